/*
 * Runs AppStorage on a real SecureStore, with only the platform's storage faked, so that a test
 * can seed, change or break what lies underneath and compare the exact keys and texts left there.
 * Values go in through AppStorage or straight through the platform, and the difference between the
 * two routes is what shows the prefetch and the recovery from failing reads. Every case builds its
 * own storage, so none depends on the order the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/secure-storage';
import { FakeStartHints } from '../platform/start-hints';
import { AppStorage } from './app-storage';
import { SecureStore } from './secure-store';

/**
 * No start hints are passed, so `hints?.` skips those calls; the hint test builds its own
 * AppStorage.
 */
function setUp(initial: Record<string, string> = {}) {
  const platform = new FakeSecureStorage(initial);
  return { platform, storage: new AppStorage(new SecureStore(platform)) };
}

describe('AppStorage', () => {
  // Members that are not strings are dropped one by one, while a text that is no JSON list gives
  // undefined as a whole, the same answer as nothing written.
  it.each<[string, string | undefined, readonly string[] | undefined]>([
    ['nothing written', undefined, undefined],
    ['a list', '["e1","e2"]', ['e1', 'e2']],
    ['a list with other things in it', '["e1",2,null,"e2"]', ['e1', 'e2']],
    ['not a list', '{"e1":true}', undefined],
    ['not JSON', 'e1,e2', undefined],
  ])('reads the announced alerts of one user and organisation: %s', async (_, stored, expected) => {
    // Spelled out instead of built with `announcedAlertsKey`: a changed key format would leave
    // lists already on devices unread, and it fails here.
    const key = 'alerts.announced.o1.u1';
    const { storage } = setUp(stored === undefined ? {} : { [key]: stored });
    expect(await storage.readAnnouncedAlerts('o1', 'u1')).toEqual(expected);
    expect(await storage.readAnnouncedAlerts('o1', 'u2')).toBeUndefined();
  });

  it('keeps the newest 200 announced alerts, apart for each user and organisation', async () => {
    const { platform, storage } = setUp();
    // 250 ids, e0 to e249; `slice(-200)` on writing keeps e50 to e249, which is `ids.slice(50)`.
    const ids = Array.from({ length: 250 }, (_, i) => `e${i}`);
    await storage.writeAnnouncedAlerts('o1', 'u1', ids);
    await storage.writeAnnouncedAlerts('o2', 'u1', ['x']);
    expect(await storage.readAnnouncedAlerts('o1', 'u1')).toEqual(ids.slice(50));
    expect(await storage.readAnnouncedAlerts('o2', 'u1')).toEqual(['x']);
    expect(Object.keys(platform.snapshot()).sort()).toEqual([
      'alerts.announced.o1.u1',
      'alerts.announced.o2.u1',
    ]);
  });

  it('writes and reads back the session', async () => {
    const { platform, storage } = setUp();
    await storage.writeToken('tok');
    await storage.writeMe({ user: { id: 'u1' }, orgs: [] });
    await storage.writeOrgId('o1');
    // The token and the organisation id are kept as bare text; only `me` goes through JSON.
    expect(platform.snapshot()).toEqual({
      'session.token': 'tok',
      'session.me': '{"user":{"id":"u1"},"orgs":[]}',
      'session.orgId': 'o1',
    });
    expect(await storage.readToken()).toBe('tok');
    expect(await storage.readMe()).toEqual({ user: { id: 'u1' }, orgs: [] });
    expect(await storage.readOrgId()).toBe('o1');
  });

  it('keeps the start-up hint in step with the stored token, mending a stale one on reading', async () => {
    const hints = new FakeStartHints();
    const storage = new AppStorage(new SecureStore(new FakeSecureStorage()), hints);
    await storage.writeToken('tok');
    expect(hints.stored).toBe(true);
    await storage.clearSession();
    expect(hints.stored).toBe(false);
    // Puts the hint out of step by hand: the token is already gone, so `readToken` finds undefined
    // and reports false.
    hints.stored = true;
    await storage.readToken();
    expect(hints.stored).toBe(false);
  });

  it('answers the first read of each key from a prefetch, and later reads and writes from the store', async () => {
    const { platform, storage } = setUp({ 'session.token': 'old', 'session.orgId': 'o1' });
    storage.prefetch();
    // Written past AppStorage, whose own write would have dropped the early read. The first
    // `readToken` uses up the prefetched promise, the second finds none and asks the store.
    await platform.set('session.token', 'changed after the prefetch');
    expect(await storage.readToken()).toBe('old');
    expect(await storage.readToken()).toBe('changed after the prefetch');
    // The prefetched 'o1' has not been read yet; unless the write dropped it, the next read would
    // still answer 'o1'.
    await storage.writeOrgId('o2');
    expect(await storage.readOrgId()).toBe('o2');
  });

  it('clears the token and me but keeps the chosen organisation', async () => {
    const { platform, storage } = setUp({ 'session.token': 't', 'session.me': '{}', 'session.orgId': 'o1' });
    await storage.clearSession();
    expect(platform.snapshot()).toEqual({ 'session.orgId': 'o1' });
  });

  // Only 'not json' among the worded rows fails in `JSON.parse`; the list, number, string and null
  // parse well and are turned away by the check for a plain object.
  it.each([['not json'], ['[{"user":{}}]'], ['42'], ['"text"'], ['null'], ['']])(
    'reads stored me %j as not stored',
    async (text) => {
      expect(await setUp({ 'session.me': text }).storage.readMe()).toBeUndefined();
    },
  );

  it('reads nothing from a store whose reads fail, and drops what was there', async () => {
    const { platform, storage } = setUp({ 'session.token': 't', 'session.me': '{}' });
    platform.failReads = true;
    expect([await storage.readToken(), await storage.readMe(), await storage.readOrgId()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // SecureStore deletes a key whose read fails, and removal still works here because only reads
    // were made to fail.
    expect(platform.snapshot()).toEqual({});
  });

  it('rejects when the token cannot be written', async () => {
    const { platform, storage } = setUp();
    platform.failWrites = true;
    // SecureStore swallows failures of reads and deletes but not of writes. `writeToken` awaits
    // the write before it sets the hint, so a failed one never reports a stored session.
    await expect(storage.writeToken('tok')).rejects.toThrow();
  });
});
