// A tracker's broken fix (1e308, −1e308) is no place: the map, the vehicle page and the day's
// route go on without it, and nothing takes the app down.
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { keepMarkersApart, markerAt } from './support/markers';
import { accounts, expect, freeze, signInForToken, simulatorUrl, test } from './support/sim';

// These journeys follow single markers; the gathering of crowded ones has journeys of its own.
test.beforeEach(({ page }) => keepMarkersApart(page));
// A screen's code is replaced on its way to the page, which the app's service worker, once it has
// taken the page, would answer from its own copy.
test.use({ serviceWorkers: 'block' });

const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1', name: 'Truck 1' };

async function absurdPosition(request: APIRequestContext): Promise<void> {
  const res = await request.post(`${simulatorUrl}/v1/test/position`, {
    data: { deviceId: truck.deviceId, lat: 1e308, lng: -1e308, speedKmh: -50 },
  });
  expect(res.ok(), await res.text()).toBe(true);
}

/** Nothing of the router's own error page, and the app's frame still there. */
async function expectStanding(page: Page, errors: string[]): Promise<void> {
  await expect(page.getByText('Something went wrong!')).toHaveCount(0);
  await expect(page.getByTestId('screen-error')).toHaveCount(0);
  expect(errors).toEqual([]);
}

test('an absurd position reaches the map, the vehicle page and the day route without breaking them', async ({
  page,
  request,
  sim: _,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /tiles|Infinity|NaN/i.test(m.text())) errors.push(m.text());
  });
  await freeze(request);
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  await expect.poll(() => markerAt(page, truck.vehicleId)).toBeDefined();

  // On the map: the truck has no place any more, every other vehicle stays.
  await absurdPosition(request);
  await expect.poll(() => markerAt(page, truck.vehicleId)).toBeUndefined();
  expect(await markerAt(page, 'veh_zuma_truck_2')).toBeDefined();
  await expectStanding(page, errors);

  // The day's route, which the page asks for as it opens, has broken points in the middle.
  const day = new Date();
  const at = (h: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h).toISOString();
  await page.route('**/v1/orgs/*/devices/*/positions**', (route) =>
    route.fulfill({
      json: [
        { at: at(1), lat: 9.05, lng: 7.49, speedKmh: 10 },
        { at: at(2), lat: 1e308, lng: -1e308, speedKmh: 500 },
        { at: at(3), lat: 95, lng: 7.5, speedKmh: 600 },
        { at: at(4), lat: 9.06, lng: 7.5, speedKmh: -50 },
      ],
    }),
  );
  // Its page: no fix, an unknown speed, no follow button, and the tabs' way back.
  await page.getByTestId('tab-vehicles').click();
  const tile = page.locator(`[data-vehicle-id="${truck.vehicleId}"]`);
  await expect(tile).not.toContainText('-50');
  await tile.getByRole('button').click();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${truck.vehicleId}$`));
  await expect(page.getByRole('heading', { level: 1, name: truck.name })).toBeVisible();
  await expect(page.getByTestId('live-speed')).toHaveText('—km/h');
  await expect(page.getByTestId('keep-in-view')).toHaveCount(0);
  await expect(page.getByTestId('vehicle-map').locator('.leaflet-tile-loaded').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('absurd-position-vehicle-page.png') });
  await expectStanding(page, errors);
  await expectAccessible(page, 'vehicle page after an absurd position');

  // They are left out of the line and of the replay.
  await page.getByRole('button', { name: 'History' }).click();
  const stats = page.getByTestId('history-summary').getByTestId('history-stat');
  await expect(stats.nth(0)).toHaveText(/^Distance1\.\d km$/);
  await expect(stats.nth(1)).toHaveText('Top speed10 km/h');
  await expect(page.getByTestId('history-start')).toBeAttached();
  await expect(page.getByTestId('history-end')).toBeAttached();
  await expect(page.getByTestId('scrub-speed')).toHaveText('—');
  await page.getByRole('button', { name: 'Earlier' }).click();
  await expect(page.getByTestId('scrub-speed')).toHaveText('10 km/h');
  await expect(page.getByRole('button', { name: 'Earlier' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('absurd-position-history.png') });
  await expectStanding(page, errors);

  // Back on the map, a good fix puts the truck back.
  await page.goBack();
  await page.getByTestId('tab-map').click();
  await request.post(`${simulatorUrl}/v1/test/position`, {
    data: { deviceId: truck.deviceId, lat: 9.07, lng: 7.48 },
  });
  await expect.poll(() => markerAt(page, truck.vehicleId)).toBeDefined();
  await expectStanding(page, errors);
});

/** Serves a screen's code as a screen that throws while it draws. */
async function breakScreen(page: Page, chunk: string): Promise<void> {
  await page.route(`**/assets/${chunk}-*.js`, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: "export default function Broken() { throw new Error('Attempted to load an infinite number of tiles'); }",
    }),
  );
}

test("a screen that fails to draw shows the app's error view inside the shell, with a way back", async ({
  page,
  sim: _,
}) => {
  await breakScreen(page, 'alerts-screen');
  await breakScreen(page, 'vehicle-detail-screen');
  await signInForToken(page, accounts.owner.email, accounts.owner.password);

  // A tab: the error in its place, the tabs below it.
  await page.getByTestId('tab-alerts').click();
  const failed = page.getByTestId('home-branch-2').getByTestId('screen-error');
  await expect(failed).toContainText('Something went wrong. Please try again.');
  await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect(page.getByText('Something went wrong!')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('error-view-in-tab.png') });
  await expectAccessible(page, 'a tab that failed to draw');
  await failed.getByRole('button', { name: 'Back to the map' }).click();
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Map' })).toBeVisible();

  // A page over the tabs: the error over them, the tabs in reach.
  await page.getByTestId('tab-vehicles').click();
  await page.locator(`[data-vehicle-id="${truck.vehicleId}"]`).getByRole('button').click();
  const cover = page.getByTestId('home-cover').getByTestId('screen-error');
  await expect(cover).toContainText('Something went wrong. Please try again.');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('error-view-in-page.png') });
  await expectAccessible(page, 'a page that failed to draw');
  await page.getByTestId('tab-map').click();
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByTestId('home-cover')).toHaveCount(0);
});
