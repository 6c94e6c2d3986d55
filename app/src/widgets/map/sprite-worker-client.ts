// The page's side of the drawing worker: hands the worker a canvas, sends it each sprite's pixels
// once, each frame's markers and the tracks of those that report between frames, and tells the layer when the worker's canvas can be shown and
// when it cannot (its context lost, or no WebGL in the worker).
import type { Sprite } from './marker-sprites';
import { trackStride } from './glide-tracks';
import type { FromWorker, SpriteUpload, ToWorker } from './sprite-worker-protocol';
import { SnapshotRequests } from '../worker-snapshots';

type State = 'starting' | 'ready' | 'lost' | 'failed';

const snapshotWaitMs = 1500;

export class SpriteWorker {
  private state: State = 'starting';
  /** Whether the worker's canvas shows what the layer last asked for: it drew a frame since. */
  private inSync = false;
  private sent = 0;
  /** The first frame whose drawing puts the worker's canvas in sync. */
  private syncAt = 1;
  private busy = false;
  /** A frame came while the worker was busy: the layer is asked for it again. */
  private missed = false;
  private spare: Float64Array | undefined;
  private readonly ids = new WeakMap<Sprite, number>();
  private nextId = 1;
  private uploads: SpriteUpload[] = [];
  private forgotten: number[] = [];
  private readonly registry = new FinalizationRegistry<number>((id) => this.forgotten.push(id));
  private readonly snapshots = new SnapshotRequests(snapshotWaitMs);
  private copier: OffscreenCanvas | undefined;
  private copierContext: OffscreenCanvasRenderingContext2D | null | undefined;
  /** The worker's canvas can be shown now. */
  onShowable: (() => void) | undefined;
  /** The worker's canvas cannot be shown until it is showable again (its context was lost). */
  onLost: (() => void) | undefined;
  /** The worker cannot draw at all (no WebGL there, or it stopped): it is disposed. */
  onFailed: (() => void) | undefined;
  /** The worker can take the frame it was busy for, or a first full one. */
  onWanted: (() => void) | undefined;
  /** The worker drew a frame. */
  onDrawn: (() => void) | undefined;

  /** A worker drawing on the canvas, or none where the browser cannot hand a canvas to one. */
  static create(canvas: HTMLCanvasElement): SpriteWorker | undefined {
    if (
      typeof Worker !== 'function' ||
      typeof OffscreenCanvas !== 'function' ||
      typeof FinalizationRegistry !== 'function' ||
      typeof canvas.transferControlToOffscreen !== 'function' ||
      typeof OffscreenCanvas.prototype.transferToImageBitmap !== 'function'
    )
      return undefined;
    try {
      const worker = new Worker(new URL('./sprite-worker.ts', import.meta.url), { type: 'module' });
      const offscreen = canvas.transferControlToOffscreen();
      return new SpriteWorker(canvas, worker, offscreen);
    } catch {
      return undefined;
    }
  }

  private constructor(
    /** The page's placeholder of the worker's canvas: sized by its style only. */
    readonly canvas: HTMLCanvasElement,
    private readonly worker: Worker,
    offscreen: OffscreenCanvas,
  ) {
    worker.onmessage = (e: MessageEvent<FromWorker>) => this.onMessage(e.data);
    worker.onerror = () => this.fail();
    worker.onmessageerror = () => this.fail();
    this.send({ type: 'start', canvas: offscreen }, [offscreen]);
  }

  /** True while the worker takes frames (its canvas may not show them yet). */
  get ready(): boolean {
    return this.state === 'ready';
  }

  get showable(): boolean {
    return this.state === 'ready' && this.inSync;
  }

  /**
   * The canvas's frame changed (its size or place): the worker's canvas is not to be shown until
   * the worker has drawn a frame sent from now on, whose drawing fits it.
   */
  resync(): void {
    this.inSync = false;
    this.syncAt = this.sent + 1;
  }

  /**
   * Sends the markers of a frame, bottom to top, `trackStride` numbers each from `tracks` (see
   * `trackStride`; sprite ids from `idOf`, 0 for none): the worker draws them, and keeps drawing
   * while any glides. A frame that comes while the worker still takes the last is dropped, and
   * asked for again once it is done.
   */
  frame(
    width: number,
    height: number,
    cssWidth: number,
    cssHeight: number,
    ratio: number,
    count: number,
    tracks: Float64Array,
  ): void {
    if (this.state !== 'ready') return;
    if (this.busy) {
      this.missed = true;
      return;
    }
    const size = count * trackStride;
    let markers = this.spare;
    this.spare = undefined;
    if (markers === undefined || markers.length < size) markers = new Float64Array(Math.max(size, 1024) * 2);
    markers.set(tracks.subarray(0, size));
    const uploads = this.takeUploads();
    this.busy = true;
    const seq = ++this.sent;
    this.send({ type: 'frame', seq, width, height, cssWidth, cssHeight, ratio, count, markers, ...uploads }, [
      markers.buffer,
      ...uploads.sprites.map((u) => u.bitmap),
    ]);
  }

  /**
   * Sends new tracks for markers of the last frame sent: per update its index in that frame, then
   * `trackStride` numbers. False when the worker cannot take them now: a whole frame is needed.
   */
  tracks(count: number, updates: Float64Array): boolean {
    // While a frame is on its way or was dropped, the worker may not hold the one these refer to.
    if (this.state !== 'ready' || this.busy || this.sent === 0) return false;
    const copy = updates.slice(0, count * (trackStride + 1));
    const uploads = this.takeUploads();
    this.send({ type: 'tracks', count, updates: copy, ...uploads }, [
      copy.buffer,
      ...uploads.sprites.map((u) => u.bitmap),
    ]);
    return true;
  }

  private takeUploads(): { sprites: SpriteUpload[]; forget: number[] } {
    const taken = { sprites: this.uploads, forget: this.forgotten };
    this.uploads = [];
    this.forgotten = [];
    return taken;
  }

  /** The markers shown, as PNG; none when the worker has nothing on show or does not answer in time. */
  snapshot(): Promise<Blob | undefined> {
    if (!this.showable) return Promise.resolve(undefined);
    return this.snapshots.ask((id) => this.send({ type: 'snapshot', id }, []));
  }

  dispose(): void {
    this.snapshots.dropAll();
    this.state = 'failed';
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.onmessageerror = null;
    this.worker.terminate();
  }

  /** The sprite's id, 0 for none; its pixels go with the next frame when the worker has not had them. */
  idOf(sprite: Sprite | undefined): number {
    if (sprite === undefined) return 0;
    let id = this.ids.get(sprite);
    if (id !== undefined) return id;
    id = this.nextId++;
    this.ids.set(sprite, id);
    this.registry.register(sprite, id);
    // One canvas copies every sprite: a fleet has a label per vehicle, and a context apiece costs
    // more than the copy.
    const copy = (this.copier ??= new OffscreenCanvas(1, 1));
    copy.width = sprite.width;
    copy.height = sprite.height;
    (this.copierContext ??= copy.getContext('2d'))?.drawImage(sprite.image, 0, 0);
    this.uploads.push({
      id,
      bitmap: copy.transferToImageBitmap(),
      width: sprite.width,
      height: sprite.height,
      anchorX: sprite.anchorX,
      anchorY: sprite.anchorY,
      opaque: sprite.opaque,
    });
    return id;
  }

  private send(message: ToWorker, transfer: Transferable[]): void {
    try {
      this.worker.postMessage(message, transfer);
    } catch {
      this.fail();
    }
  }

  private onMessage(m: FromWorker): void {
    switch (m.type) {
      case 'ready':
      case 'restored':
        this.state = 'ready';
        this.resync();
        this.onWanted?.();
        return;
      case 'drawn': {
        if (m.markers !== undefined) {
          this.busy = false;
          this.spare = m.markers;
        }
        this.onDrawn?.();
        if (this.state === 'ready' && !this.inSync && m.seq >= this.syncAt) {
          this.inSync = true;
          this.onShowable?.();
        }
        if (this.missed) {
          this.missed = false;
          this.onWanted?.();
        }
        return;
      }
      case 'lost':
        this.state = 'lost';
        this.inSync = false;
        this.onLost?.();
        return;
      case 'failed':
        this.fail();
        return;
      case 'snapshot':
        this.snapshots.answer(m.id, m.blob);
        return;
    }
  }

  private fail(): void {
    if (this.state === 'failed') return;
    this.dispose();
    this.onFailed?.();
  }
}
