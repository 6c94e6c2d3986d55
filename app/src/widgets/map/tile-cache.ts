// The tiles seen, kept on the device so that the map of the places the user watches draws without
// network. It is kept by the app rather than by a service worker: the phone build has none, and the
// Cache API works the same in its web view as in a browser. Bounded in bytes, the tiles fetched
// longest ago go first; a tile in use is fetched again after a week, which makes it new again.

export interface StoredTile {
  readonly blob: Blob;
  /** When it was fetched, in milliseconds since the epoch. */
  readonly fetchedAt: number;
}

export interface TileStore {
  /** The kept tile, or none. Never fails: a store that cannot be read has nothing. */
  read(url: string): Promise<StoredTile | undefined>;
  /** Keeps a freshly fetched tile, dropping the oldest past the bound. Never fails. */
  write(url: string, tile: Blob): Promise<void>;
  /** Forgets every tile. */
  clear(): Promise<void>;
}

export type CacheLike = Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>;
export type CachesLike = { open(name: string): Promise<CacheLike>; delete(name: string): Promise<boolean> };

export const tileCacheName = 'quelvaran-tiles-v1';
export const tileCacheBytes = 50 * 1024 * 1024;

const fetchedAtHeader = 'x-tile-fetched-at';
const bytesHeader = 'x-tile-bytes';

export interface CachedTileStoreOptions {
  readonly maxBytes?: number;
  readonly now?: () => number;
}

export class CachedTileStore implements TileStore {
  private readonly maxBytes: number;
  private readonly now: () => number;
  private opened: Promise<CacheLike | undefined> | undefined;
  /** Bytes by tile address, oldest first; read from the cache on the first write. */
  private index: Promise<Map<string, number>> | undefined;
  private total = 0;
  /** Writes one after the other, so that the bound is kept across overlapping writes. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly caches: CachesLike,
    options: CachedTileStoreOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? tileCacheBytes;
    this.now = options.now ?? Date.now;
  }

  async read(url: string): Promise<StoredTile | undefined> {
    try {
      const cache = await this.cache();
      const response = await cache?.match(absolute(url));
      if (response === undefined) return undefined;
      const blob = await response.blob();
      void this.touch(url);
      return { blob, fetchedAt: Number(response.headers.get(fetchedAtHeader)) || 0 };
    } catch {
      return undefined;
    }
  }

  write(url: string, tile: Blob): Promise<void> {
    this.writes = this.writes.then(() => this.store(url, tile)).catch(() => {});
    return this.writes;
  }

  async clear(): Promise<void> {
    await this.writes;
    this.opened = undefined;
    this.index = undefined;
    this.total = 0;
    await this.caches.delete(tileCacheName).catch(() => false);
  }

  private async store(url: string, tile: Blob): Promise<void> {
    const cache = await this.cache();
    if (cache === undefined) return;
    const key = absolute(url);
    const index = await this.loadIndex(cache);
    await cache.put(
      key,
      new Response(tile, {
        headers: {
          'Content-Type': tile.type || 'image/png',
          [fetchedAtHeader]: String(this.now()),
          [bytesHeader]: String(tile.size),
        },
      }),
    );
    this.total -= index.get(key) ?? 0;
    index.delete(key);
    index.set(key, tile.size);
    this.total += tile.size;
    for (const [oldest, bytes] of index) {
      if (this.total <= this.maxBytes || oldest === key) break;
      index.delete(oldest);
      this.total -= bytes;
      await cache.delete(oldest);
    }
  }

  /** A tile drawn again is the newest for this run's bound. */
  private async touch(url: string): Promise<void> {
    const index = await this.index;
    const key = absolute(url);
    const bytes = index?.get(key);
    if (index === undefined || bytes === undefined) return;
    index.delete(key);
    index.set(key, bytes);
  }

  private loadIndex(cache: CacheLike): Promise<Map<string, number>> {
    this.index ??= (async () => {
      const requests = await cache.keys();
      const entries = await Promise.all(
        requests.map(async (request) => {
          const response = await cache.match(request);
          return {
            url: request.url,
            at: Number(response?.headers.get(fetchedAtHeader)) || 0,
            bytes: Number(response?.headers.get(bytesHeader)) || 0,
          };
        }),
      );
      entries.sort((a, b) => a.at - b.at);
      this.total = entries.reduce((sum, e) => sum + e.bytes, 0);
      return new Map(entries.map((e) => [e.url, e.bytes]));
    })();
    return this.index;
  }

  private cache(): Promise<CacheLike | undefined> {
    this.opened ??= this.caches.open(tileCacheName).catch(() => undefined);
    return this.opened;
  }
}

/** The address as the Cache API keeps it. */
function absolute(url: string): string {
  return new URL(url, globalThis.location?.href ?? 'http://localhost/').href;
}

let deviceStore: CachedTileStore | undefined;

/** The device's tile store, or none where the Cache API is missing (an insecure page, an old web view). */
export function deviceTileStore(): TileStore | undefined {
  const caches = (globalThis as { caches?: CacheStorage }).caches;
  if (caches === undefined) return undefined;
  return (deviceStore ??= new CachedTileStore(caches));
}

/** Forgets every tile kept on the device, through the store in use when there is one. */
export async function forgetDeviceTiles(): Promise<void> {
  await deviceTileStore()?.clear();
}
