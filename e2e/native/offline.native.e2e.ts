import { expect, test } from '../support/native';
import { accounts, freeze, signInForToken } from '../support/sim';

const offlineText = 'You are offline. Try again when you are connected.';

test('the phone build keeps no service worker and learns of a lost connection from the Network plugin', async ({
  page,
  native,
  request,
}) => {
  await freeze(request);
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  expect(native.calls('Network', 'getStatus').length).toBeGreaterThan(0);

  const sent: string[] = [];
  let lastAnswer = Date.now();
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(new URL(r.url()).pathname);
  });
  page.on('response', () => (lastAnswer = Date.now()));
  await page.getByTestId('tab-vehicles').click();
  await page.locator('[data-vehicle-id="veh_zuma_truck_1"]').getByRole('button').click();
  await expect(page.getByTestId('locate-now')).toBeVisible();
  // The page's reads have been answered: an answer would prove a connection, whatever the phone says.
  await expect.poll(() => Date.now() - lastAnswer).toBeGreaterThan(1000);
  sent.length = 0;

  // The browser still has its connection: only the phone says it has none.
  await native.setConnected(false);
  await page.getByTestId('locate-now').click();
  await expect(page.getByRole('alert').filter({ hasText: offlineText })).toBeVisible({ timeout: 2000 });
  expect(sent).toEqual([]);

  await native.setConnected(true);
  await page.getByTestId('locate-now').click();
  await expect.poll(() => sent).toEqual(['/v1/orgs/org_zuma_logistics/commands']);

  // Past the idle moment at which the web build registers its worker.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 6000 })));
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});
