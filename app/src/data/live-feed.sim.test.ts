// The live feed over the real simulator's event stream: streaming, the fall-back to polling when
// the stream stalls, and the stop on a refusal.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import type { LiveMessage } from '../models/live-message';
import { startSimulatorProcess, type SimulatorProcess } from '../test/simulator-process';
import { AuthRepository } from './auth-repository';
import { LiveFeed, type FeedMode } from './live-feed';
import { OrgRepository } from './org-repository';

// Short enough to see a stall quickly, long enough for a stream at a fast clock to stay live.
const silenceLimitMs = 3_000;

/**
 * Shared by all tests here: `beforeAll` fills these once, except `feed`, which `startFeed` sets
 * and `afterEach` clears.
 */
let simulator: SimulatorProcess | undefined;
let baseURL = '';
let token = '';
let api: ApiClient;
let repository: OrgRepository;
let feed: LiveFeed | undefined;

/** A test hook of the simulator's event streams. */
async function streamHook(action: 'stall' | 'resume' | 'drop' | 'refuse', body: object = {}): Promise<void> {
  await api.post(`/test/stream/${action}`, { body: body as Record<string, unknown> });
}

/**
 * Starts a feed and records everything it reports. The arrays keep filling while the feed runs, so
 * checks read them live.
 */
function startFeed() {
  const modes: FeedMode[] = [];
  const messages: LiveMessage[] = [];
  const started = new LiveFeed(
    () => repository.stream(token),
    () => repository.live(),
    { silenceLimitMs },
  );
  // Both subscriptions come before `start`, so the first mode, 'connecting', is recorded too.
  started.modes.subscribe({ next: (m) => modes.push(m) });
  started.messages.subscribe({ next: (m) => messages.push(m) });
  // Kept outside the test so that `afterEach` can dispose the feed even when a check fails
  // halfway.
  feed = started;
  started.start();
  return { feed: started, modes, messages };
}

/**
 * Repeats the check every 50 ms until it stops throwing. The 15 s default stays below the tests'
 * own limits, so a failure shows the failed check and not a bare test timeout.
 */
const waitFor = (check: () => void, timeout = 15_000) => vi.waitFor(check, { timeout, interval: 50 });

beforeAll(async () => {
  simulator = await startSimulatorProcess(['--clock-speed', '20']);
  baseURL = simulator.baseURL;
  // The client needs its token getter before a token exists. Login runs while the holder is empty;
  // the token must be stored before `me` is called.
  const holder: { token: string | undefined } = { token: undefined };
  api = new ApiClient({
    baseURL,
    token: () => holder.token,
    onUnauthorized: () => {},
    onPasswordChangeRequired: () => {},
  });
  const auth = new AuthRepository(api);
  const step = await auth.login('amaka@zuma.example', 'Owner-demo-1');
  token = step.signedIn?.token ?? '';
  // Fails the setup here if login asked for a second step instead of giving a token.
  expect(token).not.toBe('');
  holder.token = token;
  const orgId = (await auth.me()).me.orgs[0]?.id;
  expect(orgId).toBeDefined();
  repository = new OrgRepository(api, orgId ?? '');
}, 60_000);

afterEach(async () => {
  feed?.dispose();
  feed = undefined;
  // The simulator outlives each test, so a refusal or stall left on would break the next one. Both
  // are undone whether or not the test used them.
  await streamHook('refuse', { on: false });
  await streamHook('resume');
});

afterAll(async () => {
  await simulator?.stop();
});

describe('LiveFeed against the simulator', () => {
  it('connects, goes live and delivers position messages', async () => {
    const { feed, modes, messages } = startFeed();
    expect(feed.mode).toBe('connecting');
    await waitFor(() => expect(feed.mode).toBe('live'));
    await waitFor(() => expect(messages.some((m) => m.kind === 'position')).toBe(true));
    // Only the first two modes are compared, since the feed may change again before this line
    // runs.
    expect(modes.slice(0, 2)).toEqual(['connecting', 'live']);
    expect(messages.some((m) => m.kind === 'heartbeat')).toBe(false);
  }, 30_000);

  it('polls while the stream is stalled and returns to live after the reconnect', async () => {
    const { feed, modes, messages } = startFeed();
    await waitFor(() => expect(feed.mode).toBe('live'));

    await streamHook('stall');
    // Silence must first last the 3 s limit; the extra 5 s leave room for the switch, 8 s in all.
    await waitFor(() => expect(feed.mode).toBe('polling'), silenceLimitMs + 5_000);
    await waitFor(() => expect(messages.some((m) => m.kind === 'snapshot')).toBe(true));
    const snapshot = messages.find((m) => m.kind === 'snapshot');
    // The kind check narrows the type for `devices`; with no snapshot the expression is not a
    // number and the check fails.
    expect(snapshot?.kind === 'snapshot' && snapshot.devices.length).toBeGreaterThan(0);

    await streamHook('resume');
    await waitFor(() => expect(feed.mode).toBe('live'));
    expect(modes.slice(-2)).toEqual(['polling', 'live']);
  }, 45_000);

  it('pauses for good when the service refuses the stream', async () => {
    const { feed } = startFeed();
    await waitFor(() => expect(feed.mode).toBe('live'));

    // Refusal goes on before the drop, so the reconnect is bound to meet it. In the other order
    // the feed could be live again first.
    await streamHook('refuse', { on: true });
    await streamHook('drop');
    await waitFor(() => expect(feed.mode).toBe('paused'));

    // Even once the service accepts streams again, the feed stays stopped.
    await streamHook('refuse', { on: false });
    feed.resume();
    // A fixed wait is needed: the mode is already 'paused', so `waitFor` would pass at once and
    // prove nothing about `resume`.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(feed.mode).toBe('paused');
  }, 45_000);
});
