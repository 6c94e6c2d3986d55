// The vehicle markers of a whole fleet drawn on one canvas. DOM markers cost the browser a
// rasterised box with shadows each, which at thousands in view takes far longer than a frame; here
// each marker is two or three copies of pre-drawn sprites, and sprites buried under others are
// skipped. With WebGL all copies of a frame are one draw call, made in a worker where the browser
// can hand it the canvas, else on the page; without WebGL they are drawn on a 2D canvas, where only
// the parts that changed are painted again. The session key 'quelvaran.mapMarkers' set to '2d' or
// 'webgl-main' picks the 2D canvas or WebGL on the page. The canvas lives in a pane of the map
// pane, a margin larger than the view, so a drag moves it for free and it is drawn again once the
// move ends; a zoom scales it like Leaflet's own layers. Keys and screen readers get an empty box
// per marker in view, at the marker's shown point, which paints nothing.
import {
  DomUtil,
  Point,
  type LatLng as LLatLng,
  type LatLngBounds,
  type Map as LeafletMap,
  type ZoomAnimEvent,
} from 'leaflet';
import { useLayoutEffect, useMemo } from 'react';
import { VehicleStatus, type Vehicle, type VehicleKind } from '../../models/vehicle';
import { focusRingVar } from '../palette';
import { addStyleSheetOnce } from '../style-sheet';
import type { AnimatedVehicleLayerProps } from './animated-vehicle-layer';
import { markerLabel } from './animated-vehicle-layer';
import { hitTest, type DrawnMarker } from './canvas-hit';
import { Coverage } from './coverage';
import { vehiclePoint, type LatLng } from './geo';
import { cancelFrame, frame, now } from './frames';
import { Glide, drawOrder } from './glide';
import { useLeafletMap } from './map-view';
import { MarkerPane } from './marker-pane';
import { MarkerSprites, markerHeight, markerWidth, type Sprite } from './marker-sprites';
import { cullMarkers, partsPerMarker, queueMarkers, spritesPerMarker } from './marker-cull';
import { SpriteBatch } from './sprite-batch';
import { SpriteWorker } from './sprite-worker-client';
import { setCaptureSource, skipInCapture } from '../capture-sources';

export type CanvasVehicleLayerProps = AnimatedVehicleLayerProps;

/** The canvas reaches this share of the view's size beyond each edge. */
const padding = 0.1;
/** Rechecks which markers are in view this often while the map is dragged. */
const panCullMs = 250;
const halfWidth = markerWidth / 2;
const halfHeight = markerHeight / 2;
/**
 * While at most this many boxes glide they follow their markers on every frame. Beyond, moving
 * them costs the browser more than drawing the markers: each then waits for the end of its glide,
 * except the focused one, whose focus ring shows, and the selected one.
 */
export const followBoxesUpTo = 16;

/** The session key that picks the marker layer: '2d' keeps this one off WebGL, 'webgl-main' off the worker. */
const layerKey = 'quelvaran.mapMarkers';

function layerChoice(): string | null {
  try {
    return sessionStorage.getItem(layerKey);
  } catch {
    // no session storage: the default
    return null;
  }
}

function markerCanvas(renderer: 'webgl-worker' | 'webgl' | '2d'): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'leaflet-zoom-animated';
  canvas.setAttribute('aria-hidden', 'true');
  canvas.dataset.renderer = renderer;
  return canvas;
}

const boxClass = 'vehicle-canvas-box';
// Boxes paint nothing and let drags through to the map; a focused one shows the app's focus ring.
const boxCss = `
.${boxClass}{position:absolute;left:0;top:0;box-sizing:border-box;width:${markerWidth}px;height:${markerHeight}px;margin:0;padding:0;border:0;background:transparent;outline:none;pointer-events:none}
.${boxClass}[role=button]:focus{pointer-events:auto;cursor:pointer}
.${boxClass}:focus-visible{outline:2px solid var(${focusRingVar});outline-offset:-2px;border-radius:8px}
`;
function addBoxSheet(doc: Document): void {
  addStyleSheetOnce(doc, 'vehicle-canvas-box', boxCss);
}

/** What the drawing needs of a vehicle, worked out once per vehicle record. */
interface Look {
  readonly status: VehicleStatus;
  readonly kind: VehicleKind;
  /** The course in degrees, when the arrow shows. */
  readonly course: number | undefined;
  readonly name: string;
}

const looks = new WeakMap<Vehicle, Look>();

function lookOf(vehicle: Vehicle): Look {
  let look = looks.get(vehicle);
  if (look === undefined) {
    const status = VehicleStatus.of(vehicle.device);
    const course = vehicle.device?.live.course;
    look = {
      status,
      kind: vehicle.kind,
      course: status === 'moving' ? course : undefined,
      name: vehicle.name,
    };
    looks.set(vehicle, look);
  }
  return look;
}

interface Box {
  readonly el: HTMLDivElement;
  vehicle: Vehicle;
}

/** The pixel origin the map will have once it shows `zoom` around `center` (as Leaflet computes it). */
function pixelOriginFor(map: LeafletMap, center: LLatLng, zoom: number): Point {
  const half = map.getSize().divideBy(2);
  const panePos = DomUtil.getPosition(map.getPane('mapPane')!);
  return map.project(center, zoom).subtract(half).add(panePos).round();
}

/** The layer's state outside React: the glide, the canvas and its frame, the boxes, the loop. */
export class CanvasLayerEngine {
  readonly glide = new Glide(now);
  readonly pane: MarkerPane;
  private readonly holder: HTMLDivElement;
  /** The canvas of the 2D drawing, and the one shown when WebGL is not used. */
  private readonly flat: HTMLCanvasElement;
  private current: HTMLCanvasElement;
  private ctx: CanvasRenderingContext2D | null | undefined;
  /** The WebGL drawing on the page, while the layer is attached and WebGL works. */
  private batch: SpriteBatch | undefined;
  /** The WebGL drawing in a worker, while the layer is attached and the browser allows it. */
  private worker: SpriteWorker | undefined;
  // What a frame hands to the culling and the WebGL drawing: each marker's point and sprites.
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private readonly shapes: (Sprite | undefined)[] = [];
  private ids = new Float64Array(0);
  private sprites: MarkerSprites;
  private readonly boxes = new Map<string, Box>();
  /** Gliding markers whose boxes were left where they were, to be placed when their glide ends. */
  private readonly lagging = new Set<string>();
  private vehicles: readonly Vehicle[] = [];
  private order: Vehicle[] = [];
  private selectedId: string | undefined;
  private showLabels = false;
  private tappable = false;
  onTap: ((vehicle: Vehicle) => void) | undefined;

  // The frame the canvas was drawn for: zoom, pixel origin, and its top left in layer pixels.
  private zoom = 0;
  private origin = new Point(0, 0);
  private min = new Point(0, 0);
  private size = new Point(0, 0);
  /** Where each resting point lies in world pixels at `zoom`. */
  private projected = new WeakMap<LatLng, Point>();
  /** Grows whenever the canvas's zoom, place or pixel ratio changes. */
  private geometry = 0;
  private pieces = new Map<string, Piece>();
  /** The piece of each marker of `order`, at its index there. */
  private orderPieces: Piece[] = [];
  /** Where each vehicle is in `order`. */
  private orderIndex = new Map<string, number>();
  /** Whether `orderIndex` holds every marker of `order` (no id is there twice). */
  private indexed = true;
  /** Where the selected marker is in `order`, or -1. */
  private selectedAt = -1;
  /** Where markers no longer drawn were, to be painted over. */
  private readonly leftovers: Rect[] = [];
  // What a frame reads of each marker of `order`, at its index there, kept apart from its piece
  // so that the thousands at rest cost a frame a few reads from arrays.
  /** The canvas geometry for which the piece holds as it is (a marker at rest), or -1. */
  private settledAt = new Int32Array(0);
  /** The vehicle record the piece was settled for. */
  private settledFor: (Vehicle | undefined)[] = [];
  private inViewAt = new Uint8Array(0);
  private xAt = new Float64Array(0);
  private yAt = new Float64Array(0);
  /** The ids of its arrow, circle and label in the drawing worker, and the worker they are for. */
  private idsAt = new Float64Array(0);
  private idsFrom: (SpriteWorker | undefined)[] = [];
  /** The index in `order` of each marker drawn in the last drawing. */
  private visible = new Int32Array(0);
  /** The markers of the last drawing, in its order, for hit-testing. */
  private drawList: Piece[] = [];
  private drawCount = 0;
  /** For each marker drawn, the parts of its arrow, circle and label that show, or NaN. */
  private parts = new Float64Array(0);
  private readonly dirty: Rect[] = [];
  private framesDrawn = 0;
  /** Set when the drawing order may have changed: the next drawing paints everything. */
  private fullPending = true;
  private coverage: Coverage | undefined;
  private loop = 0;
  private gliding = false;
  private panTimer: ReturnType<typeof setTimeout> | undefined;
  private attached = false;

  constructor(private readonly map: LeafletMap) {
    this.pane = new MarkerPane(map);
    // Its boxes only take taps and focus; copying thousands of them would stall a screenshot.
    skipInCapture(this.pane.el);
    this.holder = document.createElement('div');
    this.holder.className = 'leaflet-pane';
    // Above the tiles and lines, below the panes of DOM markers and popups.
    this.holder.style.zIndex = '450';
    this.flat = markerCanvas('2d');
    this.current = this.flat;
    this.holder.appendChild(this.flat);
    this.sprites = new MarkerSprites(this.ratio());
  }

  /** The canvas the markers are drawn on now. */
  get canvas(): HTMLCanvasElement {
    return this.current;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    addBoxSheet(document);
    this.map.getPane('mapPane')!.appendChild(this.holder);
    this.pane.attach();
    this.holder.addEventListener('click', this.onClick);
    const choice = layerChoice();
    if (choice !== '2d') {
      if (choice !== 'webgl-main') this.startWorker();
      if (this.worker === undefined) this.startWebGl();
    }
    this.map.on('zoomanim', this.onZoomAnim);
    this.map.on('zoom', this.onZoom);
    this.map.on('moveend zoomend viewreset resize', this.onViewChanged);
    this.map.on('move', this.onPan);
    document.fonts?.addEventListener('loadingdone', this.onFonts);
    this.reframe();
    this.syncBoxes();
    this.draw(this.glide.running ? this.glide.t : 1);
    if (this.glide.running) this.schedule();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.holder.removeEventListener('click', this.onClick);
    this.batch?.dispose();
    this.batch = undefined;
    this.worker?.dispose();
    this.worker = undefined;
    this.show(this.flat);
    this.map.off('zoomanim', this.onZoomAnim);
    this.map.off('zoom', this.onZoom);
    this.map.off('moveend zoomend viewreset resize', this.onViewChanged);
    this.map.off('move', this.onPan);
    document.fonts?.removeEventListener('loadingdone', this.onFonts);
    clearTimeout(this.panTimer);
    this.panTimer = undefined;
    cancelFrame(this.loop);
    this.loop = 0;
    for (const [id, box] of this.boxes) this.dropBox(id, box);
    this.pane.detach();
    this.holder.remove();
  }

  /** After each commit: takes the props; a new list starts the glides it brings. */
  update({ vehicles, selectedId, onTap, showLabels }: CanvasVehicleLayerProps): void {
    this.onTap = onTap;
    const tappable = onTap !== undefined;
    const roleChanged = tappable !== this.tappable;
    if (roleChanged) {
      this.tappable = tappable;
      for (const [id, box] of this.boxes) this.dropBox(id, box);
    }
    const listChanged = vehicles !== this.vehicles;
    if (!listChanged && !roleChanged && selectedId === this.selectedId && showLabels === this.showLabels)
      return;
    const previous = this.vehicles;
    const sameLook = !roleChanged && selectedId === this.selectedId && showLabels === this.showLabels;
    this.selectedId = selectedId;
    this.showLabels = showLabels;
    this.vehicles = vehicles;
    // A report changes one vehicle of thousands: then only that one is looked at again.
    const changed = sameLook ? this.changedSince(previous, vehicles) : undefined;
    if (changed !== undefined) {
      if (this.glide.updateSome(changed)) this.gliding = true;
      for (const vehicle of changed) {
        const at = this.orderIndex.get(vehicle.id);
        if (at === undefined) continue;
        this.order[at] = vehicle;
        // It may have left its resting place.
        this.settledAt[at] = -1;
      }
      if (!this.attached) return;
      this.syncBoxes(changed);
      this.schedule();
      return;
    }
    if (listChanged && this.glide.update(vehicles)) this.gliding = true;
    this.reorder();
    if (!this.attached) return;
    this.syncBoxes();
    this.schedule();
  }

  /**
   * The vehicles of the new list that are not those of the old, when each keeps its place in the
   * list, its id and whether it has a position (so nothing else about the drawing changes); none
   * when the list changed in any other way.
   */
  private changedSince(old: readonly Vehicle[], next: readonly Vehicle[]): Vehicle[] | undefined {
    if (old === next) return [];
    if (!this.indexed || old.length !== next.length) return undefined;
    const changed: Vehicle[] = [];
    for (let i = 0; i < next.length; i++) {
      const v = next[i]!;
      const was = old[i]!;
      if (v === was) continue;
      if (v.id !== was.id || (vehiclePoint(v) === undefined) !== (vehiclePoint(was) === undefined))
        return undefined;
      changed.push(v);
    }
    return changed;
  }

  /** Works out the drawing order afresh, keeping each marker's piece by its vehicle's id. */
  private reorder(): void {
    const order = drawOrder(this.vehicles, this.selectedId, (v) => this.glide.has(v.id));
    if (!sameOrder(order, this.order)) this.fullPending = true;
    const pieces = new Map<string, Piece>();
    const index = new Map<string, number>();
    const aligned: Piece[] = [];
    for (const [at, vehicle] of order.entries()) {
      const id = vehicle.id;
      const p = pieces.get(id) ?? this.pieces.get(id) ?? newPiece(id, vehicle, this.showLabels);
      pieces.set(id, p);
      index.set(id, at);
      aligned.push(p);
    }
    // Markers no longer drawn leave their place to be painted over.
    for (const [id, p] of this.pieces)
      if (!pieces.has(id) && p.shownAt !== undefined) this.leftovers.push(p.shownAt);
    this.order = order;
    this.orderPieces = aligned;
    this.orderIndex = index;
    this.pieces = pieces;
    const n = order.length;
    this.settledAt = new Int32Array(n).fill(-1);
    this.settledFor = new Array<Vehicle | undefined>(n).fill(undefined);
    this.inViewAt = new Uint8Array(n);
    this.xAt = new Float64Array(n);
    this.yAt = new Float64Array(n);
    this.idsAt = new Float64Array(n * spritesPerMarker);
    this.idsFrom = new Array<SpriteWorker | undefined>(n).fill(undefined);
    this.visible = new Int32Array(n);
    this.drawList = new Array<Piece>(n);
    this.drawCount = 0;
    // A list with an id twice is always ordered afresh.
    this.indexed = index.size === order.length;
    const last = order.at(-1);
    this.selectedAt = last !== undefined && last.id === this.selectedId ? order.length - 1 : -1;
  }

  /** The vehicle id of the marker drawn at the container point, if any. */
  hit(containerX: number, containerY: number): string | undefined {
    const layer = this.map.containerPointToLayerPoint(new Point(containerX, containerY));
    const drawn: DrawnMarker[] = this.drawList.slice(0, this.drawCount).map((p) => ({
      x: p.x + this.min.x,
      y: p.y + this.min.y,
      labelWidth: p.sprites?.label?.boxWidth ?? 0,
    }));
    const i = hitTest(drawn, layer.x, layer.y);
    return i < 0 ? undefined : this.drawList[i]!.id;
  }

  private ratio(): number {
    return Math.max(1, window.devicePixelRatio || 1);
  }

  /** Draws with WebGL from now on, when the browser has it; a lost context falls back to 2D. */
  private startWebGl(): void {
    const canvas = markerCanvas('webgl');
    const batch = SpriteBatch.create(canvas);
    if (batch === undefined) return;
    this.batch = batch;
    batch.onLost = () => {
      this.show(this.flat);
      this.schedule();
    };
    batch.onRestored = () => {
      if (!this.attached || this.batch !== batch) return;
      this.show(canvas);
      this.schedule();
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
      this.schedule();
    };
    worker.onDrawn = () => {
      if (this.current === worker.canvas) this.counted();
    };
    worker.onShowable = () => {
      if (this.attached && this.worker === worker) this.show(worker.canvas);
    };
    worker.onLost = () => {
      this.show(this.flat);
      this.schedule();
    };
    worker.onFailed = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.show(this.flat);
      if (this.attached) this.startWebGl();
      this.schedule();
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

  private schedule(): void {
    if (this.loop === 0) this.loop = frame(this.step);
  }

  private readonly step = () => {
    this.loop = 0;
    const glide = this.glide;
    glide.freeze(now());
    const running = glide.running;
    // The last frame puts every glider exactly on its target.
    const t = running ? glide.t : 1;
    try {
      this.draw(t);
      this.placeBoxes(t);
    } finally {
      glide.freeze(undefined);
    }
    if (running) this.schedule();
    else if (this.gliding) {
      this.gliding = false;
      // Markers that glided into or out of view gain or lose their box.
      this.syncBoxes();
    }
  };

  /** Keeps the boxes of gliding markers on them, or only some of them when many glide. */
  private placeBoxes(t: number): void {
    const { glide, boxes, lagging } = this;
    let gliding = 0;
    for (const id of glide.moving) if (boxes.has(id) && glide.isGliding(id)) gliding++;
    const all = gliding <= followBoxesUpTo;
    const focused = document.activeElement;
    for (const id of lagging) {
      if (!all && glide.isGliding(id)) continue;
      lagging.delete(id);
      const box = boxes.get(id);
      const shown = glide.shown(id, t);
      if (box !== undefined && shown !== undefined) this.pane.place(box.el, shown);
    }
    for (const id of glide.moving) {
      const box = boxes.get(id);
      if (box === undefined) continue;
      if (all || box.el === focused || id === this.selectedId || !glide.isGliding(id)) {
        lagging.delete(id);
        const shown = glide.shown(id, t);
        if (shown !== undefined) this.pane.place(box.el, shown);
      } else lagging.add(id);
    }
  }

  /** Sizes and places the canvas for the view as it is now. */
  private reframe(): void {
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
    const ratio = this.ratio();
    if (ratio !== this.sprites.ratio) {
      this.sprites = new MarkerSprites(ratio);
      this.forgetSprites();
    }
    this.fullPending = true;
    this.size = size;
    this.fitCanvas();
    DomUtil.setPosition(this.current, min);
  }

  private context(): CanvasRenderingContext2D | null {
    if (this.ctx === undefined) this.ctx = this.flat.getContext('2d');
    return this.ctx;
  }

  /** The point in world pixels at the frame's zoom. */
  private worldPoint(p: LatLng, resting: boolean): Point {
    let world = resting ? this.projected.get(p) : undefined;
    if (world === undefined) {
      world = this.map.project(p, this.zoom);
      if (resting) this.projected.set(p, world);
    }
    return world;
  }

  /**
   * Draws the markers as shown at progress t. With WebGL the whole canvas is drawn again when
   * anything changed. On a 2D canvas only what changed since the last drawing is painted again,
   * unless `full`: the rectangles a marker left and entered, with every marker that touches them;
   * a glide often moves only a few markers by a whole pixel from one frame to the next.
   */
  private draw(t: number, full = false): void {
    this.drawCount = 0;
    const order = this.drawList;
    const batch = this.batch !== undefined && this.current === this.batch.canvas ? this.batch : undefined;
    const inWorker = this.worker !== undefined && this.current === this.worker.canvas;
    const ctx = batch === undefined && !inWorker ? this.context() : undefined;
    if (ctx === null) return;
    const sprites = this.sprites;
    const w = this.size.x;
    const h = this.size.y;
    full ||= this.fullPending;
    this.fullPending = false;
    const dirty = this.dirty;
    dirty.length = 0;
    for (const r of this.leftovers) dirty.push(r);
    this.leftovers.length = 0;
    const shown = this.collect(t);
    const pieces = this.orderPieces;
    const { xAt, yAt, idsFrom, visible } = this;
    this.drawCount = shown;
    if (!full && dirty.length === 0) return;
    const ratio = sprites.ratio;
    const n = shown;
    if (this.xs.length < n) {
      this.xs = new Float64Array(n * 2);
      this.ys = new Float64Array(n * 2);
    }
    const { xs, ys, shapes, idsAt } = this;
    const worker = this.worker?.ready ? this.worker : undefined;
    if (worker !== undefined && this.ids.length < n * spritesPerMarker)
      this.ids = new Float64Array(n * spritesPerMarker * 2);
    const ids = this.ids;
    for (let i = 0; i < n; i++) {
      const at = visible[i]!;
      xs[i] = xAt[at]!;
      ys[i] = yAt[at]!;
      if (worker === undefined) continue;
      const k = at * spritesPerMarker;
      if (idsFrom[at] !== worker) {
        const ps = pieces[at]!.sprites!;
        idsAt[k] = worker.idOf(ps.arrow);
        idsAt[k + 1] = worker.idOf(ps.circle);
        idsAt[k + 2] = worker.idOf(ps.label);
        idsFrom[at] = worker;
      }
      ids[i * spritesPerMarker] = idsAt[k]!;
      ids[i * spritesPerMarker + 1] = idsAt[k + 1]!;
      ids[i * spritesPerMarker + 2] = idsAt[k + 2]!;
    }
    // A worker that is ready takes every frame, also while its canvas waits for the first.
    worker?.frame(Math.round(w * ratio), Math.round(h * ratio), w, h, ratio, n, xs, ys, ids);
    if (inWorker) return;
    shapes.length = n * spritesPerMarker;
    for (let i = 0; i < n; i++) {
      const ps = order[i]!.sprites!;
      shapes[i * spritesPerMarker] = ps.arrow;
      shapes[i * spritesPerMarker + 1] = ps.circle;
      shapes[i * spritesPerMarker + 2] = ps.label;
    }

    // From the top down, sprites wholly under the paint of those above are left out, and with
    // WebGL (which takes time for each pixel it covers) a sprite partly under it is cut to the
    // part that shows.
    const coverage = this.coverageFor(w, h);
    if (this.parts.length < n * partsPerMarker) this.parts = new Float64Array(n * partsPerMarker * 2);
    const parts = this.parts;
    cullMarkers(coverage, n, xs, ys, shapes, ratio, parts);
    this.counted();
    if (batch !== undefined) {
      batch.begin(this.current.width, this.current.height);
      queueMarkers(batch, n, xs, ys, shapes, ratio, parts);
      batch.end();
      return;
    }
    if (!full) {
      let area = 0;
      for (const r of dirty) area += (r[2] - r[0]) * (r[3] - r[1]);
      if (area > w * h * 0.5) full = true;
    }
    if (ctx === undefined) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (full) ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    else {
      ctx.save();
      ctx.beginPath();
      for (const r of dirty) {
        const x0 = Math.floor(r[0] * ratio);
        const y0 = Math.floor(r[1] * ratio);
        const x1 = Math.ceil(r[2] * ratio);
        const y1 = Math.ceil(r[3] * ratio);
        ctx.clearRect(x0, y0, x1 - x0, y1 - y0);
        ctx.rect(x0, y0, x1 - x0, y1 - y0);
      }
      ctx.clip();
    }
    for (let i = 0; i < n; i++) {
      const p = order[i]!;
      if (!full && !touchesAny(p.shownAt!, dirty)) continue;
      const ps = p.sprites!;
      const dx = p.x * ratio;
      const dy = p.y * ratio;
      const at = i * partsPerMarker;
      if (ps.arrow !== undefined && !Number.isNaN(parts[at]!)) blit(ctx, ps.arrow, dx, dy);
      if (!Number.isNaN(parts[at + 4]!)) blit(ctx, ps.circle, dx, dy);
      if (ps.label !== undefined && !Number.isNaN(parts[at + 8]!)) blit(ctx, ps.label, dx, dy);
    }
    if (!full) ctx.restore();
  }

  /**
   * Lists the markers in view, in the drawing order, into `drawList` and `visible`; how many. A
   * marker at rest keeps what was worked out for this frame of the canvas; the others are worked
   * out again.
   */
  private collect(t: number): number {
    const {
      order: vehicles,
      orderPieces: pieces,
      drawList,
      geometry,
      settledAt,
      settledFor,
      inViewAt,
      visible,
    } = this;
    let shown = 0;
    for (let at = 0; at < vehicles.length; at++) {
      const vehicle = vehicles[at]!;
      if (settledAt[at] !== geometry || settledFor[at] !== vehicle) {
        if (!this.settle(at, vehicle, t)) continue;
      } else if (inViewAt[at] === 0) continue;
      drawList[shown] = pieces[at]!;
      visible[shown++] = at;
    }
    return shown;
  }

  /**
   * Works out where the marker at `at` of the order is shown at progress t and with which
   * sprites, noting on `dirty` where it changed; whether it is in view. Positions on the canvas
   * are in CSS pixels, whole so that the boxes (placed in whole pixels) sit exactly on them.
   */
  private settle(at: number, vehicle: Vehicle, t: number): boolean {
    const { glide, dirty, geometry } = this;
    const p = this.orderPieces[at]!;
    const point = glide.shown(p.id, t);
    const resting = !glide.moving.has(p.id) || t >= 1;
    const world = point === undefined ? undefined : this.worldPoint(point, resting);
    const x = world === undefined ? NaN : Math.round(world.x - this.origin.x - this.min.x);
    const y = world === undefined ? NaN : Math.round(world.y - this.origin.y - this.min.y);
    this.settledAt[at] = resting ? geometry : -1;
    this.settledFor[at] = vehicle;
    const w = this.size.x;
    const h = this.size.y;
    p.inView = x >= -halfWidth && x <= w + halfWidth && y >= -halfHeight && y <= h + halfHeight;
    this.inViewAt[at] = p.inView ? 1 : 0;
    if (p.x !== x || p.y !== y) {
      if (p.shownAt !== undefined) dirty.push(p.shownAt);
      p.shownAt = undefined;
      p.x = x;
      p.y = y;
    }
    this.xAt[at] = x;
    this.yAt[at] = y;
    if (!p.inView) {
      if (p.shownAt !== undefined) dirty.push(p.shownAt);
      p.shownAt = undefined;
      return false;
    }
    const selected = at === this.selectedAt;
    const showLabels = this.showLabels;
    if (p.vehicle !== vehicle || p.selected !== selected || p.label !== showLabels) {
      p.vehicle = vehicle;
      p.selected = selected;
      p.label = showLabels;
      p.sprites = undefined;
    }
    if (p.sprites === undefined) {
      const look = lookOf(vehicle);
      const sprites = this.sprites;
      const next: PieceSprites = {
        arrow: look.course === undefined ? undefined : sprites.arrow(look.status, look.course),
        circle: sprites.circle(look.status, look.kind, selected),
        label: showLabels ? sprites.label(look.name, selected) : undefined,
      };
      const was = p.previous;
      if (
        was === undefined ||
        was.arrow !== next.arrow ||
        was.circle !== next.circle ||
        was.label !== next.label
      ) {
        if (p.shownAt !== undefined) dirty.push(p.shownAt);
        p.shownAt = undefined;
      }
      p.sprites = next;
      p.previous = next;
      this.idsFrom[at] = undefined;
    }
    if (p.shownAt === undefined) {
      p.shownAt = extent(p.x, p.y);
      dirty.push(p.shownAt);
    }
    return true;
  }

  /** Makes every marker take its sprites anew, as after the sprites were drawn again. */
  private forgetSprites(): void {
    for (const p of this.orderPieces) {
      p.sprites = undefined;
      p.previous = undefined;
    }
    this.settledAt.fill(-1);
    this.fullPending = true;
  }

  /** Counts a drawing of the markers, where the frame-time benchmark reads how often they are drawn. */
  private counted(): void {
    this.holder.dataset.frames = String(++this.framesDrawn);
  }

  private coverageFor(w: number, h: number): Coverage {
    if (this.coverage === undefined || this.coverage.width !== w || this.coverage.height !== h)
      this.coverage = new Coverage(w, h);
    else this.coverage.clear();
    return this.coverage;
  }

  /** Whether the vehicle gets a box: shown or headed within the view and a marker's size around. */
  private inView(id: string, view: LatLngBounds): boolean {
    const to = this.glide.shown(id, 1);
    if (to === undefined) return false;
    if (contains(view, to)) return true;
    const shown = this.glide.shown(id);
    return shown !== undefined && shown !== to && contains(view, shown);
  }

  /**
   * Gives each marker in view a box and takes the others' away; with `only`, looks at those
   * vehicles alone (the others are as they were).
   */
  private syncBoxes(only?: readonly Vehicle[]): void {
    if (!this.attached) return;
    const size = this.map.getSize();
    const sw = this.map.containerPointToLatLng(new Point(-markerWidth, size.y + markerHeight));
    const ne = this.map.containerPointToLatLng(new Point(size.x + markerWidth, -markerHeight));
    const view = this.map.getBounds().extend(sw).extend(ne);
    const wanted = new Set<string>();
    for (const vehicle of only ?? this.order) {
      const id = vehicle.id;
      const box = this.boxes.get(id);
      if (!this.glide.has(id) || !this.inView(id, view)) {
        if (only !== undefined && box !== undefined) this.dropBox(id, box);
        continue;
      }
      wanted.add(id);
      if (box === undefined) this.addBox(vehicle);
      else if (box.vehicle !== vehicle) {
        box.vehicle = vehicle;
        box.el.setAttribute('aria-label', markerLabel(vehicle));
      }
    }
    if (only === undefined) for (const [id, box] of this.boxes) if (!wanted.has(id)) this.dropBox(id, box);
  }

  private addBox(vehicle: Vehicle): void {
    const id = vehicle.id;
    const el = document.createElement('div');
    el.className = boxClass;
    el.dataset.testid = `marker-${id}`;
    el.setAttribute('role', this.tappable ? 'button' : 'img');
    if (this.tappable) el.tabIndex = 0;
    el.setAttribute('aria-label', markerLabel(vehicle));
    this.pane.add(el, markerWidth, markerHeight);
    if (this.tappable) this.pane.setTap(el, () => this.tapped(id));
    const shown = this.glide.shown(id);
    if (shown !== undefined) this.pane.place(el, shown);
    this.pane.el.appendChild(el);
    this.boxes.set(id, { el, vehicle });
  }

  private dropBox(id: string, box: Box): void {
    this.lagging.delete(id);
    this.pane.remove(box.el);
    box.el.remove();
    this.boxes.delete(id);
  }

  private tapped(id: string): void {
    const vehicle = this.vehicles.find((v) => v.id === id);
    if (vehicle !== undefined) this.onTap?.(vehicle);
  }

  private readonly onClick = (e: MouseEvent) => {
    if (!this.tappable) return;
    const at = this.map.mouseEventToContainerPoint(e);
    const id = this.hit(at.x, at.y);
    if (id === undefined) return;
    // The marker takes the tap: the map's own tap callback is for taps on no marker.
    e.stopPropagation();
    // The click that ends a drag begun on a marker is no tap.
    const dragging = this.map.dragging as unknown as { moved?: () => boolean } | undefined;
    if (dragging?.moved?.() === true) return;
    this.tapped(id);
  };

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

  private readonly onViewChanged = () => {
    clearTimeout(this.panTimer);
    this.panTimer = undefined;
    this.reframe();
    this.syncBoxes();
    const running = this.glide.running;
    this.draw(running ? this.glide.t : 1);
  };

  private readonly onPan = () => {
    this.panTimer ??= setTimeout(() => {
      this.panTimer = undefined;
      this.syncBoxes();
    }, panCullMs);
  };

  private readonly onFonts = () => {
    this.sprites.clearLabels();
    this.forgetSprites();
    this.fullPending = true;
    if (this.showLabels) this.schedule();
  };
}

function contains(b: LatLngBounds, p: LatLng): boolean {
  return p.lat >= b.getSouth() && p.lat <= b.getNorth() && p.lng >= b.getWest() && p.lng <= b.getEast();
}

interface PieceSprites {
  readonly arrow: Sprite | undefined;
  readonly circle: Sprite;
  readonly label: Sprite | undefined;
}

/** A marker as last drawn: its point on the canvas in CSS pixels, what it showed, and where. */
interface Piece {
  readonly id: string;
  x: number;
  y: number;
  /** Whether it is near enough to the canvas to be drawn. */
  inView: boolean;
  vehicle: Vehicle;
  selected: boolean;
  label: boolean;
  /** None when the vehicle, its selection or its label changed since. */
  sprites: PieceSprites | undefined;
  previous: PieceSprites | undefined;
  /** The rectangle its sprites cover on the canvas, once drawn there. */
  shownAt: Rect | undefined;
}

/** Left, top, right, bottom in CSS pixels. */
type Rect = readonly [number, number, number, number];

// Every sprite of a marker, shadows included, lies within these bounds around its point.
const reach: Rect = [-74, -36, 74, 62];

function extent(x: number, y: number): Rect {
  return [x + reach[0], y + reach[1], x + reach[2], y + reach[3]];
}

function newPiece(id: string, vehicle: Vehicle, label: boolean): Piece {
  return {
    id,
    x: NaN,
    y: NaN,
    inView: false,
    vehicle,
    selected: false,
    label,
    sprites: undefined,
    previous: undefined,
    shownAt: undefined,
  };
}

function sameOrder(a: readonly Vehicle[], b: readonly Vehicle[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.id !== b[i]!.id) return false;
  return true;
}

function touchesAny(r: Rect, rects: readonly Rect[]): boolean {
  for (const d of rects) if (r[0] < d[2] && r[2] > d[0] && r[1] < d[3] && r[3] > d[1]) return true;
  return false;
}

function blit(ctx: CanvasRenderingContext2D, sprite: Sprite, x: number, y: number): void {
  ctx.drawImage(sprite.image, Math.round(x - sprite.anchorX), Math.round(y - sprite.anchorY));
}

/**
 * The same markers as `AnimatedVehicleLayer`, gliding the same way, drawn on one canvas: for
 * fleets too large for a DOM element per marker.
 */
export function CanvasVehicleLayer(props: CanvasVehicleLayerProps) {
  const map = useLeafletMap();
  const engine = useMemo(() => new CanvasLayerEngine(map), [map]);
  useLayoutEffect(() => {
    engine.attach();
    return () => engine.detach();
  }, [engine]);
  useLayoutEffect(() => engine.update(props));
  return null;
}
