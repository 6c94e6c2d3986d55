/*
 * Drives three account protection journeys in the browser: setting up an authenticator, replacing
 * a temporary password and resetting a forgotten one. The address the app lands on marks the end
 * of a journey's main steps, so a step starts only once the screen before it has arrived.
 * Authenticator codes are computed from a secret, read off the page during setup and taken from
 * the test account during the reset, while the reset code comes from the simulator.
 */
import { expectAccessible } from './support/axe';
import { accounts, expect, openEmailForm, signInWithPassword, test } from './support/sim';
import { freshTotp } from './support/totp';

test('first-time setup: QR and grouped key, a code turns it on, recovery codes must be confirmed', async ({
  page,
  sim: _,
}) => {
  await signInWithPassword(page, accounts.setup.email, accounts.setup.password);
  await expect(page).toHaveURL(/\/sign-in\/setup$/);
  await expect(page.getByRole('heading', { name: 'Protect your account' })).toBeVisible();
  await expect(page.getByTestId('setup-qr')).toBeVisible();
  await expectAccessible(page, 'first-time setup');
  // A missing text becomes an empty string, which the pattern below refuses. That pattern wants
  // full groups of four and a last group of one to four: 18 characters show as four full groups
  // and one of two.
  const grouped = (await page.getByTestId('setup-secret').textContent()) ?? '';
  expect(grouped).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);

  // The spaces only help reading, so they go before the code is computed. Using the secret as
  // shown proves that it is the one the service checks against.
  await page.getByTestId('code-field').pressSequentially(await freshTotp(grouped.replace(/\s/g, '')));
  await expect(page).toHaveURL(/\/recovery-codes$/);
  const next = page.getByRole('button', { name: 'Continue' });
  await expect(next).toBeDisabled();
  await expectAccessible(page, 'recovery codes');
  await page.getByTestId('saved-checkbox').check();
  await expect(next).toBeEnabled();
  await next.click();
  await expect(page).toHaveURL(/\/map$/);
});

test('a temporary password forces the change screen; back does nothing; a weak password is refused', async ({
  page,
  sim: _,
}) => {
  await signInWithPassword(page, accounts.temporary.email, accounts.temporary.password);
  await expect(page).toHaveURL(/\/change-password$/);
  await expect(page.getByRole('heading', { name: 'Choose your own password' })).toBeFocused();
  await expectAccessible(page, 'change password');

  await page.keyboard.press('Escape');
  // The address already matches, so the next check would pass at once; the pause gives a wrong
  // navigation time to show.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/change-password$/);

  await page.getByTestId('current-password').fill(accounts.temporary.password);
  // Both entries are the same six characters, so only the length can be refused, not a mismatch.
  await page.getByTestId('new-password').fill('short1');
  await page.getByTestId('confirm-password').fill('short1');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByText('Use at least 10 characters')).toBeVisible();
  await expect(page).toHaveURL(/\/change-password$/);
  // The first field the check refused takes the focus and is read with its message.
  await expect(page.getByTestId('new-password')).toBeFocused();
  await expect(page.getByTestId('new-password')).toHaveAttribute('aria-invalid', 'true');
  await expectAccessible(page, 'change password, failed check');

  // The current password is not typed again: the form must have kept it after the refusal.
  await page.getByTestId('new-password').fill('Kubwa-school-2027');
  await page.getByTestId('confirm-password').fill('Kubwa-school-2027');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page).toHaveURL(/\/map$/);
});

test('forgot password with an authenticator asks for its code, then opens sign-in on the email form', async ({
  page,
  sim,
}) => {
  await openEmailForm(page);
  await page.getByTestId('forgot-password').click();
  await expect(page).toHaveURL(/\/sign-in\/forgot$/);
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeFocused();
  await expectAccessible(page, 'forgot password, ask');
  await page.getByTestId('forgot-email').fill(accounts.admin.email);
  await page.getByTestId('send-reset-code').click();
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expectAccessible(page, 'forgot password, reset');

  await page.getByTestId('reset-code-field').pressSequentially(await sim.resetCode(accounts.admin.email));
  await page.getByTestId('new-password').fill('Bello-fleet-2027');
  await page.getByTestId('confirm-password').fill('Bello-fleet-2027');
  await page.getByTestId('save-new-password').click();
  await expect(
    page.getByText('Your account has an authenticator app. Enter its code too, then save.'),
  ).toBeVisible();
  // Being asked for the code is no error, so no alert may show. The wait for the notice comes
  // first, as a count of zero would also hold before the answer.
  await expect(page.getByRole('alert')).toHaveCount(0);

  // Only the authenticator code is added: the reset code and both passwords must survive the first
  // save.
  await page.getByTestId('reset-mfa-field').pressSequentially(await freshTotp(accounts.admin.totpSecret));
  await page.getByTestId('save-new-password').click();
  await expect(
    page.getByText('Your password is changed. Sign in with your email and new password.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByTestId('email-field')).toHaveValue(accounts.admin.email);
});
