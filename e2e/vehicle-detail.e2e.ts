/*
 * Drives one vehicle's page, its live and history tabs, and compares what it shows with what the
 * service answers. The tests fetch the data themselves with the signed-in token and build the
 * expected text with the app's own readers and formatters, so they check that the page shows the
 * right data, not that the formatting is right. Each test freezes the simulator first, because
 * moving data would make the two readings differ. Days are cut at local midnight, so this process
 * and the browser must share a time zone.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { Fmt } from '../app/src/core/util/format';
import { daySegments, stopsByPlace } from '../app/src/models/day-segments';
import { dayTotals, stopLabel } from '../app/src/models/day-totals';
import { HistoryPoint, TripReport, routeDistanceKm } from '../app/src/models/history';
import { Device, VehicleStatus } from '../app/src/models/vehicle';
import { expectAccessible } from './support/axe';
import { accounts, expect, freeze, signInForToken, simulatorUrl, test } from './support/sim';

const zuma = 'org_zuma_logistics';
/**
 * The vehicle id finds tiles, markers and URLs, while the device id is what positions, trips and
 * the simulator's test calls take; the two are not interchangeable.
 */
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1', name: 'Truck 1' };
const minute = 60_000;

/** Signs the owner in and lands on the map with the feed live; the token, to read the service. */
async function signIn(page: Page): Promise<string> {
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  return token;
}

/** Opens a vehicle from its tile in the vehicles tab, as a user does. */
async function openVehicle(page: Page, vehicleId: string, name: string): Promise<void> {
  await page.getByTestId('tab-vehicles').click();
  await page.locator(`[data-vehicle-id="${vehicleId}"]`).getByRole('button').click();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${vehicleId}$`));
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/**
 * `T` is only a cast and checks nothing at run time, so callers ask for `unknown[]` and pass each
 * entry through a model's `fromJson`.
 */
async function serviceGet<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const res = await request.get(`${simulatorUrl}/v1/orgs/${zuma}/${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok(), `GET ${path}: ${res.status()}`).toBe(true);
  return (await res.json()) as T;
}

async function liveDevice(request: APIRequestContext, token: string, deviceId: string): Promise<Device> {
  const live = await serviceGet<unknown[]>(request, token, 'live');
  // The device has to be in the live list: `!` only quiets the type checker, and a missing id
  // would surface at the first property read.
  return live.map((d) => Device.fromJson(d)).find((d) => d.id === deviceId)!;
}

/**
 * The day's positions as the app shows them, read with the app's own reader: the service's answer
 * holds a report at `to` too, which is the next day's.
 */
async function positions(request: APIRequestContext, token: string, from: Date, to: Date) {
  const query = `from=${from.toISOString()}&to=${to.toISOString()}`;
  const list = await serviceGet<unknown[]>(request, token, `devices/${truck.deviceId}/positions?${query}`);
  // Keeps the day half open, from `from` up to but not including `to`, so a report at exactly
  // midnight is not counted in two days.
  return list.map((p) => HistoryPoint.fromJson(p)).filter((p) => p.at.getTime() < to.getTime());
}

/** The local midnight `days` from today's, in the zone the browser shares with this process. */
function midnight(days = 0): Date {
  const now = new Date();
  // Date carries days over month ends, so -1 on the first of a month gives the last day of the
  // month before. Counting calendar days also stays right where a clock change makes a day 23 or
  // 25 hours long.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

async function giveHistory(
  request: APIRequestContext,
  from: Date,
  to: Date,
  points: readonly Record<string, unknown>[],
): Promise<void> {
  const res = await request.post(`${simulatorUrl}/v1/test/history`, {
    data: { deviceId: truck.deviceId, from: from.toISOString(), to: to.toISOString(), points },
  });
  // The response body is the assertion's message, so a refused history shows the simulator's
  // reason in the test report.
  expect(res.ok(), await res.text()).toBe(true);
}

/** Signed in on Truck 1's page, with the clock still, on the history tab showing yesterday; its points. */
async function openYesterday(page: Page, request: APIRequestContext): Promise<HistoryPoint[]> {
  await freeze(request);
  const token = await signIn(page);
  await openVehicle(page, truck.vehicleId, truck.name);
  // These are the points the page is expected to draw, read for the same local day that the
  // "Yesterday" button selects.
  const day = await positions(request, token, midnight(-1), midnight());
  await page.getByRole('button', { name: 'History' }).click();
  await page.getByRole('button', { name: 'Yesterday' }).click();
  await expect(page.getByRole('button', { name: 'Yesterday' })).toHaveAttribute('aria-pressed', 'true');
  return day;
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is in viewport pixels, so two centres can only be compared if the page has not
  // scrolled in between. The element must be visible, as there is no box otherwise.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/** Drags the map a little, as a user looking around would. */
async function dragMap(page: Page): Promise<void> {
  const map = (await page.getByTestId('vehicle-map').boundingBox())!;
  const x = map.x + map.width / 2;
  const y = map.y + map.height / 2;
  // Pressing 60 px left of and 40 px below the centre keeps clear of a marker the camera holds in
  // the middle. The eight steps give the map moves in between, which it needs to take this as a
  // drag and not a click; the map travels 40 px right and 20 px down.
  await page.mouse.move(x - 60, y + 40);
  await page.mouse.down();
  await page.mouse.move(x - 20, y + 60, { steps: 8 });
  await page.mouse.up();
}

test('the live tab shows the tracker as the service has it; “Locate now” brings a fresh position', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const token = await signIn(page);
  await openVehicle(page, truck.vehicleId, truck.name);
  await expect(page.getByTestId('vehicle-plate')).toHaveText('ABJ 482 KL');

  const device = await liveDevice(request, token, truck.deviceId);
  const live = device.live;
  const card = page.getByTestId('live-status');
  await expect(card.getByText(VehicleStatus.label(VehicleStatus.of(device)), { exact: true })).toBeVisible();
  await expect(card.getByText(/^Last seen /)).toBeVisible();
  // An unknown speed is a dash, never 0. A known one is rounded, 41.6 giving 42, and `|| 0` turns
  // NaN into 0.
  const speed = live.speedKmh === undefined ? '—' : String(Math.round(live.speedKmh) || 0);
  // Number and unit are joined without a space because toHaveText compares the element's whole
  // text, where neighbouring elements run together. The metrics below join label and value the
  // same way.
  await expect(page.getByTestId('live-speed')).toHaveText(`${speed}km/h`);
  const metrics = card.getByTestId('metric');
  await expect(metrics).toHaveCount(4);
  // Ignition has three states: a tracker that does not report it must read Unknown and not Off.
  await expect(metrics.nth(0)).toHaveText(
    `Ignition${live.ignition === true ? 'On' : live.ignition === false ? 'Off' : 'Unknown'}`,
  );
  await expect(metrics.nth(1)).toHaveText(
    `Vehicle power${live.powerVolts === undefined ? '—' : `${live.powerVolts.toFixed(1)} V`}`,
  );
  await expect(metrics.nth(2)).toHaveText(
    `Tracker battery${live.batteryLevel === undefined ? '—' : `${Math.round(live.batteryLevel)} %`}`,
  );
  await expect(metrics.nth(3)).toHaveText(/^Last GPS fix/);
  // The model may be missing. The two spaces this leaves do no harm, as toHaveText collapses
  // whitespace before comparing.
  await expect(page.getByTestId('tracker-line')).toHaveText(
    `Tracker ${device.model ?? ''} · IMEI …${device.shortImei}${live.online ? '' : ' · offline'}`,
  );
  await expectAccessible(page, 'vehicle detail, live tab');

  // Off the camera's leash, the marker shows the tracker's answer moving it.
  await dragMap(page);
  // The button appearing proves that the drag has released the camera. While the camera followed,
  // the marker could stay in place on screen however far the vehicle moved.
  await expect(page.getByRole('button', { name: 'Keep the vehicle in view' })).toBeVisible();
  // The fleet map, hidden under the page, has a marker of the same vehicle.
  const marker = page.getByTestId('vehicle-map').getByTestId(`marker-${truck.vehicleId}`);
  // Measured after the drag, which shifts the marker on screen by itself, and before the request
  // that should move it.
  const before = await centreOf(marker);
  await page.getByRole('button', { name: 'Locate now' }).click();
  // What the simulator holds decides the branch: an online tracker is asked and its marker moves,
  // an offline one is reported at once.
  if (live.online) {
    await expect(page.getByRole('status').filter({ hasText: 'Position requested' })).toHaveText(
      'Position requested. The map updates when it answers.',
    );
    // The position arrives some time after the status message, so the marker is measured
    // repeatedly for up to 8 seconds. More than 4 px counts as a move, above any rounding in the
    // layout.
    await expect
      .poll(async () => distance(await centreOf(marker), before), { timeout: 8000 })
      .toBeGreaterThan(4);
  } else {
    await expect(page.getByRole('alert').filter({ hasText: 'The tracker is offline.' })).toBeVisible();
  }

  await request.post(`${simulatorUrl}/v1/test/devices/unreachable`, {
    data: { deviceId: truck.deviceId, on: true },
  });
  await page.getByRole('button', { name: 'Locate now' }).click();
  // The wait lasts until the text is the right one, so an alert left from the first press may
  // still be there at the start. Being offline takes precedence over not answering.
  await expect(page.getByRole('alert').filter({ hasText: 'The tracker' })).toHaveText(
    live.online ? 'The tracker did not answer.' : 'The tracker is offline.',
  );

  await page.getByRole('button', { name: 'Keep the vehicle in view' }).click();
  // The button goes away once the camera follows again, so its absence is the sign that the press
  // worked.
  await expect(page.getByRole('button', { name: 'Keep the vehicle in view' })).toBeHidden();
  await expectAccessible(page, 'vehicle detail, after locating');

  await page.goBack();
  await expect(page).toHaveURL(/\/vehicles$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicles' })).toBeVisible();
});

test('today’s trips list with their times, places and figures; a refused report says why', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  // Two drives this morning, whatever the time of day the test runs: minutes apart, ending now.
  const start = midnight();
  const now = Date.now();
  // The time since midnight, less a minute, is cut into 24 parts, and a step is one part held
  // between a second and a minute. At 00:13 that is 12 min / 24 = 30 s, with points from 00:00:30
  // to 00:10:00; at 10:00 the minute's limit applies and they end at 00:20. The lower limit keeps
  // the step positive just after midnight.
  const step = Math.max(1000, Math.min(minute, Math.floor((now - start.getTime() - minute) / 24)));
  const points = Array.from({ length: 20 }, (_, i) => {
    // Points 9 and 19 stand still with the ignition off, so each ends a run of nine moving points;
    // that makes the two drives.
    const resting = i === 9 || i === 19;
    return {
      at: new Date(start.getTime() + (i + 1) * step).toISOString(),
      lat: 9.05 + i * 0.004,
      lng: 7.45 + (i < 10 ? 0 : 0.01),
      speedKmh: resting ? 0 : 45,
      ignition: !resting,
    };
  });
  // Handed over before sign-in, so the page's first trip report already has them.
  await giveHistory(request, start, new Date(now + minute), points);

  const token = await signIn(page);
  await openVehicle(page, truck.vehicleId, truck.name);
  const query = `deviceIds=${truck.deviceId}&from=${start.toISOString()}&to=${new Date().toISOString()}`;
  const trips = (await serviceGet<unknown[]>(request, token, `reports/trips?${query}`)).map((t) =>
    TripReport.fromJson(t),
  );
  // Without this an empty report would pass: no tiles, none expected, and a loop that never runs.
  expect(trips.length).toBeGreaterThan(0);
  const tiles = page.getByTestId('trip-tile');
  await expect(tiles).toHaveCount(trips.length);
  // Tiles are matched by position, so the page must keep the service's order as well as its number
  // of trips.
  for (const [i, trip] of trips.entries()) {
    const tile = tiles.nth(i);
    await expect(tile).toContainText(`${Fmt.time(trip.startTime)} – ${Fmt.time(trip.endTime)}`);
    // Duration and top speed are left out when the report lacks them, not shown as a dash. The
    // report counts minutes and the formatter takes milliseconds, hence the multiplication.
    const figures = [Fmt.distance(trip.distanceKm)];
    if (trip.durationMin !== undefined) figures.push(Fmt.duration(trip.durationMin * minute));
    if (trip.maxSpeedKmh !== undefined) figures.push(`top ${Fmt.speed(trip.maxSpeedKmh)}`);
    await expect(tile).toContainText(figures.join(' · '));
    const from = trip.start?.address;
    const to = trip.end?.address;
    // With no address at either end the line is absent; with one, the other side is an ellipsis,
    // as in "… → Depot".
    if (from === undefined && to === undefined) await expect(tile.getByTestId('trip-places')).toHaveCount(0);
    else await expect(tile.getByTestId('trip-places')).toHaveText(`${from ?? '…'} → ${to ?? '…'}`);
  }

  // Pulled down, the list asks again, and this time the report is refused.
  await request.post(`${simulatorUrl}/v1/test/trips/fail`, { data: { on: true } });
  // Looked up inside the cover that holds the vehicle's page, since a list in a tab beneath may
  // offer the same gesture.
  const list = (await page.getByTestId('home-cover').getByTestId('pull-to-refresh').boundingBox())!;
  // Pulls 180 px down from just under the list's top edge. The failure is switched on beforehand,
  // so the report asked for by the release is the one refused.
  await page.mouse.move(list.x + list.width / 2, list.y + 20);
  await page.mouse.down();
  await page.mouse.move(list.x + list.width / 2, list.y + 200, { steps: 10 });
  await page.mouse.up();
  const notice = page.getByText('Trip reports aren’t available right now. The report service is busy.');
  await expect(notice).toBeVisible();
  await expectAccessible(page, 'vehicle detail, trip report refused');

  // Has to come before "Try again", or the second report would be refused too.
  await request.post(`${simulatorUrl}/v1/test/trips/fail`, { data: { on: false } });
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(tiles).toHaveCount(trips.length);
  await expect(notice).toBeHidden();
});

test('yesterday’s route is drawn from Start to End with the day’s figures; the scrubber moves only its marker', async ({
  page,
  request,
  sim: _,
}) => {
  const day = await openYesterday(page, request);
  expect(day.length).toBeGreaterThan(2);
  const summary = page.getByTestId('history-summary');
  // Points without a speed count as 0, so they never set the top speed, and a day with no speeds
  // at all gives 0.
  const top = day.reduce((m, p) => Math.max(m, p.speedKmh ?? 0), 0);
  const totals = dayTotals(day);
  // Given an array, toHaveText wants exactly these six figures in this order; one more, one fewer
  // or two swapped would fail.
  await expect(summary.getByTestId('history-stat')).toHaveText([
    `Distance${Fmt.distance(routeDistanceKm(day))}`,
    `Top speed${Fmt.speed(top)}`,
    `First – last${Fmt.time(day[0]!.at)} – ${Fmt.time(day.at(-1)!.at)}`,
    `Driving${Fmt.duration(totals.drivingMs)}`,
    `Stopped${Fmt.duration(totals.stoppedMs)}`,
    `Stops${totals.stopCount}`,
  ]);
  // The scrubber starts at the end of the day, so the last point's time is shown before anything
  // is touched.
  await expect(page.getByTestId('scrub-time')).toHaveText(Fmt.timeWithSeconds(day.at(-1)!.at));
  const start = page.getByTestId('history-start');
  const end = page.getByTestId('history-end');
  await expect(start).toHaveAttribute('aria-label', 'Start');
  await expect(end).toHaveAttribute('aria-label', 'End');
  // Leaflet draws its lines in this pane. A day with a single point, tested further down, has no
  // path here at all.
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
  // The whole route is framed.
  const map = (await page.getByTestId('vehicle-map').boundingBox())!;
  for (const dot of [start, end]) {
    const c = await centreOf(dot);
    expect(c.x).toBeGreaterThan(map.x);
    expect(c.x).toBeLessThan(map.x + map.width);
    expect(c.y).toBeGreaterThan(map.y);
    expect(c.y).toBeLessThan(map.y + map.height);
  }
  await expectAccessible(page, 'vehicle detail, history tab');

  const scrub = page.getByTestId('history-scrub-marker');
  // Taken before the drag as the reference for all three markers, because what matters afterwards
  // is which of them moved.
  const placed = { start: await centreOf(start), end: await centreOf(end), scrub: await centreOf(scrub) };
  const rail = (await page.getByTestId('history-scrubber').boundingBox())!;
  const thumb = await centreOf(page.getByTestId('history-scrubber').locator('.MuiSlider-thumb'));
  await page.mouse.move(thumb.x, thumb.y);
  await page.mouse.down();
  // The press lands on the thumb and the release at 30 % of the rail, far enough from the end that
  // another point must be chosen.
  await page.mouse.move(rail.x + rail.width * 0.3, thumb.y, { steps: 10 });
  await page.mouse.up();
  // Waits until the app has taken the new value; centreOf measures once and does not retry, so
  // measuring sooner could catch the old place.
  await expect(page.getByTestId('scrub-time')).not.toHaveText(Fmt.timeWithSeconds(day.at(-1)!.at));
  expect(distance(await centreOf(scrub), placed.scrub)).toBeGreaterThan(1);
  // Half a pixel allows for rounding only: if scrubbing panned or refitted the map, Start and End
  // would shift with it.
  expect(distance(await centreOf(start), placed.start)).toBeLessThan(0.5);
  expect(distance(await centreOf(end), placed.end)).toBeLessThan(0.5);
  const valueText = await page.getByRole('slider', { name: 'Replay the day' }).getAttribute('aria-valuetext');
  expect(valueText).toMatch(/^Position at \d\d:\d\d$/);

  // From the keys, the thumb shows a ring that reads on the white card (ink on white, not a faint halo).
  await page.getByRole('slider', { name: 'Replay the day' }).focus();
  // A key press makes the browser treat the focus as keyboard focus, which is when a
  // :focus-visible style applies.
  await page.keyboard.press('ArrowLeft');
  const ring = await page
    .getByTestId('history-scrubber')
    .locator('.MuiSlider-thumb')
    .evaluate((t) => {
      const s = getComputedStyle(t);
      return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor };
    });
  expect(ring).toEqual({ style: 'solid', width: '2px', color: 'rgb(12, 59, 64)' });
});

test('yesterday plays at the chosen pace, a drag on the scrubber pauses it, and played on it stops at the last point', async ({
  page,
  request,
  sim: _,
}) => {
  const day = await openYesterday(page, request);
  const time = page.getByTestId('scrub-time');
  // Waits for the day to be loaded with the scrubber on its last point, which is the position the
  // replay must restart from.
  await expect(time).toHaveText(Fmt.timeWithSeconds(day.at(-1)!.at));
  const slider = page.getByRole('slider', { name: 'Replay the day' });
  const play = page.getByTestId('replay-play');

  // From the last point, playing starts again at the first.
  await page.getByRole('button', { name: '2400 times real time' }).click();
  await expect(page.getByRole('button', { name: '2400 times real time' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await play.click();
  await expect(play).toHaveText('Pause');
  // While playing, the slider's value text names the pace and not the ever-changing time; the
  // position comes back once it is paused.
  await expect(slider).toHaveAttribute('aria-valuetext', 'Playing at 2400×');
  // An hour of the day goes by in a second and a half.
  await expect(time).not.toHaveText(Fmt.timeWithSeconds(day.at(-1)!.at));
  // Together with the check before it, this shows that the replay has left both ends of the day.
  // Three seconds at this pace cover two hours.
  await expect(time).not.toHaveText(Fmt.timeWithSeconds(day[0]!.at), { timeout: 3000 });
  await page.screenshot({ path: test.info().outputPath('history-playing.png') });

  // A drag pauses it, where the drag leaves it.
  const rail = (await page.getByTestId('history-scrubber').boundingBox())!;
  const thumb = await centreOf(page.getByTestId('history-scrubber').locator('.MuiSlider-thumb'));
  await page.mouse.move(thumb.x, thumb.y);
  await page.mouse.down();
  await page.mouse.move(rail.x + rail.width * 0.9, thumb.y, { steps: 5 });
  await page.mouse.up();
  // The label returning to "Play" is the sign that the drag paused the replay; only then is the
  // time worth reading as the resting place.
  await expect(play).toHaveText('Play');
  const paused = await time.textContent();
  // Half a second at 2400× is 20 minutes of the day, so a replay still running would show another
  // time.
  await page.waitForTimeout(500);
  await expect(time).toHaveText(paused!);
  await expect(slider).toHaveAttribute('aria-valuetext', /^Position at \d\d:\d\d$/);

  // A drag across the speed chart scrubs too, and the chart's own name tells where it is.
  const chart = page.getByRole('slider', { name: 'Speed over the day' });
  // Mouse positions are in viewport pixels, so the chart has to be scrolled into view before its
  // box is measured.
  await chart.scrollIntoViewIfNeeded();
  const box = (await chart.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(time).not.toHaveText(paused!);
  const scrubbed = (await time.textContent())!;
  // The label has seconds and the chart's value text does not, so only the first five characters
  // are compared: 14:05:30 must give a text starting "14:05, ".
  await expect(chart).toHaveAttribute('aria-valuetext', new RegExp(`^${scrubbed.slice(0, 5)}, `));
  await page.screenshot({ path: test.info().outputPath('history-chart-scrubbed.png') });

  // Played on from there, it stops on the day's last point.
  await play.click();
  // Nothing presses pause here: the label goes back by itself at the last point. Even a whole
  // 24-hour day takes 36 seconds at this pace, and the replay starts near the end.
  await expect(play).toHaveText('Play', { timeout: 30_000 });
  await expect(time).toHaveText(Fmt.timeWithSeconds(day.at(-1)!.at));
  await expectAccessible(page, 'vehicle detail, history played');
});

test('yesterday’s stops show their durations on the map and their times when tapped, the bar of trips and stops scrubs, and the day exports as GPX', async ({
  page,
  request,
  sim: _,
}) => {
  const day = await openYesterday(page, request);
  const segments = daySegments(day);
  const stops = segments.filter((s) => s.kind === 'stop');
  // The steps below take the first stop and a place from this list, so a day without stops could
  // not test them.
  expect(stops.length).toBeGreaterThan(0);
  await expect(page.getByTestId('history-summary')).toBeVisible();

  // Each place stopped at is a marker named for its card (the night's stops share the depot's); a
  // tap opens the card and scrubs to the place's first stop.
  const places = stopsByPlace(segments);
  await expect(page.getByTestId('history-stop')).toHaveCount(places.length);
  // Prefers a place with several stops, which tests the joined name and a card with several
  // entries; failing that, the last place is used.
  const place = places.find((p) => p.length > 1) ?? places.at(-1)!;
  const marker = page.getByTestId('vehicle-map').getByRole('button', {
    name:
      place.length === 1 ? stopLabel(place[0]!) : `${place.length} stops: ${place.map(stopLabel).join('; ')}`,
    exact: true,
  });
  await expect(marker).toBeVisible();
  await marker.click();
  const card = page.getByTestId('stop-detail');
  for (const stop of place) await expect(card).toContainText(stopLabel(stop));
  await expect(card).toContainText(`${place[0]!.lat.toFixed(5)}, ${place[0]!.lng.toFixed(5)}`);
  // A segment's `from` is an index into the day's points and not a time, so the moment is looked
  // up in `day`.
  await expect(page.getByTestId('scrub-time')).toHaveText(Fmt.timeWithSeconds(day[place[0]!.from]!.at));
  await page.screenshot({ path: test.info().outputPath('history-stop.png') });
  await card.getByRole('button', { name: 'Close' }).click();
  // The card must be gone before the next step, or its old text could be taken for the bar's
  // answer.
  await expect(card).toBeHidden();

  // A stop of the bar shows its card too, with that stop alone.
  const timeline = page.getByRole('group', { name: 'Trips and stops' });
  await timeline.getByRole('button', { name: stopLabel(stops[0]!) }).click();
  await expect(card).toContainText(stopLabel(stops[0]!));

  // A trip of the bar scrubs to its start.
  await expect(timeline.getByRole('button')).toHaveCount(segments.length);
  // A trip that starts at index 0 is passed over, so the scrubber has to land somewhere other than
  // the day's first point; the second condition asks for a trip with at least one point.
  const trip = segments.find((s) => s.kind === 'trip' && s.from > 0 && s.to >= s.from)!;
  // The name is matched in part because more may follow the times, and the first match is taken
  // because times to the minute can coincide.
  await timeline
    .getByRole('button', { name: `Drove ${Fmt.time(trip.start)}–${Fmt.time(trip.end)}`, exact: false })
    .first()
    .click();
  await expect(page.getByTestId('scrub-time')).toHaveText(Fmt.timeWithSeconds(day[trip.from]!.at));

  // On the web the export is a download, a GPX track of every point of the day.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export the day as GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^truck-1-\d{4}-\d\d-\d\d\.gpx$/);
  const gpx = await (await import('node:fs/promises')).readFile((await file.path())!, 'utf8');
  // Points whose coordinates are not on the globe are left out of the track, so the count is of
  // the valid ones only. No track points at all gives undefined, which fails too.
  expect(gpx.match(/<trkpt /g)?.length).toBe(day.filter((p) => p.onGlobe).length);
  await expectAccessible(page, 'vehicle detail, stops and export');
});

test('a day with one recorded point, picked in the calendar, shows it with the scrubber at rest', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const day = midnight(-3);
  // Noon, well away from both midnights, so the point belongs to this day without question.
  const at = new Date(day.getTime() + 12 * 60 * minute);
  await giveHistory(request, day, midnight(-2), [
    { at: at.toISOString(), lat: 9.06, lng: 7.47, speedKmh: 0 },
  ]);
  await signIn(page);
  await openVehicle(page, truck.vehicleId, truck.name);
  await page.getByRole('button', { name: 'History' }).click();

  await page.getByRole('button', { name: 'Pick a day' }).click();
  const picker = page.getByRole('dialog', { name: 'Show the route for' });
  await expect(picker).toBeVisible();
  await expectAccessible(page, 'vehicle detail, day picker');
  // Three days back crosses at most one month boundary, so a single step suffices: from the 2nd
  // the day lies in the previous month, from the 4th it does not.
  if (day.getMonth() !== new Date().getMonth())
    await picker.getByRole('button', { name: 'Previous month' }).click();
  // By its instant: while the month slides, both months' cells are in the page, and a day's number
  // can stand in each.
  await picker.locator(`[role="gridcell"][data-timestamp="${day.getTime()}"]`).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();

  // A picked day puts its date on the button in place of "Pick a day", and the pressed state marks
  // it as the day shown.
  await expect(page.getByRole('button', { name: Fmt.day(day) })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('scrub-time')).toHaveText(Fmt.timeWithSeconds(at));
  // With one point there is nowhere to scrub to, so the slider and both step buttons must be
  // disabled and not merely do nothing.
  await expect(page.getByRole('slider', { name: 'Replay the day' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Earlier' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Later' })).toBeDisabled();
  // The day's only point is first, last and current at once, so all three markers must exist
  // although they share one place.
  await expect(page.getByTestId('history-start')).toBeAttached();
  await expect(page.getByTestId('history-end')).toBeAttached();
  await expect(page.getByTestId('history-scrub-marker')).toBeAttached();
  // A line needs two points, so nothing may be drawn between the markers.
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);
  await expectAccessible(page, 'vehicle detail, a day of one point');
});
