import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/secure-storage';
import { AppStorage } from './app-storage';
import { SecureStore } from './secure-store';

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

  it('clears the token and me but keeps the chosen organisation', async () => {
    const { platform, storage } = setUp({ 'session.token': 't', 'session.me': '{}', 'session.orgId': 'o1' });
    await storage.clearSession();
    expect(platform.snapshot()).toEqual({ 'session.orgId': 'o1' });
  });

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
    expect(platform.snapshot()).toEqual({});
  });

  it('rejects when the token cannot be written', async () => {
    const { platform, storage } = setUp();
    platform.failWrites = true;
    await expect(storage.writeToken('tok')).rejects.toThrow();
  });
});
