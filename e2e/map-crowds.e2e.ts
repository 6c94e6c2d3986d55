import type { APIRequestContext, Page } from '@playwright/test';
import { drawnMarkers, overlap, type DrawnMarker } from './support/drawn-markers';
import { activeMarkerName } from './support/markers';
import { accounts, expect, freeze, signInForToken, simulatorUrl, test } from './support/sim';

/** The vehicles of the demo fleet with a position. */
const positioned = 11;
/** A vehicle circle's diameter: markers closer than this hide one another. */
const circle = 44;

const truck1 = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1', name: 'Truck 1' };
const truck2 = { vehicleId: 'veh_zuma_truck_2', deviceId: 'dev_zuma_truck_2', name: 'Truck 2' };
const van1 = { vehicleId: 'veh_zuma_van_1', deviceId: 'dev_zuma_van_1', name: 'Delivery Van 1' };

/** Signed in on the map, with the fleet loaded and drawn (reports sent before may be lost). */
async function signInToMap(page: Page): Promise<void> {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  await settled(page);
}

function sendPosition(request: APIRequestContext, deviceId: string, lat: number, lng: number, speedKmh = 0) {
  return request.post(`${simulatorUrl}/v1/test/position`, { data: { deviceId, lat, lng, speedKmh } });
}

/**
 * The markers once they have stopped changing: glides ended, and the groups worked out again
 * after the last reports (every 2 s while vehicles report).
 */
async function settled(page: Page): Promise<DrawnMarker[]> {
  let last = '';
  let since = 0;
  let drawn: DrawnMarker[] = [];
  await expect
    .poll(
      async () => {
        drawn = await drawnMarkers(page);
        const now = JSON.stringify(drawn);
        if (now !== last || drawn.length === 0) since = Date.now();
        last = now;
        return Date.now() - since >= 2600;
      },
      { intervals: [300], timeout: 20_000 },
    )
    .toBe(true);
  return drawn;
}

function expectLegible(drawn: readonly DrawnMarker[]): void {
  for (const [i, a] of drawn.entries())
    for (const b of drawn.slice(i + 1)) {
      expect(Math.hypot(a.x - b.x, a.y - b.y), `${a.name} and ${b.name}`).toBeGreaterThanOrEqual(circle);
      if (a.label !== undefined && b.label !== undefined)
        expect(overlap(a.label, b.label), `the labels of ${a.name} and ${b.name}`).toBe(false);
    }
}

const counted = (drawn: readonly DrawnMarker[]) => drawn.reduce((n, m) => n + (m.group?.count ?? 1), 0);

/** Where the two-vehicle journeys put Truck 1. */
const spot = { lat: 9.1, lng: 7.45 };
/** The zoom that following a vehicle brings the map to. */
const followZoom = 15;

/**
 * Signed in on the map with Truck 1 at `spot`, followed, so that it is centred at `followZoom`;
 * what a pixel is there, in degrees of latitude and longitude.
 */
async function followTruck1(page: Page, request: APIRequestContext) {
  await freeze(request);
  await signInToMap(page);
  await sendPosition(request, truck1.deviceId, spot.lat, spot.lng);
  await page.evaluate((id) => {
    window.history.pushState(window.history.state, '', `/map?follow=${id}`);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, truck1.vehicleId);
  await expect(page.getByTestId('following-chip')).toBeVisible();
  const lng = 360 / (256 * 2 ** followZoom);
  return { lng, lat: lng * Math.cos((spot.lat * Math.PI) / 180) };
}

test('the demo fleet first framed: no marker hides another, no label overlaps another, and a cluster opens with a tap', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  await signInToMap(page);
  const drawn = await settled(page);
  expectLegible(drawn);
  // Every vehicle is on the map, on its own or in a group; the summary counts them all.
  expect(counted(drawn)).toBe(positioned);
  await page.screenshot({ path: test.info().outputPath('demo-framed.png') });

  // The keys walk the groups as markers, each announced by what it holds.
  await page.keyboard.press('Shift');
  await page.getByTestId('marker-layer').focus();
  await page.keyboard.press('Home');
  await expect
    .poll(() => activeMarkerName(page))
    .toMatch(new RegExp(`^\\d+ vehicles: \\d+ \\w+.*, 1 of ${drawn.length}$`));
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('keyboard-ring.png') });
  await page.keyboard.press('Escape');

  const cluster = drawn
    .filter((m) => m.group?.kind === 'cluster')
    .sort((a, b) => b.group!.count - a.group!.count)[0];
  expect(cluster, 'a cluster in the first framing').toBeDefined();
  expect(cluster!.name).toMatch(new RegExp(`^${cluster!.group!.count} vehicles: \\d+ \\w+`));
  await page.screenshot({
    path: test.info().outputPath('cluster.png'),
    clip: { x: cluster!.x - 80, y: cluster!.y - 80, width: 160, height: 160 },
  });
  await page.mouse.click(cluster!.x, cluster!.y);
  // Zoomed in on it: it came apart, and nothing hides anything.
  await expect.poll(async () => (await drawnMarkers(page)).some((m) => m.id === cluster!.id)).toBe(false);
  const opened = await settled(page);
  expect(opened.length).toBeGreaterThan(1);
  expectLegible(opened);
  await expect(page.getByTestId('selected-card')).toBeHidden();
});

test('vehicles at one spot show as one marker with their count; a tap spreads them, a tap on the map gathers them', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  await signInToMap(page);
  // Together, away from the rest of the fleet.
  for (const v of [truck1, truck2, van1]) await sendPosition(request, v.deviceId, 9.2, 7.6);
  await page.getByRole('button', { name: 'Show all vehicles' }).click();
  // Far out they are a cluster; its tap zooms in as far as clusters go, where they are a stack.
  let group: DrawnMarker | undefined;
  await expect
    .poll(async () => {
      group = (await drawnMarkers(page)).find((m) => m.group?.count === 3);
      return group?.group?.kind;
    })
    .toBeDefined();
  if (group!.group!.kind === 'cluster') {
    await page.mouse.click(group!.x, group!.y);
    await expect
      .poll(async () => {
        group = (await drawnMarkers(page)).find((m) => m.group?.kind === 'stack');
        return group?.group?.count;
      })
      .toBe(3);
  }
  expect(group!.name).toMatch(/^3 vehicles: /);
  await page.mouse.click(group!.x, group!.y);
  const names = [truck1.name, truck2.name, van1.name];
  let spread: DrawnMarker[] = [];
  await expect
    .poll(async () => {
      spread = (await settled(page)).filter((m) => names.includes(m.name.split(',')[0]!));
      return spread.length;
    })
    .toBe(3);
  // Round the spot, apart from one another.
  for (const m of spread) expect(Math.hypot(m.x - group!.x, m.y - group!.y)).toBeGreaterThan(circle);
  expectLegible(spread.map((m) => ({ ...m, label: undefined })));
  await page.screenshot({ path: test.info().outputPath('spread-stack.png') });
  // A spread vehicle is tapped like any other.
  const truck = spread.find((m) => m.name.startsWith(truck2.name))!;
  await page.mouse.click(truck.x, truck.y);
  await expect(page.getByTestId('selected-card').getByRole('heading', { name: truck2.name })).toBeVisible();

  // A tap on the map away from them gathers them again.
  await page.mouse.click(30, 300);
  await expect(page.getByTestId('selected-card')).toBeHidden();
  await expect
    .poll(async () => (await drawnMarkers(page)).find((m) => m.group?.kind === 'stack')?.group?.count)
    .toBe(3);
});

test('where two labels would overlap the better ranked shows: the followed, then the selected', async ({
  page,
  request,
  sim: _,
}) => {
  const d = await followTruck1(page, request);
  // Truck 2 to the right of Truck 1, too far to be gathered with it, but their labels would overlap.
  await sendPosition(request, truck2.deviceId, spot.lat, spot.lng + 54 * d.lng);
  let drawn = await settled(page);
  const shown = (name: string) => drawn.find((m) => m.name.startsWith(name));
  expect(shown(truck2.name)).toBeDefined();
  expect(shown(truck1.name)!.label).toBeDefined();
  expect(shown(truck2.name)!.label).toBeUndefined();
  expectLegible(drawn);

  // Chosen, Truck 2 ranks first: its label shows and Truck 1's gives way.
  await page.mouse.click(shown(truck2.name)!.x, shown(truck2.name)!.y);
  await expect(page.getByTestId('selected-card').getByRole('heading', { name: truck2.name })).toBeVisible();
  drawn = await settled(page);
  expect(shown(truck2.name)!.label).toBeDefined();
  expect(shown(truck1.name)!.label).toBeUndefined();
  expectLegible(drawn);
});

test('a tap picks what is drawn under the finger, topmost first: a circle, or the label over it', async ({
  page,
  request,
  sim: _,
}) => {
  const d = await followTruck1(page, request);
  // The van above Truck 1, too far to be gathered with it, its label over the top of Truck 1's circle.
  await sendPosition(request, van1.deviceId, spot.lat + 56 * d.lat, spot.lng);
  const card = page.getByTestId('selected-card');
  const find = async (name: string) => (await settled(page)).find((m) => m.name.startsWith(name))!;
  const van = await find(van1.name);
  expect(van.label).toBeDefined();
  const truck = await find(truck1.name);
  // Truck 1 is chosen (it is followed), so drawn on top: its circle covers the van's label.
  const covered = { x: truck.x, y: truck.y - 12 };
  expect(covered.y).toBeGreaterThan(van.label![1]);
  expect(covered.y).toBeLessThan(van.label![3]);
  await page.mouse.click(covered.x, covered.y);
  await expect(card.getByRole('heading', { name: truck1.name })).toBeVisible();

  // The van chosen is drawn on top: the same spot is its label now, over Truck 1's circle.
  await page.mouse.click(van.x, van.y - 10);
  await expect(card.getByRole('heading', { name: van1.name })).toBeVisible();
  // With neither chosen, the one drawn later lies on top, and takes the tap there.
  await page.mouse.click(20, 300);
  await expect(card).toBeHidden();
  const order = (await settled(page)).map((m) => m.name.split(',')[0]!);
  const top = order.indexOf(van1.name) > order.indexOf(truck1.name) ? van1 : truck1;
  await page.mouse.click(covered.x, covered.y);
  await expect(card.getByRole('heading', { name: top.name })).toBeVisible();
  // Below the label, Truck 1's circle shows, and takes the tap.
  await page.mouse.click(truck.x, truck.y + 12);
  await expect(card.getByRole('heading', { name: truck1.name })).toBeVisible();
});
