// The worker that draws the fleet's markers with WebGL on a canvas handed over by the marker
// layer. Off the page's thread, neither the culling, the easing of the glides, nor the wait for the
// drawing to reach the compositor takes time from the page's frames: the page hands over each
// marker's track once per report, and the worker draws a frame of its own while any glides.
import { Coverage } from './coverage';
import { cullMarkers, partsPerMarker, queueMarkers, spritesPerMarker, type SpriteShape } from './marker-cull';
import { trackPositions, trackStride } from './glide-tracks';
import { SpriteBatch, type BatchSprite } from './sprite-batch';
import type { FromWorker, SpriteUpload, ToWorker } from './sprite-worker-protocol';

/**
 * Names just the two members this worker uses of its global object; `self` is cast to it below.
 */
interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

interface WorkerSprite extends BatchSprite, SpriteShape {
  readonly image: ImageBitmap;
}

const scope = self as unknown as WorkerScope;
const sprites = new Map<number, WorkerSprite>();
let canvas: OffscreenCanvas | undefined;
let batch: SpriteBatch | undefined;
let coverage: Coverage | undefined;
let xs = new Float64Array(0);
let ys = new Float64Array(0);
let parts = new Float64Array(0);
const shapes: (WorkerSprite | undefined)[] = [];
/** The markers of the last frame, with the tracks reported since. */
let tracks = new Float64Array(0);
/** The last frame's size and markers; none before the first. */
let last:
  | {
      readonly seq: number;
      readonly count: number;
      readonly ratio: number;
      readonly width: number;
      readonly height: number;
      readonly cssWidth: number;
      readonly cssHeight: number;
    }
  | undefined;
let loop: number | undefined;

// Dedicated workers have frames where the browser can hand them a canvas; a timer stands in.
const nextFrame: (cb: () => void) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => +setTimeout(cb, 16);

function post(message: FromWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function start(surface: OffscreenCanvas): void {
  canvas = surface;
  batch = SpriteBatch.create(surface);
  if (batch === undefined) return post({ type: 'failed' });
  batch.onLost = () => post({ type: 'lost' });
  batch.onRestored = () => post({ type: 'restored' });
  post({ type: 'ready' });
}

function takeSprites(m: {
  readonly sprites: readonly SpriteUpload[];
  readonly forget: readonly number[];
}): void {
  for (const s of m.sprites)
    sprites.set(s.id, {
      image: s.bitmap,
      width: s.width,
      height: s.height,
      anchorX: s.anchorX,
      anchorY: s.anchorY,
      opaque: s.opaque,
    });
  for (const id of m.forget) {
    sprites.get(id)?.image.close();
    sprites.delete(id);
  }
}

function frame(m: Extract<ToWorker, { type: 'frame' }>): void {
  takeSprites(m);
  const size = m.count * trackStride;
  if (tracks.length < size) tracks = new Float64Array(size * 2);
  tracks.set(m.markers.subarray(0, size));
  last = {
    seq: m.seq,
    count: m.count,
    ratio: m.ratio,
    width: m.width,
    height: m.height,
    cssWidth: m.cssWidth,
    cssHeight: m.cssHeight,
  };
  draw();
  post({ type: 'drawn', seq: m.seq, markers: m.markers }, [m.markers.buffer]);
}

function takeTracks(m: Extract<ToWorker, { type: 'tracks' }>): void {
  takeSprites(m);
  if (last === undefined) return;
  const step = trackStride + 1;
  for (let u = 0; u < m.count; u++) {
    const i = m.updates[u * step]!;
    if (i >= last.count) continue;
    for (let k = 0; k < trackStride; k++) tracks[i * trackStride + k] = m.updates[u * step + 1 + k]!;
  }
  loop ??= nextFrame(tick);
}

function tick(): void {
  loop = undefined;
  draw();
  if (last !== undefined) post({ type: 'drawn', seq: last.seq });
}

/** Draws the markers where their tracks are now; keeps drawing while any glides. */
function draw(): void {
  if (batch === undefined || canvas === undefined || batch.isLost || last === undefined) return;
  const m = last;
  if (canvas.width !== m.width || canvas.height !== m.height) {
    canvas.width = m.width;
    canvas.height = m.height;
  }
  const n = m.count;
  if (xs.length < n) {
    xs = new Float64Array(n * 2);
    ys = new Float64Array(n * 2);
    parts = new Float64Array(n * 2 * partsPerMarker);
  }
  const running = trackPositions(tracks, n, performance.timeOrigin + performance.now(), xs, ys);
  shapes.length = n * spritesPerMarker;
  for (let i = 0; i < n; i++)
    for (let k = 0; k < spritesPerMarker; k++)
      shapes[i * spritesPerMarker + k] = sprites.get(tracks[i * trackStride + 5 + k]!);
  if (coverage === undefined || coverage.width !== m.cssWidth || coverage.height !== m.cssHeight)
    coverage = new Coverage(m.cssWidth, m.cssHeight);
  else coverage.clear();
  cullMarkers(coverage, n, xs, ys, shapes, m.ratio, parts);
  batch.begin(m.width, m.height);
  queueMarkers(batch, n, xs, ys, shapes, m.ratio, parts);
  batch.end();
  if (running) loop ??= nextFrame(tick);
}

function snapshot(id: number): void {
  if (batch === undefined || canvas === undefined || batch.isLost || last === undefined)
    return post({ type: 'snapshot', id, blob: undefined });
  // The drawing buffer is not kept once shown: it is drawn again in the task that reads it.
  batch.begin(last.width, last.height);
  // Uses `parts` as the last drawn frame left it, without culling again.
  queueMarkers(batch, last.count, xs, ys, shapes, last.ratio, parts);
  batch.end();
  canvas.convertToBlob({ type: 'image/png' }).then(
    (blob) => post({ type: 'snapshot', id, blob }),
    () => post({ type: 'snapshot', id, blob: undefined }),
  );
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'start') start(m.canvas);
  else if (m.type === 'snapshot') snapshot(m.id);
  else if (m.type === 'tracks') takeTracks(m);
  else frame(m);
};
