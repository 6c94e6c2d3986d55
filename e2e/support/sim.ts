// The simulator's demo accounts and its test-only endpoints, as the browser tests use them.
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import { simulatorUrl } from './ports';

export { simulatorUrl };

export const accounts = {
  owner: { email: 'amaka@zuma.example', phone: '+2348031110001', password: 'Owner-demo-1' },
  admin: {
    email: 'bello@zuma.example',
    phone: '+2348061110002',
    password: 'Admin-demo-1',
    totpSecret: 'LQUG7D5MDENIQ3RVBCUVA5CF7NQW2CEB',
    recoveryCodes: ['k7p2-9xq4', 'm3ta-8vhd'],
  },
  multi: { email: 'emeka@nwosu.example', phone: '+2349031110005', password: 'Multi-demo-1' },
  temporary: { email: 'funke@kubwa.example', phone: '+2348051110006', password: 'Temp-demo-1' },
  setup: { email: 'halima@zuma.example', phone: '+2348091110008', password: 'Setup-demo-1' },
} as const;

export class Simulator {
  constructor(private readonly request: APIRequestContext) {}

  private async call(method: 'GET' | 'POST', path: string, data?: object): Promise<Record<string, unknown>> {
    const res =
      method === 'GET'
        ? await this.request.get(`${simulatorUrl}/v1/test${path}`)
        : await this.request.post(`${simulatorUrl}/v1/test${path}`, { data: data ?? {} });
    expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBe(true);
    return (await res.json()) as Record<string, unknown>;
  }

  reset() {
    return this.call('POST', '/reset');
  }

  async otp(phone: string): Promise<string> {
    return String((await this.call('GET', `/otp?phone=${encodeURIComponent(phone)}`)).code);
  }

  async resetCode(email: string): Promise<string> {
    return String((await this.call('GET', `/reset-code?email=${encodeURIComponent(email)}`)).code);
  }

  expireSecondStep(email: string) {
    return this.call('POST', '/expire-mfa-token', { email });
  }

  /**
   * `allowTotpReuse` lets one authenticator code sign in more than once within its 30 seconds, for
   * a journey that signs the same account in twice; the reset before each test turns it off.
   */
  settings(values: { otpResendSec?: number; allowTotpReuse?: boolean }) {
    return this.call('POST', '/settings', values);
  }

  /**
   * The organisation's billing answers its own subscription with these fields replaced, or with
   * null none at all, until the reset before the next test.
   */
  billing(orgId: string, subscription: { planCode?: string; status?: string; devices?: number } | null) {
    return this.call(
      'POST',
      '/billing',
      subscription === null ? { orgId, subscription: null } : { orgId, ...subscription },
    );
  }

  /** While on, signing out everywhere answers the service's error and ends no session. */
  failSignOutEverywhere(on: boolean, options: { status?: number; message?: string } = {}) {
    return this.call('POST', '/logout/fail', { on, ...options });
  }

  /** The tester reports received, oldest first, as the simulator keeps them. */
  async testerReports(): Promise<Record<string, unknown>[]> {
    return (await this.call('GET', '/tester-reports')).reports as Record<string, unknown>[];
  }
}

/** Opens sign-in on its email form. */
export async function openEmailForm(page: Page): Promise<void> {
  await page.goto('/sign-in');
  await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await expect(page.getByTestId('email-field')).toBeVisible();
}

/** Signs in with an email and password from the sign-in screen. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await openEmailForm(page);
  await page.getByTestId('email-field').fill(email);
  await page.getByTestId('password-field').fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Signs in from the email form and waits for the map; the service token, to read what the app shows. */
export async function signInForToken(page: Page, email: string, password: string): Promise<string> {
  const login = page.waitForResponse((r) => r.url().endsWith('/v1/auth/login') && r.ok());
  await signInWithPassword(page, email, password);
  const token = String(((await (await login).json()) as { token: unknown }).token);
  await expect(page).toHaveURL(/\/map$/);
  return token;
}

/** Every test starts from the seeded demo data. */
export const test = base.extend<{ sim: Simulator }>({
  // Automatic: a test that never names the simulator must not start from what the last one left.
  sim: [
    async ({ request }, use) => {
      const sim = new Simulator(request);
      await sim.reset();
      await use(sim);
    },
    { auto: true },
  ],
});

export { expect };

/** Tells the page it is hidden or shown again, as a phone does when the app goes to the background. */
export function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Stops the trackers' clock, near enough, so that only the test's own messages move anything. */
/** Posts to one of the simulator's test endpoints and answers what it answers; fails the test on a refusal. */
export async function hook(
  request: APIRequestContext,
  path: string,
  data: object,
): Promise<Record<string, unknown>> {
  const res = await request.post(`${simulatorUrl}/v1/test${path}`, { data });
  expect(res.ok(), `${path}: ${res.status()} ${await res.text()}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

export function freeze(request: APIRequestContext) {
  return request.post(`${simulatorUrl}/v1/test/clock`, { data: { speed: 0.0001 } });
}

/** Raises an event at the tracker now, as if it had reported it; the event's id. */
export async function trigger(request: APIRequestContext, deviceId: string, type: string): Promise<string> {
  const res = await request.post(`${simulatorUrl}/v1/test/events/trigger`, { data: { deviceId, type } });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

/** How many urgent alerts of the organisation are open, as the service counts them. */
export async function openUrgent(
  request: APIRequestContext,
  token: string,
  orgId = 'org_zuma_logistics',
): Promise<number> {
  const res = await request.get(
    `${simulatorUrl}/v1/orgs/${orgId}/events?page=1&pageSize=1&type=SOS,POWER_CUT,TAMPER&unacknowledged=true`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return ((await res.json()) as { total: number }).total;
}
