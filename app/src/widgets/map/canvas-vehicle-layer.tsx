// The vehicle markers of a whole fleet drawn on one canvas. DOM markers cost the browser a
// rasterised box with shadows each, which at thousands in view takes far longer than a frame; here
// each marker is two or three copies of pre-drawn sprites, markers buried under others are
// skipped, and only the parts of the canvas where something changed are painted again. The canvas
// lives in a pane of the map pane, a margin larger than the view, so a drag moves it for free and
// it is drawn again once the move ends; a zoom scales it like Leaflet's own layers. Keys and screen
// readers get an empty box per marker in view, kept at the marker's shown point, which paints
// nothing.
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
import { Coverage, hitTest, type DrawnMarker } from './canvas-hit';
import type { LatLng } from './geo';
import { cancelFrame, frame, now } from './frames';
import { Glide, drawOrder } from './glide';
import { useLeafletMap } from './map-view';
import { MarkerPane } from './marker-pane';
import { MarkerSprites, markerHeight, markerWidth, type Sprite } from './marker-sprites';

export type CanvasVehicleLayerProps = AnimatedVehicleLayerProps;

/** The canvas reaches this share of the view's size beyond each edge. */
const padding = 0.1;
/** Rechecks which markers are in view this often while the map is dragged. */
const panCullMs = 250;
const halfWidth = markerWidth / 2;
const halfHeight = markerHeight / 2;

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
  readonly canvas: HTMLCanvasElement;
  private readonly holder: HTMLDivElement;
  private ctx: CanvasRenderingContext2D | null | undefined;
  private sprites: MarkerSprites;
  private readonly boxes = new Map<string, Box>();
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
  /** The markers of the last drawing, in its order, for hit-testing. */
  private readonly drawn: DrawnMarker[] = [];
  private readonly drawnIds: string[] = [];
  private readonly pieces = new Map<string, Piece>();
  private readonly drawList: Piece[] = [];
  private readonly hidden: boolean[] = [];
  private readonly dirty: Rect[] = [];
  private frameNo = 0;
  /** Set when the drawing order may have changed: the next drawing paints everything. */
  private fullPending = true;
  private coverage: Coverage | undefined;
  private loop = 0;
  private gliding = false;
  private panTimer: ReturnType<typeof setTimeout> | undefined;
  private attached = false;

  constructor(private readonly map: LeafletMap) {
    this.pane = new MarkerPane(map);
    this.holder = document.createElement('div');
    this.holder.className = 'leaflet-pane';
    // Above the tiles and lines, below the panes of DOM markers and popups.
    this.holder.style.zIndex = '450';
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'leaflet-zoom-animated';
    this.canvas.setAttribute('aria-hidden', 'true');
    this.holder.appendChild(this.canvas);
    this.sprites = new MarkerSprites(this.ratio());
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    addBoxSheet(document);
    this.map.getPane('mapPane')!.appendChild(this.holder);
    this.pane.attach();
    this.canvas.addEventListener('click', this.onClick);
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
    this.canvas.removeEventListener('click', this.onClick);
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
    this.selectedId = selectedId;
    this.showLabels = showLabels;
    if (listChanged) {
      this.vehicles = vehicles;
      if (this.glide.update(vehicles)) this.gliding = true;
    }
    const order = drawOrder(vehicles, selectedId, (v) => this.glide.has(v.id));
    if (!sameOrder(order, this.order)) this.fullPending = true;
    this.order = order;
    if (!this.attached) return;
    this.syncBoxes();
    this.schedule();
  }

  /** The vehicle id of the marker drawn at the container point, if any. */
  hit(containerX: number, containerY: number): string | undefined {
    const layer = this.map.containerPointToLayerPoint(new Point(containerX, containerY));
    const i = hitTest(this.drawn, layer.x, layer.y);
    return i < 0 ? undefined : this.drawnIds[i];
  }

  private ratio(): number {
    return Math.max(1, window.devicePixelRatio || 1);
  }

  private schedule(): void {
    if (this.loop === 0) this.loop = frame(this.step);
  }

  private readonly step = () => {
    this.loop = 0;
    const glide = this.glide;
    const running = glide.running;
    // The last frame puts every glider exactly on its target.
    const t = running ? glide.t : 1;
    this.draw(t);
    for (const id of glide.moving) {
      const box = this.boxes.get(id);
      const shown = glide.shown(id, t);
      if (box !== undefined && shown !== undefined) this.pane.place(box.el, shown);
    }
    if (running) this.schedule();
    else if (this.gliding) {
      this.gliding = false;
      // Markers that glided into or out of view gain or lose their box.
      this.syncBoxes();
    }
  };

  /** Sizes and places the canvas for the view as it is now. */
  private reframe(): void {
    const map = this.map;
    const view = map.getSize();
    const min = map.containerPointToLayerPoint(view.multiplyBy(-padding)).round();
    const size = view.multiplyBy(1 + 2 * padding).round();
    this.zoom = map.getZoom();
    this.origin = map.getPixelOrigin();
    this.min = min;
    this.projected = new WeakMap();
    const ratio = this.ratio();
    if (ratio !== this.sprites.ratio) {
      this.sprites = new MarkerSprites(ratio);
      this.pieces.clear();
    }
    this.fullPending = true;
    if (!size.equals(this.size) || this.canvas.width !== Math.round(size.x * ratio)) {
      this.size = size;
      // Resizing clears the canvas; it is drawn again right after.
      this.canvas.width = Math.round(size.x * ratio);
      this.canvas.height = Math.round(size.y * ratio);
      this.canvas.style.width = `${size.x}px`;
      this.canvas.style.height = `${size.y}px`;
    }
    DomUtil.setPosition(this.canvas, min);
  }

  private context(): CanvasRenderingContext2D | null {
    if (this.ctx === undefined) this.ctx = this.canvas.getContext('2d');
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
   * Draws the markers as shown at progress t. Only what changed since the last drawing is painted
   * again, unless `full`: the rectangles a marker left and entered, with every marker that touches
   * them; a glide often moves only a few markers by a whole pixel from one frame to the next.
   */
  private draw(t: number, full = false): void {
    const drawn = this.drawn;
    const ids = this.drawnIds;
    drawn.length = 0;
    ids.length = 0;
    const ctx = this.context();
    if (ctx === null) return;
    const { glide, sprites, showLabels, selectedId } = this;
    const moving = glide.moving;
    const ox = this.origin.x + this.min.x;
    const oy = this.origin.y + this.min.y;
    const w = this.size.x;
    const h = this.size.y;
    const frameNo = ++this.frameNo;
    full ||= this.fullPending;
    this.fullPending = false;
    const dirty = this.dirty;
    dirty.length = 0;
    const order = this.drawList;
    order.length = 0;
    // Each marker in view, in the drawing order; positions on the canvas in CSS pixels, whole so
    // that the boxes (placed in whole pixels) sit exactly on them.
    for (const vehicle of this.order) {
      const id = vehicle.id;
      const shown = glide.shown(id, t);
      if (shown === undefined) continue;
      const world = this.worldPoint(shown, !moving.has(id) || t >= 1);
      const x = Math.round(world.x - ox);
      const y = Math.round(world.y - oy);
      if (x < -halfWidth || x > w + halfWidth || y < -halfHeight || y > h + halfHeight) continue;
      const selected = id === selectedId;
      let p = this.pieces.get(id);
      if (p === undefined) {
        p = {
          x,
          y,
          vehicle,
          selected,
          label: showLabels,
          sprites: undefined,
          previous: undefined,
          seen: 0,
          shownAt: undefined,
        };
        this.pieces.set(id, p);
      }
      if (p.vehicle !== vehicle || p.selected !== selected || p.label !== showLabels) {
        p.vehicle = vehicle;
        p.selected = selected;
        p.label = showLabels;
        p.sprites = undefined;
      }
      if (p.sprites === undefined) {
        const look = lookOf(vehicle);
        const next = {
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
      }
      if (p.x !== x || p.y !== y) {
        if (p.shownAt !== undefined) dirty.push(p.shownAt);
        p.shownAt = undefined;
        p.x = x;
        p.y = y;
      }
      if (p.shownAt === undefined) {
        p.shownAt = extent(x, y);
        dirty.push(p.shownAt);
      }
      p.seen = frameNo;
      order.push(p);
      const label = p.sprites.label;
      drawn.push({ x: x + this.min.x, y: y + this.min.y, labelWidth: label?.boxWidth ?? 0 });
      ids.push(id);
    }
    for (const [id, p] of this.pieces) {
      if (p.seen === frameNo) continue;
      if (p.shownAt !== undefined) dirty.push(p.shownAt);
      this.pieces.delete(id);
    }
    if (!full && dirty.length === 0) return;
    let area = 0;
    for (const r of dirty) area += (r[2] - r[0]) * (r[3] - r[1]);
    if (area > w * h * 0.5) full = true;

    // From the top down, markers wholly under the paint of those above are left out.
    const coverage = this.coverageFor(w, h);
    const ratio = sprites.ratio;
    const hidden = this.hidden;
    hidden.length = order.length;
    for (let i = order.length - 1; i >= 0; i--) {
      const p = order[i]!;
      const ps = p.sprites!;
      hidden[i] = coversAll(coverage, p.x, p.y, ps, ratio);
      if (!hidden[i]) {
        fillOpaque(coverage, p.x, p.y, ps.circle);
        if (ps.label !== undefined) fillOpaque(coverage, p.x, p.y, ps.label);
      }
    }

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
    for (let i = 0; i < order.length; i++) {
      if (hidden[i]) continue;
      const p = order[i]!;
      if (!full && !touchesAny(p.shownAt!, dirty)) continue;
      const ps = p.sprites!;
      const dx = p.x * ratio;
      const dy = p.y * ratio;
      if (ps.arrow !== undefined) blit(ctx, ps.arrow, dx, dy);
      blit(ctx, ps.circle, dx, dy);
      if (ps.label !== undefined) blit(ctx, ps.label, dx, dy);
    }
    if (!full) ctx.restore();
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

  /** Gives each marker in view a box and takes the others' away. */
  private syncBoxes(): void {
    if (!this.attached) return;
    const size = this.map.getSize();
    const sw = this.map.containerPointToLatLng(new Point(-markerWidth, size.y + markerHeight));
    const ne = this.map.containerPointToLatLng(new Point(size.x + markerWidth, -markerHeight));
    const view = this.map.getBounds().extend(sw).extend(ne);
    const wanted = new Set<string>();
    for (const vehicle of this.order) {
      const id = vehicle.id;
      if (!this.inView(id, view)) continue;
      wanted.add(id);
      const box = this.boxes.get(id);
      if (box === undefined) this.addBox(vehicle);
      else if (box.vehicle !== vehicle) {
        box.vehicle = vehicle;
        box.el.setAttribute('aria-label', markerLabel(vehicle));
      }
    }
    for (const [id, box] of this.boxes) if (!wanted.has(id)) this.dropBox(id, box);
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
    this.pieces.clear();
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
  x: number;
  y: number;
  vehicle: Vehicle;
  selected: boolean;
  label: boolean;
  /** None when the vehicle, its selection or its label changed since. */
  sprites: PieceSprites | undefined;
  previous: PieceSprites | undefined;
  /** The drawing it was last seen in. */
  seen: number;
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

function sameOrder(a: readonly Vehicle[], b: readonly Vehicle[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.id !== b[i]!.id) return false;
  return true;
}

function touchesAny(r: Rect, rects: readonly Rect[]): boolean {
  for (const d of rects) if (r[0] < d[2] && r[2] > d[0] && r[1] < d[3] && r[3] > d[1]) return true;
  return false;
}

function spriteCovered(coverage: Coverage, x: number, y: number, s: Sprite, ratio: number): boolean {
  const x0 = x - s.anchorX / ratio;
  const y0 = y - s.anchorY / ratio;
  return coverage.covers(x0, y0, x0 + s.width / ratio, y0 + s.height / ratio);
}

function coversAll(coverage: Coverage, x: number, y: number, s: PieceSprites, ratio: number): boolean {
  return (
    spriteCovered(coverage, x, y, s.circle, ratio) &&
    (s.label === undefined || spriteCovered(coverage, x, y, s.label, ratio)) &&
    (s.arrow === undefined || spriteCovered(coverage, x, y, s.arrow, ratio))
  );
}

function fillOpaque(coverage: Coverage, x: number, y: number, s: Sprite): void {
  const o = s.opaque;
  if (o !== undefined) coverage.fill(x + o[0], y + o[1], x + o[2], y + o[3]);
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
