import { setBigFleet } from '../big-fleet.js';
import { demoPasswords, seed } from '../seed.js';
import type { DemoAccountKey } from '../seed-ids.js';
import { createApp } from '../server.js';
import { Store } from '../store.js';
import { emailOf, T0 } from '../test-fixture.js';
import { Fleet } from './fleet.js';
import { StreamHub } from './hub.js';

/**
 * A seeded simulator whose fleet and hub the test holds, on a clock that moves only when told;
 * `bigFleet` starts it with that many benchmark vehicles, as the start flag does.
 */
export async function fleetSimulator(options: { bigFleet?: number } = {}) {
  const store = Store.memory();
  await seed(store);
  const clock = { now: T0 };
  const now = () => clock.now;
  const hub = new StreamHub();
  const fleet = new Fleet({ store, hub, now });
  const bigFleet = options.bigFleet ?? 0;
  await setBigFleet(store, fleet, bigFleet);
  const app = createApp({ store, testMode: true, log: () => {}, now, hub, fleet, bigFleet });
  const headers = (token?: string): Record<string, string> => ({
    'Content-Type': 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  return {
    store,
    clock,
    fleet,
    hub,
    app,
    post: (path: string, body: unknown = {}, token?: string) =>
      app.request(`/v1${path}`, { method: 'POST', headers: headers(token), body: JSON.stringify(body) }),
    get: (path: string, token?: string) => app.request(`/v1${path}`, { headers: headers(token) }),
    async token(key: DemoAccountKey = 'owner'): Promise<string> {
      const res = await app.request('/v1/auth/login', {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ email: emailOf(key), password: demoPasswords[key], client: 'mobile' }),
      });
      return ((await res.json()) as { token: string }).token;
    },
    /** Signs in with any email and password; the whole answer. */
    login: (email: string, password: string) =>
      app.request('/v1/auth/login', {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ email, password, client: 'mobile' }),
      }),
  };
}

export type FleetSimulator = Awaited<ReturnType<typeof fleetSimulator>>;
