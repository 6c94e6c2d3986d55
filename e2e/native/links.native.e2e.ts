/*
 * Hands links to the app in three states: running and signed in, running but signed out, and not
 * yet started. Each test then reads the resulting route, and the cold start is played by setting
 * the launch link and reloading.
 */
import { expect, test } from '../support/native';
import { accounts, openEmailForm, signInForToken } from '../support/sim';

const truckLink = 'quelvaran://vehicle/veh_zuma_truck_1';

test('a link handed to the running app opens its vehicle over the map, and back returns to the map', async ({
  page,
  native,
}) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await native.openUrl(truckLink);
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_truck_1$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Truck 1' })).toBeVisible();
  await native.pressBack();
  await expect(page).toHaveURL(/\/map$/);
  // A link to a place the app does not open leaves the user where they are.
  await native.openUrl('quelvaran://sign-in');
  // Staying put gives nothing to poll for, and the URL already matches, so a pause gives the app
  // time to react before the check means anything.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/map$/);
});

test('signed out, a link waits through sign-in and then opens its vehicle', async ({ page, native }) => {
  await openEmailForm(page);
  await native.openUrl(truckLink);
  // Gives the link time to act, since the form was already on screen before it came.
  await page.waitForTimeout(300);
  // Nothing typed is lost: the sign-in form stays as it was.
  await expect(page).toHaveURL(/\/sign-in$/);
  await page.getByTestId('email-field').fill(accounts.owner.email);
  await page.getByTestId('password-field').fill(accounts.owner.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  // No second link is sent: the route reached here comes from the one handed over before sign-in.
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_truck_1$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Truck 1' })).toBeVisible();
});

test('the app started by a link opens there, signed in from the Keystore', async ({ page, native }) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // Set before the reload, because a starting app asks for its launch link.
  native.launchUrl = 'com.quelvaran.staging://alerts';
  await page.reload();
  await expect(page).toHaveURL(/\/alerts$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Alerts' })).toBeVisible();
});
