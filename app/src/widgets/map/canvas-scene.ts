// Which markers the canvas shows, where, with which sprites, and what changed since the last drawing.
// A marker at rest keeps what was worked out for it until the canvas's frame or its vehicle
// changes, so the thousands at rest cost a frame a few reads.
import { VehicleStatus, type Vehicle, type VehicleKind } from '../../models/vehicle';
import { hitTest, type DrawnMarker } from './canvas-hit';
import { groupOf, type MarkerGroup } from './marker-groups';
import type { Offset } from './marker-stacks';
import type { CanvasSurface } from './canvas-surface';
import { drawOrder, type Glide } from './glide';
import { trackStride } from './glide-tracks';
import { MarkerSprites, markerHeight, markerWidth, type Sprite } from './marker-sprites';
import type { SpriteWorker } from './sprite-worker-client';
import { LabelPlan, type LabelPoints } from './scene-labels';

/**
 * At most this many labels are drawn for a frame. A label per vehicle of a large fleet is seconds
 * of drawing: the others follow in the next frames, the top markers' first, and the page keeps
 * answering meanwhile.
 */
export const labelsPerFrame = 32;

const halfWidth = markerWidth / 2;
const halfHeight = markerHeight / 2;

/** What the drawing needs of a vehicle, worked out once per vehicle record. */
interface Look {
  readonly status: VehicleStatus;
  readonly kind: VehicleKind;
  /** The course in degrees, when the arrow shows. */
  readonly course: number | undefined;
  readonly name: string;
  /** What a stand-in for a cluster or a stack draws. */
  readonly group: MarkerGroup | undefined;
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
      group: groupOf(vehicle),
    };
    looks.set(vehicle, look);
  }
  return look;
}

export interface PieceSprites {
  readonly arrow: Sprite | undefined;
  readonly circle: Sprite;
  readonly label: Sprite | undefined;
}

/** A marker as last drawn: its point on the canvas in CSS pixels, what it showed, and where. */
export interface Piece {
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
  /** The name and selection that `previous.label` shows. */
  labelFor: string | undefined;
}

function labelKey(name: string, selected: boolean): string {
  return `${selected ? 1 : 0}|${name}`;
}

/** Left, top, right, bottom in CSS pixels. */
export type Rect = readonly [number, number, number, number];

// Every sprite of a marker, shadows included, lies within these bounds around its point.
const reach: Rect = [-74, -40, 74, 62];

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
    labelFor: undefined,
  };
}

/** Copies a track within `out`; with `ring`, as the ring's: that sprite alone, on the same glide. */
function copyTrack(out: Float64Array, from: number, to: number, ring: number | undefined): void {
  for (let k = 0; k < trackStride; k++) out[to + k] = out[from + k]!;
  if (ring === undefined) return;
  out[to + 5] = 0;
  out[to + 6] = ring;
  out[to + 7] = 0;
}

function sameOrder(a: readonly Vehicle[], b: readonly Vehicle[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.id !== b[i]!.id) return false;
  return true;
}

export class MarkerScene {
  sprites: MarkerSprites;
  /** The vehicles drawn, bottom to top. */
  order: Vehicle[] = [];
  private pieces = new Map<string, Piece>();
  /** The piece of each marker of `order`, at its index there. */
  orderPieces: Piece[] = [];
  /** Where each vehicle is in `order`. */
  private orderIndex = new Map<string, number>();
  /** Whether `orderIndex` holds every marker of `order` (no id is there twice). */
  indexed = true;
  /** Where the selected marker is in `order`, or -1. */
  private selectedAt = -1;
  private showLabels = false;
  /** Where markers no longer drawn were, to be painted over. */
  private readonly leftovers: Rect[] = [];
  // What a frame reads of each marker of `order`, at its index there, kept apart from its piece
  // so that the thousands at rest cost a frame a few reads from arrays.
  /** The canvas geometry for which the piece holds as it is (a marker at rest), or -1. */
  private settledAt = new Int32Array(0);
  /** The vehicle record the piece was settled for. */
  private settledFor: (Vehicle | undefined)[] = [];
  private inViewAt = new Uint8Array(0);
  xAt = new Float64Array(0);
  yAt = new Float64Array(0);
  /** The index in `order` of each marker drawn in the last drawing. */
  visible = new Int32Array(0);
  /** The markers of the last drawing, in its order, for hit-testing. */
  drawList: Piece[] = [];
  drawCount = 0;
  /** Where the canvas changed since the last drawing, in CSS pixels. */
  readonly dirty: Rect[] = [];
  // The markers of the last frame handed to the drawing worker, which eases their glides itself.
  /** The index in that frame of each marker of `order`, or -1. */
  private sentAt = new Int32Array(0);
  /** The marker of `order` at each index of that frame. */
  private sentOrder = new Int32Array(0);
  private sentCount = 0;
  /** Whether `order` changed since that frame, so that its indices no longer hold. */
  private sentStale = true;
  /** The markers of `order` whose vehicles reported since that frame. */
  private readonly reported = new Set<number>();
  /** The markers of `order` drawn without their label, for want of time. */
  private readonly unlabelled = new Set<number>();
  /** How many labels the frame may still draw. */
  private labelsLeft = labelsPerFrame;
  /** Which markers' labels show, placed so that none overlaps another. */
  private readonly labels = new LabelPlan();
  private followedId: string | undefined;
  /** Where the vehicles of a spread stack are drawn, from their spot. */
  private offsets: ReadonlyMap<string, Offset> = new Map();
  /**
   * The keyboard's focus ring: on that vehicle's marker, which is drawn once more over every
   * marker, and the ring over it.
   */
  private ring: { readonly id: string; readonly sprite: Sprite } | undefined;
  /** Whether the worker's last frame ends with those two tracks, after its `sentCount` markers'. */
  private ringSent = false;

  constructor(
    private readonly surface: CanvasSurface,
    private readonly glide: Glide,
  ) {
    this.sprites = new MarkerSprites(surface.ratio());
  }

  /** Works out the drawing order afresh, keeping each marker's piece by its vehicle's id. */
  reorder(
    vehicles: readonly Vehicle[],
    selectedId: string | undefined,
    showLabels: boolean,
    followedId?: string,
  ): void {
    this.showLabels = showLabels;
    this.followedId = followedId;
    const order = drawOrder(vehicles, selectedId, (v) => this.glide.has(v.id));
    if (!sameOrder(order, this.order)) this.surface.fullPending = true;
    const pieces = new Map<string, Piece>();
    const index = new Map<string, number>();
    const aligned: Piece[] = [];
    for (const [at, vehicle] of order.entries()) {
      const id = vehicle.id;
      const p = pieces.get(id) ?? this.pieces.get(id) ?? newPiece(id, vehicle, showLabels);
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
    this.visible = new Int32Array(n);
    this.drawList = new Array<Piece>(n);
    this.drawCount = 0;
    this.sentAt = new Int32Array(n).fill(-1);
    this.sentStale = true;
    this.reported.clear();
    // Markers still without their label wait for it at their new places.
    this.unlabelled.clear();
    for (let at = 0; at < n; at++) {
      const p = aligned[at]!;
      if (showLabels && p.label && p.sprites !== undefined && p.sprites.label === undefined)
        this.unlabelled.add(at);
    }
    // A list with an id twice is always ordered afresh.
    this.indexed = index.size === order.length;
    const last = order.at(-1);
    this.selectedAt = last !== undefined && last.id === selectedId ? order.length - 1 : -1;
    this.labels.reorder(order);
  }

  /** Draws the vehicles of a spread stack these pixels away from their spot; with the next order. */
  setOffsets(offsets: ReadonlyMap<string, Offset>): void {
    this.offsets = offsets;
  }

  /** The width of the label drawn for the vehicle's marker, or 0 when it shows none. */
  labelShownWidth(id: string): number {
    const at = this.orderIndex.get(id);
    if (at === undefined || this.labels.shown[at] !== 1) return 0;
    return this.orderPieces[at]?.sprites?.label?.boxWidth ?? 0;
  }

  /** The pixels the vehicle is drawn away from its point: its place in a spread stack. */
  offsetOf(id: string): Offset | undefined {
    return this.offsets.size === 0 ? undefined : this.offsets.get(id);
  }

  /** Takes new records of vehicles already in the order, each of which may have left its place. */
  replace(changed: readonly Vehicle[]): void {
    for (const vehicle of changed) {
      const at = this.orderIndex.get(vehicle.id);
      if (at === undefined) continue;
      this.order[at] = vehicle;
      this.settledAt[at] = -1;
      this.reported.add(at);
      this.labels.noteReports();
    }
  }

  /**
   * Places the labels afresh: at once when the order or the canvas's frame changed, else at most
   * every second while vehicles report. Markers are placed where their glides end.
   */
  private placeLabelsIfDue(now: number): void {
    const geometry = this.surface.geometry;
    if (!this.labels.due(now, geometry)) return;
    const was = this.labels.place(now, geometry, this.showLabels ? this.labelPoints() : undefined);
    const next = this.labels.shown;
    for (let at = 0; at < next.length; at++) {
      if (was[at] === next[at]) continue;
      const p = this.orderPieces[at]!;
      p.sprites = undefined;
      this.settledAt[at] = -1;
      this.reported.add(at);
      if (next[at] === 0) this.unlabelled.delete(at);
    }
  }

  /** Where each marker's glide ends on the canvas and how wide its label is, for placing the labels. */
  private labelPoints(): LabelPoints {
    const { glide, surface } = this;
    const n = this.order.length;
    const xs = new Float64Array(n).fill(NaN);
    const ys = new Float64Array(n);
    const widths = new Float64Array(n);
    const ox = surface.origin.x + surface.min.x;
    const oy = surface.origin.y + surface.min.y;
    const w = surface.size.x;
    const h = surface.size.y;
    for (let at = 0; at < n; at++) {
      const to = glide.shown(this.orderPieces[at]!.id, 1);
      if (to === undefined) continue;
      const world = surface.worldPoint(to, true);
      const off = this.offsetOf(this.orderPieces[at]!.id);
      const x = Math.round(world.x - ox + (off?.dx ?? 0));
      const y = Math.round(world.y - oy + (off?.dy ?? 0));
      if (x < -halfWidth || x > w + halfWidth || y < -markerHeight || y > h + halfHeight) continue;
      xs[at] = x;
      ys[at] = y;
      const look = lookOf(this.order[at]!);
      widths[at] = look.group === undefined ? this.sprites.labelWidth(look.name) : 0;
    }
    const first: number[] = [this.selectedAt];
    const followed = this.followedId === undefined ? undefined : this.orderIndex.get(this.followedId);
    if (followed !== undefined && followed !== this.selectedAt) first.push(followed);
    return { xs, ys, widths, first, moving: (at) => lookOf(this.order[at]!).status === 'moving' };
  }

  /** When the labels should be placed again for the vehicles that reported, in ms from `now`. */
  placementDueIn(now: number): number | undefined {
    return this.showLabels ? this.labels.dueIn(now) : undefined;
  }

  /**
   * Lists the markers in view at progress t, in the drawing order, into `drawList` and `visible`,
   * with where the canvas changed in `dirty`; how many. A marker at rest keeps what was worked out
   * for this frame of the canvas; the others are worked out again.
   */
  collect(t: number): number {
    const dirty = this.dirty;
    dirty.length = 0;
    for (const r of this.leftovers) dirty.push(r);
    this.leftovers.length = 0;
    const { order: vehicles, orderPieces: pieces, drawList, settledAt, settledFor, inViewAt, visible } = this;
    const geometry = this.surface.geometry;
    let shown = 0;
    for (let at = 0; at < vehicles.length; at++) {
      const vehicle = vehicles[at]!;
      if (settledAt[at] !== geometry || settledFor[at] !== vehicle) {
        if (!this.settle(at, vehicle, t)) continue;
      } else if (inViewAt[at] === 0) continue;
      drawList[shown] = pieces[at]!;
      visible[shown++] = at;
    }
    this.drawCount = shown;
    return shown;
  }

  /**
   * Works out where the marker at `at` of the order is shown at progress t and with which
   * sprites, noting on `dirty` where it changed; whether it is in view. Positions on the canvas
   * are in CSS pixels, whole so that the elements (placed in whole pixels) sit exactly on them.
   */
  private settle(at: number, vehicle: Vehicle, t: number): boolean {
    const { glide, dirty, surface } = this;
    const geometry = surface.geometry;
    const p = this.orderPieces[at]!;
    const point = glide.shown(p.id, t);
    const resting = !glide.moving.has(p.id) || t >= 1;
    const world = point === undefined ? undefined : surface.worldPoint(point, resting);
    const off = this.offsetOf(p.id);
    const x =
      world === undefined ? NaN : Math.round(world.x - surface.origin.x - surface.min.x + (off?.dx ?? 0));
    const y =
      world === undefined ? NaN : Math.round(world.y - surface.origin.y - surface.min.y + (off?.dy ?? 0));
    this.settledAt[at] = resting ? geometry : -1;
    this.settledFor[at] = vehicle;
    const w = surface.size.x;
    const h = surface.size.y;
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
    this.takeSprites(at, p, vehicle);
    if (p.shownAt === undefined) {
      p.shownAt = extent(p.x, p.y);
      dirty.push(p.shownAt);
    }
    return true;
  }

  /** Gives the piece the sprites of its vehicle, selection and label, noting where they changed. */
  private takeSprites(at: number, p: Piece, vehicle: Vehicle): void {
    const dirty = this.dirty;
    const selected = at === this.selectedAt;
    const showLabels = this.showLabels && this.labels.shown[at] === 1;
    if (p.vehicle !== vehicle || p.selected !== selected || p.label !== showLabels) {
      p.vehicle = vehicle;
      p.selected = selected;
      p.label = showLabels;
      p.sprites = undefined;
    }
    if (p.sprites === undefined) {
      const look = lookOf(vehicle);
      const sprites = this.sprites;
      const was = p.previous;
      // A report seldom renames its vehicle: its label stays the one drawn and handed over, even
      // once the sprites' cache, smaller than a large fleet, has let it go.
      let label: Sprite | undefined;
      if (showLabels) {
        const key = labelKey(look.name, selected);
        if (was?.label !== undefined && p.labelFor === key) label = was.label;
        else if (sprites.hasLabel(look.name, selected) || this.labelsLeft > 0) {
          if (!sprites.hasLabel(look.name, selected)) this.labelsLeft--;
          label = sprites.label(look.name, selected);
        } else this.unlabelled.add(at);
        p.labelFor = label === undefined ? undefined : key;
      } else p.labelFor = undefined;
      const group = look.group;
      const next: PieceSprites =
        group !== undefined
          ? { arrow: undefined, circle: sprites.group(group.count, group.statusCounts), label: undefined }
          : {
              arrow: look.course === undefined ? undefined : sprites.arrow(look.status, look.course),
              circle: sprites.circle(look.status, look.kind, selected),
              label,
            };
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
  }

  /**
   * Writes into `out` the marker at `at` of the order as a track for the worker (see
   * `trackStride`), from `offset`; false when it is not drawn or its glide stays out of view.
   */
  private writeTrack(at: number, worker: SpriteWorker, out: Float64Array, offset: number): boolean {
    const { glide, surface } = this;
    const vehicle = this.order[at]!;
    const p = this.orderPieces[at]!;
    const track = glide.track(p.id);
    if (track === undefined) return false;
    const resting = track.startedAt === undefined;
    const to = surface.worldPoint(track.to, true);
    const from = resting ? to : surface.worldPoint(track.from, false);
    const off = this.offsetOf(p.id);
    const ox = surface.origin.x + surface.min.x - (off?.dx ?? 0);
    const oy = surface.origin.y + surface.min.y - (off?.dy ?? 0);
    const toX = Math.round(to.x - ox);
    const toY = Math.round(to.y - oy);
    const fromX = Math.round(from.x - ox);
    const fromY = Math.round(from.y - oy);
    const w = surface.size.x;
    const h = surface.size.y;
    if (
      Math.max(fromX, toX) < -halfWidth ||
      Math.min(fromX, toX) > w + halfWidth ||
      Math.max(fromY, toY) < -halfHeight ||
      Math.min(fromY, toY) > h + halfHeight
    )
      return false;
    this.takeSprites(at, p, vehicle);
    const ps = p.sprites!;
    out[offset] = fromX;
    out[offset + 1] = fromY;
    out[offset + 2] = toX;
    out[offset + 3] = toY;
    out[offset + 4] = resting ? NaN : performance.timeOrigin + track.startedAt!;
    out[offset + 5] = worker.idOf(ps.arrow);
    out[offset + 6] = worker.idOf(ps.circle);
    out[offset + 7] = worker.idOf(ps.label);
    return true;
  }

  /**
   * The worker's next frame: every marker whose glide shows on the canvas, bottom to top, as
   * tracks into `out` (grown when too small, and returned); how many.
   */
  workerFrame(
    worker: SpriteWorker,
    out: Float64Array<ArrayBuffer>,
  ): { count: number; tracks: Float64Array<ArrayBuffer> } {
    const n = this.order.length;
    // Two more for the ring.
    const tracks = out.length < (n + 2) * trackStride ? new Float64Array((n + 2) * trackStride) : out;
    if (this.sentOrder.length < n) this.sentOrder = new Int32Array(n);
    let count = 0;
    for (let at = 0; at < n; at++) {
      if (!this.writeTrack(at, worker, tracks, count * trackStride)) {
        this.sentAt[at] = -1;
        continue;
      }
      this.sentAt[at] = count;
      this.sentOrder[count++] = at;
    }
    this.sentCount = count;
    this.sentStale = false;
    this.reported.clear();
    const ringAt = this.ringAt();
    const ringFrom = ringAt < 0 ? -1 : this.sentAt[ringAt]!;
    this.ringSent = ringFrom >= 0;
    if (!this.ringSent) return { count, tracks };
    const ring = worker.idOf(this.ring!.sprite);
    copyTrack(tracks, ringFrom * trackStride, count * trackStride, undefined);
    copyTrack(tracks, ringFrom * trackStride, (count + 1) * trackStride, ring);
    return { count: count + 2, tracks };
  }

  /**
   * The tracks of the markers that reported since the worker's last frame, each after its index
   * in that frame, into `out` (grown when too small, and returned); none when a whole frame is
   * needed (the order changed, or a marker glides into view that the frame left out).
   */
  workerUpdates(
    worker: SpriteWorker,
    out: Float64Array<ArrayBuffer>,
  ): { count: number; updates: Float64Array<ArrayBuffer> } | undefined {
    if (this.sentStale) return undefined;
    const step = trackStride + 1;
    // Two more for the ring.
    const size = (this.reported.size + 2) * step;
    const updates = out.length < size ? new Float64Array(size * 2) : out;
    const ringAt = this.ringSent ? this.ringAt() : -1;
    let count = 0;
    for (const at of this.reported) {
      const slot = this.sentAt[at]!;
      if (slot < 0) {
        // Not in the frame: a whole one is needed only if it now shows.
        if (this.writeTrack(at, worker, updates, count * step + 1)) return undefined;
        continue;
      }
      if (!this.writeTrack(at, worker, updates, count * step + 1)) {
        // Its glide left the view: it rests out of sight, where the worker draws nothing.
        const off = count * step + 1;
        updates[off] = updates[off + 2] = -1e6;
        updates[off + 1] = updates[off + 3] = -1e6;
        updates[off + 4] = NaN;
        updates[off + 5] = updates[off + 6] = updates[off + 7] = 0;
      }
      updates[count * step] = slot;
      count++;
      if (at === ringAt) {
        const from = (count - 1) * step + 1;
        for (const [k, ring] of [undefined, worker.idOf(this.ring!.sprite)].entries()) {
          updates[count * step] = this.sentCount + k;
          copyTrack(updates, from, count * step + 1, ring);
          count++;
        }
      }
    }
    this.reported.clear();
    return { count, updates };
  }

  /**
   * Starts a frame: draws the labels that earlier frames had no time for, the top markers' first,
   * and has those markers drawn again with them.
   */
  beginFrame(now: number = performance.now()): void {
    this.labelsLeft = labelsPerFrame;
    this.placeLabelsIfDue(now);
    if (this.unlabelled.size === 0) return;
    const waiting = [...this.unlabelled].sort((a, b) => b - a);
    for (const at of waiting) {
      if (this.labelsLeft === 0) break;
      this.unlabelled.delete(at);
      if (this.labels.shown[at] !== 1) continue;
      const p = this.orderPieces[at];
      if (p === undefined) continue;
      const look = lookOf(this.order[at]!);
      const selected = at === this.selectedAt;
      if (!this.sprites.hasLabel(look.name, selected)) this.labelsLeft--;
      this.sprites.label(look.name, selected);
      p.sprites = undefined;
      this.settledAt[at] = -1;
      this.reported.add(at);
    }
  }

  /** Puts the focus ring on the vehicle's marker, or takes it away: the whole canvas is drawn again. */
  showRing(id: string | undefined, sprite: Sprite | undefined): void {
    const ring = id === undefined || sprite === undefined ? undefined : { id, sprite };
    if (ring?.id === this.ring?.id && ring?.sprite === this.ring?.sprite) return;
    this.ring = ring;
    this.surface.fullPending = true;
  }

  /**
   * Where the ring shows in the last collected drawing, with its marker's sprites and the
   * rectangle they cover; none when its marker is not in view.
   */
  ringShown(): { x: number; y: number; sprite: Sprite; marker: PieceSprites; rect: Rect } | undefined {
    const at = this.ringAt();
    if (at < 0 || this.inViewAt[at] !== 1) return undefined;
    const p = this.orderPieces[at]!;
    if (p.sprites === undefined || p.shownAt === undefined) return undefined;
    return { x: p.x, y: p.y, sprite: this.ring!.sprite, marker: p.sprites, rect: p.shownAt };
  }

  private ringAt(): number {
    return this.ring === undefined ? -1 : (this.orderIndex.get(this.ring.id) ?? -1);
  }

  /** Whether markers are drawn without their label yet: more frames are needed. */
  get labelsPending(): boolean {
    return this.unlabelled.size > 0;
  }

  /** Whether markers reported since the worker's last frame. */
  get hasReports(): boolean {
    return this.reported.size > 0;
  }

  /** Draws the sprites anew for the canvas's pixel ratio, when it changed. */
  matchRatio(): void {
    const ratio = this.surface.ratio();
    if (ratio === this.sprites.ratio) return;
    this.sprites = new MarkerSprites(ratio);
    this.forgetSprites();
  }

  /** Draws the labels anew, as once the fonts have loaded. */
  redrawLabels(): void {
    this.sprites.clearLabels();
    this.forgetSprites();
  }

  /** Makes every marker take its sprites anew, as after the sprites were drawn again. */
  private forgetSprites(): void {
    this.unlabelled.clear();
    for (const p of this.orderPieces) {
      p.sprites = undefined;
      p.previous = undefined;
    }
    this.settledAt.fill(-1);
    this.surface.fullPending = true;
  }

  /**
   * The vehicle id of the marker drawn at the point in layer pixels, if any. `inWorker`: the
   * worker's canvas shows, which eases the glides itself: the markers are where they glide now.
   */
  hit(layerX: number, layerY: number, inWorker: boolean): string | undefined {
    const { min, origin } = this.surface;
    const pieces = inWorker
      ? Array.from(this.sentOrder.subarray(0, this.sentCount), (at) => this.orderPieces[at]!)
      : this.drawList.slice(0, this.drawCount);
    // Whether anything glides is asked once: asking it per marker walks the glides each time.
    const t = inWorker ? this.glide.t : 1;
    const drawn: DrawnMarker[] = pieces.map((p) => {
      if (!inWorker) return { x: p.x + min.x, y: p.y + min.y, labelWidth: p.sprites?.label?.boxWidth ?? 0 };
      const shown = this.glide.shown(p.id, t);
      const world = shown === undefined ? undefined : this.surface.worldPoint(shown, false);
      const off = this.offsetOf(p.id);
      return {
        x: world === undefined ? NaN : Math.round(world.x - origin.x + (off?.dx ?? 0)),
        y: world === undefined ? NaN : Math.round(world.y - origin.y + (off?.dy ?? 0)),
        labelWidth: p.sprites?.label?.boxWidth ?? 0,
      };
    });
    const i = hitTest(drawn, layerX, layerY);
    return i < 0 ? undefined : pieces[i]!.id;
  }
}
