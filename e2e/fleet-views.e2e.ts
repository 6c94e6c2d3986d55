/*
 * Drives the owner's map and vehicles list through filtering, sorting, grouping and favourites,
 * and checks that each choice outlives a reload. A journey freezes the simulator, signs in for a
 * token, and reads the fleet over the API into the app's own Vehicle model. The expected markers
 * and tile order are worked out from that snapshot and compared with what the page shows. Hooks
 * then move or stop vehicles while the page is open; the snapshot does not follow them, so what
 * has to be in it must be done before it is read.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { Device, Vehicle, VehicleStatus } from '../app/src/models/vehicle';
import { vehiclePoint } from '../app/src/widgets/map/geo';
import { expectAccessible } from './support/axe';
import { drawnMarkers } from './support/drawn-markers';
import { keepMarkersApart, markerAt } from './support/markers';
import { accounts, expect, freeze, hook, signInForToken, simulatorUrl, test } from './support/sim';

// Single markers, so that the journeys can tell which vehicles the map draws.
test.beforeEach(({ page }) => keepMarkersApart(page));

const zuma = 'org_zuma_logistics';
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1' };
/** Past the list's wait for a pause before it re-orders after a live change. */
const settled = { timeout: 8_000 };

/** The vehicles merged with the live list, read with the app's own readers. */
async function serviceFleet(request: APIRequestContext, token: string): Promise<Vehicle[]> {
  // Both lists come back as plain arrays of unknown items; the models' fromJson readers give them
  // their types, so the expectations rest on the same parsing as the app.
  const get = async (path: string) =>
    (await (
      await request.get(`${simulatorUrl}/v1/orgs/${zuma}/${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as unknown[];
  const live = new Map((await get('live')).map((d) => Device.fromJson(d)).map((d) => [d.id, d]));
  // The live state replaces the device the vehicle came with. A vehicle with no device, or whose
  // device is not in the live list, stays as it was served.
  const vehicles = (await get('vehicles'))
    .map((v) => Vehicle.fromJson(v))
    .map((v) => (v.device && live.has(v.device.id) ? v.withDevice(live.get(v.device.id)!) : v));
  // A vehicle without a device puts undefined in the set, which does no harm because no tracker id
  // equals it.
  const used = new Set(vehicles.map((v) => v.device?.id));
  // A tracker gets an entry of its own only when no vehicle holds it and it names no vehicle
  // itself. With four trackers on vehicles and six live, at most two are added.
  const loose = [...live.values()]
    .filter((d) => !used.has(d.id) && d.vehicleId === undefined)
    .map((d) => Vehicle.forTracker(d));
  return [...vehicles, ...loose];
}

const statusOf = (v: Vehicle) => VehicleStatus.of(v.device);
const lower = (v: Vehicle) => v.name.toLowerCase();
/**
 * Compares lower-cased names by character code, not by language rules or number: "Truck 10" sorts
 * before "Truck 2". Equal names give 0 and keep the order they came in, as the sort is stable.
 */
const byName = (a: Vehicle, b: Vehicle) => (lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0);

async function openTab(page: Page, tab: 'map' | 'vehicles') {
  // Only the vehicles tab is waited for. After opening the map, the caller has to wait for
  // something on it.
  await page.getByTestId(`tab-${tab}`).click();
  if (tab === 'vehicles') await expect(page.getByRole('heading', { name: 'Vehicles' })).toBeVisible();
}

/** The ids of the vehicle tiles in the order shown. */
function tileOrder(page: Page): Promise<string[]> {
  // Reads the page once, without waiting for tiles to appear or move. Callers poll it, except
  // where a single reading is the point of the check.
  return page
    .getByTestId('vehicle-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-vehicle-id') ?? ''));
}

async function drawnIds(page: Page): Promise<string[]> {
  // Sorted by id because the order in which markers are drawn says nothing; both sides of a
  // comparison then have the same order.
  return (await drawnMarkers(page)).map((m) => m.id).sort();
}

async function chooseOrder(page: Page, order: 'status' | 'name' | 'lastSeen' | 'speed') {
  await page.getByTestId('sort-button').click();
  await page.getByTestId(`sort-${order}`).click();
  // The choice counts as made only when the menu is gone, so the next click cannot land on it.
  await expect(page.getByRole('menu')).toHaveCount(0);
}

test('the status filter narrows the map and the list together, keeps a followed vehicle outside it, and is kept', async ({
  page,
  request,
}) => {
  await freeze(request);
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // Done before the snapshot below, so that the truck counts as moving in both the expected set
  // and the page.
  await hook(request, '/vehicles/move', { deviceId: truck.deviceId, speedKmh: 45 });
  const fleet = await serviceFleet(request, token);
  const moving = fleet.filter((v) => statusOf(v) === 'moving');
  // Proves that the hook took effect. Otherwise the filter could be compared with a set that lacks
  // the one vehicle the rest of the journey follows.
  expect(moving.map((v) => v.id)).toContain(truck.vehicleId);
  // Vehicles without a point have no marker to draw, so they are left out of the expected ids,
  // which are sorted to match drawnIds.
  const positioned = (list: readonly Vehicle[]) =>
    list
      .filter((v) => vehiclePoint(v) !== undefined)
      .map((v) => v.id)
      .sort();

  const toggle = page.getByTestId('map-filter-moving');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => drawnIds(page)).toEqual(positioned(fleet));
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // Frames the map anew after the filter is on, so that the markers are compared with the camera
  // on what the filter leaves.
  await page.getByRole('button', { name: 'Show all vehicles' }).click();
  await expect.poll(() => drawnIds(page)).toEqual(positioned(moving));
  // Off the buttons, so that no tooltip shows in the picture.
  await page.mouse.move(200, 500);
  await page.waitForTimeout(500);
  // The region's name follows the number shown: 1 gives "Map of 1 vehicle", 3 gives "Map of 3
  // vehicles".
  const n = positioned(moving).length;
  await expect(
    page.getByRole('region', { name: `Map of ${n} ${n === 1 ? 'vehicle' : 'vehicles'}` }),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('map-filter-moving.png') });

  // The list shows the same choice.
  await openTab(page, 'vehicles');
  await expect(page.getByTestId('list-filter-moving')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('list-filter-all')).toHaveAttribute('aria-pressed', 'false');
  // All tiles left have the same status, so the default order by status comes down to the name
  // alone. The copy keeps moving itself in its old order.
  await expect.poll(() => tileOrder(page)).toEqual([...moving].sort(byName).map((v) => v.id));
  await expectAccessible(page, 'vehicles list with a filter');

  // Every moving vehicle stops: nothing is left to show.
  for (const v of moving) await hook(request, '/vehicles/stop', { deviceId: v.device!.id });
  // Searched inside the list's container because the map has a note with the same sentence.
  await expect(page.getByTestId('pull-to-refresh').getByText('No vehicle is moving right now.')).toBeVisible(
    settled,
  );
  await openTab(page, 'map');
  await expect(page.getByTestId('map-filter-note')).toHaveText('No vehicle is moving right now.');
  await expect.poll(() => drawnIds(page)).toEqual([]);

  // A vehicle followed from its page stays drawn, and its card says the filter would hide it.
  await page.evaluate((id) => {
    // pushState changes the address without telling the page, so the popstate event is sent by
    // hand to make the router read it. A goto would reload the app, and with it the state under
    // test.
    window.history.pushState(window.history.state, '', `/map?follow=${id}`);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, truck.vehicleId);
  await expect(page.getByTestId('selected-card')).toBeVisible();
  await expect(page.getByTestId('outside-filter')).toHaveText('Outside your filter');
  // The truck was stopped above and the filter still asks for moving ones, so only the following
  // can keep its marker here.
  await expect.poll(() => markerAt(page, truck.vehicleId)).toBeDefined();
  // Closing the card does not end the following: the note that remains says so.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('following-outside-filter')).toBeVisible();
  await expectAccessible(page, 'map with a filter');

  // Kept on the device for the organisation: a restart shows the same choice.
  await page.goto('/map');
  await expect(page.getByTestId('map-filter-moving')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('map-filter-note')).toHaveText('No vehicle is moving right now.');
  // Pressing the active filter again turns it off. The fleet snapshot still serves although
  // vehicles have stopped since, as only their ids and the presence of a point are used.
  await page.getByTestId('map-filter-moving').click();
  await page.getByRole('button', { name: 'Show all vehicles' }).click();
  await expect.poll(() => drawnIds(page)).toEqual(positioned(fleet));
});

test('each order sorts the list, and a live change re-sorts it only once the list is left alone', async ({
  page,
  request,
}) => {
  await freeze(request);
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // Puts the truck among the stopped in the snapshot, which the check by status at the end relies
  // on.
  await hook(request, '/vehicles/stop', { deviceId: truck.deviceId });
  const fleet = await serviceFleet(request, token);
  await openTab(page, 'vehicles');
  const tile = page.locator(`[data-testid="vehicle-tile"][data-vehicle-id="${truck.vehicleId}"]`);

  // By name: a live change moves nothing.
  await chooseOrder(page, 'name');
  const byNames = [...fleet].sort(byName).map((v) => v.id);
  await expect.poll(() => tileOrder(page)).toEqual(byNames);
  // The speed of 120 has a second use: it makes the truck the fastest for the order by speed that
  // comes next.
  await hook(request, '/vehicles/move', { deviceId: truck.deviceId, speedKmh: 120 });
  await expect(tile.getByText('Moving', { exact: true })).toBeVisible();
  // A poll would pass at once, since the order is already the expected one. The fixed wait gives a
  // wrong re-sort, delayed by the list's pause, time to show.
  await page.waitForTimeout(4_000);
  expect(await tileOrder(page)).toEqual(byNames);

  // By speed, fastest first: the truck leads; once it stops it goes down, after the pause.
  await chooseOrder(page, 'speed');
  // Property '0' of the array is the id of the first tile.
  await expect.poll(() => tileOrder(page)).toHaveProperty('0', truck.vehicleId);
  await page.getByTestId('sort-button').click();
  await expect(page.getByRole('menu', { name: 'Sort and group' })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('list-chips-sort-menu.png') });
  await page.keyboard.press('Escape');
  await hook(request, '/vehicles/stop', { deviceId: truck.deviceId });
  // The tile's text changes at once while its place does not. Waiting for the text proves the
  // change has arrived, so the single reading that follows really sees the list holding its order.
  await expect(tile.getByText('Stopped', { exact: true })).toBeVisible();
  // Held in place under the user's finger until the pause.
  expect((await tileOrder(page))[0]).toBe(truck.vehicleId);
  await expect.poll(() => tileOrder(page), settled).not.toHaveProperty('0', truck.vehicleId);

  // By last seen, newest first: a fresh report brings a vehicle to the top.
  await chooseOrder(page, 'lastSeen');
  const order = await tileOrder(page);
  // Takes the vehicle at the bottom, for the longest way up, if it has a device and is not a bare
  // tracker. Otherwise the truck is used.
  const last = fleet.find((v) => v.id === order.at(-1) && v.device !== undefined && !v.trackerOnly);
  const lastSeen = last ?? fleet.find((v) => v.id === truck.vehicleId)!;
  await hook(request, '/position', { deviceId: lastSeen.device!.id, lat: 9.06, lng: 7.45, speedKmh: 30 });
  await expect.poll(() => tileOrder(page), settled).toHaveProperty('0', lastSeen.id);

  // By status (the default): moving first, so the truck leaves the stopped ones after the pause.
  await chooseOrder(page, 'status');
  await hook(request, '/vehicles/move', { deviceId: truck.deviceId, speedKmh: 50 });
  const firstStopped = async () => {
    // Statuses come from the snapshot, where the truck still stands, so it is left out by id when
    // looking for the first stopped tile. Truck at 0 and first stopped at 3 gives "before the
    // stopped". Words instead of true or false make a failed poll readable.
    const ids = await tileOrder(page);
    return ids.indexOf(truck.vehicleId) <
      ids.findIndex((id) => statusOf(fleet.find((v) => v.id === id)!) === 'stopped' && id !== truck.vehicleId)
      ? 'before the stopped'
      : 'among the stopped';
  };
  await expect.poll(firstStopped, settled).toBe('before the stopped');

  // The order is kept for the organisation.
  await page.reload();
  await openTab(page, 'vehicles');
  await page.getByTestId('sort-button').click();
  await expect(page.getByTestId('sort-status')).toHaveAttribute('aria-checked', 'true');
});

test('the list groups by status under headers, and a collapsed group stays collapsed', async ({
  page,
  request,
}) => {
  await freeze(request);
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  const fleet = await serviceFleet(request, token);
  await openTab(page, 'vehicles');
  await page.getByTestId('sort-button').click();
  await page.getByTestId('group-by-status').click();

  const counts = new Map<string, number>();
  for (const v of fleet) counts.set(statusOf(v), (counts.get(statusOf(v)) ?? 0) + 1);
  // Finds the group at the top: the status that comes earliest in VehicleStatus.values among those
  // the fleet has. If moving precedes stopped there, counts of 3 stopped and 2 moving give
  // "moving" and 2, however the map was filled.
  const [firstStatus, firstCount] = [...counts.entries()].sort(
    (a, b) =>
      VehicleStatus.values.indexOf(a[0] as VehicleStatus) -
      VehicleStatus.values.indexOf(b[0] as VehicleStatus),
  )[0]!;
  const header = page.getByTestId(`group-${firstStatus}`);
  await expect(header).toHaveText(`${VehicleStatus.label(firstStatus as VehicleStatus)} · ${firstCount}`);
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  const inGroup = fleet.filter((v) => statusOf(v) === firstStatus).map((v) => v.id);
  // The top group's tiles must be the first ones in the list. For a group of 2, only the first two
  // tiles are compared, and both sides are sorted because the order within the group is not the
  // question.
  await expect
    .poll(async () => (await tileOrder(page)).slice(0, inGroup.length).sort())
    .toEqual(inGroup.sort());

  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'false');
  await expect.poll(async () => (await tileOrder(page)).includes(inGroup[0]!)).toBe(false);
  // Collapsed tiles leave the page altogether and are not just hidden, since tileOrder would count
  // hidden ones too: of 8 vehicles with 2 in the group, 6 remain.
  expect(await tileOrder(page)).toHaveLength(fleet.length - inGroup.length);
  await page.mouse.move(200, 900);
  await page.waitForTimeout(800);
  await page.screenshot({ path: test.info().outputPath('list-grouped-collapsed.png') });
  await expectAccessible(page, 'grouped vehicles list');

  await page.reload();
  await openTab(page, 'vehicles');
  await expect(page.getByTestId(`group-${firstStatus}`)).toHaveAttribute('aria-expanded', 'false');
  expect(await tileOrder(page)).toHaveLength(fleet.length - inGroup.length);
});

test('a favourite starred on its page is kept across a restart, comes first and can be shown alone on the map', async ({
  page,
  request,
}) => {
  await freeze(request);
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  const fleet = await serviceFleet(request, token);
  // The last by name, so that coming first can only be due to the star, and one with a point, so
  // that the map has a marker to show for it.
  const last = [...fleet]
    .sort(byName)
    .filter((v) => vehiclePoint(v) !== undefined)
    .at(-1)!;

  await page.goto(`/vehicle/${last.id}`);
  const star = page.getByTestId('favourite-toggle');
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await page.mouse.move(200, 600);
  await page.waitForTimeout(800);
  await page.screenshot({ path: test.info().outputPath('vehicle-page-favourite.png') });
  await expectAccessible(page, 'vehicle page with a favourite');

  await page.reload();
  await expect(page.getByTestId('favourite-toggle')).toHaveAttribute('aria-pressed', 'true');

  await page.goto('/vehicles');
  await expect.poll(async () => (await tileOrder(page))[0]).toBe(last.id);
  // By name this vehicle would stand at the very end, which makes this the strictest order for the
  // rule that favourites lead.
  await chooseOrder(page, 'name');
  expect((await tileOrder(page))[0]).toBe(last.id);
  const tile = page.locator(`[data-testid="vehicle-tile"][data-vehicle-id="${last.id}"]`);
  await expect(tile.getByTestId('favourite-star')).toBeVisible();

  await openTab(page, 'map');
  await page.getByTestId('map-favourites-only').click();
  await expect(page.getByTestId('map-favourites-only')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => drawnIds(page)).toEqual([last.id]);
  await page.mouse.move(200, 500);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('map-favourites-only.png') });

  // A long press on a tile opens its menu, which takes the favourite back.
  await openTab(page, 'vehicles');
  const other = page.locator('[data-testid="vehicle-tile"]').nth(1);
  // The id is kept because the locator means "the second tile" at each use. Once this vehicle is
  // starred too, the second tile may be another one.
  const otherId = (await other.getAttribute('data-vehicle-id'))!;
  const box = (await other.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  // The button is held down for 700 ms, which a plain click would not do, so that the press counts
  // as long.
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  // Letting go must not count as a tap as well, which would open the vehicle's page.
  await expect(page).toHaveURL(/\/vehicles$/);
  await page.getByRole('menuitem', { name: 'Add to favourites' }).click();
  await expect(page.locator(`[data-vehicle-id="${otherId}"]`).getByTestId('favourite-star')).toBeVisible();
  await page.getByRole('button', { name: `More for ${last.name}` }).click();
  await page.getByRole('menuitem', { name: 'Remove from favourites' }).click();
  await expect(tile.getByTestId('favourite-star')).toHaveCount(0);
  // With the first favourite taken back, the one starred by the long press is the only one left
  // and leads the list.
  await expect.poll(async () => (await tileOrder(page))[0]).toBe(otherId);
});
