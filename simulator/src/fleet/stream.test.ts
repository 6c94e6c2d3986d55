/*
 * Opens the organisation's event stream over the app's own request function and checks the text
 * that reaches a client. `stream` connects with an owner's token in the query, `follow` gathers
 * the decoded body, and `events` turns that text back into named messages. Tests that publish wait
 * for the first keep-alive beforehand: the route subscribes to the hub before sending it, so its
 * arrival shows that later messages will be carried. Each followed reader is also put in a shared
 * list, which is emptied and cancelled after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoPasswords } from '../seed.js';
import { orgIds } from '../seed-ids.js';
import { fleetSimulator as simulator, type FleetSimulator as Simulator } from './fleet-fixture.js';

const zuma = orgIds.zuma;
const open: ReadableStreamDefaultReader<Uint8Array>[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its readers, so a later test does not cancel
  // them again. Cancelling ends the response body, which lets the route clear its timer and
  // unsubscribe.
  for (const reader of open.splice(0)) await reader.cancel().catch(() => {});
});

/** Reads an event stream's text as it arrives. */
function follow(res: Response) {
  // Taking a reader locks the body, so a response can be followed only once.
  const reader = res.body!.getReader();
  open.push(reader);
  // One decoder serves the whole stream: with `stream: true` it holds back the bytes of a
  // character split across two chunks until the rest arrives.
  const decoder = new TextDecoder();
  let text = '';
  let ended = false;
  return {
    // Getters, because callers keep the returned object and need the values of the moment, not
    // those at the time of the call.
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    /** Waits until the text so far satisfies `done`, or `ms` pass. */
    async until(done: (text: string) => boolean, ms = 500): Promise<boolean> {
      // Fixed once per call, so chunks that keep arriving do not extend the wait.
      const deadline = Date.now() + ms;
      // The text is tested before reading, so a condition already met returns at once. With a
      // condition that is never true, the loop runs until the time is up or the stream ends, which
      // is how tests wait for silence or for a close.
      while (!done(text) && !ended) {
        const left = deadline - Date.now();
        if (left <= 0) return false;
        const chunk = await Promise.race([
          reader.read(),
          new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), left)),
        ]);
        if (chunk === 'late') return done(text);
        if (chunk.done) ended = true;
        else text += decoder.decode(chunk.value, { stream: true });
      }
      return done(text);
    },
  };
}

/**
 * `query` goes straight after the token, so it has to begin with `&`.
 */
async function stream(sim: Simulator, query = '') {
  const token = await sim.token('owner');
  const res = await sim.app.request(`/v1/orgs/${zuma}/stream?token=${token}${query}`);
  return { res, token };
}

/**
 * A blank line ends each message. Keep-alives start with a colon, so the filter drops them along
 * with the empty piece after the last separator.
 */
const events = (text: string) =>
  text
    .split('\n\n')
    .filter((block) => block.startsWith('event:'))
    .map((block) => {
      // The `m` flag makes `^` and `$` match at line ends, so the name stops before the `data:`
      // line.
      const name = /^event: ?(.*)$/m.exec(block)![1]!;
      return { name, data: JSON.parse(/^data: ?(.*)$/m.exec(block)![1]!) as Record<string, unknown> };
    });

describe('organisation stream', () => {
  it('opens with the token in the query and sends a keep-alive, then the org positions', async () => {
    const sim = await simulator();
    const { res } = await stream(sim);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/event-stream/);
    const feed = follow(res);
    expect(await feed.until((t) => t.includes(': keep-alive\n\n'))).toBe(true);
    // Splitting on n occurrences gives n + 1 pieces, so more than 11 pieces below means at least
    // 11 position messages.
    await sim.post('/test/tick', { ms: 60_000 });
    // One message per reporting tracker: the newest fix of the minute.
    expect(await feed.until((t) => t.split('event: position').length > 11)).toBe(true);
    const positions = events(feed.text).filter((e) => e.name === 'position');
    // No device may appear twice: a tracker that reported several times within the minute still
    // sends one message.
    expect(new Set(positions.map((p) => p.data.deviceId)).size).toBe(positions.length);
    for (const { data } of positions) {
      expect(String(data.deviceId)).toMatch(/^dev_zuma_/);
      expect(data).toMatchObject({
        at: expect.any(String),
        lat: expect.any(Number),
        lng: expect.any(Number),
      });
    }
  });

  it('carries what other modules publish for the organisation only', async () => {
    const sim = await simulator();
    const { res } = await stream(sim);
    const feed = follow(res);
    await feed.until((t) => t.includes('keep-alive'));
    // The foreign message goes out first. Had it leaked, it would stand before `evt_1`, so waiting
    // for `evt_1` is enough to prove it absent.
    sim.hub.publish(orgIds.kubwa, 'command', { command: { id: 'cmd_other' } });
    sim.hub.publish(zuma, 'event', { event: { id: 'evt_1', type: 'SOS' } });
    expect(await feed.until((t) => t.includes('evt_1'))).toBe(true);
    expect(feed.text).not.toContain('cmd_other');
    expect(events(feed.text)).toEqual([{ name: 'event', data: { event: { id: 'evt_1', type: 'SOS' } } }]);
  });

  it('answers 401 for a bad token and 403 for a non-member or while refusing', async () => {
    const sim = await simulator();
    expect((await sim.app.request(`/v1/orgs/${zuma}/stream?token=nope`)).status).toBe(401);
    // This account signs in properly but does not belong to the organisation, so it passes the
    // token check and fails at membership.
    const token = await sim.token('multi');
    expect((await sim.app.request(`/v1/orgs/${zuma}/stream?token=${token}`)).status).toBe(403);
    await sim.post('/test/stream/refuse', { on: true });
    expect((await stream(sim)).res.status).toBe(403);
    await sim.post('/test/stream/refuse', { on: false });
    const { res } = await stream(sim);
    expect(res.status).toBe(200);
    // Followed only so that the stream is cancelled after the test.
    follow(res);
  });

  it('carries a position put in by the test hook, and refuses one for an unknown device', async () => {
    const sim = await simulator();
    const { res } = await stream(sim);
    const feed = follow(res);
    const put = { deviceId: 'dev_zuma_truck_1', lat: 9.1, lng: 7.45, speedKmh: 55, course: 180 };
    expect((await sim.post('/test/position', put)).status).toBe(200);
    // The trailing comma keeps a longer latitude such as 9.1234 from matching.
    expect(await feed.until((t) => t.includes('"lat":9.1,'))).toBe(true);
    expect(events(feed.text).find((e) => e.name === 'position' && e.data.lat === 9.1)?.data).toMatchObject({
      ...put,
      vehicleId: 'veh_zuma_truck_1',
    });
    expect((await sim.post('/test/position', { ...put, deviceId: 'nope' })).status).toBe(404);
  });

  it('goes silent while stalled, speaks again when resumed, and ends when dropped', async () => {
    const sim = await simulator();
    // Set before connecting, because the route reads the interval once, when it starts its timer.
    sim.hub.keepAliveMs = 20;
    const { res } = await stream(sim);
    const feed = follow(res);
    await feed.until((t) => t.includes('keep-alive'));
    expect(await (await sim.post('/test/stream/stall')).json()).toMatchObject({ stalled: true, open: 1 });
    // Gives anything already on its way time to arrive before the length is noted.
    await feed.until(() => false, 60);
    const stalledAt = feed.text.length;
    // The tick would bring positions, and the 100 ms after it span several keep-alive intervals,
    // so an unchanged length shows that both are held back.
    await sim.post('/test/tick', { ms: 60_000 });
    await feed.until(() => false, 100);
    expect(feed.text.length).toBe(stalledAt);
    await sim.post('/test/stream/resume');
    expect(await feed.until((t) => t.length > stalledAt)).toBe(true);
    expect(await (await sim.post('/test/stream/drop')).json()).toEqual({ dropped: 1 });
    // False even though the stream closes, as the condition can never hold; `ended` is what tells
    // a closed stream from a silent one.
    expect(await feed.until(() => false, 500)).toBe(false);
    expect(feed.ended).toBe(true);
  });
});

describe('a stream lives as long as the token it was opened with', () => {
  type Session = 'first' | 'second' | 'other';
  const newPassword = 'My-own-pass-42';

  // Returns only after the first keep-alive, so the stream is subscribed before the caller ends
  // its session.
  async function openWith(sim: Simulator, token: string) {
    const res = await sim.app.request(`/v1/orgs/${zuma}/stream?token=${token}`);
    expect(res.status).toBe(200);
    const feed = follow(res);
    await feed.until((t) => t.includes('keep-alive'));
    return feed;
  }

  // Each row names the action and the streams it must end; those left out must survive it. `first`
  // and `second` are two sessions of one account, `other` belongs to a different one.
  it.each<
    [string, (sim: Simulator, tokens: Record<Session, string>) => Response | Promise<Response>, Session[]]
  >([
    [
      'signing out ends every stream of the account',
      (sim, t) => sim.post('/auth/logout', {}, t.first),
      ['first', 'second'],
    ],
    [
      'a password change ends those of its other sessions',
      (sim, t) =>
        sim.post('/auth/change-password', { currentPassword: demoPasswords.owner, newPassword }, t.second),
      ['first'],
    ],
    [
      'a password reset ends every stream of the account',
      async (sim) => {
        await sim.post('/auth/password/forgot', { email: 'amaka@zuma.example' });
        const { code } = (await (await sim.get('/test/reset-code?email=amaka@zuma.example')).json()) as {
          code: string;
        };
        return sim.post('/auth/password/reset', { email: 'amaka@zuma.example', code, newPassword });
      },
      ['first', 'second'],
    ],
    ['the test reset ends every stream', (sim) => sim.post('/test/reset'), ['first', 'second', 'other']],
  ])('%s at once', async (_case, end, ended) => {
    const sim = await simulator();
    const tokens = {
      first: await sim.token('owner'),
      second: await sim.token('owner'),
      other: await sim.token('member'),
    };
    const feeds = {
      first: await openWith(sim, tokens.first),
      second: await openWith(sim, tokens.second),
      other: await openWith(sim, tokens.other),
    };

    expect((await end(sim, tokens)).status).toBe(200);
    for (const name of ended) {
      // Waits for the close itself, for at most the default 500 ms.
      await feeds[name].until(() => false);
      expect(feeds[name].ended, name).toBe(true);
    }
    // The rest keep carrying what happens.
    sim.hub.publish(zuma, 'event', { event: { id: 'evt_after' } });
    // Hides the outer list of readers within this test; `follow` still adds to that one.
    const open = (Object.keys(feeds) as Session[]).filter((name) => !ended.includes(name));
    for (const name of open) expect(await feeds[name].until((t) => t.includes('evt_after')), name).toBe(true);
    // Ended streams must also have left the hub, not merely stopped sending. After the test reset
    // the expected count is 0.
    expect(sim.hub.openStreams()).toBe(open.length);
  });
});
