/*
 * Checks the page's half of the drawing worker without a real worker or canvas. `start` builds a
 * client over a `FakeWorker`, records the client's callbacks by name and gives a `frame` helper;
 * the tests that use it then play the worker's answers by hand and look at what was posted.
 * Answers are delivered synchronously, so a callback has run by the next line. No frame goes out
 * until a test answers `ready`, and after one is sent the next needs a `drawn` answer that carries
 * the buffer back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sprite } from './marker-sprites';
import { SpriteWorker } from './sprite-worker-client';
import type { FromWorker, ToWorker } from './sprite-worker-protocol';

/** Stands in for the drawing worker: keeps what it is sent and answers as the test says. */
class FakeWorker {
  /**
   * The client keeps its worker private, so `start` picks up the one just constructed here.
   */
  static last: FakeWorker | undefined;
  readonly sent: ToWorker[] = [];
  onmessage: ((e: { data: FromWorker }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: ToWorker): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: FromWorker): void {
    this.onmessage?.({ data });
  }
  /**
   * Filtered so that `start`, `tracks` and `snapshot` messages do not shift the indexes:
   * `frames[0]` is the frame with seq 1.
   */
  get frames() {
    return this.sent.filter((m): m is Extract<ToWorker, { type: 'frame' }> => m.type === 'frame');
  }
}

class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return { drawImage: () => undefined };
  }
  transferToImageBitmap() {
    return { close: () => undefined };
  }
}

function sprite(width: number): Sprite {
  return {
    image: {} as CanvasImageSource,
    width,
    height: 10,
    anchorX: 5,
    anchorY: 5,
    boxWidth: 0,
    opaque: undefined,
  };
}

function start() {
  const canvas = { transferControlToOffscreen: () => ({}) } as unknown as HTMLCanvasElement;
  const client = SpriteWorker.create(canvas)!;
  const worker = FakeWorker.last!;
  const events: string[] = [];
  client.onShowable = () => events.push('showable');
  client.onLost = () => events.push('lost');
  client.onFailed = () => events.push('failed');
  client.onWanted = () => events.push('wanted');
  // `idOf` runs for the arguments, before `client.frame` decides anything, so a sprite's pixels
  // are queued even when the frame itself is dropped.
  const frame = (...sprites: Sprite[]) =>
    client.frame(
      40,
      20,
      20,
      10,
      2,
      sprites.length,
      Float64Array.from(sprites.flatMap((s) => [1, 2, 1, 2, NaN, 0, client.idOf(s), 0])),
    );
  return { client, worker, events, frame };
}

describe('SpriteWorker', () => {
  beforeEach(() => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is not made where a canvas cannot be handed to a worker', () => {
    // Replaces the stub from `beforeEach`; `create` then returns before it constructs a worker.
    vi.stubGlobal('OffscreenCanvas', undefined);
    expect(
      SpriteWorker.create({ transferControlToOffscreen: () => ({}) } as unknown as HTMLCanvasElement),
    ).toBeUndefined();
  });

  it('shows its canvas only once the worker drew a frame sent since it was ready or moved', () => {
    const { client, worker, events, frame } = start();
    const a = sprite(10);
    // Dropped without being marked as missed, as the client is still starting; the `wanted` below
    // comes from `ready` alone.
    frame(a);
    expect(worker.frames).toHaveLength(0);
    worker.answer({ type: 'ready' });
    expect(events).toEqual(['wanted']);
    frame(a);
    worker.answer({ type: 'drawn', seq: 1, markers: worker.frames[0]!.markers });
    expect(client.showable).toBe(true);
    expect(events).toEqual(['wanted', 'showable']);

    // A frame sent before the canvas moved does not fit it.
    frame(a);
    // Two frames are sent by now, so the canvas is in sync again from seq 3: the answer for 2 is
    // ignored and the one for 3 counts.
    client.resync();
    expect(client.showable).toBe(false);
    worker.answer({ type: 'drawn', seq: 2, markers: worker.frames[1]!.markers });
    expect(client.showable).toBe(false);
    frame(a);
    worker.answer({ type: 'drawn', seq: 3, markers: worker.frames[2]!.markers });
    expect(client.showable).toBe(true);
  });

  it('drops a frame while the worker draws and asks for it once done, sending each sprite once', () => {
    const { worker, events, frame } = start();
    worker.answer({ type: 'ready' });
    const [a, b, c] = [sprite(10), sprite(20), sprite(30)];
    frame(a, b);
    // The worker still holds frame 1, so this one is only remembered as missed, while the pixels
    // of `c` stay queued.
    frame(a, c);
    expect(worker.frames).toHaveLength(1);
    expect(worker.frames[0]!.sprites.map((s) => s.width)).toEqual([10, 20]);
    // Per marker: its track and the ids of its arrow, circle and label.
    expect([...worker.frames[0]!.markers.subarray(0, 16)]).toEqual([
      ...[1, 2, 1, 2, NaN, 0, 1, 0],
      ...[1, 2, 1, 2, NaN, 0, 2, 0],
    ]);

    worker.answer({ type: 'drawn', seq: 1, markers: worker.frames[0]!.markers });
    // One from `ready`, one for the dropped frame.
    expect(events.filter((e) => e === 'wanted')).toHaveLength(2);
    frame(a, c);
    // `a` already has an id and is not uploaded again; `c` was queued by the dropped frame and
    // goes now.
    expect(worker.frames[1]!.sprites.map((s) => s.width)).toEqual([30]);
    // The buffer the worker gave back carries the next frame.
    expect(worker.frames[1]!.markers).toBe(worker.frames[0]!.markers);
  });

  it('sends the tracks of reporting markers only once the worker holds the frame they belong to', () => {
    const { client, worker, frame } = start();
    worker.answer({ type: 'ready' });
    const update = Float64Array.from([0, 1, 2, 5, 6, 1000, 0, 1, 0]);
    // No frame yet, then one on its way: a whole frame must go instead.
    expect(client.tracks(1, update)).toBe(false);
    frame(sprite(10));
    expect(client.tracks(1, update)).toBe(false);
    worker.answer({ type: 'drawn', seq: 1, markers: worker.frames[0]!.markers });
    // A glide drawn by the worker alone does not free it for a frame.
    worker.answer({ type: 'drawn', seq: 1 });
    const turned = sprite(20);
    const id = client.idOf(turned);
    // One update is nine numbers: marker index 0, then its eight track numbers with the new id in
    // the circle's place.
    expect(client.tracks(1, Float64Array.from([0, 1, 2, 5, 6, 1000, 0, id, 0]))).toBe(true);
    const sent = worker.sent.at(-1) as Extract<ToWorker, { type: 'tracks' }>;
    expect(sent.type).toBe('tracks');
    expect([...sent.updates]).toEqual([0, 1, 2, 5, 6, 1000, 0, id, 0]);
    // A sprite new to the worker goes with the tracks that use it.
    expect(sent.sprites.map((s) => s.width)).toEqual([20]);
  });

  it('hides its canvas while the context is lost, and gives up when the worker cannot draw', () => {
    const { client, worker, events, frame } = start();
    worker.answer({ type: 'ready' });
    worker.answer({ type: 'lost' });
    expect(events).toEqual(['wanted', 'lost']);
    // Neither sent nor marked as missed: `restored` asks for a frame by itself.
    frame(sprite(10));
    expect(worker.frames).toHaveLength(0);
    worker.answer({ type: 'restored' });
    expect(client.ready).toBe(true);
    expect(events.at(-1)).toBe('wanted');

    worker.answer({ type: 'failed' });
    expect(events.at(-1)).toBe('failed');
    expect(worker.terminated).toBe(true);
    expect(client.ready).toBe(false);
  });

  it('asks the worker for a snapshot of what it shows, and gives none when it cannot say', async () => {
    const { client, worker, frame } = start();
    // Resolves at once, without a message to the worker, since nothing is showable yet.
    expect(await client.snapshot()).toBeUndefined();
    worker.answer({ type: 'ready' });
    frame(sprite(10));
    worker.answer({ type: 'drawn', seq: 1, markers: worker.frames[0]!.markers });

    const png = new Blob(['png']);
    const asked = client.snapshot();
    const request = worker.sent.at(-1) as Extract<(typeof worker.sent)[number], { type: 'snapshot' }>;
    expect(request.type).toBe('snapshot');
    worker.answer({ type: 'snapshot', id: request.id, blob: png });
    expect(await asked).toBe(png);

    // Faked before the question is asked, so that its time limit runs on this clock; 1500 matches
    // `snapshotWaitMs`.
    vi.useFakeTimers();
    const silent = client.snapshot();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await silent).toBeUndefined();
    vi.useRealTimers();

    // Disposing must settle a pending snapshot, or this await would hang.
    const cut = client.snapshot();
    client.dispose();
    expect(await cut).toBeUndefined();
  });
});
