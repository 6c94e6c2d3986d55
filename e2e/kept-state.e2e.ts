/*
 * Checks what the app leaves in browser storage: that it can draw the fleet without a network, and
 * that signing out clears it. Two probes run inside the page, kept for the IndexedDB records and
 * keptTiles for the cached map tiles. The restart and sign-out tests wait until both probes report
 * something before they cut the network or sign out, as the later checks would otherwise prove
 * nothing. The middle test keeps the page open and blocks only the service's requests.
 */
import type { Page } from '@playwright/test';
import { Fmt } from '../app/src/core/util/format';
import { accounts, expect, freeze, signInForToken, simulatorUrl, test } from './support/sim';

// The tabs keep their screens: the one showing.
const notice = (page: Page) => page.getByTestId('offline-notice').filter({ visible: true });

/** Signs the owner in, waits for the live map and for the app's worker to control the page. */
async function signIn(page: Page): Promise<void> {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  // The ready promise means a worker is active, not that it controls this page, which on a first
  // visit can come later. No await stands between the check and the listener, so the change cannot
  // slip past unseen. An uncontrolled page would have no worker to answer its requests offline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** What the device keeps of the user's view, part by part, and when each was current. */
function kept(page: Page): Promise<Record<string, number>> {
  // The callback runs in the browser and cannot use this file's variables. IndexedDB reports
  // through events, so a promise carries the result back.
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('quelvaran-kept');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, and a transaction on a
          // missing store throws. Both cases therefore count as nothing kept.
          if (!db.objectStoreNames.contains('state')) return resolve({});
          const parts: Record<string, number> = {};
          const cursor = db.transaction('state').objectStore('state').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) return resolve(parts);
            // The part's name is the last line of the key, so a key of "a\nfleet" is filed under
            // "fleet". Keys with the same last line would overwrite each other, the last one read
            // winning.
            parts[String(at.key).split('\n').at(-1)!] = (at.value as { savedAt: number }).savedAt;
            // Fires the same onsuccess handler again with the next record, or with null after the
            // last, which ends the walk.
            at.continue();
          };
        };
      }),
  );
}

/** How many map tiles the device keeps. */
function keptTiles(page: Page): Promise<number> {
  // Asks has first because open would create a missing cache, and the probe should not leave one
  // behind.
  return page.evaluate(async () =>
    (await caches.has('quelvaran-tiles-v1'))
      ? (await (await caches.open('quelvaran-tiles-v1')).keys()).length
      : 0,
  );
}

test('a signed-in restart with the network off shows the fleet as last seen, with its time and the kept tiles, and goes live when it comes back', async ({
  page,
  context,
  request,
}) => {
  await freeze(request);
  await signIn(page);
  // The alerts are asked for once their tab shows.
  await page.getByTestId('tab-alerts').click();
  await expect(page.getByTestId('alert-filter')).toBeVisible();
  await page.getByTestId('tab-map').click();
  await expect
    .poll(async () => Object.keys(await kept(page)).sort(), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['alerts:urgent', 'commands', 'fleet', 'openUrgent']));
  await expect.poll(() => keptTiles(page)).toBeGreaterThan(0);
  // Read while still online, as this is the time the offline notice must show after the restart.
  const keptAt = new Date((await kept(page)).fleet!);
  await expect(notice(page)).toHaveCount(0);

  // Applies to the whole context, so the reload that follows can only be served from what the
  // device holds.
  await context.setOffline(true);
  await page.reload();
  // A day before today is named: the kept time may fall before midnight.
  const when = keptAt.toDateString() === new Date().toDateString() ? Fmt.time(keptAt) : Fmt.dayTime(keptAt);
  await expect(notice(page)).toHaveText(`Offline · positions from ${when}`);
  // The badge as last known.
  await expect(page.getByTestId('tab-alerts')).toHaveAccessibleName('Alerts, 2 open urgent');
  // The places seen draw from the tiles kept.
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-map.png') });
  await page.getByTestId('tab-vehicles').click();
  await expect(notice(page)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Truck 1 ABJ 482 KL/ })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-list.png') });
  await page.getByRole('button', { name: /^Truck 1 ABJ 482 KL/ }).click();
  await expect(page.getByTestId('live-status')).toBeVisible();
  await page.goBack();

  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId('tab-map').click();
  await expect(page.getByText('Live', { exact: true })).toBeVisible({ timeout: 20_000 });
});

test('the service going away mid-session says since when the positions are, and its return takes them up', async ({
  page,
  request,
}) => {
  await freeze(request);
  await signIn(page);
  // As if the service had stopped: nothing under its address answers, and its streams end.
  await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
  // The block is already in place, so an attempt to reconnect after the drop fails too. It covers
  // the page's requests only, and this call from the request fixture still gets through.
  await request.post(`${simulatorUrl}/v1/test/stream/drop`);
  await expect(notice(page)).toHaveText(/^Offline · positions from \d\d:\d\d$/, { timeout: 20_000 });

  await page.unroute('**/v1/**');
  await expect(notice(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText('Live', { exact: true })).toBeVisible({ timeout: 30_000 });
});

test('signing out leaves nothing the user saw on the device: no kept state, no kept tiles', async ({
  page,
  request,
}) => {
  await freeze(request);
  await signIn(page);
  // Something must be kept first, or the empty results at the end would show nothing about signing
  // out.
  await expect.poll(async () => Object.keys(await kept(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => keptTiles(page)).toBeGreaterThan(0);

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('sign-out').click();
  await page
    .getByRole('alertdialog', { name: 'Sign out?' })
    .getByRole('button', { name: 'Sign out' })
    .click();
  await expect(page).toHaveURL(/\/sign-in/);
  // Polled because the clearing may finish after the address has changed. An empty store and a
  // missing one both give an empty object.
  await expect.poll(() => kept(page)).toEqual({});
  await expect.poll(() => keptTiles(page)).toBe(0);
});
