// An urgent alert raised while the app could not hear the live stream is announced as soon as the
// stream is back, exactly once: after a broken stream, a hidden app and a restart.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  expect,
  freeze,
  openUrgent,
  setVisibility,
  signInForToken,
  simulatorUrl,
  test,
  trigger,
} from './support/sim';

const member = { email: 'chidi@zuma.example', password: 'Member-demo-1' };
const truck = 'dev_zuma_truck_1';

const banner = (page: Page) => page.getByTestId('urgent-banner');
const alertsTab = (page: Page) => page.getByTestId('tab-alerts');
const live = (page: Page) => page.getByText('Live', { exact: true });

/** Counts the pulses and tones the page asks for. */
async function countAlarms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { pulses: number; tones: number };
    w.pulses = 0;
    w.tones = 0;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: () => {
        w.pulses++;
        return true;
      },
    });
    const createOscillator = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones++;
      return createOscillator.call(this);
    };
  });
}

/** Pulses asked for, and alert tones (each tone has two notes). */
const alarms = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { pulses: number; tones: number };
    return [w.pulses, w.tones / 2];
  });

/** Signs in, waits for the stream and for the badge, and leaves a touch behind (sound and vibration need one). */
async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  const token = await signInForToken(page, member.email, member.password);
  await expect(live(page)).toBeVisible();
  await expect(alertsTab(page)).toHaveAccessibleName(
    `Alerts, ${await openUrgent(request, token)} open urgent`,
  );
  // What was open at sign-in is no news: no banner for it.
  await expect(banner(page)).toHaveCount(0);
  return token;
}

async function expectAnnounced(page: Page, request: APIRequestContext, token: string): Promise<void> {
  await expect(banner(page)).toContainText('SOS · Truck 1', { timeout: 20_000 });
  await expect(banner(page)).not.toContainText('more');
  await expect(alertsTab(page)).toHaveAccessibleName(
    `Alerts, ${await openUrgent(request, token)} open urgent`,
  );
}

test('an SOS raised while the stream is broken is announced once the stream is back', async ({
  page,
  request,
  sim: _,
}) => {
  test.setTimeout(90_000);
  await freeze(request);
  await countAlarms(page);
  const token = await signIn(page, request);
  const before = await openUrgent(request, token);

  // The stream breaks: every reconnection is answered 500, so the feed polls.
  await page.route('**/v1/orgs/*/stream**', (route) => route.fulfill({ status: 500, body: '' }));
  await request.post(`${simulatorUrl}/v1/test/stream/drop`);
  await expect(page.getByText('Every 15 s', { exact: true })).toBeVisible();
  await trigger(request, truck, 'SOS');
  expect(await openUrgent(request, token)).toBe(before + 1);

  await page.unroute('**/v1/orgs/*/stream**');
  await expect(live(page)).toBeVisible({ timeout: 70_000 });
  await expectAnnounced(page, request, token);
  expect(await alarms(page)).toEqual([1, 1]);

  // Another gap brings nothing new: nothing is announced twice.
  await page.getByTestId('urgent-banner').getByRole('button', { name: 'Dismiss' }).click();
  await request.post(`${simulatorUrl}/v1/test/stream/drop`);
  await expect(live(page)).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await expect(banner(page)).toHaveCount(0);
  expect(await alarms(page)).toEqual([1, 1]);
  await expect(alertsTab(page)).toHaveAccessibleName(`Alerts, ${before + 1} open urgent`);
});

test('an SOS raised while the app is hidden is announced when it is shown again', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  await countAlarms(page);
  const token = await signIn(page, request);

  await setVisibility(page, 'hidden');
  await expect(page.getByText('Paused', { exact: true })).toBeVisible();
  await trigger(request, truck, 'SOS');
  await page.waitForTimeout(500);
  await expect(banner(page)).toHaveCount(0);

  await setVisibility(page, 'visible');
  await expect(live(page)).toBeVisible();
  await expectAnnounced(page, request, token);
  expect(await alarms(page)).toEqual([1, 1]);
});

test('after a restart with the session kept, an SOS raised while the app was closed is announced', async ({
  page,
  request,
  sim: _,
}) => {
  await freeze(request);
  const token = await signIn(page, request);
  // The app learns what was open at sign-in before it is closed.
  await page.waitForTimeout(1000);
  await page.goto('about:blank');
  await trigger(request, truck, 'SOS');

  await page.goto('/map');
  await expect(live(page)).toBeVisible();
  await expectAnnounced(page, request, token);

  // And once only: a second restart stays quiet.
  await page.reload();
  await expect(live(page)).toBeVisible();
  await expect(alertsTab(page)).toHaveAccessibleName(
    `Alerts, ${await openUrgent(request, token)} open urgent`,
  );
  await page.waitForTimeout(1500);
  await expect(banner(page)).toHaveCount(0);
});
