// What lies over the screens, for keyboard and screen reader users: dialogs hide the page behind
// them every time, the urgent banner comes first and stays reachable over dialogs, snack messages
// are heard over full-screen pages.
import type { CDPSession, Page } from '@playwright/test';
import { accounts, expect, signInForToken, test, trigger } from './support/sim';

const member = { email: 'chidi@zuma.example', password: 'Member-demo-1' };
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1', name: 'Truck 1' };

/** The names of the headings Chromium's accessibility tree holds, as a screen reader gets them. */
async function headings(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  return nodes.filter((n) => !n.ignored && n.role?.value === 'heading').map((n) => n.name?.value ?? '');
}

async function openTruck(page: Page): Promise<void> {
  await page.getByTestId('tab-vehicles').click();
  await page.locator(`[data-vehicle-id="${truck.vehicleId}"]`).getByRole('button').click();
  await expect(page.getByRole('heading', { level: 1, name: truck.name })).toBeVisible();
}

test('every dialog hides the page behind it, the first time and every later time', async ({ page }) => {
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Blocked aria-hidden')) blocked.push(m.text());
  });
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await openTruck(page);
  const cdp = await page.context().newCDPSession(page);
  expect(await headings(cdp)).toContain(truck.name);

  for (let round = 0; round < 3; round++) {
    await page.getByTestId('emergency-engineStop').click();
    const form = page.getByRole('dialog', { name: 'Stop the engine' });
    await expect(form).toBeVisible();
    await expect.poll(() => headings(cdp)).toContain('Stop the engine');
    expect(await headings(cdp), `round ${round}`).not.toContain(truck.name);
    // The keyboard stays in the dialog.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await form.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    await expect.poll(() => headings(cdp)).toContain(truck.name);
    // Back on the button that opened it.
    await expect(page.getByTestId('emergency-engineStop')).toBeFocused();
  }
  expect(blocked).toEqual([]);
});

test('the urgent banner comes first in the Tab order, is reachable over a dialog and leaves the focus somewhere sensible', async ({
  page,
  request,
}) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await trigger(request, truck.deviceId, 'SOS');
  const banner = page.getByTestId('urgent-banner');
  await expect(banner).toBeVisible();
  // The live region holds the alert's text alone, not the buttons' labels run into the time.
  const live = banner.getByRole('alert');
  await expect(live).toContainText(`SOS · ${truck.name}`);
  await expect(live).not.toContainText('VIEW');

  // Before every control of the screen: one Shift+Tab back from the screen's first one reaches it.
  await page.evaluate(() => {
    const first = [
      ...document.querySelectorAll<HTMLElement>('#root button, #root a[href], #root input, #root [tabindex]'),
    ].find((el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && el.closest('[inert]') === null);
    first!.focus();
  });
  await page.keyboard.press('Shift+Tab');
  await expect(banner.getByRole('button', { name: 'Dismiss' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(banner.getByRole('button', { name: 'VIEW' })).toBeFocused();

  // Over a dialog: Tab past the dialog's last control reaches the banner, and on into the dialog.
  await page.getByTestId('tab-profile').click();
  await page.getByRole('button', { name: 'Sign out of this phone' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('confirm-accept').focus();
  await page.keyboard.press('Tab');
  await expect(banner.getByRole('button', { name: 'VIEW' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(banner.getByRole('button', { name: 'Dismiss' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByTestId('confirm-cancel')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(banner.getByRole('button', { name: 'Dismiss' })).toBeFocused();

  // The last Dismiss takes the banner away: the focus goes back into the dialog, not to the body.
  await page.keyboard.press('Enter');
  await expect(banner).toHaveCount(0);
  await expect(dialog.getByTestId('confirm-cancel')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

test('a snack message goes with the screen it was shown on', async ({ page }) => {
  await signInForToken(page, accounts.owner.email, accounts.owner.password);
  await page.goto('/vehicle/veh_zuma_van_3');
  await page.getByTestId('locate-now').click();
  const offline = page.getByRole('alert').filter({ hasText: 'The tracker is offline.' });
  await expect(offline).toBeVisible();
  await page.goBack();
  await page.goto('/vehicle/veh_zuma_bike_2');
  await expect(page.getByRole('heading', { level: 1, name: 'Dispatch Bike 2' })).toBeVisible();
  await expect(offline).toHaveCount(0);
});

test('a snack message shown over a full-screen page is heard', async ({ page }) => {
  await signInForToken(page, member.email, member.password);
  await openTruck(page);
  await page.getByTestId('emergency-engineStop').click();
  await page.getByTestId('set-up-authenticator').click();
  await page.getByRole('button', { name: 'Copy key' }).click();
  // Copied or not (the browser may refuse the clipboard), a message says so.
  const message = page
    .locator('#heard-layer')
    .getByRole('status')
    .or(page.locator('#heard-layer').getByRole('alert'));
  await expect(message).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const text = (await message.innerText()).trim();
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  expect(nodes.some((n) => !n.ignored && n.role?.value === 'StaticText' && n.name?.value === text)).toBe(
    true,
  );
});
