/*
 * Checks both secret stores: the browser one against an in-memory IndexedDB, the phone one against
 * a mocked plugin. Each browser test makes its own `IDBFactory`, so nothing carries over between
 * tests, while instances given the same factory share one database as two tabs or a restarted app
 * would. Where the storage's own methods cannot show what was written, `readAll` opens the
 * database directly and `bytesOf` and `contains` search the raw records.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSecureStorage, WebSecureStorage } from './secure-storage';

/**
 * Opens without a version, which takes the database at its current one. Call it only after a
 * storage has written: on a new factory the open would create a database with no stores, and
 * `transaction` would throw.
 */
function readAll(factory: IDBFactory, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open('quelvaran.secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

/**
 * Flattens a record into its byte arrays, so a sealed value gives two: the iv and the data.
 * Buffers and views must be tested before the general object case, because `Object.values` of an
 * `ArrayBuffer` is empty and its bytes would go unsearched.
 */
function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (ArrayBuffer.isView(v)) return [new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
  if (typeof v === 'string') return [new TextEncoder().encode(v)];
  if (typeof v === 'object' && v !== null) return Object.values(v).flatMap(bytesOf);
  return [];
}

/**
 * Tries each start where the needle still fits; a mismatch moves on to the next start. A needle
 * longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStorage', () => {
  it('round-trips values across instances, as after a restart', async () => {
    const factory = new IDBFactory();
    const first = new WebSecureStorage({ indexedDB: factory });
    expect(await first.get('session.token')).toBeUndefined();
    // A read on a first start makes no database just to find it empty.
    expect(await factory.databases()).toEqual([]);
    await first.set('session.token', 'tok-1');
    await first.set('session.me', '{"user":{"name":"Adaeze ✓"}}');
    await first.set('session.token', 'tok-2');

    // A new instance has no key in memory, so these reads work only if the master key was stored
    // along with the values.
    const second = new WebSecureStorage({ indexedDB: factory });
    expect(await second.get('session.token')).toBe('tok-2');
    expect(await second.get('session.me')).toBe('{"user":{"name":"Adaeze ✓"}}');
    await second.remove('session.token');
    await second.remove('never.written');
    expect(await first.get('session.token')).toBeUndefined();
    expect(await first.get('session.me')).toBe('{"user":{"name":"Adaeze ✓"}}');
  });

  it('stores neither the value in clear nor the same ciphertext twice', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: factory });
    const secret = 'bearer-secret-0123456789';
    await storage.set('a', secret);
    await storage.set('b', secret);

    const records = await readAll(factory, 'values');
    expect(records).toHaveLength(2);
    const plain = new TextEncoder().encode(secret);
    // The secret is 24 bytes and GCM adds a 16-byte tag, so the data has 40 bytes and 17 starts
    // are compared; the 12-byte iv is too short to hold it.
    for (const bytes of records.flatMap(bytesOf)) expect(contains(bytes, plain)).toBe(false);
    expect(bytesOf(records[0])).not.toEqual(bytesOf(records[1]));
  });

  it('keeps one key that cannot be read out, even when first used by two instances at once', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStorage({ indexedDB: factory });
    const b = new WebSecureStorage({ indexedDB: factory });
    // Both instances may find no key and generate one each. The later write transaction then finds
    // the first key and adopts it; otherwise one value would be sealed under a key nobody kept.
    await Promise.all([a.set('from.a', '1'), b.set('from.b', '2')]);

    const fresh = new WebSecureStorage({ indexedDB: factory });
    expect([await fresh.get('from.a'), await fresh.get('from.b')]).toEqual(['1', '2']);

    const keys = await readAll(factory, 'keys');
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value moved under another key', async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: factory });
    await storage.set('session.token', 'tok');
    const [sealed] = await readAll(factory, 'values');
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('quelvaran.secure');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // The iv, data and master key stay right; only the key name passed as additional data
        // differs, which is enough for decryption to reject.
        tx.objectStore('values').put(sealed, 'session.orgId');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(storage.get('session.orgId')).rejects.toThrow();
  });
});

describe('CapacitorSecureStorage', () => {
  it('reads a missing key as undefined and passes calls and failures through', async () => {
    // The mock answers null for a missing key, which `get` must turn into undefined.
    const plugin = {
      getItem: vi.fn(async (key: string) => (key === 'k' ? 'v' : null)),
      setItem: vi.fn(async () => {
        throw new Error('Keystore unavailable');
      }),
      removeItem: vi.fn(async () => {}),
    };
    const storage = new CapacitorSecureStorage(plugin);
    expect(await storage.get('k')).toBe('v');
    expect(await storage.get('missing')).toBeUndefined();
    await expect(storage.set('k', 'w')).rejects.toThrow('Keystore unavailable');
    await storage.remove('k');
    expect(plugin.removeItem).toHaveBeenCalledWith('k');
  });
});
