/*
 * Drives the alerts tab of the app in a browser and holds what it shows against the simulator's
 * own answers. Three of the tests raise events through the service, sign in through the page, and
 * use the token from that sign-in or the tiles themselves to check colours, counts and paging.
 * They call freeze before the first trigger, and counts are read from the service rather than
 * written down, so what it already holds doesn't matter. The last test raises nothing: it holds
 * back the list's requests and answers them by hand, to compare where each state is drawn.
 */
import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, freeze, openUrgent, signInForToken, simulatorUrl, test, trigger } from './support/sim';

const zuma = 'org_zuma_logistics';
const member = { email: 'chidi@zuma.example', password: 'Member-demo-1' };
const viewer = { email: 'dupe@zuma.example', password: 'Viewer-demo-1' };
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1' };

/**
 * Written the way a browser reports a computed colour, since toHaveCSS compares against that text.
 * The same red is the tile's background and the lettering of its Seen button.
 */
const red = 'rgb(194, 53, 43)';
const blush = 'rgb(249, 225, 223)';

/** Signs in from the email form and lands on the map; the service token, to read what the app shows. */
async function signIn(page: Page, who: { email: string; password: string }): Promise<string> {
  const token = await signInForToken(page, who.email, who.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  return token;
}

async function eventIds(request: APIRequestContext, token: string, query: string): Promise<string[]> {
  const res = await request.get(`${simulatorUrl}/v1/orgs/${zuma}/events?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { items: { id: string }[] }).items.map((e) => e.id);
}

/** How many alerts of every type the organisation holds. */
async function total(request: APIRequestContext, token: string): Promise<number> {
  // One item is enough: `total` counts the whole list, whatever the page size.
  const res = await request.get(`${simulatorUrl}/v1/orgs/${zuma}/events?page=1&pageSize=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { total: number }).total;
}

const alertsTab = (page: Page) => page.getByTestId('home-branch-2');
const tile = (page: Page, id: string) => page.getByTestId(`alert-${id}`);
// The count as a screen reader hears it, in the tab's name.
const alertsBadge = (page: Page) => page.getByTestId('tab-alerts');

async function openAlerts(page: Page): Promise<void> {
  await page.getByTestId('tab-alerts').click();
  await expect(page).toHaveURL(/\/alerts$/);
  await expect(alertsTab(page).getByRole('heading', { level: 1, name: 'Alerts' })).toBeVisible();
}

/** The ids of the tiles mounted now. */
function mountedIds(list: Locator): Promise<string[]> {
  // Reads the page once, without waiting, and keeps duplicates, which the paging test relies on to
  // notice a tile mounted twice. The prefix would also match test ids such as alert-map, so pass a
  // locator that holds only tiles.
  return list
    .locator('[data-testid^="alert-"]')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-testid')!.slice('alert-'.length)));
}

test('a member marks an open SOS as seen from its tile: it turns pale and the badge drops', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  // Raised before the open count is read, so `open` already includes this SOS and must fall by
  // exactly one: with 3 open, the badge goes from 3 to 2.
  const sos = await trigger(request, truck.deviceId, 'SOS');
  const token = await signIn(page, member);
  const open = await openUrgent(request, token);
  await expect(alertsBadge(page)).toHaveAccessibleName(`Alerts, ${open} open urgent`);
  await openAlerts(page);

  const card = tile(page, sos);
  await expect(card).toHaveCSS('background-color', red);
  await expect(card).toContainText('SOS · Truck 1');
  const seen = page.getByTestId(`ack-${sos}`);
  await expect(seen).toHaveText('Seen');
  await expect(seen).toHaveCSS('color', red);
  await expectAccessible(page, 'urgent alerts with an open SOS');

  await seen.click();
  await expect(card).toHaveCSS('background-color', blush);
  await expect(card).toContainText(' · Acknowledged');
  await expect(seen).toHaveCount(0);
  await expect(alertsBadge(page)).toHaveAccessibleName(`Alerts, ${open - 1} open urgent`);
  await expectAccessible(page, 'urgent alerts after acknowledging');
});

test('a viewer acknowledges nothing but opens the sheet, its map and the vehicle', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const sos = await trigger(request, truck.deviceId, 'SOS');
  await signIn(page, viewer);
  await openAlerts(page);

  await expect(tile(page, sos)).toHaveCSS('background-color', red);
  await expect(alertsTab(page).getByRole('button', { name: /^Seen/ })).toHaveCount(0);
  await tile(page, sos).getByText('SOS button pressed').click();
  const sheet = page.getByRole('dialog', { name: 'SOS button pressed' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText(/^Truck 1 · Today \d\d:\d\d$/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Mark as seen' })).toHaveCount(0);
  // The trigger puts the event where the tracker is: the sheet shows the place.
  await expect(sheet.getByTestId('alert-map')).toBeVisible();
  // An element scrolled out of sight still counts as visible, so this asks that the place be
  // within the window.
  await expect(sheet.getByTestId('alert-place')).toBeInViewport();
  await expect(sheet.getByText('OpenStreetMap contributors')).toBeVisible();
  await expect(sheet.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expectAccessible(page, 'alert sheet with its map');

  // Viewing a new urgent alert from its banner opens its vehicle; the sheet does not stay on top.
  await trigger(request, 'dev_zuma_van_1', 'TAMPER');
  // The banner's alert belongs to the van, not the truck of the sheet just seen, so the address
  // proves which alert was opened.
  await page.getByTestId('urgent-banner').getByRole('button', { name: 'VIEW' }).click();
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_van_1$/);
  await expect(page.getByTestId('alert-detail')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/alerts$/);

  // `sheet` is looked up afresh at each use, so the same locator serves this second opening.
  await tile(page, sos).getByText('SOS button pressed').click();
  await sheet.getByRole('button', { name: 'Open vehicle' }).click();
  await expect(page).toHaveURL(new RegExp(`/vehicle/${truck.vehicleId}$`));
  await expect(page.getByTestId('alert-detail')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/alerts$/);
  await expect(tile(page, sos)).toBeVisible();
  await expectAccessible(page, 'alerts after the vehicle');
});

/** Alerts held before two arrive live: page 1 full, page 2 the last. */
const before = 45;

test('scrolling "All alerts" loads page 2 without repeating the alerts that arrived live', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const token = await signIn(page, member);
  // Fifteen alerts past page 1, so that page 2 is the last one and the walk below asks for no third.
  const held = await total(request, token);
  // The loop below can only add alerts, so a service that already held more could not be brought
  // to the 45 that the later sizes count on.
  expect(held).toBeLessThan(before);
  const devices = ['dev_zuma_truck_1', 'dev_zuma_truck_2', 'dev_zuma_van_1', 'dev_zuma_van_2'];
  // With 40 held, i runs from 40 to 44 and adds five alerts, going round the four devices.
  for (let i = held; i < before; i++) await trigger(request, devices[i % devices.length]!, 'IGNITION_ON');
  await openAlerts(page);

  // The closing (&|$) keeps page=20 from matching, and pageSize never fits the pattern. It takes
  // requests and responses alike, as both have url().
  const pageTwo = (r: { url(): string }) => /\/events\?/.test(r.url()) && /[?&]page=2(&|$)/.test(r.url());
  const asked: string[] = [];
  page.on('request', (r) => {
    if (pageTwo(r)) asked.push(r.url());
  });
  await alertsTab(page).getByRole('button', { name: 'All alerts' }).click();
  const list = alertsTab(page).getByRole('list');
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '30');

  // Two arrive while page 1 is shown: the service's page 2 now starts with the last two of page 1.
  const arrivals = [
    await trigger(request, 'dev_zuma_car_1', 'IGNITION_OFF'),
    await trigger(request, 'dev_zuma_bike_1', 'STOPPED'),
  ];
  await expect(tile(page, arrivals[1]!)).toBeVisible();
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '32');
  // Page 2 must not have been fetched before the arrivals, or nothing would overlap and the test
  // would prove nothing.
  expect(asked).toEqual([]);
  // The service now holds 47: 30 on page 1 and 17 on page 2. The app shows 32 and receives 17, two
  // of which it already has, so it must end at 47, not 49.
  const expected = [
    ...(await eventIds(request, token, 'page=1&pageSize=30')),
    ...(await eventIds(request, token, 'page=2&pageSize=30')),
  ];

  const frame = alertsTab(page).getByTestId('pull-to-refresh');
  // The wait starts before the scroll that causes the request, so a quick answer can't slip past
  // it.
  const answered = page.waitForResponse((r) => pageTwo(r) && r.ok());
  await frame.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await answered;
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(before + 2));
  expect(asked).toHaveLength(1);

  // Walk the whole list from the top: every alert once, none twice on screen at any point.
  const seen = new Set<string>();
  await frame.evaluate((el) => el.scrollTo({ top: 0 }));
  for (let top = 0; ; top += 500) {
    await frame.evaluate((el, y) => el.scrollTo({ top: y }), top);
    // Gives the list time to mount the tiles for the new position before they are read.
    await page.waitForTimeout(100);
    const ids = await mountedIds(list);
    // Checked at each step, because the `seen` set would swallow a repeat.
    expect(new Set(ids).size, `tiles mounted at ${top}px`).toBe(ids.length);
    for (const id of ids) seen.add(id);
    // The browser stops scrolling at the end however large `top` grows, and the 1 px allowance
    // covers fractional positions.
    const end = await frame.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (end) break;
  }
  expect([...seen].sort()).toEqual([...expected].sort());
  await expectAccessible(page, 'all alerts after page 2');
});

test('the loading, error and empty views of the alerts stand in one place', async ({ page, sim: _ }) => {
  // The list's own pages (30 at a time), held until the test answers them.
  const held: Route[] = [];
  // In place before sign-in, so the first list request is caught too. A held route stays
  // unanswered, which keeps the spinner on screen.
  await page.route(
    // Not the open urgent ones that the banner and the badge catch up on.
    (url) =>
      url.pathname.endsWith(`/orgs/${zuma}/events`) &&
      url.searchParams.get('pageSize') === '30' &&
      !url.searchParams.has('unacknowledged'),
    (route) => void held.push(route),
  );
  await signIn(page, member);
  await openAlerts(page);
  // A hidden element has no box, so each caller first waits for its view to be visible.
  const centre = async (locator: Locator) => {
    const box = (await locator.boundingBox())!;
    return Math.round(box.y + box.height / 2);
  };
  const body = alertsTab(page);
  const spinner = body.getByRole('progressbar', { name: 'Loading alerts' });
  await expect(spinner).toBeVisible();
  const loadingAt = await centre(spinner);

  await expect.poll(() => held.length).toBe(1);
  await held.shift()!.fulfill({
    status: 503,
    json: { error: { code: 'UNAVAILABLE', message: 'The service is busy.', details: {} } },
  });
  const retry = body.getByTestId('error-retry');
  await expect(retry).toBeVisible();
  const errorAt = await centre(retry.locator('..'));

  await retry.click();
  // The first route was shifted out, so a length of one here means that the retry sent a new
  // request.
  await expect.poll(() => held.length).toBe(1);
  await held.shift()!.fulfill({ json: { items: [], total: 0 } });
  const empty = body.getByText('No urgent alerts. SOS, power cuts and tamper alerts will show here.');
  await expect(empty).toBeVisible();
  const emptyAt = await centre(empty.locator('..'));

  // Both views are measured against the spinner: with it at 400, centres from 398 to 402 pass.
  expect(Math.abs(errorAt - loadingAt)).toBeLessThanOrEqual(2);
  expect(Math.abs(emptyAt - loadingAt)).toBeLessThanOrEqual(2);
});
