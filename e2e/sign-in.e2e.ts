/*
 * Walks through the ways to sign in: password alone, password with an authenticator or recovery
 * code, and a text-message code, including refused codes and an expired second step. A password
 * leads straight to the map or, for an account with an authenticator, to the code screen.
 * Authenticator codes are computed from the account's secret, while text-message codes are read
 * back from the simulator. The reset before each test brings back the demo data, so tests can
 * share accounts.
 */
import { expectAccessible } from './support/axe';
import { accounts, expect, openEmailForm, signInWithPassword, test } from './support/sim';
import { freshTotp, totpCode } from './support/totp';

test('email and password without an authenticator opens the map', async ({ page, sim: _ }) => {
  await openEmailForm(page);
  await expectAccessible(page, 'sign-in, email form');
  // Both fields are still empty, so this press triggers the failed check on the email address.
  await page.getByRole('button', { name: 'Continue' }).click();
  // A failed check lands on the field it names, marked invalid and described by the message.
  const email = page.getByTestId('email-field');
  await expect(email).toBeFocused();
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expect(email).toHaveAccessibleDescription('Enter your email address');
  await expectAccessible(page, 'sign-in, failed check');

  // The helper loads the sign-in page again, so nothing of the failed check carries over.
  await signInWithPassword(page, accounts.owner.email, accounts.owner.password);
  await expect(page).toHaveURL(/\/map$/);
  await expectAccessible(page, 'home');
});

test('an authenticator code signs in on the sixth digit; a wrong one shows the service message and empties the field', async ({
  page,
  sim: _,
}) => {
  await signInWithPassword(page, accounts.admin.email, accounts.admin.password);
  await expect(page).toHaveURL(/\/sign-in\/code$/);
  await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();

  // The code screen focuses its field first, described by the screen's subtitle.
  const field = page.getByTestId('code-field');
  await expect(field).toBeFocused();
  await expect(field).toHaveAccessibleDescription(/Open your authenticator app/);
  await expectAccessible(page, 'second-step code');
  // A code for 300 seconds ahead is ten 30-second steps away: well formed, but not the current
  // one. No button is pressed, as the sixth digit submits.
  await field.pressSequentially(totpCode(accounts.admin.totpSecret, Date.now() + 300_000));
  await expect(page.getByText('That code is not right.', { exact: false })).toBeVisible();
  // The field must be empty and focused again, or the next six digits would not form a code of
  // their own.
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expectAccessible(page, 'second-step code, refused');

  // Late in a step the helper waits for the next one: 27 seconds in, it waits 3.2 seconds, so the
  // code does not run out while it is typed.
  await field.pressSequentially(await freshTotp(accounts.admin.totpSecret));
  await expect(page).toHaveURL(/\/map$/);
});

test('a recovery code signs in and the count left stays on screen after the redirect', async ({
  page,
  sim: _,
}) => {
  await signInWithPassword(page, accounts.admin.email, accounts.admin.password);
  await page.getByRole('button', { name: 'Lost your phone? Use a recovery code' }).click();
  await expect(page.getByRole('heading', { name: 'Use a recovery code' })).toBeVisible();
  await expectAccessible(page, 'recovery code');
  await page.getByTestId('recovery-field').fill(accounts.admin.recoveryCodes[0]);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/map$/);
  // Checked after the map's address, so the message has outlived the redirect. Nine left after one
  // use means the account starts with ten.
  await expect(page.getByText('Recovery code used. You have 9 left.')).toBeVisible();
});

test('a phone number and a text-message code: formatted number, count-down, resend, only the newest code works', async ({
  page,
  sim,
}) => {
  // Shortens the wait to three seconds before the first code is requested, so that the count-down
  // can run out within the test.
  await sim.settings({ otpResendSec: 3 });
  await page.goto('/sign-in');
  // Arriving on a screen puts the focus on its heading.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeFocused();
  await expectAccessible(page, 'sign-in, phone form');
  // Typed in international form; the next screen shows the national one, with 0 in place of +234.
  await page.getByTestId('phone-field').fill('+234 803 111 0001');
  await page.getByTestId('send-code').click();
  await expect(page).toHaveURL(/\/sign-in\/sms$/);
  await expect(page.getByText('If 0803 111 0001 has a Quelvaran account')).toBeVisible();
  await expectAccessible(page, 'text-message code');

  const resend = page.getByTestId('resend-code');
  await expect(resend).toBeDisabled();
  // A second or two may pass before this check, so any count from 3 down to 1 is accepted.
  await expect(resend).toHaveText(/Send a new code in 0:0[1-3]/);
  await expect(resend).toHaveText('Send a new code', { timeout: 6_000 });
  await expect(resend).toBeEnabled();

  // Must be read before the resend, because the same call afterwards returns the new code.
  const oldCode = await sim.otp(accounts.owner.phone);
  await resend.click();
  await expect(page.getByText('We sent a new code. Only the newest one works.')).toBeVisible();
  const newCode = await sim.otp(accounts.owner.phone);
  // With equal codes, the refusal checked below would prove nothing.
  expect(newCode).not.toBe(oldCode);

  const field = page.getByTestId('code-field');
  await field.pressSequentially(oldCode);
  await expect(page.getByText('That code is not right or has expired.', { exact: false })).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  // The refused attempt with the old code must not have used up the new one.
  await field.pressSequentially(newCode);
  await expect(page).toHaveURL(/\/map$/);
});

test('an expired second step returns to sign-in with the message in a red snack', async ({ page, sim }) => {
  await signInWithPassword(page, accounts.admin.email, accounts.admin.password);
  await expect(page).toHaveURL(/\/sign-in\/code$/);
  // Expires the step once the code screen is open. The code typed next is a current one, so the
  // refusal comes from the expired step and not from a wrong code.
  await sim.expireSecondStep(accounts.admin.email);
  await page.getByTestId('code-field').pressSequentially(await freshTotp(accounts.admin.totpSecret));
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByText('Your sign-in took too long. Please sign in again.')).toBeVisible();
});
