/*
 * Runs AppStorage over a real SecureStore and a fake platform storage, so a call passes through
 * both layers before it reaches the raw keys. The tests check results from both ends: what
 * AppStorage returns, and what the platform is left holding. Some cases change the platform or the
 * hint directly, behind the back of AppStorage, to make a stale state that its own methods would
 * not leave.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/secure-storage';
import { FakeStartHints } from '../platform/start-hints';
import { AppStorage } from './app-storage';
import { SecureStore } from './secure-store';

/**
 * The platform is handed out beside the storage so that a test can make it fail or change its keys
 * directly. No hints are passed, so these cases also run the path where they are absent.
 */
function setUp(initial: Record<string, string> = {}) {
  const platform = new FakeSecureStorage(initial);
  return { platform, storage: new AppStorage(new SecureStore(platform)) };
}

describe('AppStorage', () => {
  it('writes and reads back the session', async () => {
    const { platform, storage } = setUp();
    await storage.writeToken('tok');
    await storage.writeMe({ user: { id: 'u1' }, orgs: [] });
    await storage.writeOrgId('o1');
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
    // Sets the hint wrong by hand while no token is stored. readToken finds undefined and reports
    // false, which mends it.
    hints.stored = true;
    await storage.readToken();
    expect(hints.stored).toBe(false);
  });

  it('answers the first read of each key from a prefetch, and later reads and writes from the store', async () => {
    const { platform, storage } = setUp({ 'session.token': 'old', 'session.orgId': 'o1' });
    storage.prefetch();
    // Goes straight to the platform, because writeToken would drop the prefetched value. The first
    // read uses up the early "old", and the second finds no early entry and asks the store.
    await platform.set('session.token', 'changed after the prefetch');
    expect(await storage.readToken()).toBe('old');
    expect(await storage.readToken()).toBe('changed after the prefetch');
    // No read has taken the prefetched "o1" yet, so the write has to drop it, or the next read
    // would give "o1" instead of "o2".
    await storage.writeOrgId('o2');
    expect(await storage.readOrgId()).toBe('o2');
  });

  it('clears the token and me but keeps the chosen organisation', async () => {
    const { platform, storage } = setUp({ 'session.token': 't', 'session.me': '{}', 'session.orgId': 'o1' });
    await storage.clearSession();
    expect(platform.snapshot()).toEqual({ 'session.orgId': 'o1' });
  });

  // Parsing alone does not settle it: the array and null are valid JSON and both have typeof
  // "object", so readMe needs a check of its own for each.
  it.each([['not json'], ['[{"user":{}}]'], ['42'], ['"text"'], ['null'], ['']])(
    'reads stored me %j as not stored',
    async (text) => {
      expect(await setUp({ 'session.me': text }).storage.readMe()).toBeUndefined();
    },
  );

  it('reads nothing from a store whose reads fail, and drops what was there', async () => {
    const { platform, storage } = setUp({ 'session.token': 't', 'session.me': '{}' });
    platform.failReads = true;
    // Each failed read also deletes its key in SecureStore, which is why the snapshot ends up
    // empty.
    expect([await storage.readToken(), await storage.readMe(), await storage.readOrgId()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(platform.snapshot()).toEqual({});
  });

  it('rejects when the token cannot be written', async () => {
    const { platform, storage } = setUp();
    platform.failWrites = true;
    await expect(storage.writeToken('tok')).rejects.toThrow();
  });
});
