/*
 * Checks what the app shows when the service answers with status 200 but a body the call cannot
 * read: broken JSON, the wrong JSON shape, HTML or plain text. The retry tests put a spoiled route
 * in place, act until the request goes out, expect the notice, then lift the route and ask again.
 * The route has to stand before the step that sends the request, and be gone before the retry, or
 * the retry meets the same bad body. Screens that differ only in request, body and way in are rows
 * of a table that one loop turns into tests.
 */
import type { Page } from '@playwright/test';
import { accounts, expect, signInForToken, signInWithPassword, test } from './support/sim';

const unreadable = 'The service’s answer could not be read. Please try again.';
/**
 * Unset or empty, it turns every screenshot off, so no assertion may depend on one having been
 * taken.
 */
const shots = process.env.E2E_SHOTS_DIR;

/** Answers `method` requests to `pattern` with a 200 whose body is not what the call reads, until the returned undo. */
async function spoil(
  page: Page,
  pattern: RegExp,
  body: string,
  contentType: string,
  method = 'GET',
): Promise<() => Promise<void>> {
  // Requests with another method fall back to the next matching handler or the network, so a GET
  // to the same address still works while a POST is spoiled.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    route.request().method() === method
      ? route.fulfill({ status: 200, contentType, body })
      : route.fallback();
  await page.route(pattern, handler);
  // Playwright removes a route by pattern and handler, so the undo must pass the same function
  // object that was registered.
  return () => page.unroute(pattern, handler);
}

/** Only what is on screen: tabs keep their hidden screens mounted. */
const shown = (locator: ReturnType<Page['locator']>) => locator.filter({ visible: true });

/**
 * The URL check holds the caller until the vehicle's page is open, so a following click is not
 * aimed at the list.
 */
async function openTruck(page: Page): Promise<void> {
  await page.getByTestId('tab-vehicles').click();
  await page.locator('[data-vehicle-id="veh_zuma_truck_1"]').getByRole('button').click();
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_truck_1$/);
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();

test('a vehicles list that is no JSON shows the error on the map and the list, and "Try again" brings the fleet', async ({
  page,
  sim: _,
}) => {
  // The array is cut off, so parsing itself fails. The route comes before sign-in because the map
  // asks for the fleet as soon as it opens.
  const lift = await spoil(page, /\/v1\/orgs\/[^/]+\/vehicles$/, '{"vehicles": [', 'application/json');
  await signInForToken(page, accounts.owner.email, accounts.owner.password);

  const notice = page.getByRole('alert').filter({ hasText: unreadable });
  await expect(notice).toBeVisible();
  // A failed load must not pass for a fleet of zero vehicles, so the summary has to be missing
  // altogether.
  await expect(page.getByTestId('fleet-summary')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/map-unreadable-vehicles.png` });

  await tab(page, 'Vehicles');
  await expect(page).toHaveURL(/\/vehicles$/);
  // The map keeps its own notice in its hidden tab.
  await expect(shown(page.getByText(unreadable))).toBeVisible();
  await expect(page.getByTestId('vehicle-tile')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/list-unreadable-vehicles.png` });

  await lift();
  await shown(page.getByRole('button', { name: 'Try again' })).click();
  await expect(page.getByTestId('vehicle-tile').first()).toBeVisible();
  // Counted over the whole page, hidden tabs included: the one retry pressed on the list must also
  // clear the map's notice.
  await expect(page.getByText(unreadable)).toHaveCount(0);
});

test('an unreadable /me at sign-in is a failed load, not an empty account; "Try again" and a reload open the chosen organisation', async ({
  page,
  sim: _,
}) => {
  // First choose an organisation, so that there is a stored choice to keep.
  await signInWithPassword(page, accounts.multi.email, accounts.multi.password);
  await expect(page).toHaveURL(/\/accounts$/);
  await page.getByText('Nwosu Family').click();
  await expect(page).toHaveURL(/\/map$/);
  await tab(page, 'Profile');
  await page.getByText('Sign out of this phone').click();
  // The first press only opens a confirmation, and the search is limited to that dialog because
  // the page behind it has a sign-out control too.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);

  const lift = await spoil(page, /\/v1\/me$/, '<html><body>Welcome</body></html>', 'text/html');
  await signInWithPassword(page, accounts.multi.email, accounts.multi.password);
  await expect(page.getByText(unreadable)).toBeVisible();
  // Checked after the notice is visible; before that, the text would be absent simply because
  // nothing had loaded yet.
  await expect(page.getByText(/not in any Quelvaran account/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/splash-unreadable-me.png` });

  await lift();
  await page.getByRole('button', { name: 'Try again' }).click();
  // Landing on the map and not on /accounts shows that the stored choice outlived both the
  // sign-out and the failed load.
  await expect(page).toHaveURL(/\/map$/);
  await page.reload();
  await expect(page).toHaveURL(/\/map$/);
});

test('a Locate whose answer cannot be read says so, not that the tracker could not be reached', async ({
  page,
  sim: _,
}) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await page.getByTestId('tab-vehicles').click();
  await page.locator('[data-vehicle-id="veh_zuma_truck_1"]').getByRole('button').click();
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_truck_1$/);

  // Only the POST that sends a command is spoiled. It stays so to the end of the test, since no
  // retry follows.
  const garbage = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' })
      : route.fallback();
  await page.route(/\/v1\/orgs\/[^/]+\/commands$/, garbage);
  await page.getByRole('button', { name: 'Locate now' }).click();
  await expect(page.getByRole('alert').filter({ hasText: unreadable })).toBeVisible();
  await expect(page.getByText('The tracker could not be reached.')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/locate-unreadable.png` });
});

/**
 * Each row needs an `open` that sends a request matching its `pattern`; otherwise the spoiled
 * answer is never used and no notice appears.
 */
const screens: {
  name: string;
  /**
   * Patterns end in `\?` where the call has a query and in `$` where it has none, which keeps
   * /commands with a query apart from the bare path.
   */
  pattern: RegExp;
  body: string;
  open: (page: Page) => Promise<void>;
  /** Something of the screen that only its loaded data shows. */
  loaded?: (page: Page) => ReturnType<Page['locator']>;
}[] = [
  {
    name: 'alerts answered as a list',
    pattern: /\/v1\/orgs\/[^/]+\/events\?/,
    body: '[]',
    open: (page) => page.getByTestId('tab-alerts').click(),
    loaded: (page) => page.getByTestId('home-branch-2').locator('[data-testid^="alert-evt"]').first(),
  },
  {
    name: 'approvals answered with a page without items',
    pattern: /\/v1\/orgs\/[^/]+\/commands\?/,
    body: '{"total": 3}',
    open: (page) => page.getByTestId('tab-approvals').click(),
  },
  {
    name: 'billing answered with a list',
    pattern: /\/v1\/orgs\/[^/]+\/billing$/,
    body: '[]',
    open: async (page) => {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('plan-and-billing').click();
    },
    loaded: (page) => page.getByTestId('plan-card'),
  },
  {
    name: 'plans answered with an object',
    pattern: /\/v1\/plans$/,
    body: '{"plans": []}',
    open: async (page) => {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('plan-and-billing').click();
    },
    // This row and the billing row open the same screen and wait for the same card, each spoiling
    // a different request.
    loaded: (page) => page.getByTestId('plan-card'),
  },
  {
    name: 'today’s trips that are no JSON',
    pattern: /\/v1\/orgs\/[^/]+\/reports\/trips\?/,
    body: 'Service Unavailable',
    open: openTruck,
  },
  {
    name: 'history positions answered with an object',
    pattern: /\/v1\/orgs\/[^/]+\/devices\/[^/]+\/positions\?/,
    body: '{"positions": []}',
    open: async (page) => {
      await openTruck(page);
      await page.getByRole('button', { name: 'History' }).click();
    },
  },
];

for (const screen of screens) {
  test(`${screen.name} show the error, and "Try again" brings the screen back`, async ({ page, sim: _ }) => {
    // Signing in first lets the map's own requests be answered properly; only what `open` asks for
    // afterwards is spoiled.
    await signInForToken(page, accounts.owner.email, accounts.owner.password);
    const lift = await spoil(page, screen.pattern, screen.body, 'application/json');
    await screen.open(page);
    await expect(shown(page.getByText(unreadable))).toBeVisible();
    // Runs of non-word characters become one hyphen: "today’s trips that are no JSON" is saved as
    // today-s-trips-that-are-no-JSON.png.
    if (shots) await page.screenshot({ path: `${shots}/${screen.name.replace(/\W+/g, '-')}.png` });

    await lift();
    await shown(page.getByRole('button', { name: 'Try again' })).click();
    await expect(shown(page.getByText(unreadable))).toHaveCount(0);
    // A vanished notice could also mean that the screen is still loading, so rows with `loaded`
    // wait for real data too.
    if (screen.loaded) await expect(screen.loaded(page)).toBeVisible();
  });
}

test('a sign-in answered with a page is an error on the sign-in screen, and signing in again works', async ({
  page,
  sim: _,
}) => {
  // The method must be given here: with the default GET, the login request would pass through
  // unspoiled.
  const lift = await spoil(page, /\/v1\/auth\/login$/, '<html>OK</html>', 'text/html', 'POST');
  await signInWithPassword(page, accounts.owner.email, accounts.owner.password);
  await expect(page.getByText(unreadable)).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in/);
  if (shots) await page.screenshot({ path: `${shots}/sign-in-unreadable.png` });

  await lift();
  // Nothing is typed again, so the form must have kept the e-mail and password after the failure.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/map$/);
});

test('an acknowledgement whose answer cannot be read is told as a failure', async ({ page, sim: _ }) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await page.getByTestId('tab-alerts').click();
  const seen = page.getByTestId('home-branch-2').locator('[data-testid^="ack-"]').first();
  await expect(seen).toBeVisible();
  // Set only once an alert is on screen, and its undo is dropped because the test ends on the
  // failure.
  await spoil(page, /\/acknowledge$/, 'OK', 'text/plain', 'POST');
  await seen.click();
  await expect(page.getByRole('alert').filter({ hasText: unreadable })).toBeVisible();
});
