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

test('a signed-in load asks nothing that is not there, and only the tiles it shows', async ({
  context,
  page: first,
}) => {
  await signInForToken(first, accounts.owner.email, accounts.owner.password);
  // A new page of the same browser finds the session stored: a signed-in load from its start.
  await first.close();
  const page = await context.newPage();
  const failed: string[] = [];
  const tiles: string[] = [];
  // The browser's own requests (the icon) show only in the console; the workers' in their own.
  const onConsole = (m: { text(): string; location(): { url: string } }) => {
    if (m.text().startsWith('Failed to load resource')) failed.push(`${m.text()} ${m.location().url}`);
  };
  page.on('console', onConsole);
  page.on('worker', (worker) => worker.on('console', onConsole));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    if (r.url().includes('/tiles/')) tiles.push(new URL(r.url()).pathname);
  });
  page.on('requestfailed', (r) => failed.push(`${r.failure()?.errorText} ${r.url()}`));

  await page.goto('/map');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  await page.waitForTimeout(2000);
  expect(failed).toEqual([]);
  // The page names its icon (else the browser asks for /favicon.ico, which is not there).
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).not.toBeNull();
  const answer = await page.request.get(icon!);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toContain('image/svg+xml');
  // Asked once each, at the one zoom the map shows once it has framed the fleet.
  expect(new Set(tiles).size).toBe(tiles.length);
  expect(new Set(tiles.map((t) => t.split('/')[2])).size).toBe(1);
});
