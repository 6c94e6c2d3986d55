/*
 * Builds a seeded app over an in-memory store and returns helpers that drive it through
 * `app.request`. The app and the returned object share one store, clock and log array, so a test
 * can change or inspect what the app works with. Each call to `simulator` makes its own set.
 */
import { demoAccounts, demoPasswords, seed } from './seed.js';
import type { DemoAccountKey } from './seed-ids.js';
import { createApp } from './server.js';
import { Store } from './store.js';

/** A moment at the start of a 30-second authenticator step. */
export const T0 = Date.UTC(2025, 5, 2, 9, 0, 0);

/**
 * An unknown key throws here, because the `!` is not checked at run time.
 */
export const emailOf = (key: DemoAccountKey) => demoAccounts.find((a) => a.key === key)!.email;
export const phoneOf = (key: DemoAccountKey) => demoAccounts.find((a) => a.key === key)!.phone;

export type Json = Record<string, unknown>;
/**
 * Reads the body, which a Response allows only once.
 */
export const errorOf = async (res: Response) => ((await res.json()) as { error: Json }).error;

/** A seeded in-memory simulator on a clock that only moves when told. */
export async function simulator(options: { testMode?: boolean; reportsDir?: string } = {}) {
  const store = Store.memory();
  await seed(store);
  const clock = { now: T0 };
  const logs: string[] = [];
  const app = createApp({
    store,
    testMode: options.testMode ?? true,
    log: (line) => logs.push(line),
    // Read afresh on each call; passing the number itself would freeze the app at T0.
    now: () => clock.now,
    reportsDir: options.reportsDir,
  });
  const headers = (token?: string): Record<string, string> => ({
    'Content-Type': 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  // `/auth/login` becomes `/v1/auth/login`.
  const post = (path: string, body: unknown = {}, token?: string) =>
    app.request(`/v1${path}`, { method: 'POST', headers: headers(token), body: JSON.stringify(body) });
  const get = (path: string, token?: string) => app.request(`/v1${path}`, { headers: headers(token) });

  return {
    store,
    clock,
    logs,
    app,
    post,
    get,
    // From T0, `advance(30_000)` lands on the start of the next authenticator step.
    advance(ms: number) {
      clock.now += ms;
    },
    /** The password step; returns its whole answer. */
    async login(key: DemoAccountKey, password: string = demoPasswords[key]): Promise<Json> {
      const res = await post('/auth/login', { email: emailOf(key), password, client: 'mobile' });
      // Tests of a refused login need `post` instead, since this throws.
      if (res.status !== 200) throw new Error(`login of ${key} answered ${res.status}`);
      return (await res.json()) as Json;
    },
    /** The newest code the outbox holds, read through the test endpoint. */
    async codeFor(kind: 'otp' | 'reset-code', query: string): Promise<string> {
      // The query is inserted as is, so callers must encode reserved characters themselves.
      const res = await get(`/test/${kind}?${query}`);
      if (res.status !== 200) throw new Error(`no ${kind} for ${query}`);
      return ((await res.json()) as { code: string }).code;
    },
  };
}

export type Simulator = Awaited<ReturnType<typeof simulator>>;
