/*
 * Checks how SecureStore treats each kind of platform failure: failing reads and deletes are
 * absorbed, while a failing write rejects.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/secure-storage';
import { SecureStore } from './secure-store';

describe('SecureStore', () => {
  it('treats a failing read as empty and deletes the key', async () => {
    const platform = new FakeSecureStorage({ k: 'v', other: 'o' });
    const store = new SecureStore(platform);
    platform.failReads = true;
    expect(await store.read('k')).toBeUndefined();
    // Only the key that failed is dropped; its neighbour stays although reads are still failing.
    expect(platform.snapshot()).toEqual({ other: 'o' });
  });

  it('still gives undefined when the clean-up delete fails too', async () => {
    const platform = new FakeSecureStorage({ k: 'v' });
    Object.assign(platform, { failReads: true, failDeletes: true });
    const store = new SecureStore(platform);
    expect(await store.read('k')).toBeUndefined();
    // Called directly, delete resolves as well, and the value is still there because the removal
    // never took place.
    await store.delete('k');
    expect(platform.peek('k')).toBe('v');
  });

  it('lets a failing write reach the caller', async () => {
    const platform = new FakeSecureStorage();
    platform.failWrites = true;
    await expect(new SecureStore(platform).write('k', 'v')).rejects.toThrow();
  });
});
