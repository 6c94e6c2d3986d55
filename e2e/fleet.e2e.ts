/*
 * Drives the fleet map and list as the owner uses them: markers and counts, gliding, following,
 * cards, the keyboard walk, failed loads and tiles, order and search. signInToMap gives most
 * journeys a token and a snapshot of the fleet, from which expected results are computed. New
 * positions are posted to the simulator and have to reach the page over its live feed. The
 * expected steps of the keyboard come from nearestInDirection, the app's own rule, so the journeys
 * check that the keys obey it, not the rule itself. Journeys that compare ways of drawing open a
 * separate browser context for each.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { Device, Vehicle, VehicleStatus, vehicleStatuses } from '../app/src/models/vehicle';
import { expectAccessible } from './support/axe';
import { accounts, expect, freeze, signInForToken, simulatorUrl, test } from './support/sim';
import { vehiclePoint } from '../app/src/widgets/map/geo';
import {
  byName,
  nearestInDirection,
  type WalkDirection,
  type WalkMarker,
} from '../app/src/widgets/map/marker-walk';
import {
  activeMarkerName,
  keepMarkersApart,
  markerAt,
  markerCentre,
  type PagePoint,
} from './support/markers';

// These journeys follow single markers; the gathering of crowded ones has journeys of its own.
test.beforeEach(({ page }) => keepMarkersApart(page));

const zuma = 'org_zuma_logistics';

/**
 * A picture of the fleet at sign-in. Positions posted later do not change it, so journeys can use
 * its coordinates as a fixed starting point.
 */
interface Fleet {
  readonly token: string;
  readonly vehicles: readonly Vehicle[];
}

/** Signs the owner in on the email form and lands on the map, with the feed live. */
async function signIn(page: Page): Promise<string> {
  return signInForToken(page, accounts.owner.email, accounts.owner.password);
}

/** Signed in on the map, with the feed live; the fleet as the service has it. */
async function signInToMap(page: Page, request: APIRequestContext): Promise<Fleet> {
  // The feed is live before the fleet is read and returned, so a position posted by the journey
  // afterwards has a way to reach the page.
  const token = await signIn(page);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  return { token, vehicles: await serviceFleet(request, token) };
}

/** The vehicles merged with the live list, read with the app's own readers. */
async function serviceFleet(request: APIRequestContext, token: string): Promise<Vehicle[]> {
  const get = async (path: string) =>
    (await (
      await request.get(`${simulatorUrl}/v1/orgs/${zuma}/${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as unknown[];
  // Kept both as a list, which gives the loose trackers their order, and as a map by id for
  // finding each vehicle's device.
  const live = (await get('live')).map((d) => Device.fromJson(d));
  const byId = new Map(live.map((d) => [d.id, d]));
  // Live data wins over the device that came with the vehicle; without a live match the vehicle is
  // kept unchanged.
  const vehicles = (await get('vehicles'))
    .map((v) => Vehicle.fromJson(v))
    .map((v) => (v.device && byId.has(v.device.id) ? v.withDevice(byId.get(v.device.id)!) : v));
  const used = new Set(vehicles.map((v) => v.device?.id));
  // Trackers that no vehicle has show as entries of their own.
  const loose = live
    .filter((d) => !used.has(d.id) && d.vehicleId === undefined)
    .map((d) => Vehicle.forTracker(d));
  return [...vehicles, ...loose];
}

function sendPosition(request: APIRequestContext, deviceId: string, lat: number, lng: number) {
  // The speed is fixed at 40, so the vehicle reports as driving. A journey that needs it standing
  // posts a body of its own with speed 0.
  return request.post(`${simulatorUrl}/v1/test/position`, { data: { deviceId, lat, lng, speedKmh: 40 } });
}

/** The colour of the page's pixel at the point, as a screenshot shows it. */
async function pixelAt(page: Page, at: PagePoint): Promise<number[]> {
  // The clip is a single pixel wide and high with the point at its centre, hence the half pixel
  // taken off each side.
  const shot = await page.screenshot({ clip: { x: at.x - 0.5, y: at.y - 0.5, width: 1, height: 1 } });
  // The picture is decoded inside the page, where an image and a canvas are at hand. It travels as
  // base64 because arguments to evaluate are serialised.
  return page.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Red, green, blue and opacity, each 0 to 255. Callers that compare colours drop the fourth.
    return [...ctx.getImageData(0, 0, 1, 1).data];
  }, shot.toString('base64'));
}

/** The vehicles' markers with their points, as the keys of the marker layer walk them. */
async function walkMarkers(page: Page, vehicles: readonly Vehicle[]): Promise<WalkMarker[]> {
  const map = (await page.locator('.leaflet-container').boundingBox())!;
  const out: WalkMarker[] = [];
  for (const v of vehicles) {
    // Each vehicle passed in needs a marker, so callers first filter out those without a point.
    const p = await markerCentre(page, v.id);
    // Points are turned from page to map coordinates and rounded: a centre at 512.4 with the map
    // starting at 80 gives 432. Directions between markers are judged on these numbers.
    out.push({ id: v.id, name: v.name, x: Math.round(p.x - map.x), y: Math.round(p.y - map.y) });
  }
  return out;
}

/** The zoom of every tile the page asks for from now on. */
function tileZooms(page: Page): number[] {
  // The caller gets the very array the listener goes on filling, so it can empty it with length =
  // 0 and see only later requests. An address with /tiles/15/ adds 15.
  const zooms: number[] = [];
  page.on('request', (r) => {
    const z = /\/tiles\/(\d+)\//.exec(r.url())?.[1];
    if (z !== undefined) zooms.push(Number(z));
  });
  return zooms;
}

/** The ids of the vehicle tiles in the order shown. */
function tileOrder(page: Page): Promise<string[]> {
  return page
    .getByTestId('vehicle-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-vehicle-id') ?? ''));
}

const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1' };

/**
 * A page of its own whose markers are drawn the way the session key `layer` picks ('' for the
 * default), every vehicle on its own.
 */
async function pageDrawnWith(browser: Browser, layer: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The hook at the top of the tests covers only the fixture's page; this page needs the same
  // setting for itself.
  await keepMarkersApart(page);
  // An init script runs before the page's own scripts on each load, so the choice is already
  // stored when the map first looks for it.
  await page.addInitScript((l) => {
    if (l === '') sessionStorage.removeItem('quelvaran.mapMarkers');
    else sessionStorage.setItem('quelvaran.mapMarkers', l);
  }, layer);
  return { context, page };
}

/**
 * The Record type makes a missing direction a compile error. The order of the entries also decides
 * which of two equally short walks is found first.
 */
const arrowKeys: Readonly<Record<WalkDirection, string>> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
};

/**
 * Selects the vehicle's marker as a keyboard user does: into the marker layer, Home, the fewest
 * arrows that walk to it, Enter. The first framing crowds the fleet, so a finger may not reach it.
 */
async function selectWithKeys(page: Page, vehicles: readonly Vehicle[], id: string): Promise<void> {
  const markers = await walkMarkers(
    page,
    vehicles.filter((v) => vehiclePoint(v) !== undefined),
  );
  // Home puts the keys on the first marker by name, so the search for a walk starts there.
  const first = [...markers].sort(byName)[0]!;
  // Holds the keys that lead to each marker found so far and doubles as the record of markers
  // already visited.
  const walks = new Map<string, string[]>([[first.id, ['Home']]]);
  // A breadth-first search: markers one arrow away are handled before those two away, so the first
  // walk found to a marker is the shortest. A marker to the right of the first and then one down
  // gives Home, ArrowRight, ArrowDown.
  for (const queue = [first]; queue.length > 0;) {
    const m = queue.shift()!;
    for (const [direction, key] of Object.entries(arrowKeys) as [WalkDirection, string][]) {
      const next = nearestInDirection(m, markers, direction);
      if (next === undefined || walks.has(next.id)) continue;
      walks.set(next.id, [...walks.get(m.id)!, key]);
      queue.push(next);
    }
  }
  const keys = walks.get(id);
  // Nearest-neighbour steps need not lead to each marker. Stopping here names the vehicle, where
  // pressing no keys would fail later with less to go on.
  if (keys === undefined) throw new Error(`no walk of the keys reaches ${id}`);
  await page.getByTestId('marker-layer').focus();
  for (const key of keys) await page.keyboard.press(key);
  const name = markers.find((m) => m.id === id)!.name;
  // Makes sure that the walk ended on the right marker before Enter selects it. The comma after
  // the name keeps "Truck 1" from matching "Truck 10".
  await expect.poll(() => activeMarkerName(page)).toMatch(new RegExp(`^${name}, `));
  await page.keyboard.press('Enter');
}

test('the map shows a marker for every positioned vehicle and the fleet counted by status', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const fleet = await signInToMap(page, request);
  const positioned = fleet.vehicles.filter((v) => vehiclePoint(v) !== undefined);
  // Guards against a nearly empty fleet, with which the loop below would prove little.
  expect(positioned.length).toBeGreaterThan(3);
  const map = (await page.locator('.leaflet-container').boundingBox())!;
  for (const v of positioned) {
    // Waits until the marker is drawn; its centre is then measured to see that the first framing
    // has it inside the map on all four sides.
    await expect.poll(() => markerAt(page, v.id)).toBeDefined();
    const c = await markerCentre(page, v.id);
    expect(c.x).toBeGreaterThan(map.x);
    expect(c.x).toBeLessThan(map.x + map.width);
    expect(c.y).toBeGreaterThan(map.y);
    expect(c.y).toBeLessThan(map.y + map.height);
  }
  // The marker layer counts the markers it walks.
  await page.keyboard.press('Shift');
  // The Shift pressed just before does nothing on its own but makes the keyboard the latest input,
  // which browsers may weigh when deciding whether focus set by a script is shown.
  await page.getByTestId('marker-layer').focus();
  await expect.poll(() => activeMarkerName(page)).toMatch(new RegExp(`, 1 of ${positioned.length}$`));
  await page.keyboard.press('Escape');

  // Counts the whole fleet, also vehicles without a point, in the fixed order of the statuses and
  // without the zeros: 2 moving, 0 idle and 3 stopped give "2 moving" and "3 stopped". toHaveText
  // with an array checks number and order of the items as well.
  const counts = vehicleStatuses
    .map((s) => [s, fleet.vehicles.filter((v) => VehicleStatus.of(v.device) === s).length] as const)
    .filter(([, n]) => n > 0)
    .map(([s, n]) => `${n} ${VehicleStatus.label(s).toLowerCase()}`);
  await expect(page.getByTestId('fleet-summary').getByRole('listitem')).toHaveText(counts);
  await expect(page.getByTestId('org-name')).toHaveText('Zuma Logistics');
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  await expect(page.getByText('OpenStreetMap contributors')).toBeVisible();
  await expectAccessible(page, 'fleet map');
});

test('a new position glides its marker there, passing through the points between', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const fleet = await signInToMap(page, request);
  const live = fleet.vehicles.find((v) => v.id === truck.vehicleId)!.device!.live;
  const marker = () => markerCentre(page, truck.vehicleId);
  // Lets the first framing come to rest. A start point read while the camera still moves would
  // spoil both comparisons below.
  await page.waitForTimeout(500);
  const from = await marker();

  // Adding to both latitude and longitude sends the truck north-east. On the page that is right
  // and up, so x must grow and y must shrink.
  await sendPosition(request, truck.deviceId, live.lat! + 0.02, live.lng! + 0.02);
  const samples: { x: number; y: number }[] = [];
  const end = Date.now() + 1800;
  // Reads the marker as often as the page answers for 1.8 seconds, to catch it on its way. The end
  // point is read only after a further pause.
  while (Date.now() < end) samples.push(await marker());
  await page.waitForTimeout(300);
  const to = await marker();

  expect(to.x).toBeGreaterThan(from.x + 10);
  expect(to.y).toBeLessThan(from.y - 10);
  // A sample counts only if it is more than a pixel away from both ends on both axes. Going from
  // (100, 200) to (140, 160), a reading of (120, 180) counts, while a marker that jumped would
  // leave only readings at the ends.
  const between = samples.filter(
    (p) => p.x > from.x + 1 && p.x < to.x - 1 && p.y < from.y - 1 && p.y > to.y + 1,
  );
  expect(between.length).toBeGreaterThan(0);
});

test('following keeps the camera on the vehicle; a drag ends it; "Show all vehicles" frames the fleet', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  // Listening starts before sign-in, so that the zoom of the tiles is known by the time the
  // following begins.
  const zooms = tileZooms(page);
  const fleet = await signInToMap(page, request);
  const live = fleet.vehicles.find((v) => v.id === truck.vehicleId)!.device!.live;
  const marker = () => markerCentre(page, truck.vehicleId);
  await selectWithKeys(page, fleet.vehicles, truck.vehicleId);
  const card = page.getByTestId('selected-card');
  await expect(card.getByRole('heading', { name: 'Truck 1' })).toBeVisible();
  await card.getByRole('button', { name: 'Follow' }).click();
  await expect(page.getByTestId('following-chip')).toHaveText(/Following Truck 1/);

  const map = (await page.locator('.leaflet-container').boundingBox())!;
  const middle = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
  // The truck has to come within 3 pixels of the map's middle. The tiles asked for then show that
  // the camera has also gone in to zoom 15 or closer.
  await expect.poll(async () => Math.abs((await marker()).x - middle.x)).toBeLessThan(3);
  await expect.poll(() => zooms.at(-1)).toBeGreaterThanOrEqual(15);
  const zoom = zooms.at(-1);
  await page.waitForTimeout(500);
  // Emptied after the camera has settled, so that only tiles fetched during the two moves below
  // are compared with the zoom noted above.
  zooms.length = 0;

  for (const step of [1, 2]) {
    // Both steps are measured from the starting point: 0.002 and then 0.004 degrees to the
    // north-west. The wait of 1.6 seconds lets each glide end before the marker is measured.
    await sendPosition(request, truck.deviceId, live.lat! + 0.002 * step, live.lng! - 0.002 * step);
    await page.waitForTimeout(1600);
    const at = await marker();
    expect(Math.abs(at.x - middle.x)).toBeLessThan(3);
    expect(Math.abs(at.y - middle.y)).toBeLessThan(3);
  }
  // Re-centred at the same zoom: any tile fetched meanwhile is of that zoom.
  expect(zooms.every((z) => z === zoom)).toBe(true);

  // The drag starts 100 pixels left of and 150 above the middle, where the followed marker stands,
  // so it takes hold of the map. It moves in 8 steps because one leap may not register as a drag.
  await page.mouse.move(middle.x - 100, middle.y - 150);
  await page.mouse.down();
  await page.mouse.move(middle.x - 40, middle.y - 100, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('following-chip')).toBeHidden();

  await page.getByRole('button', { name: 'Show all vehicles' }).click();
  const positioned = fleet.vehicles.filter((v) => v.device?.live.lat !== undefined);
  for (const v of positioned) {
    // The camera was close in on one vehicle, so finding each marker inside the map's box shows
    // that the button zoomed out to the whole fleet.
    const c = await markerCentre(page, v.id);
    expect(c.x).toBeGreaterThan(map.x);
    expect(c.x).toBeLessThan(map.x + map.width);
    expect(c.y).toBeGreaterThan(map.y);
    expect(c.y).toBeLessThan(map.y + map.height);
  }
});

test('a marker opens its card, the empty map closes it, and "Details" opens the vehicle', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const fleet = await signInToMap(page, request);
  await selectWithKeys(page, fleet.vehicles, truck.vehicleId);
  const card = page.getByTestId('selected-card');
  await expect(card).toBeVisible();
  await expect(card.getByText('ABJ 482 KL')).toBeVisible();
  await expectAccessible(page, 'fleet map, a vehicle chosen');

  // A corner far from the vehicles, clear of the chips.
  await page.mouse.click(30, 300);
  await expect(card).toBeHidden();
  await expect(page.getByTestId('fleet-summary')).toBeVisible();

  // Walks to the marker a second time, as the click on the empty map has taken away the selection
  // that "Details" needs.
  await selectWithKeys(page, fleet.vehicles, truck.vehicleId);
  await card.getByRole('button', { name: 'Details' }).click();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${truck.vehicleId}$`));
});

test('the map is a named Tab stop with a ring; the card’s Close and the chip’s stop hand the focus to it', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const fleet = await signInToMap(page, request);
  const shown = fleet.vehicles.filter((v) => vehiclePoint(v) !== undefined);
  const map = page.locator('.leaflet-container');
  await expect(map).toHaveAccessibleName(`Map of ${shown.length} vehicles`);
  await page.keyboard.press('Shift');
  await map.focus();
  // The ring is painted by the map's ::after pseudo-element, which no locator can reach, so its
  // computed style is read. It has to hold both the dark and the white colour.
  const ring = await map.evaluate((el) => getComputedStyle(el, '::after').boxShadow);
  expect(ring).toContain('rgb(12, 59, 64)');
  expect(ring).toContain('rgb(255, 255, 255)');

  // The marker layer is the next Tab stop; its keys start on the first marker by name.
  const first = [...(await walkMarkers(page, shown))].sort(byName)[0]!;
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('marker-layer')).toBeFocused();
  // Enter without an arrow or Home before it: merely entering the layer already puts the keys on
  // the first marker.
  await page.keyboard.press('Enter');
  const card = page.getByTestId('selected-card');
  await expect(card.getByRole('heading', { name: first.name })).toBeVisible();
  // The button is pressed from the keyboard and disappears with its card. Unless the app moves the
  // focus to the map, a keyboard user loses their place on the page.
  await card.getByRole('button', { name: 'Close' }).focus();
  await page.keyboard.press('Enter');
  await expect(card).toBeHidden();
  await expect(map).toBeFocused();

  // Starts from the map, where the focus was just handed back: one Tab leads into the marker layer
  // and Enter opens the card again.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await card.getByRole('button', { name: 'Follow' }).click();
  await page.getByRole('button', { name: `Stop following ${first.name}` }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('following-chip')).toBeHidden();
  await expect(map).toBeFocused();
});

test('the keys walk the markers as one Tab stop, announcing each with its place, ringed however they are drawn', async ({
  browser,
  request,
  sim: _,
}) => {
  await freeze(request);
  // The same dark colour as the ring of the focused map; here it is looked for in painted pixels,
  // since markers drawn on a canvas have no style to read.
  const ink = [12, 59, 64];
  // The ring's middle, 29.5 pixels out from the point, left and right of the circle.
  const ringAt = (c: PagePoint) => [
    { x: c.x - 29.5, y: c.y },
    { x: c.x + 29.5, y: c.y },
  ];
  for (const layer of ['', 'webgl-main', '2d']) {
    const { context, page } = await pageDrawnWith(browser, layer);
    const fleet = await signInToMap(page, request);
    const shown = fleet.vehicles.filter((v) => vehiclePoint(v) !== undefined);
    const n = shown.length;
    // The markers are measured once, and the expected walk is computed from those points, so the
    // first framing must be over.
    await page.waitForTimeout(1000);
    const markers = await walkMarkers(page, shown);
    const sorted = [...markers].sort(byName);
    const keys = page.getByTestId('marker-layer');
    // Expects name, status and place, as in "Truck 1, Moving, 1 of 8". The name is escaped because
    // characters such as brackets or dots have a meaning of their own in a pattern.
    const announced = (m: WalkMarker, place: number) =>
      expect
        .poll(() => activeMarkerName(page))
        .toMatch(new RegExp(`^${m.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, [^,]+, ${place} of ${n}$`));

    await page.keyboard.press('Shift');
    await page.locator('.leaflet-container').focus();
    await page.keyboard.press('Tab');
    await expect(keys).toBeFocused();
    await expect(keys).toHaveAccessibleName('Vehicles on the map');
    await announced(sorted[0]!, 1);
    await expect(keys).toHaveAttribute('data-ring', sorted[0]!.id);
    if (layer === '') await expectAccessible(page, 'fleet map, the keys on a marker');
    // The default way of drawing has no key value to show, so it gets a readable name for failure
    // messages and picture files.
    const what = `${layer || 'webgl-worker'}`;
    // The layer may paint a moment after the attribute changes, so each side of the ring is
    // polled. Opacity is cut off before the comparison.
    for (const at of ringAt(await markerCentre(page, sorted[0]!.id)))
      await expect.poll(async () => (await pixelAt(page, at)).slice(0, 3), what).toEqual(ink);
    if (layer === '') await page.screenshot({ path: test.info().outputPath('map-keyboard-ring.png') });
    const ringed = await markerCentre(page, sorted[0]!.id);
    await page.screenshot({
      path: test.info().outputPath(`ring-${what}.png`),
      clip: { x: ringed.x - 80, y: ringed.y - 60, width: 160, height: 130 },
    });

    await page.keyboard.press('End');
    await announced(sorted.at(-1)!, n);
    await page.keyboard.press('Home');
    await announced(sorted[0]!, 1);
    // Each arrow goes where the walking rule says, from the marker the keys are on.
    let on = sorted[0]!;
    for (const direction of ['right', 'down', 'left', 'up', 'right'] as WalkDirection[]) {
      // With no marker in that direction the keys stay where they are, and the same announcement
      // is expected once more.
      const next = nearestInDirection(on, markers, direction) ?? on;
      // Builds the key's name from the direction: "right" becomes "ArrowRight".
      await page.keyboard.press(`Arrow${direction[0]!.toUpperCase()}${direction.slice(1)}`);
      // The place is the marker's rank by name, not its number in the walk: stepping from the
      // first marker to the fifth by name announces 5.
      await announced(next, sorted.indexOf(next) + 1);
      on = next;
    }
    await expect(keys).toHaveAttribute('data-ring', on.id);
    for (const at of ringAt(await markerCentre(page, on.id)))
      await expect.poll(async () => (await pixelAt(page, at)).slice(0, 3), what).toEqual(ink);

    await page.keyboard.press('Escape');
    // Escape takes away the ring but not the focus, so the layer still gets the arrow that
    // follows.
    await expect(keys).toBeFocused();
    await expect(keys).not.toHaveAttribute('data-ring');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    const card = page.getByTestId('selected-card');
    // Where the arrow leads after Escape is not fixed here, so the name is taken from the
    // announcement: "Truck 1, Moving, 3 of 8" gives "Truck 1".
    await expect(
      card.getByRole('heading', { name: (await activeMarkerName(page))!.split(',')[0] }),
    ).toBeVisible();
    await context.close();
  }
});

test('a failing first load shows the danger notice, and "Try again" recovers', async ({
  page,
  request,
  sim: _,
}) => {
  // Switched on before signing in, so that the very first load of the fleet fails.
  await request.post(`${simulatorUrl}/v1/test/live/fail`, { data: { on: true } });
  // Plain signIn is used because signInToMap also waits for the feed and reads the live list
  // itself.
  await signIn(page);
  const notice = page.getByRole('alert');
  await expect(notice).toBeVisible();
  // The service has to answer again before the button is pressed, as the journey tries only once.
  await request.post(`${simulatorUrl}/v1/test/live/fail`, { data: { on: false } });
  await notice.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('fleet-summary')).toBeVisible();
  await expect.poll(() => markerAt(page, truck.vehicleId)).toBeDefined();
});

test('map tiles that answer 503 twice still appear', async ({ page, request, sim: _ }) => {
  await signInToMap(page, request);
  // Lets the tiles of the first view finish, so that the refusals fall on those the zoom asks for.
  await page.waitForTimeout(1000);
  const refused: string[] = [];
  // Listening starts before the failures are switched on, so neither of the two refused answers
  // can be missed.
  page.on('response', (r) => {
    if (r.url().includes('/tiles/') && r.status() === 503) refused.push(r.url());
  });
  await request.post(`${simulatorUrl}/v1/test/tiles/fail`, { data: { count: 2 } });
  // A zoom of more than one level (the map stops at quarter levels) needs tiles none of which
  // are loaded yet, and they stay in view while retried.
  await page.mouse.move(200, 300);
  await page.mouse.wheel(0, -400);
  await expect.poll(() => refused.length).toBe(2);
  await expect
    .poll(() =>
      page.evaluate(() => {
        // A broken image also counts as complete but has a natural width of 0, so the width of 256
        // is what proves that the tile came. The check for length is needed because every() is
        // true for an empty list.
        const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile'));
        return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth === 256);
      }),
    )
    .toBe(true);
});

test('the vehicles list orders by status then name, searches by name and plate, and opens a vehicle', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const fleet = await signInToMap(page, request);
  // Into the vehicles tab inside the running app (the tab bar comes with the home shell).
  await page.evaluate(() => {
    // Changing the address this way keeps the running app and its loaded fleet. The popstate event
    // that follows is what tells the router, since pushState sends none.
    window.history.pushState(window.history.state, '', '/vehicles');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  });
  await expect(page.getByRole('heading', { name: 'Vehicles' })).toBeVisible();
  const order = vehicleStatuses as readonly string[];
  // A difference in status decides. For equal statuses it is 0, which is falsy, so the comparison
  // of lower-cased names after || takes over.
  const expected = [...fleet.vehicles].sort(
    (a, b) =>
      order.indexOf(VehicleStatus.of(a.device)) - order.indexOf(VehicleStatus.of(b.device)) ||
      (a.name.toLowerCase() < b.name.toLowerCase()
        ? -1
        : a.name.toLowerCase() > b.name.toLowerCase()
          ? 1
          : 0),
  );
  await expect.poll(() => tileOrder(page)).toEqual(expected.map((v) => v.id));
  await expectAccessible(page, 'vehicles list');
  // The status pills sit straight in the tile's button, which the browser gives a font of its own.
  const pillFonts = await page
    .getByTestId('vehicle-tile')
    .locator('span[data-status]')
    .evaluateAll((pills) => [...new Set(pills.map((p) => getComputedStyle(p).fontFamily.split(',')[0]))]);
  // The set reduces all pills to their distinct first fonts, so one pill in another font would add
  // a second entry and fail.
  expect(pillFonts).toEqual(['Outfit']);

  const search = page.getByPlaceholder('Search by name or plate');
  // Typed in capitals although the names are not, so this also shows that the search ignores case.
  await search.fill('TRUCK');
  await expect
    .poll(() => tileOrder(page))
    .toEqual(expected.filter((v) => v.name.toLowerCase().includes('truck')).map((v) => v.id));
  // These digits come from the truck's plate and not from its name, so the single result proves
  // that plates are searched.
  await search.fill('482');
  await expect.poll(() => tileOrder(page)).toEqual([truck.vehicleId]);
  await search.fill('no such vehicle');
  await expect(page.getByText('No vehicle matches your search.')).toBeVisible();
  // Brings the full list back, as the tile clicked next is not on the page while nothing matches.
  await search.fill('');

  await page.locator(`[data-vehicle-id="${truck.vehicleId}"]`).getByRole('button').click();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${truck.vehicleId}$`));
});

test('markers tell idle, offline and no signal by a glyph on the circle, however they are drawn', async ({
  browser,
  request,
  sim: _,
}) => {
  await freeze(request);
  // Each way of drawing, chosen by the session key the layers read; the first is the default.
  for (const layer of ['', 'webgl-main', '2d', 'dom']) {
    const { context, page } = await pageDrawnWith(browser, layer);
    const signedIn = await signInToMap(page, request);
    // The seeded fleet at rest has no idle vehicle: the truck stands with its engine running.
    const standing = signedIn.vehicles.find((v) => v.id === truck.vehicleId)!.device!.live;
    // Sent again until it lands: a message that beats the first load of the fleet is replaced by it.
    await expect
      .poll(async () => {
        // Posting the truck's own position with speed 0 leaves it in place but makes it idle. The
        // post is part of the poll, so it is repeated until the summary counts one idle vehicle.
        await request.post(`${simulatorUrl}/v1/test/position`, {
          data: { deviceId: truck.deviceId, lat: standing.lat, lng: standing.lng, speedKmh: 0 },
        });
        await page.waitForTimeout(300);
        return page.getByTestId('fleet-summary').getByRole('listitem').allTextContents();
      })
      .toContain('1 idle');
    // The vehicles to look at: those with a position that are offline or without signal, and the
    // truck as the idle one.
    const cued = [
      ...signedIn.vehicles.filter(
        (v) =>
          v.device?.live.lat !== undefined && ['offline', 'noSignal'].includes(VehicleStatus.of(v.device)),
      ),
      signedIn.vehicles.find((v) => v.id === truck.vehicleId)!,
    ];
    expect(cued.length).toBeGreaterThan(0);
    for (const v of cued) {
      // Followed, the vehicle is selected and alone in the middle at street zoom.
      await page.evaluate((id) => {
        window.history.pushState(window.history.state, '', `/map?follow=${id}`);
        window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
      }, v.id);
      await expect(page.getByTestId('following-chip')).toContainText(v.name);
      // Gives the camera time to reach the vehicle, since the pixel is read at a fixed distance
      // from the centre measured next.
      await page.waitForTimeout(800);
      const c = await markerCentre(page, v.id);
      // The snapshot was read before the truck was made idle, so its status is given by hand; the
      // others still have theirs from the snapshot.
      const status = v.id === truck.vehicleId ? 'idle' : VehicleStatus.of(v.device);
      await page.screenshot({
        path: test.info().outputPath(`marker-${layer || 'webgl-worker'}-${status}.png`),
        clip: { x: c.x - 70, y: c.y - 45, width: 140, height: 114 },
      });
      // Inside the cue's ink disc, under its glyph, beyond the selected circle's edge: only the cue
      // paints there.
      const [r, g, b] = await pixelAt(page, { x: c.x + 16.3, y: c.y + 21.3 });
      // Only darkness is tested, not an exact colour: ink of (12, 59, 64) passes on all three
      // channels, a white or pale pixel fails. The message names the way of drawing and the
      // vehicle, which the three booleans alone would not tell.
      expect([r! < 60, g! < 100, b! < 100], `${layer || 'webgl-worker'}: ${v.name}`).toEqual([
        true,
        true,
        true,
      ]);
    }
    // Each way of drawing has its own context, closed before the next one opens, so no stored
    // choice or session carries over.
    await context.close();
  }
});
