// Paints the road pattern on a worker's thread and shows it on a canvas handed over to the worker.
// Behind the splash the pattern is the largest picture of the first frames: painted on the page's
// thread, its painting and the handing on of its pixels with each frame delayed the start. The
// splash has it painted ahead, while the first chunk still runs.
import { SnapshotRequests } from '../worker-snapshots';
import type { RoadPatternOptions } from './road-pattern';

export interface RoadPaint {
  /** The box in CSS pixels, and the device pixels per CSS pixel. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly options: RoadPatternOptions;
}

export type ToRoadWorker =
  /** Paints into a canvas of the worker's own, for a `paint` with the same values to show at once. */
  | ({ readonly type: 'prepaint' } & RoadPaint)
  | { readonly type: 'start'; readonly canvas: OffscreenCanvas }
  | ({ readonly type: 'paint' } & RoadPaint)
  | { readonly type: 'snapshot'; readonly id: number };

export type FromRoadWorker =
  | { readonly type: 'painted' }
  | { readonly type: 'failed' }
  | { readonly type: 'snapshot'; readonly id: number; readonly blob: Blob | undefined };

/** The part of a worker the painter uses. */
export interface RoadWorkerPort {
  onmessage: ((e: MessageEvent<FromRoadWorker>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(message: ToRoadWorker, transfer: Transferable[]): void;
  terminate(): void;
}

const snapshotWaitMs = 1500;

const spawnWorker = (): RoadWorkerPort =>
  new Worker(new URL('./road-pattern-worker.ts', import.meta.url), { type: 'module' });

/** A worker started before its canvas exists, painting what that canvas will show; for the next painter. */
let prepainting: RoadWorkerPort | undefined;

export class RoadPainter {
  private readonly snapshots = new SnapshotRequests(snapshotWaitMs);
  private painted = false;
  private disposed = false;
  /** The worker cannot paint: the canvas it holds stays blank, and the caller paints another. */
  onFailed: (() => void) | undefined;

  /** Whether the browser can hand a canvas to a worker. */
  static supported(): boolean {
    return (
      typeof Worker === 'function' &&
      typeof OffscreenCanvas === 'function' &&
      typeof HTMLCanvasElement === 'function' &&
      typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
    );
  }

  /**
   * Starts a worker painting, before there is a canvas, what a canvas will show. The next painter
   * created takes the worker, and shows the picture at once when it asks for the same paint.
   */
  static prepaint(paint: RoadPaint, spawn: () => RoadWorkerPort = spawnWorker): void {
    if (prepainting !== undefined || !RoadPainter.supported()) return;
    try {
      const worker = spawn();
      // Until a painter takes it, a worker that cannot run is dropped: the painter starts another.
      worker.onerror = () => {
        worker.terminate();
        if (prepainting === worker) prepainting = undefined;
      };
      worker.postMessage({ type: 'prepaint', ...paint }, []);
      prepainting = worker;
    } catch {
      // Painting starts with the canvas, as without a head start.
    }
  }

  /** A painter for the canvas, or none where the browser cannot hand it to a worker. */
  static create(
    canvas: HTMLCanvasElement,
    spawn: () => RoadWorkerPort = spawnWorker,
  ): RoadPainter | undefined {
    if (typeof canvas.transferControlToOffscreen !== 'function') return undefined;
    let worker: RoadWorkerPort | undefined;
    try {
      worker = prepainting ?? spawn();
      prepainting = undefined;
      const offscreen = canvas.transferControlToOffscreen();
      return new RoadPainter(worker, offscreen);
    } catch {
      worker?.terminate();
      return undefined;
    }
  }

  private constructor(
    private readonly worker: RoadWorkerPort,
    offscreen: OffscreenCanvas,
  ) {
    worker.onmessage = (e) => this.onMessage(e.data);
    worker.onerror = () => this.fail();
    worker.postMessage({ type: 'start', canvas: offscreen }, [offscreen]);
  }

  paint(paint: RoadPaint): void {
    if (this.disposed) return;
    this.worker.postMessage({ type: 'paint', ...paint }, []);
  }

  /** The pattern as PNG; none before the worker has painted it, or when it does not answer in time. */
  snapshot(): Promise<Blob | undefined> {
    if (this.disposed || !this.painted) return Promise.resolve(undefined);
    return this.snapshots.ask((id) => this.worker.postMessage({ type: 'snapshot', id }, []));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.snapshots.dropAll();
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
  }

  private fail(): void {
    if (this.disposed) return;
    this.dispose();
    this.onFailed?.();
  }

  private onMessage(m: FromRoadWorker): void {
    switch (m.type) {
      case 'painted':
        this.painted = true;
        break;
      case 'snapshot':
        this.snapshots.answer(m.id, m.blob);
        break;
      case 'failed':
        this.fail();
        break;
    }
  }
}
