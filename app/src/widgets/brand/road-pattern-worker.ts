// The worker that paints the road pattern on the canvas the page handed it (see road-painter).
import type { FromRoadWorker, RoadPaint, ToRoadWorker } from './road-painter';
import { paintCrisp } from './crisp-canvas';
import { paintRoadPattern } from './road-pattern';

/** The message handler, given how to answer; a function of its own so that tests can drive it. */
export function roadWorker(post: (message: FromRoadWorker) => void): (message: ToRoadWorker) => void {
  let canvas: OffscreenCanvas | undefined;

  const paint = (m: RoadPaint) => {
    if (canvas === undefined) return;
    const painted = paintCrisp(canvas, m.width, m.height, m.ratio, (ctx) =>
      paintRoadPattern(ctx, m.width, m.height, m.options),
    );
    post({ type: painted ? 'painted' : 'failed' });
  };

  const snapshot = (id: number) => {
    if (canvas === undefined) return post({ type: 'snapshot', id, blob: undefined });
    canvas.convertToBlob({ type: 'image/png' }).then(
      (blob) => post({ type: 'snapshot', id, blob }),
      () => post({ type: 'snapshot', id, blob: undefined }),
    );
  };

  return (m) => {
    try {
      if (m.type === 'start') canvas = m.canvas;
      else if (m.type === 'paint') paint(m);
      else snapshot(m.id);
    } catch {
      post({ type: 'failed' });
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
