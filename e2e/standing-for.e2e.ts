import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { Fmt } from '../app/src/core/util/format';
import { TripReport } from '../app/src/models/history';
import { expectAccessible } from './support/axe';
import { accounts, expect, hook, signInForToken, simulatorUrl, test } from './support/sim';

const zuma = 'org_zuma_logistics';
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1', name: 'Truck 1' };
const minute = 60_000;

/** The local midnight of the day `t` falls on, in the zone the browser shares with this process. */
function midnightOf(t: number): Date {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Gives the truck a drive this morning that ended a while before the simulator's `now`, however
 * early in the day the test runs, with the ignition off at its end.
 */
async function morningDrive(request: APIRequestContext, now: number): Promise<void> {
  const start = midnightOf(now).getTime();
  const room = now - start - 2000;
  const drive = Math.min(10 * minute, room / 3);
  const end = now - Math.min(47 * minute, room - drive);
  const points = Array.from({ length: 11 }, (_, i) => ({
    at: new Date(end - drive + (i * drive) / 10).toISOString(),
    lat: 9.05 + i * 0.004,
    lng: 7.45,
    speedKmh: i === 10 ? 0 : 45,
    ignition: i !== 10,
  }));
  await hook(request, '/history', {
    deviceId: truck.deviceId,
    from: new Date(start).toISOString(),
    to: new Date(now + minute).toISOString(),
    points,
  });
}

/** When the truck's latest trip of today ended, as the service reports it. */
async function lastTripEnd(request: APIRequestContext, token: string, now: number): Promise<number> {
  const query = `deviceIds=${truck.deviceId}&from=${midnightOf(now).toISOString()}&to=${new Date(now).toISOString()}`;
  const res = await request.get(`${simulatorUrl}/v1/orgs/${zuma}/reports/trips?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok()).toBe(true);
  const ends = ((await res.json()) as unknown[]).map((t) => TripReport.fromJson(t).endTime!.getTime());
  expect(ends.length).toBeGreaterThan(0);
  return Math.max(...ends);
}

/** The text reads "Parked for" the time since `since` on the page's own clock (either side of a minute's turn). */
async function expectSince(page: Page, text: Locator, word: string, since: number): Promise<void> {
  const said = (t: number) => `${word} for ${Fmt.duration(t - since)}`;
  await expect(text).toHaveText(/ for /);
  const before = await page.evaluate(() => Date.now());
  const shown = await text.textContent();
  const after = await page.evaluate(() => Date.now());
  expect([said(before), said(after)]).toContain(shown?.trim());
}

test('tiles and the map’s card say how long a vehicle has been parked, from today’s trips, and start again on a change seen live', async ({
  page,
  request,
  sim: _,
}) => {
  const clock = await hook(request, '/clock', { speed: 0.0001 });
  const now = Date.parse(String(clock.now));
  await morningDrive(request, now);
  // At rest with the ignition off since, before the app first sees it.
  await hook(request, '/vehicles/stop', { deviceId: truck.deviceId });

  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  const parkedSince = await lastTripEnd(request, token, now);
  await page.getByTestId('tab-vehicles').click();
  const tile = page.locator(`[data-vehicle-id="${truck.vehicleId}"]`);
  await tile.scrollIntoViewIfNeeded();
  await expectSince(page, tile.getByTestId('standing-for'), 'Parked', parkedSince);
  await expectAccessible(page, 'vehicles list with standing texts');
  await page.screenshot({ path: test.info().outputPath('list.png') });

  // The map's card says the same.
  await tile.getByRole('button').click();
  await page.getByRole('button', { name: 'Follow on the main map' }).click();
  const card = page.getByTestId('selected-card');
  await expect(card.getByRole('heading', { name: truck.name })).toBeVisible();
  const cardText = card.getByText(/^Parked for /);
  await expectSince(page, cardText, 'Parked', parkedSince);
  await page.screenshot({ path: test.info().outputPath('map-card.png') });

  // Driving off, seen live: moving from now on.
  await hook(request, '/vehicles/move', { deviceId: truck.deviceId, speedKmh: 40 });
  await expect(card.getByText(/^Moving for /)).toHaveText('Moving for 0 min');
  await expect(card.getByText(/^Parked for /)).toHaveCount(0);

  // And parked again.
  await hook(request, '/vehicles/stop', { deviceId: truck.deviceId });
  await expect(card.getByText(/^Parked for /)).toHaveText('Parked for 0 min');
  await page.getByTestId('tab-vehicles').click();
  await expect(tile.getByTestId('standing-for')).toHaveText('Parked for 0 min');
});
