// The platform's secret key-value storage: Keychain/Keystore on the phone, an encrypted
// IndexedDB store in the browser, and an in-memory fake for tests.
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

export interface SecureStorage {
  /** The stored value, or undefined when the key holds none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type CapacitorPlugin = Pick<typeof SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class CapacitorSecureStorage implements SecureStorage {
  constructor(private readonly plugin: CapacitorPlugin = SecureStoragePlugin) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.plugin.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}

export interface WebSecureStorageOptions {
  /** Database name; tests give each store its own. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/** What the values store holds per key: never the value itself. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

/**
 * Browser storage for secrets. The plugin's web fallback keeps values in clear in localStorage,
 * so here each value is sealed with AES-GCM under a key that scripts can use but never read out
 * (non-extractable), and both live in IndexedDB. The key name is bound in as additional data,
 * so a sealed value moved to another key fails to open instead of reading as that key's value.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly crypto: Crypto;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private listed: Promise<boolean> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'quelvaran.secure';
    this.factory = options.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  async get(key: string): Promise<string | undefined> {
    // On a first start there is nothing to read, and creating the database only to find that out
    // is the slowest part of the start's storage work.
    if (!(await this.mayHold())) return undefined;
    const db = await this.open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(valueStore).objectStore(valueStore).get(key),
    );
    if (sealed === undefined) return undefined;
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.masterKey(),
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const tx = (await this.open()).transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put(sealed, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.open()).transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await done(tx);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await request<CryptoKey | undefined>(
      db.transaction(keyStore).objectStore(keyStore).get(masterKeyId),
    );
    if (stored !== undefined) return stored;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created a key meanwhile: check again and write inside one
    // transaction, and keep whichever key is stored first.
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    let chosen = fresh;
    const existing = store.get(masterKeyId);
    existing.onsuccess = () => {
      if (existing.result !== undefined) chosen = existing.result as CryptoKey;
      else store.put(fresh, masterKeyId);
    };
    await done(tx);
    return chosen;
  }

  /** False only when the browser says the database has never been made. */
  private async mayHold(): Promise<boolean> {
    if (this.db !== undefined) return true;
    const factory = this.factory ?? globalThis.indexedDB;
    if (typeof factory.databases !== 'function') return true;
    this.listed ??= factory.databases().then(
      (all) => all.some((d) => d.name === this.databaseName),
      () => true,
    );
    const held = await this.listed;
    // Only a database that is there is sure to stay: a miss is asked again next time.
    if (!held) this.listed = undefined;
    return held;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory ?? globalThis.indexedDB;
      const req = factory.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a newer version of the app upgrade the database; reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        db.onclose = () => {
          this.db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('Cannot open secure storage'));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('Secure storage request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Secure storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
  });
}

/** In-memory storage for tests, with switches that make each kind of call fail. */
export class FakeSecureStorage implements SecureStorage {
  failReads = false;
  failWrites = false;
  failDeletes = false;
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** What is stored now, without going through the failure switches. */
  peek(key: string): string | undefined {
    return this.values.get(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  async get(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error(`Cannot read ${key}`);
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`Cannot write ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failDeletes) throw new Error(`Cannot delete ${key}`);
    this.values.delete(key);
  }
}
