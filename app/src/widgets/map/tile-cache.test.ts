// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { CachedTileStore, type CacheLike, type CachesLike } from './tile-cache';
import { TileSource } from './tile-source';

/** The Cache API as it behaves, in memory: a put replaces its entry and goes last. */
function memoryCaches() {
  // Lives outside any one `CachedTileStore`, so a second store made over the same `caches` finds
  // what the first one kept, as after a restart.
  const stores = new Map<string, Map<string, { blob: Blob; headers: Headers }>>();
  const open = (name: string): CacheLike => {
    const entries = stores.get(name) ?? new Map<string, { blob: Blob; headers: Headers }>();
    stores.set(name, entries);
    // The store asks by address string, but by `Request` when it reads its index from `keys()`;
    // both must lead to the same entry.
    const key = (r: RequestInfo | URL) => (r instanceof Request ? r.url : String(r));
    return {
      match: async (r) => {
        const e = entries.get(key(r));
        return e && new Response(e.blob, { headers: e.headers });
      },
      put: async (r, response) => {
        const k = key(r);
        const blob = await response.blob();
        // A `Map` keeps the old place of a key that is set again, so the entry is removed first to
        // go last.
        entries.delete(k);
        entries.set(k, { blob, headers: response.headers });
      },
      delete: async (r) => entries.delete(key(r as RequestInfo)),
      keys: async () => [...entries.keys()].map((k) => new Request(k)),
    } as CacheLike;
  };
  const caches: CachesLike = {
    open: async (name) => open(name),
    delete: async (name) => stores.delete(name),
  };
  // Lists in order of `put`, not of use, and is empty once the cache is deleted.
  const kept = () => [...(stores.values().next().value?.keys() ?? [])].map((k) => new URL(k).pathname);
  return { caches, kept };
}

// Made as fetch makes them (the page's own Blob is not the one its Response reads).
const tile = (text: string) => new Response(text, { headers: { 'Content-Type': 'image/png' } }).blob();

describe('CachedTileStore', () => {
  it('keeps its bound by dropping the tiles fetched longest ago, also after a restart', async () => {
    const { caches, kept } = memoryCaches();
    // Moves on with each write, giving the tiles distinct fetch times (1000, 1001 and so on) that
    // the restarted store can sort by.
    let now = 1000;
    const store = new CachedTileStore(caches, { maxBytes: 10, now: () => now++ });
    await store.write('/tiles/1.png', await tile('aaaa'));
    await store.write('/tiles/2.png', await tile('bbbb'));
    // Twelve bytes against a bound of ten: tile 1 goes and eight are left.
    await store.write('/tiles/3.png', await tile('cccc'));
    expect(kept()).toEqual(['/tiles/2.png', '/tiles/3.png']);

    // Drawn again, 2 is newer than 3 for this run.
    expect(await (await store.read('/tiles/2.png'))!.blob.text()).toBe('bbbb');
    // Exactly ten bytes, which the bound still allows, so nothing is dropped.
    await store.write('/tiles/4.png', await tile('dd'));
    expect(kept()).toEqual(['/tiles/2.png', '/tiles/3.png', '/tiles/4.png']);
    // Twelve again. The read moved 2 behind 3 in the index, so 3 goes although it was fetched
    // later.
    await store.write('/tiles/5.png', await tile('ee'));
    expect(kept()).toEqual(['/tiles/2.png', '/tiles/4.png', '/tiles/5.png']);

    // The next run reads what is kept, oldest fetched first, with its sizes.
    const next = new CachedTileStore(caches, { maxBytes: 10, now: () => now++ });
    // The index is rebuilt from the stored fetch times as 2, 4, 5 with eight bytes. Four more pass
    // the bound and 2 goes first: the earlier read counted for the previous run only.
    await next.write('/tiles/6.png', await tile('ffff'));
    expect(kept()).toEqual(['/tiles/4.png', '/tiles/5.png', '/tiles/6.png']);
    expect(await next.read('/tiles/1.png')).toBeUndefined();

    // Forgotten, and kept again from empty.
    await next.clear();
    expect(kept()).toEqual([]);
    // Clearing also dropped the opened cache and the byte count, so this write opens a new cache
    // and counts from zero.
    await next.write('/tiles/7.png', await tile('gg'));
    expect(kept()).toEqual(['/tiles/7.png']);
  });

  it('has nothing, and fails nothing, where the cache cannot be opened', async () => {
    const store = new CachedTileStore({
      open: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      delete: async () => false,
    });
    // A cache that fails to open is treated as absent: the write returns early and the read finds
    // nothing, and neither rejects.
    await expect(store.write('/tiles/1.png', await tile('a'))).resolves.toBeUndefined();
    await expect(store.read('/tiles/1.png')).resolves.toBeUndefined();
  });
});

describe('TileSource with kept tiles', () => {
  // A tile of exactly this age already counts as old in the cases below.
  const week = 7 * 24 * 60 * 60 * 1000;

  // Store and source share one clock, which `later` moves, so a tile ages without fake timers.
  // Retries are off so that a failing answer is asked for just once and the call counts hold.
  function setUp(answer: () => Promise<Response>) {
    const { caches } = memoryCaches();
    let now = 0;
    const store = new CachedTileStore(caches, { now: () => now });
    const fetch = vi.fn(answer);
    const source = new TileSource({
      fetch: fetch as unknown as typeof globalThis.fetch,
      store,
      retries: 0,
      now: () => now,
    });
    return { store, fetch, source, later: (ms: number) => (now += ms) };
  }

  // Each row gives the name, the tile's age in milliseconds, the server's answer, the text
  // expected to be drawn and the number of fetches.
  it.each([
    ['a young tile is drawn without asking', 1000, async () => new Response('new'), 'old', 0],
    ['an old one is asked for again', week, async () => new Response('new'), 'new', 1],
    [
      'an old one still draws with no network',
      week,
      () => Promise.reject(new TypeError('Failed to fetch')),
      'old',
      1,
    ],
    [
      'an old one still draws while the server fails',
      week,
      async () => new Response(null, { status: 500 }),
      'old',
      1,
    ],
  ])('%s', async (_, age, answer, drawn, asked) => {
    const { store, fetch, source, later } = setUp(answer);
    // Written at clock 0, so the time moved afterwards is exactly the tile's age.
    await store.write('http://localhost/tiles/1.png', await tile('old'));
    later(age);
    expect(await (await source.load('http://localhost/tiles/1.png')).text()).toBe(drawn);
    expect(fetch).toHaveBeenCalledTimes(asked);
  });

  it('keeps what the server sends, unless it says not to', async () => {
    let cacheControl = 'public, max-age=86400';
    // Reads `cacheControl` at each request, so assigning it between loads changes only the later
    // response.
    const { store, source } = setUp(
      async () => new Response('png', { headers: { 'Cache-Control': cacheControl } }),
    );
    // The spy still calls the real `write`, which the last check needs to find the tile in the
    // store.
    const write = vi.spyOn(store, 'write');
    await source.load('http://localhost/tiles/1.png');
    cacheControl = 'no-store';
    await source.load('http://localhost/tiles/2.png');
    expect(write.mock.calls.map(([url]) => url)).toEqual(['http://localhost/tiles/1.png']);
    // Polled, because the test has no promise for the write that `load` set off.
    await vi.waitFor(async () => expect(await store.read('http://localhost/tiles/1.png')).toBeDefined());
  });
});
