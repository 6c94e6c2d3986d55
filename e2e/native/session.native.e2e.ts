/*
 * Checks that the app runs as an Android app against the faked bridge, and where it keeps the
 * session. One test finds the token in the faked secure store, restarts the page and searches the
 * web storage for it; the last tests the fake shell itself, with one answered and one refused
 * plugin call.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/native';
import { accounts, signInForToken } from '../support/sim';

/** Everything the page keeps in web storage and IndexedDB, as text. */
async function webStorageText(page: Page): Promise<string> {
  // Runs inside the page, as these stores exist only there, and returns one string so that the
  // caller can search it all with a single substring check.
  return page.evaluate(async () => {
    // Spreading copies the stored entries into plain objects that JSON.stringify writes out.
    const found: unknown[] = [{ ...localStorage }, { ...sessionStorage }];
    for (const { name } of await indexedDB.databases()) {
      // The name is optional in the browser's type, and open needs one.
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of db.objectStoreNames) {
        // The read is requested at once, while the new transaction is still active; its result is
        // awaited below.
        const all = db.transaction(store).objectStore(store).getAll();
        found.push(
          name,
          store,
          await new Promise((resolve) => {
            all.onsuccess = () => resolve(all.result);
          }),
        );
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    return JSON.stringify(found);
  });
}

test('the app runs on the Android bridge and takes its native seams', async ({ page, native }) => {
  await page.goto('/sign-in');
  await expect(page.getByTestId('phone-field')).toBeVisible();
  expect(
    await page.evaluate(() => [window.Capacitor.getPlatform(), window.Capacitor.isNativePlatform()]),
  ).toEqual(['android', true]);
  // The session is looked for in the Keystore at start, and the back button and app state are listened to.
  expect(native.calls('SecureStorage', 'internalGetItem').length).toBeGreaterThan(0);
  // Polled, since the listener may be added after the form shows; exactly one, so that a single
  // press is not handled twice.
  await expect.poll(() => native.listening('App', 'backButton')).toBe(1);
});

test('a signed-in restart reads the session from the Keystore, and no web storage holds the token', async ({
  page,
  native,
}) => {
  const token = await signInForToken(page, accounts.owner.email, accounts.owner.password);
  // Looks for the token inside each value, as it may be stored with other session data around it.
  expect([...native.secureStore.values()].some((v) => v.includes(token))).toBe(true);

  await page.reload();
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  // Checked after the restart, so a copy written while the session was restored would be found
  // too.
  expect(await webStorageText(page)).not.toContain(token);
});

test('the shell answers the launch link, and refuses a plugin method it does not fake', async ({
  page,
  native,
}) => {
  // Set before the page loads, so the link is in place whenever the starting app asks for it.
  native.launchUrl = 'https://app.quelvaran.example/vehicle/veh_zuma_truck_1';
  await page.goto('/sign-in');
  await expect(page.getByTestId('phone-field')).toBeVisible();
  // The refusal is turned into text in the page, so code and message come back as one plain value
  // to compare.
  const answers = await page.evaluate(async () => {
    const app = window.Capacitor.Plugins.App!;
    return {
      launch: await app.getLaunchUrl!(),
      refused: await app.minimizeApp!().then(
        () => 'resolved',
        (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`,
      ),
    };
  });
  expect(answers).toEqual({
    launch: { url: native.launchUrl },
    refused: 'UNIMPLEMENTED: App.minimizeApp is not faked',
  });
  expect(native.takeUnknownCalls()).toEqual([{ plugin: 'App', method: 'minimizeApp', options: {} }]);
});
