/*
 * Walks the sign-in setup page in the native shell through two taps on the same button, the first
 * with no app willing to take the link and the second with one. The launcher's recorded calls are
 * then compared with the key shown on the page.
 */
import { expect, test } from '../support/native';
import { accounts, signInWithPassword } from '../support/sim';

test('"Open in authenticator app" hands the key to the app launcher, and says so when no app takes it', async ({
  page,
  native,
}) => {
  await signInWithPassword(page, accounts.setup.email, accounts.setup.password);
  await expect(page).toHaveURL(/\/sign-in\/setup$/);
  // Whitespace in the displayed key is dropped because the link's secret parameter is compared
  // without it.
  const secret = ((await page.getByTestId('setup-secret').textContent()) ?? '').replace(/\s/g, '');
  expect(secret).not.toBe('');
  const open = page.getByTestId('open-authenticator');
  const noApp = page.getByText('No authenticator app found on this phone.', { exact: false });

  native.canOpen = () => false;
  await open.click();
  await expect(noApp).toBeVisible();

  native.canOpen = (url) => url.startsWith('otpauth:');
  await open.click();
  // Both taps count: the refused one reached openUrl too, with the same key.
  await expect.poll(() => native.calls('AppLauncher', 'openUrl').length).toBe(2);
  for (const call of native.calls('AppLauncher', 'openUrl')) {
    const url = new URL(String(call.options.url));
    expect(url.protocol).toBe('otpauth:');
    expect(url.searchParams.get('secret')).toBe(secret);
  }
  await expect(page).toHaveURL(/\/sign-in\/setup$/);
});
