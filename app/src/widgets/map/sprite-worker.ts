// The worker that draws the fleet's markers with WebGL on a canvas handed over by the marker
// layer. Off the page's thread, neither the culling nor the wait for the drawing to reach the
// compositor takes time from the page's frames.
import { Coverage } from './coverage';
import { cullMarkers, partsPerMarker, queueMarkers, spritesPerMarker, type SpriteShape } from './marker-cull';
import { SpriteBatch, type BatchSprite } from './sprite-batch';
import { frameStride, type FromWorker, type ToWorker } from './sprite-worker-protocol';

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
/**
 * Keyed by the id the page gives each sprite. An entry outlives the frame that brought it, until a
 * later frame lists its id in `forget`, so frames in between can name it without sending the
 * bitmap again.
 */
const sprites = new Map<number, WorkerSprite>();
let canvas: OffscreenCanvas | undefined;
let batch: SpriteBatch | undefined;
let coverage: Coverage | undefined;
/**
 * These arrays are reused from frame to frame and never shrink, so what lies beyond the current
 * count is stale. A snapshot reads them again after the frame has ended.
 */
let xs = new Float64Array(0);
let ys = new Float64Array(0);
let parts = new Float64Array(0);
const shapes: (WorkerSprite | undefined)[] = [];
/** What the last frame drew, to draw it again for a snapshot. */
let last:
  | { readonly count: number; readonly ratio: number; readonly width: number; readonly height: number }
  | undefined;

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

function draw(m: Extract<ToWorker, { type: 'frame' }>): void {
  // Additions come before removals: an id present in both lists ends up closed and absent. Both
  // run even while the context is lost, so the map keeps up with the page.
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
  if (batch !== undefined && canvas !== undefined && !batch.isLost) {
    // Setting a canvas size clears it even when the value is the same, so it is set only on a real
    // change.
    if (canvas.width !== m.width || canvas.height !== m.height) {
      canvas.width = m.width;
      canvas.height = m.height;
    }
    const n = m.count;
    // Growing to twice the need spares an allocation for each added marker: 100 markers make room
    // for 200, and the 201st causes the next growth. The old positions need no copying, as the
    // loop below writes all `n` again.
    if (xs.length < n) {
      xs = new Float64Array(n * 2);
      ys = new Float64Array(n * 2);
      parts = new Float64Array(n * 2 * partsPerMarker);
    }
    shapes.length = n * spritesPerMarker;
    for (let i = 0; i < n; i++) {
      // A marker's record holds x, y and then `spritesPerMarker` sprite ids. An id that is not in
      // the map leaves `undefined` in its slot.
      const at = i * frameStride;
      xs[i] = m.markers[at]!;
      ys[i] = m.markers[at + 1]!;
      for (let k = 0; k < spritesPerMarker; k++)
        shapes[i * spritesPerMarker + k] = sprites.get(m.markers[at + 2 + k]!);
    }
    if (coverage === undefined || coverage.width !== m.cssWidth || coverage.height !== m.cssHeight)
      coverage = new Coverage(m.cssWidth, m.cssHeight);
    else coverage.clear();
    cullMarkers(coverage, n, xs, ys, shapes, m.ratio, parts);
    batch.begin(m.width, m.height);
    queueMarkers(batch, n, xs, ys, shapes, m.ratio, parts);
    batch.end();
    last = { count: n, ratio: m.ratio, width: m.width, height: m.height };
  }
  // Posted even when nothing was drawn, so each frame is answered and its buffer goes back. The
  // transfer detaches `markers` here, which is why a snapshot must work from the copies in `xs`,
  // `ys` and `shapes`.
  post({ type: 'drawn', seq: m.seq, markers: m.markers }, [m.markers.buffer]);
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

// Each message is handled to its end before the next, so a snapshot cannot meet half-filled
// arrays. A type other than `start` or `snapshot` is taken as a frame.
scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'start') start(m.canvas);
  else if (m.type === 'snapshot') snapshot(m.id);
  else draw(m);
};
