// Opening the app at an inner location: after what must come first (the boot, sign-in), the app
// goes on to it instead of the map.
import { accounts, expect, signInForToken, test } from './support/sim';

const truck = { vehicleId: 'veh_zuma_truck_1', name: 'Truck 1' };

test('a reload on a vehicle page while signed in lands on that page again', async ({ page }) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await page.goto(`/vehicle/${truck.vehicleId}`);
  await expect(page.getByRole('heading', { level: 1, name: truck.name })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: truck.name })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${truck.vehicleId}$`));
});

test('a vehicle page opened signed out is shown once the user has signed in', async ({ page }) => {
  await page.goto(`/vehicle/${truck.vehicleId}`);
  await expect(page).toHaveURL(/\/sign-in$/);
  await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await page.getByTestId('email-field').fill(accounts.owner.email);
  await page.getByTestId('password-field').fill(accounts.owner.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${truck.vehicleId}$`));
  await expect(page.getByRole('heading', { level: 1, name: truck.name })).toBeVisible();
});

test('with several organisations the picker comes first, then the page opened', async ({ page }) => {
  await page.goto('/vehicles');
  await expect(page).toHaveURL(/\/sign-in$/);
  await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await page.getByTestId('email-field').fill(accounts.multi.email);
  await page.getByTestId('password-field').fill(accounts.multi.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/accounts$/);
  await page.getByTestId('account-tile').first().getByRole('button').click();
  await expect(page).toHaveURL(/\/vehicles$/);
});
