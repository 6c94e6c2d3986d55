/*
 * Drives the signed-in home screen in a browser and checks the urgent banner, the tabs each role
 * gets and the pause of a hidden page. Events and commands are put in over HTTP with the request
 * fixture, while the results are read from the page. Each test starts with signIn, which returns
 * once the page shows "Live", so later steps begin from a connected feed. The first test counts
 * from the number of urgent alerts open at its start, so its steps build on each other and must
 * keep their order.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import {
  accounts,
  expect,
  openUrgent,
  setVisibility,
  signInForToken,
  simulatorUrl,
  test,
  trigger,
} from './support/sim';

const zuma = 'org_zuma_logistics';
const member = { email: 'chidi@zuma.example', password: 'Member-demo-1' };

// The page's vibration and tone calls, counted: the web seams use exactly these browser calls.
const recordAlerts = `(() => {
  window.__alerts = { vibrate: 0, tones: 0 };
  navigator.vibrate = () => { window.__alerts.vibrate++; return true; };
  const Base = window.AudioContext;
  if (Base) {
    const start = OscillatorNode.prototype.start;
    let counted = null;
    OscillatorNode.prototype.start = function (...args) {
      // One tone may use several oscillators: count each task that starts any.
      if (counted === null) {
        window.__alerts.tones++;
        counted = setTimeout(() => { counted = null; }, 0);
      }
      return start.apply(this, args);
    };
  }
})()`;

/**
 * Needs recordAlerts installed before the page loads, as that script creates the counters. The
 * expression is passed as a string, so TypeScript needs no declaration for the extra window
 * property.
 */
async function alertCalls(page: Page): Promise<{ vibrate: number; tones: number }> {
  return page.evaluate('window.__alerts');
}

/** Signs in from the email form; the service token, for reading what the app should show. */
async function signIn(page: Page, email: string, password: string): Promise<string> {
  const token = await signInForToken(page, email, password);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  return token;
}

/**
 * The triggers take ids but the banner shows names, so the expected text is built from the
 * service's own list. An id missing from the list makes the test fail here with a TypeError.
 */
async function vehicleName(request: APIRequestContext, token: string, vehicleId: string): Promise<string> {
  const res = await request.get(`${simulatorUrl}/v1/orgs/${zuma}/vehicles`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const list = (await res.json()) as { id: string; name: string }[];
  return list.find((v) => v.id === vehicleId)!.name;
}

const banner = (page: Page) => page.getByTestId('urgent-banner');
// The count as a screen reader hears it, in the tab's name.
const alertsBadge = (page: Page) => page.getByTestId('tab-alerts');

test('an urgent event raises the banner over every screen, once, with one sound and one pulse', async ({
  page,
  request,
}) => {
  // Init scripts run on page loads that come after they are added, ahead of the page's own
  // scripts, so this has to precede signIn. A full reload would set the counters back to zero.
  await page.addInitScript(recordAlerts);
  const token = await signIn(page, accounts.owner.email, accounts.owner.password);
  const truck = await vehicleName(request, token, 'veh_zuma_truck_1');
  const van = await vehicleName(request, token, 'veh_zuma_van_1');
  // Taken before the first trigger, as every later count is relative to it. With 2 open at the
  // start, the badge must read 2 here, 3 after the SOS and 5 at the end.
  const open = await openUrgent(request, token);
  await expect(alertsBadge(page)).toHaveAccessibleName(`Alerts, ${open} open urgent`);

  const sos = await trigger(request, 'dev_zuma_truck_1', 'SOS');
  await expect(banner(page)).toContainText(`SOS · ${truck}`);
  await expect(alertsBadge(page)).toHaveAccessibleName(`Alerts, ${open + 1} open urgent`);
  // Polled because the calls may come slightly after the banner's text. The poll stops at the
  // first match, so a late extra call is left to the second check below.
  await expect.poll(() => alertCalls(page)).toEqual({ vibrate: 1, tones: 1 });
  await expectAccessible(page, 'urgent banner over the map');

  // The same event's message again: no second banner, sound or count.
  await request.post(`${simulatorUrl}/v1/test/events/resend`, { data: { eventId: sos } });
  // A message that is rightly ignored leaves no sign to wait for. Without a fixed pause the checks
  // below could pass before the resent message had arrived.
  await page.waitForTimeout(1500);
  await expect(banner(page)).not.toContainText('more');
  expect(await alertCalls(page)).toEqual({ vibrate: 1, tones: 1 });
  await expect(alertsBadge(page)).toHaveAccessibleName(`Alerts, ${open + 1} open urgent`);

  await page.getByTestId('tab-vehicles').click();
  await expect(page).toHaveURL(/\/vehicles$/);
  await expect(banner(page)).toContainText(`SOS · ${truck}`);

  // A second urgent event stacks on top; dismissing it shows the first again.
  await trigger(request, 'dev_zuma_van_1', 'TAMPER');
  await expect(banner(page)).toContainText(`TAMPER ALERT · ${van}`);
  await expect(banner(page)).toContainText(' · 1 more');
  await banner(page).getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner(page)).toContainText(`SOS · ${truck}`);
  await expect(banner(page)).not.toContainText('more');

  // Viewing opens the vehicle over the tabs; the banner left behind stays above that page.
  await trigger(request, 'dev_zuma_van_1', 'POWER_CUT');
  await expect(banner(page)).toContainText(' · 1 more');
  await banner(page).getByRole('button', { name: 'VIEW' }).click();
  await expect(page).toHaveURL(/\/vehicle\/veh_zuma_van_1$/);
  await expect(banner(page)).toContainText(`SOS · ${truck}`);
  await expect(banner(page)).toBeInViewport();
  await expect(page.getByTestId('home-cover')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/vehicles$/);
  // Three events were triggered, and dismissing one and viewing another took away their banners
  // without lowering the count. The resent SOS adds nothing.
  await expect(alertsBadge(page)).toHaveAccessibleName(`Alerts, ${open + 3} open urgent`);
});

test('a member sees four tabs; an owner sees approvals with the requests others made', async ({
  page,
  request,
  browser,
}) => {
  await signIn(page, member.email, member.password);
  const nav = page.getByRole('navigation', { name: 'Main' });
  // Given a list, toHaveText checks the number and order of the buttons too, so four entries also
  // prove that the member has no Approvals tab. The pattern lets the Alerts button hold more text
  // than the word.
  await expect(nav.getByRole('button')).toHaveText(['Map', 'Vehicles', /Alerts/, 'Profile']);

  // One request comes from the owner and one from the member. The owner's badge must then read 1,
  // not 2, because their own request is not counted as waiting for them.
  for (const requestedBy of [accounts.owner.email, member.email]) {
    const res = await request.post(`${simulatorUrl}/v1/test/commands`, {
      data: { vehicleId: 'veh_zuma_truck_1', kind: 'ENGINE_STOP', requestedBy },
    });
    expect(res.status()).toBe(201);
  }
  // A separate context has its own storage, so the owner's sign-in leaves the member's session
  // alone. The test made this context itself and therefore closes it at the end.
  const ownerContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const owner = await ownerContext.newPage();
  await signIn(owner, accounts.owner.email, accounts.owner.password);
  const ownerNav = owner.getByRole('navigation', { name: 'Main' });
  await expect(ownerNav.getByRole('button')).toHaveText([
    'Map',
    'Vehicles',
    /Alerts/,
    /Approvals/,
    'Profile',
  ]);
  await expect(owner.getByTestId('tab-approvals')).toHaveAccessibleName('Approvals, 1 waiting');
  await expectAccessible(owner, 'home shell with approvals');
  await ownerContext.close();
});

test('a hidden app pauses the feed and asks nothing; shown again it reconnects and reloads the user', async ({
  page,
}) => {
  await signIn(page, accounts.owner.email, accounts.owner.password);

  await setVisibility(page, 'hidden');
  await expect(page.getByText('Paused', { exact: true })).toBeVisible();
  const asked: string[] = [];
  const record = (r: { url(): string }) => {
    if (r.url().includes('/v1/')) asked.push(r.url());
  };
  // Attached only after "Paused" shows, so requests sent while the page was still pausing are not
  // counted.
  page.on('request', record);
  await page.waitForTimeout(4000);
  page.off('request', record);
  expect(asked).toEqual([]);

  // Both waits start before the page is shown again, since waitForRequest sees only requests sent
  // after it is called. They are awaited together because either may come first.
  const me = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/me');
  const stream = page.waitForRequest((r) => r.url().includes('/stream'));
  await setVisibility(page, 'visible');
  await Promise.all([me, stream]);
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
});
