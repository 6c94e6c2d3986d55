// @vitest-environment jsdom
import type { Coords, DoneCallback } from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SourcedTileLayer, TileHttpError, TileSource } from './tile-source';

interface Call {
  readonly url: string;
  readonly signal: AbortSignal | undefined;
  answer(status?: number): void;
  fail(error: Error): void;
}

/** A tile server that answers only when told to; an aborted request fails as fetch's would. */
function heldServer() {
  const calls: Call[] = [];
  const fetch = vi.fn(
    (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init?.signal ?? undefined;
        // The promise ignores this rejection if the call has been answered already, so a late
        // abort does no harm.
        signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        calls.push({
          url,
          signal,
          // Only a 200 carries a body; the others pass null, which `Response` demands for statuses
          // such as 204.
          answer: (status = 200) => resolve(new Response(status === 200 ? 'png' : null, { status })),
          fail: reject,
        });
      }),
  );
  return { calls, source: new TileSource({ fetch: fetch as unknown as typeof globalThis.fetch }) };
}

/** A tile server that answers every request at once with the next status of the list (the last repeats). */
function answeringServer(...answers: (number | Error)[]) {
  let i = 0;
  const fetch = vi.fn(async () => {
    // The index stops at the last entry: with 503, 503, 200 the third call reads index 2, and so
    // does a fourth.
    const answer = answers[Math.min(i++, answers.length - 1)]!;
    // Thrown inside an async function, the error becomes a rejected promise, the way fetch reports
    // a failed connection.
    if (answer instanceof Error) throw answer;
    return new Response(answer === 200 ? 'png' : null, { status: answer });
  });
  return { fetch, source: new TileSource({ fetch: fetch as unknown as typeof globalThis.fetch }) };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the source has taken its
 * next steps by then. It needs real timers; under fake ones it would hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const urls = (calls: readonly Call[]) => calls.map((c) => c.url);
const body = async (tile: Promise<Blob>) => (await tile).text();

describe('TileSource', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens at most 6 connections per host and lets the next tile in line in as one finishes', async () => {
    // Eight tiles for one host exceed its limit by two, while the second host has a queue of its
    // own. So eight requests go out: six to the first and two to the second.
    const { calls, source } = heldServer();
    const a = Array.from({ length: 8 }, (_, i) => source.load(`https://a.example/${i}.png`));
    const b = [0, 1].map((i) => source.load(`https://b.example/${i}.png`));
    await flush();
    expect(urls(calls)).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((i) => `https://a.example/${i}.png`),
      'https://b.example/0.png',
      'https://b.example/1.png',
    ]);

    calls[2]!.answer();
    expect(await body(a[2]!)).toBe('png');
    await flush();
    expect(urls(calls).slice(8)).toEqual(['https://a.example/6.png']);

    // A failed tile frees its connection too.
    calls[0]!.fail(new TypeError('Failed to fetch'));
    await expect(a[0]).rejects.toThrow('Failed to fetch');
    await flush();
    expect(urls(calls).slice(9)).toEqual(['https://a.example/7.png']);
    // By now all ten tiles have been requested. Answering the two settled calls again changes
    // nothing, and the rest can finish before the test ends.
    for (const c of calls) c.answer();
    await Promise.all([...a.slice(3), ...b, a[1]]);
  });

  it('asks again after 500, 750 and 1125 ms while the server answers 503, then gives up', async () => {
    vi.useFakeTimers();
    const { fetch, source } = answeringServer(503);
    // The catch is attached at once, so the rejection is handled even though it comes while the
    // clock is being moved and nobody awaits it yet.
    const outcome = source.load('https://a.example/1.png').catch((e: unknown) => e);
    // Each pair is the time to advance and the total number of requests expected after it. The
    // pairs stop 1 ms short of each wait and then complete it: 499 + 1, 749 + 1 and 1124 + 1. The
    // last minute shows that no fifth request follows.
    const timeline: [number, number][] = [
      [0, 1],
      [499, 1],
      [1, 2],
      [749, 2],
      [1, 3],
      [1124, 3],
      [1, 4],
      [60_000, 4],
    ];
    for (const [ms, count] of timeline) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(fetch).toHaveBeenCalledTimes(count);
    }
    const error = await outcome;
    expect(error).toBeInstanceOf(TileHttpError);
    expect((error as TileHttpError).status).toBe(503);
  });

  it('delivers the tile when a repeat succeeds', async () => {
    vi.useFakeTimers();
    const { fetch, source } = answeringServer(503, 503, 200);
    const tile = source.load('https://a.example/1.png');
    // 1250 ms is the sum of the first two waits, 500 and 750, so the third request has just gone
    // out and got its 200.
    await vi.advanceTimersByTimeAsync(1250);
    expect(await body(tile)).toBe('png');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a failed connection', new TypeError('Failed to fetch')],
    ['a 404', 404],
    ['a 500', 500],
  ])('does not ask again after %s', async (_, answer) => {
    vi.useFakeTimers();
    // The 200 in second place would turn a wrong repeat into a delivered blob, so the check for an
    // `Error` below would fail as well as the count.
    const { fetch, source } = answeringServer(answer, 200);
    const outcome = source.load('https://a.example/1.png').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await outcome).toBeInstanceOf(Error);
  });

  it('drops an aborted tile wherever it is: waiting in line, on the wire or between repeats', async () => {
    vi.useFakeTimers();
    // Shadows the outer helper, whose timer would not fire under the fake clock. Advancing by 0 ms
    // runs pending promise work without ending a retry wait.
    const flush = () => vi.advanceTimersByTimeAsync(0);
    const { calls, source } = heldServer();
    // One tile more than the limit of 6, so tile 6 starts out in line. Each has its own controller
    // and can be dropped alone.
    const tiles = Array.from({ length: 7 }, (_, i) => {
      const abort = new AbortController();
      return { abort, loaded: source.load(`https://a.example/${i}.png`, abort.signal) };
    });
    await flush();
    expect(calls).toHaveLength(6);

    // In line: never asked for, and it leaves no hole in the line.
    tiles[6]!.abort.abort();
    await expect(tiles[6]!.loaded).rejects.toThrow(/no longer wanted/);
    // On the wire: the request itself is cancelled and its connection goes to no one stale.
    tiles[0]!.abort.abort();
    expect(calls[0]!.signal?.aborted).toBe(true);
    await expect(tiles[0]!.loaded).rejects.toMatchObject({ name: 'AbortError' });
    await flush();
    // Tile 0 has freed a connection, yet the count stays at 6 because tile 6 had already left the
    // line. Had it stayed there, it would have been requested now.
    expect(calls).toHaveLength(6);

    // Between repeats: the wait ends and nothing more is asked.
    calls[1]!.answer(503);
    // Lets the source read the 503 and start its 500 ms wait, so that the abort below meets the
    // wait and not the request.
    await flush();
    tiles[1]!.abort.abort();
    await expect(tiles[1]!.loaded).rejects.toMatchObject({ name: 'AbortError' });
    // Well past the 500 ms wait: a timer that had survived the abort would have sent a seventh
    // request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(6);
    for (const c of calls.slice(2)) c.answer();
  });
});

describe('SourcedTileLayer', () => {
  const coords = { x: 3, y: 5, z: 4 } as Coords;
  let made: string[];
  let revoked: string[];

  beforeEach(() => {
    made = [];
    revoked = [];
    // jsdom has no object URLs, so both functions are replaced with recorders. The running number
    // keeps the URLs distinct; the first 3-byte `png` body gives `blob:tile-0-3`.
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:tile-${made.length}-${blob.size}`;
      made.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
  });

  // Drives the layer without a map: `createTile` is protected and so reached through a cast, and
  // unloading is imitated by firing the event the layer listens to.
  function layerOn(source: TileSource) {
    const layer = new SourcedTileLayer('https://a.example/{x}/{y}.png', source);
    const createTile = (done: DoneCallback) =>
      (layer as unknown as { createTile(c: Coords, d: DoneCallback): HTMLImageElement }).createTile(
        coords,
        done,
      );
    const unload = (tile: HTMLElement) => layer.fire('tileunload', { tile, coords });
    return { createTile, unload };
  }

  it('shows the fetched image through an object URL and revokes it when the tile is unloaded', async () => {
    const { calls, source } = heldServer();
    const { createTile, unload } = layerOn(source);
    const tile = createTile(vi.fn());
    await flush();
    expect(urls(calls)).toEqual(['https://a.example/3/5.png']);

    calls[0]!.answer();
    // The answer passes through several promises before the layer sets `src`, hence the polling.
    await vi.waitFor(() => expect(tile.getAttribute('src')).toBe(made[0]));
    expect(revoked).toEqual([]);
    unload(tile);
    expect(revoked).toEqual(made);
  });

  it('cancels the request of a tile unloaded before its image arrives', async () => {
    const { calls, source } = heldServer();
    const { createTile, unload } = layerOn(source);
    const done = vi.fn();
    const tile = createTile(done);
    await flush();
    unload(tile);
    expect(calls[0]!.signal?.aborted).toBe(true);
    // Gives the aborted load time to reject. The layer drops that rejection, so `done` must stay
    // uncalled even afterwards.
    await flush();
    expect(made).toEqual([]);
    expect(tile.getAttribute('src')).toBeNull();
    expect(done).not.toHaveBeenCalled();
  });

  it('reports a failed tile to the map and revokes an image that cannot be shown', async () => {
    const failing = layerOn(answeringServer(404).source);
    const failed = vi.fn();
    failing.createTile(failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(expect.any(TileHttpError), expect.anything()));

    const broken = layerOn(answeringServer(200).source);
    const done = vi.fn();
    const tile = broken.createTile(done);
    await vi.waitFor(() => expect(made).toHaveLength(1));
    // The decoding failure is sent by hand. The layer sets `src` in the same step that makes the
    // URL, so the tile is already past that point here.
    tile.dispatchEvent(new Event('error'));
    expect(revoked).toEqual(made);
    expect(done).toHaveBeenCalledWith(expect.any(Error), tile);
  });
});
