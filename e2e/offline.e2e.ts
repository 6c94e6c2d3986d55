/*
 * Tests the web build without a connection and across an update, against the real service worker
 * in a browser. The tests load the app online first, so that the worker or the tile cache is
 * filled, then cut the network and look at what still works and what is refused. The update test
 * instead rewrites the built worker on disk, lets the browser find it, and puts the file back.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, freeze, signInForToken, test, trigger } from './support/sim';

const owner = { email: 'amaka@zuma.example', password: 'Owner-demo-1' };
/**
 * The alert is raised by device ID, while the page's rows and routes go by vehicle ID.
 */
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1' };
const offlineText = 'You are offline. Try again when you are connected.';
/** The worker as the preview server sends it. */
const worker = fileURLToPath(new URL('../app/dist/sw.js', import.meta.url));

/** Resolves once the app's worker is active, its files all kept, and controls the page. */
function workerReady(page: Page): Promise<unknown> {
  // Three waits in order: a worker exists, it has finished activating, and it controls this page.
  // Going offline before that could leave the page without its files.
  return page.evaluate(async () => {
    // ready resolves as soon as there is an active worker, which may still be in the activating
    // state.
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated')
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    // A page loaded before the worker was there has no controller until the worker claims it.
    if (navigator.serviceWorker.controller === null)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    return worker.state;
  });
}

/** Signs the owner in and waits for the live map. */
async function signIn(page: Page): Promise<void> {
  // "Live" shows that the feed is connected, so a test that goes offline next starts from a
  // working connection.
  await signInForToken(page, owner.email, owner.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
}

test('a second visit with the network off starts from the service worker, which keeps none of the service', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('phone-field')).toBeVisible();
  expect(await workerReady(page)).toBe('activated');

  await context.setOffline(true);
  const start = await page.reload();
  // Proves where the page came from; the visible form alone would not tell the worker's copy from
  // another cache.
  expect(start?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('phone-field')).toBeVisible();
  await expect(page).toHaveTitle('Quelvaran Staging');
  // A deep link too: every route of the app is the one page.
  await page.goto('/sign-in/forgot');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();

  // The service's paths go to the network, never to the worker's files.
  const answers = await page.evaluate(async () =>
    Promise.all(
      ['/v1/health', '/tiles/14/9247/7860.png'].map((path) =>
        fetch(path).then(
          (r) => `${path} ${r.status}`,
          () => `${path} failed`,
        ),
      ),
    ),
  );
  // Each rejected fetch becomes text ending in "failed", while an answer from the worker's files
  // would show a status such as 200 instead.
  expect(answers).toEqual(['/v1/health failed', '/tiles/14/9247/7860.png failed']);
});

test('an action offline says so at once and sends nothing; back online it goes', async ({
  page,
  context,
  request,
}) => {
  await freeze(request);
  // Raised before sign-in, so the alert is there when the list is first opened; the returned ID
  // names its button and its path.
  const sos = await trigger(request, truck.deviceId, 'SOS');
  await signIn(page);
  await page.getByTestId('tab-alerts').click();
  await expect(page).toHaveURL(/\/alerts$/);
  const seen = page.getByTestId(`ack-${sos}`);
  await expect(seen).toBeVisible();

  const sent: string[] = [];
  // Only POST requests are collected, because reads may go on by themselves and would blur the
  // check that no action was sent.
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(new URL(r.url()).pathname);
  });
  await context.setOffline(true);
  // Times the click as well as the message, so an app that first waited for a request to time out
  // would fail.
  const clicked = Date.now();
  await seen.click();
  const refused = page.getByRole('alert').filter({ hasText: offlineText });
  await expect(refused).toBeVisible({ timeout: 2000 });
  expect(Date.now() - clicked).toBeLessThan(2000);
  // Lets the message finish fading in before the screenshot.
  await expect(refused).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('offline-action.png') });
  // The alert still waits to be acknowledged: a refused action must not look done.
  await expect(seen).toBeVisible();

  // Locating from the vehicle's page: refused in the same words.
  await page.getByTestId('tab-vehicles').click();
  await page.locator(`[data-vehicle-id="${truck.vehicleId}"]`).getByRole('button').click();
  await page.getByTestId('locate-now').click();
  await expect(page.getByRole('alert').filter({ hasText: offlineText })).toBeVisible({ timeout: 2000 });
  // Covers both refusals, the acknowledgement and the locate.
  expect(sent).toEqual([]);

  await context.setOffline(false);
  // Leaves the vehicle's page first, then returns to the alerts by the tab.
  await page.goBack();
  await page.getByTestId('tab-alerts').click();
  await seen.click();
  await expect(seen).toHaveCount(0);
  // Exactly one POST: the refused actions were not queued and sent later, and the second tap went
  // once.
  expect(sent).toEqual([`/v1/orgs/org_zuma_logistics/events/${sos}/acknowledge`]);
});

test('tiles seen before draw with the network off', async ({ page, context, request }) => {
  await freeze(request);
  await signIn(page);
  // Used once online to fill the cache and once offline to draw from it, so both visits ask for
  // the same map.
  const openTruck = async () => {
    await page.getByTestId('tab-vehicles').click();
    await page.locator(`[data-vehicle-id="${truck.vehicleId}"]`).getByRole('button').click();
    await expect(page).toHaveURL(new RegExp(`/vehicle/${truck.vehicleId}$`));
  };
  // Leaflet gives each tile the first class when it is created and adds the second when its image
  // has loaded, so comparing the two counts shows how many are outstanding.
  const tiles = page.getByTestId('vehicle-map').locator('.leaflet-tile');
  const drawn = page.getByTestId('vehicle-map').locator('.leaflet-tile-loaded');

  await openTruck();
  await expect(drawn.first()).toBeVisible();
  // A difference of zero, say 12 created and 12 loaded, means the map is complete and the count
  // below is stable.
  await expect.poll(async () => (await tiles.count()) - (await drawn.count())).toBe(0);
  const shown = await drawn.count();
  // Kept as they arrive, in the device's cache.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('quelvaran-tiles-v1')).keys()).length))
    .toBeGreaterThanOrEqual(shown);

  // Leaving while still online makes the second visit open the page again instead of looking at
  // tiles already on screen.
  await page.goBack();
  await context.setOffline(true);
  await openTruck();
  await expect(drawn.first()).toBeVisible();
  await expect.poll(() => drawn.count()).toBe(shown);
  // As many tiles exist as were loaded, so none is left blank.
  expect(await tiles.count()).toBe(shown);
});

test('a newer version waits for the user: "A new version is ready" with Reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('phone-field')).toBeVisible();
  await workerReady(page);

  // The next build on the server: the same files but a changed page, so a changed worker.
  const current = readFileSync(worker, 'utf8');
  // Only the revision of index.html changes: revision:"abc" becomes revision:"next-build", as $1
  // puts back all that precedes the value. A changed byte in the script is enough for the browser
  // to see a new worker.
  const next = current.replace(/(url:"index\.html",revision:")[^"]+/, '$1next-build');
  // replace returns its input unchanged when the pattern finds nothing; the test then stops here,
  // before it touches the file.
  expect(next).not.toBe(current);
  writeFileSync(worker, next);
  // The file belongs to the build that the other tests are served too, so it is restored even when
  // the update is not found.
  try {
    // Asks the browser to fetch the worker's script now instead of at its next own check.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
  } finally {
    // The new worker is installed by now and no longer needs its file on the server.
    writeFileSync(worker, current);
  }

  const snack = page.getByRole('status').filter({ hasText: 'A new version is ready' });
  await expect(snack).toBeVisible();
  // It stays: the running screen is not swapped under the user.
  await page.waitForTimeout(5000);
  await expect(snack).toBeVisible();
  await expect(page.getByTestId('phone-field')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('new-version-snack.png') });

  // The wait is set up before the click, or a quick reload could be over before anyone listens.
  const reloaded = page.waitForEvent('framenavigated');
  await snack.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect(page.getByTestId('phone-field')).toBeVisible();
  // The message must not return after the reload, as it would if the new worker were still
  // waiting.
  await expect(snack).toHaveCount(0);
  // The page now runs under the new worker, and nothing waits any more.
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
  ).toBeNull();
});
