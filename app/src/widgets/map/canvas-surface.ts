// The canvas the fleet's markers are drawn on: its pane, its frame, and which drawing shows.
// The pane sits in the map pane with a margin larger than the view, so a drag moves it for free
// and it is drawn again once the move ends; a zoom scales it like Leaflet's own layers. The
// drawing is WebGL in a worker, WebGL on the page, or 2D, each giving way to the next.
import { DomUtil, Point, type Map as LeafletMap, type ZoomAnimEvent } from 'leaflet';
import { setCaptureSource } from '../capture-sources';
import { markerCanvas, renderersToTry } from './canvas-layer-choice';
import type { LatLng } from './geo';
import { SpriteBatch } from './sprite-batch';
import { SpriteWorker } from './sprite-worker-client';
import { pixelOriginFor } from './zoom-origin';

/** The canvas reaches this share of the view's size beyond each edge. */
const padding = 0.1;

export class CanvasSurface {
  /** The pane holding the canvas shown; it takes the taps on the markers. */
  readonly holder: HTMLDivElement;
  /** The canvas of the 2D drawing, and the one shown when WebGL is not used. */
  private readonly flat: HTMLCanvasElement;
  private current: HTMLCanvasElement;
  private ctx: CanvasRenderingContext2D | null | undefined;
  /** The WebGL drawing on the page, while attached and WebGL works. */
  private batch: SpriteBatch | undefined;
  /** The WebGL drawing in a worker, while attached and the browser allows it. */
  private worker: SpriteWorker | undefined;
  private attached = false;
  private framesDrawn = 0;

  // The frame the canvas was drawn for: zoom, pixel origin, and its top left in layer pixels.
  zoom = 0;
  origin = new Point(0, 0);
  min = new Point(0, 0);
  size = new Point(0, 0);
  /** Where each resting point lies in world pixels at `zoom`. */
  private projected = new WeakMap<LatLng, Point>();
  /** Grows whenever the canvas's zoom, place or pixel ratio changes. */
  geometry = 0;
  /** Set when the next drawing must paint everything. */
  fullPending = true;

  /** `wanted` asks for a drawing soon. */
  constructor(
    private readonly map: LeafletMap,
    private readonly wanted: () => void,
  ) {
    this.holder = document.createElement('div');
    this.holder.className = 'leaflet-pane';
    // Above the tiles and lines, below the panes of DOM markers and popups.
    this.holder.style.zIndex = '450';
    this.flat = markerCanvas('2d');
    this.current = this.flat;
    this.holder.appendChild(this.flat);
  }

  /** The canvas the markers are drawn on now. */
  get canvas(): HTMLCanvasElement {
    return this.current;
  }

  /** The WebGL drawing on the page, when its canvas is the one shown. */
  get shownBatch(): SpriteBatch | undefined {
    return this.batch !== undefined && this.current === this.batch.canvas ? this.batch : undefined;
  }

  /** Whether the worker's canvas is the one shown. */
  get inWorker(): boolean {
    return this.worker !== undefined && this.current === this.worker.canvas;
  }

  /** The worker, while it takes frames (its canvas may not show them yet). */
  get readyWorker(): SpriteWorker | undefined {
    return this.worker?.ready ? this.worker : undefined;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.map.getPane('mapPane')!.appendChild(this.holder);
    for (const renderer of renderersToTry()) {
      if (renderer === 'webgl-worker') this.startWorker();
      else this.startWebGl();
      if (this.worker !== undefined || this.batch !== undefined) break;
    }
    this.map.on('zoomanim', this.onZoomAnim);
    this.map.on('zoom', this.onZoom);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.batch?.dispose();
    this.batch = undefined;
    this.worker?.dispose();
    this.worker = undefined;
    this.show(this.flat);
    this.map.off('zoomanim', this.onZoomAnim);
    this.map.off('zoom', this.onZoom);
    this.holder.remove();
  }

  ratio(): number {
    return Math.max(1, window.devicePixelRatio || 1);
  }

  context(): CanvasRenderingContext2D | null {
    if (this.ctx === undefined) this.ctx = this.flat.getContext('2d');
    return this.ctx;
  }

  /** Counts a drawing of the markers, where the frame-time benchmark reads how often they are drawn. */
  counted(): void {
    this.holder.dataset.frames = String(++this.framesDrawn);
  }

  /** The point in world pixels at the frame's zoom. */
  worldPoint(p: LatLng, resting: boolean): Point {
    let world = resting ? this.projected.get(p) : undefined;
    if (world === undefined) {
      world = this.map.project(p, this.zoom);
      if (resting) this.projected.set(p, world);
    }
    return world;
  }

  /** Sizes and places the canvas for the view as it is now. */
  reframe(): void {
    const worker = this.worker;
    if (worker !== undefined && this.current === worker.canvas) {
      // The worker draws the new frame a little later than the page moves its canvas: the 2D
      // canvas, drawn at once, stands in until the worker's fits again.
      worker.resync();
      this.show(this.flat);
    }
    const map = this.map;
    const view = map.getSize();
    const min = map.containerPointToLayerPoint(view.multiplyBy(-padding)).round();
    const size = view.multiplyBy(1 + 2 * padding).round();
    this.zoom = map.getZoom();
    this.origin = map.getPixelOrigin();
    this.min = min;
    this.projected = new WeakMap();
    this.geometry++;
    this.fullPending = true;
    this.size = size;
    this.fitCanvas();
    DomUtil.setPosition(this.current, min);
  }

  /** Draws with WebGL from now on, when the browser has it; a lost context falls back to 2D. */
  private startWebGl(): void {
    const canvas = markerCanvas('webgl');
    const batch = SpriteBatch.create(canvas);
    if (batch === undefined) return;
    this.batch = batch;
    batch.onLost = () => {
      this.show(this.flat);
      this.wanted();
    };
    batch.onRestored = () => {
      if (!this.attached || this.batch !== batch) return;
      this.show(canvas);
      this.wanted();
    };
    this.show(canvas);
  }

  /**
   * Hands a canvas to a drawing worker; until the worker has drawn on it, the markers are drawn
   * on the 2D canvas. A worker without WebGL gives way to WebGL on the page.
   */
  private startWorker(): void {
    const worker = SpriteWorker.create(markerCanvas('webgl-worker'));
    if (worker === undefined) return;
    this.worker = worker;
    // The page cannot read a canvas handed to a worker; a screenshot asks the worker instead.
    setCaptureSource(worker.canvas, () => worker.snapshot());
    worker.onWanted = () => {
      this.fullPending = true;
      this.wanted();
    };
    worker.onDrawn = () => {
      if (this.current === worker.canvas) this.counted();
    };
    worker.onShowable = () => {
      if (this.attached && this.worker === worker) this.show(worker.canvas);
    };
    worker.onLost = () => {
      this.show(this.flat);
      this.wanted();
    };
    worker.onFailed = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.show(this.flat);
      if (this.attached) this.startWebGl();
      this.wanted();
    };
  }

  /** Puts the canvas in place of the one shown, sized and placed alike, to be drawn in full. */
  private show(canvas: HTMLCanvasElement): void {
    const was = this.current;
    if (canvas === was) return;
    this.current = canvas;
    was.replaceWith(canvas);
    this.fitCanvas();
    DomUtil.setPosition(canvas, this.min);
    // Mid-zoom the old canvas was scaled too.
    canvas.style.transform = was.style.transform;
    this.fullPending = true;
  }

  /** Gives the canvas shown the frame's size in device pixels. */
  private fitCanvas(): void {
    const canvas = this.current;
    canvas.style.width = `${this.size.x}px`;
    canvas.style.height = `${this.size.y}px`;
    // The worker sizes the canvas it was handed.
    if (canvas === this.worker?.canvas) return;
    const ratio = this.ratio();
    const width = Math.round(this.size.x * ratio);
    const height = Math.round(this.size.y * ratio);
    if (canvas.width === width && canvas.height === height) return;
    // Resizing clears the canvas; it is drawn again right after.
    canvas.width = width;
    canvas.height = height;
  }

  // The drawing made for zoom z0 and origin o0 shows at zoom z1 and origin o1 scaled by s with its
  // top left at (min + o0)·s − o1.
  private scaleTo(zoom: number, origin: Point): void {
    const s = this.map.getZoomScale(zoom, this.zoom);
    const offset = this.min.add(this.origin).multiplyBy(s).subtract(origin);
    DomUtil.setTransform(this.canvas, offset, s);
  }

  private readonly onZoomAnim = (e: ZoomAnimEvent) => {
    this.scaleTo(e.zoom, pixelOriginFor(this.map, e.center, e.zoom));
  };

  private readonly onZoom = () => {
    this.scaleTo(this.map.getZoom(), this.map.getPixelOrigin());
  };
}
