// The worker that paints the road pattern on the canvas the page handed it (see road-painter).
import { paintCrisp } from './crisp-canvas';
import type { FromRoadWorker, RoadPaint, ToRoadWorker } from './road-painter';
import { paintRoadPattern, type RoadPatternOptions } from './road-pattern';

const sameOptions = (a: RoadPatternOptions, b: RoadPatternOptions) =>
  a.dark === b.dark &&
  a.tileSize === b.tileSize &&
  a.seed === b.seed &&
  a.anchor.x === b.anchor.x &&
  a.anchor.y === b.anchor.y &&
  a.clearRect?.left === b.clearRect?.left &&
  a.clearRect?.top === b.clearRect?.top &&
  a.clearRect?.right === b.clearRect?.right &&
  a.clearRect?.bottom === b.clearRect?.bottom;

const samePaint = (a: RoadPaint, b: RoadPaint): boolean =>
  a.width === b.width && a.height === b.height && a.ratio === b.ratio && sameOptions(a.options, b.options);

/**
 * The message handler, given how to answer and how to make a canvas of its own; a function of its
 * own so that tests can drive it. Each picture is painted on a canvas of the worker's own and
 * handed whole to the page's canvas: painting straight onto the handed canvas was many times
 * slower where the browser draws it with the graphics processor.
 */
export function roadWorker(
  post: (message: FromRoadWorker) => void,
  makeCanvas: () => OffscreenCanvas = () => new OffscreenCanvas(1, 1),
): (message: ToRoadWorker) => void {
  let view: ImageBitmapRenderingContext | undefined;
  /** What the page's canvas shows, to paint again for a snapshot. */
  let shown: RoadPaint | undefined;
  let ready: { readonly paint: RoadPaint; readonly picture: ImageBitmap } | undefined;

  /** A canvas of the worker's own with the paint on it, or none without a 2D context. */
  const painted = (m: RoadPaint): OffscreenCanvas | undefined => {
    const own = makeCanvas();
    const drawn = paintCrisp(own, m.width, m.height, m.ratio, (ctx) =>
      paintRoadPattern(ctx, m.width, m.height, m.options),
    );
    return drawn ? own : undefined;
  };

  const picture = (m: RoadPaint): ImageBitmap | undefined => painted(m)?.transferToImageBitmap();

  const paint = (m: RoadPaint) => {
    if (view === undefined) return;
    const early = ready;
    ready = undefined;
    let next: ImageBitmap | undefined;
    if (early !== undefined && samePaint(early.paint, m)) next = early.picture;
    else {
      early?.picture.close();
      next = picture(m);
    }
    if (next === undefined) return post({ type: 'failed' });
    view.transferFromImageBitmap(next);
    shown = m;
    post({ type: 'painted' });
  };

  const snapshot = (id: number) => {
    const none = () => post({ type: 'snapshot', id, blob: undefined });
    if (shown === undefined) return none();
    const own = painted(shown);
    if (own === undefined) return none();
    own.convertToBlob({ type: 'image/png' }).then((blob) => post({ type: 'snapshot', id, blob }), none);
  };

  return (m) => {
    try {
      if (m.type === 'prepaint') {
        const early = picture(m);
        ready = early === undefined ? undefined : { paint: m, picture: early };
      } else if (m.type === 'start') {
        view = m.canvas.getContext('bitmaprenderer') ?? undefined;
        if (view === undefined) post({ type: 'failed' });
      } else if (m.type === 'paint') paint(m);
      else snapshot(m.id);
    } catch {
      // A head start lost costs only time; a paint lost leaves the page to paint.
      if (m.type !== 'prepaint') post({ type: 'failed' });
    }
  };
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToRoadWorker>) => void) | null;
  postMessage(message: FromRoadWorker): void;
}

// Started as a worker (not imported by a test).
if (typeof document === 'undefined' && typeof self !== 'undefined') {
  const scope = self as unknown as WorkerScope;
  const handle = roadWorker((message) => scope.postMessage(message));
  scope.onmessage = (e) => handle(e.data);
}
