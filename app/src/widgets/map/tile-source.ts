// The one source of map tiles for every map of the app: its own fetching with a small queue per
// host, a retry when the tile server is overloaded, and a tile layer that draws what it fetched.
//
// The tile server learns the app's package identifier from the User-Agent. Script may not set
// that header in a browser, so it is not sent from here: the browser's own User-Agent goes out,
// and in the phone build the web view appends the package identifier to it.
import { TileLayer, type Coords, type DoneCallback, type TileEvent, type TileLayerOptions } from 'leaflet';
import { deviceTileStore, type TileStore } from './tile-cache';

/** A tile answer other than 200; a 503 has been retried before this is raised. */
export class TileHttpError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`Tile ${url} answered ${status}`);
    this.name = 'TileHttpError';
  }
}

export interface TileSourceOptions {
  readonly fetch?: typeof fetch;
  /** Connections open to one host at a time. */
  readonly maxPerHost?: number;
  /** Repeats of a request answered 503. */
  readonly retries?: number;
  /** The wait before the first repeat; each further wait is half as long again. */
  readonly firstRetryDelayMs?: number;
  /** The tiles seen; the device's by default, none where it has no Cache API. */
  readonly store?: TileStore | undefined;
  /** A kept tile younger than this is drawn without asking the tile server. */
  readonly maxAgeMs?: number;
  readonly now?: () => number;
}

/** How long a kept tile is drawn without asking again: a week, as tile servers ask of their users. */
export const tileMaxAgeMs = 7 * 24 * 60 * 60 * 1000;

function abortError(): DOMException {
  return new DOMException('The tile is no longer wanted.', 'AbortError');
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    function onAbort() {
      clearTimeout(timer);
      reject(abortError());
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface Waiter {
  readonly start: () => void;
  readonly signal: AbortSignal | undefined;
}

/** Lets at most `limit` tasks per host run at once; the rest wait in line, first come first served. */
class HostQueue {
  private active = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(signal: AbortSignal | undefined, task: () => Promise<T>): Promise<T> {
    await this.acquire(signal);
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  private acquire(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (this.active < this.limit) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      // A tile given up while waiting leaves the line at once, so panning never backs it up.
      const onAbort = () => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(abortError());
      };
      const waiter: Waiter = {
        signal,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.active++;
          resolve();
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private release(): void {
    this.active--;
    this.waiting.shift()?.start();
  }
}

export class TileSource {
  private readonly fetch: typeof fetch;
  private readonly maxPerHost: number;
  private readonly retries: number;
  private readonly firstRetryDelayMs: number;
  private readonly store: TileStore | undefined;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly hosts = new Map<string, HostQueue>();

  constructor(options: TileSourceOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.maxPerHost = options.maxPerHost ?? 6;
    this.retries = options.retries ?? 3;
    this.firstRetryDelayMs = options.firstRetryDelayMs ?? 500;
    this.store = 'store' in options ? options.store : deviceTileStore();
    this.maxAgeMs = options.maxAgeMs ?? tileMaxAgeMs;
    this.now = options.now ?? Date.now;
  }

  /**
   * The tile's image: a kept one while it is young, else the tile server's, else (no network, the
   * server failing) a kept one however old. A 503 is asked again after 500, 750 and 1125 ms
   * before giving up; a failed connection is not asked again. Aborting the signal drops the
   * request wherever it is.
   */
  async load(url: string, signal?: AbortSignal): Promise<Blob> {
    const kept = await this.store?.read(url);
    if (signal?.aborted) throw abortError();
    if (kept !== undefined && this.now() - kept.fetchedAt < this.maxAgeMs) return kept.blob;
    let fetched: { blob: Blob; keep: boolean };
    try {
      fetched = await this.fetchTile(url, signal);
    } catch (error) {
      if (kept === undefined || signal?.aborted) throw error;
      return kept.blob;
    }
    if (fetched.keep) void this.store?.write(url, fetched.blob);
    return fetched.blob;
  }

  /** Forgets every kept tile (the places a user watched are theirs alone). */
  async forgetKept(): Promise<void> {
    await this.store?.clear();
  }

  private async fetchTile(
    url: string,
    signal: AbortSignal | undefined,
  ): Promise<{ blob: Blob; keep: boolean }> {
    for (let retry = 0; ; retry++) {
      const answer = await this.queueFor(url).run(signal, async () => {
        const response = await this.fetch(url, { signal });
        // The connection stays taken until the body has arrived.
        if (response.ok) {
          const keep = !/\bno-store\b/i.test(response.headers.get('Cache-Control') ?? '');
          return { blob: await response.blob(), keep };
        }
        await response.body?.cancel().catch(() => undefined);
        return response.status;
      });
      if (typeof answer !== 'number') return answer;
      if (answer !== 503 || retry >= this.retries) throw new TileHttpError(answer, url);
      await wait(this.firstRetryDelayMs * 1.5 ** retry, signal);
    }
  }

  private queueFor(url: string): HostQueue {
    const host = new URL(url, globalThis.location?.href ?? 'http://localhost/').host;
    let queue = this.hosts.get(host);
    if (queue === undefined) {
      queue = new HostQueue(this.maxPerHost);
      this.hosts.set(host, queue);
    }
    return queue;
  }
}

let _tileProvider: TileSource | undefined;

/** The tile source shared by every map, made on first use, with the device's tile store. */
export function tileProvider(): TileSource {
  return (_tileProvider ??= new TileSource());
}

interface PendingTile {
  readonly abort: AbortController;
  objectUrl?: string;
}

/**
 * A tile layer whose images come from a `TileSource` as object URLs. A tile unloaded before its
 * image arrives cancels its request; an object URL lives until its tile is unloaded or fails.
 */
export class SourcedTileLayer extends TileLayer {
  private readonly pending = new WeakMap<HTMLElement, PendingTile>();

  constructor(
    urlTemplate: string,
    private readonly source: TileSource,
    options?: TileLayerOptions,
  ) {
    super(urlTemplate, options);
    // Leaflet unloads tiles that leave the view and gives up on old zoom levels with an abort.
    this.on('tileunload tileabort', (e) => this.release((e as TileEvent).tile));
  }

  protected override createTile(coords: Coords, done: DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.decoding = 'async';
    const entry: PendingTile = { abort: new AbortController() };
    this.pending.set(tile, entry);
    tile.addEventListener('load', () => done(undefined, tile));
    tile.addEventListener('error', () => {
      this.revoke(entry);
      done(new Error('The tile image could not be decoded.'), tile);
    });
    this.source.load(this.getTileUrl(coords), entry.abort.signal).then(
      (blob) => {
        if (entry.abort.signal.aborted) return;
        entry.objectUrl = URL.createObjectURL(blob);
        tile.src = entry.objectUrl;
      },
      (error: unknown) => {
        if (entry.abort.signal.aborted) return;
        done(error instanceof Error ? error : new Error(String(error)), tile);
      },
    );
    return tile;
  }

  private release(tile: HTMLElement): void {
    const entry = this.pending.get(tile);
    if (entry === undefined) return;
    this.pending.delete(tile);
    entry.abort.abort();
    this.revoke(entry);
  }

  private revoke(entry: PendingTile): void {
    if (entry.objectUrl === undefined) return;
    URL.revokeObjectURL(entry.objectUrl);
    entry.objectUrl = undefined;
  }
}
