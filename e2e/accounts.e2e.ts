/*
 * Takes a user of several organisations through the account picker twice: after sign-in, where
 * choosing leads to the map, and again inside the running app, where that same choice must be
 * marked and Back leads to the profile.
 */
import { expectAccessible } from './support/axe';
import { accounts, expect, signInWithPassword, test } from './support/sim';

test('a user of several organisations chooses one; the picker’s back opens the profile', async ({
  page,
  sim: _,
}) => {
  await signInWithPassword(page, accounts.multi.email, accounts.multi.password);

  await expect(page).toHaveURL(/\/accounts$/);
  await expect(page.getByText('Choose an account')).toBeVisible();
  await expect(page.getByText('Garki Couriers')).toBeVisible();
  await expect(page.getByText(/Wuse Car Hire/)).toHaveCount(0);
  const text = await page.locator('body').innerText();
  const order = ['Kubwa School Runs', 'Nwosu Family', 'Garki Couriers'].map((n) => text.indexOf(n));
  // A missing name gives -1, and positions such as -1, 40, 90 would still pass the order check
  // below.
  expect(order.every((at) => at >= 0)).toBe(true);
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  const suspended = page.getByText(/ · Suspended$/);
  await expect(suspended).toHaveCSS('color', 'rgb(194, 53, 43)');
  await expect(page.getByRole('heading', { name: 'Choose an account' })).toBeFocused();
  await expectAccessible(page, 'account picker');

  await page.getByText('Nwosu Family').click();
  await expect(page).toHaveURL(/\/map$/);

  // Open the picker in place of the map within the running app (reloading would restart at the splash).
  await page.evaluate(() => {
    // Replacing the history entry changes the address but fires no event, so the popstate sent
    // next is what tells the app to move.
    window.history.replaceState(window.history.state, '', '/accounts');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  });
  await expect(page.getByText('Choose an account')).toBeVisible();
  await expect(page.locator('[aria-current="true"]')).toContainText('Nwosu Family');
  await expectAccessible(page, 'account picker, with a choice');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/profile$/);
});
