/*
 * Drives the app through the events a phone's shell sends: back presses, going to the background
 * and returning, and an urgent alert. Each test starts from a signed-in map with its live feed
 * running, then compares the page's route, its network requests or the recorded plugin calls with
 * what the event should cause.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/native';
import { accounts, signInForToken, trigger } from '../support/sim';

/**
 * Waiting for "Live" means the feed is open before a test acts on it.
 */
async function signIn(page: Page): Promise<void> {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
}

test('the back button closes a sheet, pops the pushed page, returns from a tab to the first, and there leaves the app', async ({
  page,
  native,
}) => {
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  await page.locator('[data-vehicle-id="veh_zuma_truck_1"]').getByRole('button').click();
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_truck_1$/);

  // A sheet over the pushed page takes the press first; the page stays.
  const sheet = page.getByTestId('tester-report-sheet');
  await page.getByTestId('tester-report-button').click();
  await expect(sheet.getByText('Report a problem or idea')).toBeVisible();
  await native.pressBack();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_truck_1$/);

  // With the sheet gone, the same button now reaches the page below and pops it.
  await native.pressBack();
  await expect(page).toHaveURL(/\/vehicles$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicles' })).toBeVisible();
  expect(native.calls('App', 'exitApp')).toEqual([]);

  // On another tab back returns to the first; on the first it leaves the app.
  await native.pressBack();
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByTestId('tab-map')).toHaveClass(/Mui-selected/);
  expect(native.calls('App', 'exitApp')).toEqual([]);
  await native.pressBack();
  // Polled because the exit call crosses the bridge after the press; the two empty checks above
  // make this the first exit of the whole walk.
  await expect.poll(() => native.calls('App', 'exitApp').length).toBe(1);
  await expect(page).toHaveURL(/\/map$/);
});

test('going to the background closes the live feed; coming back opens it again and reloads the user', async ({
  page,
  native,
}) => {
  await signIn(page);
  // The listeners are set before the app goes to the background, so the end of the stream cannot
  // be missed. Either event will do: an aborted request is reported as failed, one that ran to its
  // end as finished.
  const streamEnded = new Promise<void>((resolve) => {
    const ended = (r: { url(): string }) => {
      if (r.url().includes('/stream')) resolve();
    };
    page.on('requestfailed', ended);
    page.on('requestfinished', ended);
  });

  await native.setActive(false);
  await expect(page.getByText('Paused', { exact: true })).toBeVisible();
  // Recording starts only once the stream has ended.
  await streamEnded;
  const asked: string[] = [];
  const record = (r: { url(): string }) => {
    if (r.url().includes('/v1/')) asked.push(r.url());
  };
  page.on('request', record);
  // Two seconds in the background must pass without one new request to the service.
  await page.waitForTimeout(2000);
  page.off('request', record);
  expect(asked).toEqual([]);

  // Both waits begin before the app is made active, since waitForRequest sees only requests sent
  // after it is called.
  const me = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/me');
  const stream = page.waitForRequest((r) => r.url().includes('/stream'));
  await native.setActive(true);
  await Promise.all([me, stream]);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
});

test('an urgent alert asks the haptics plugin for one heavy impact', async ({ page, request, native }) => {
  await signIn(page);
  // No call so far, so the exact list below proves a single impact for this alert.
  expect(native.calls('Haptics')).toEqual([]);
  await trigger(request, 'dev_zuma_truck_1', 'SOS');
  await expect(page.getByTestId('urgent-banner')).toContainText('SOS');
  await expect
    .poll(() => native.calls('Haptics'))
    .toEqual([{ plugin: 'Haptics', method: 'impact', options: { style: 'HEAVY' } }]);
});
