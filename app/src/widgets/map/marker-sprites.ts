// The pieces of a vehicle marker drawn once into small offscreen canvases, so that drawing a whole
// fleet on the map is a few image copies per marker. Sizes and colours are those of `VehicleMarker`.
import { isValidElement, type ReactNode } from 'react';
import { vehicleStatuses, type VehicleKind, type VehicleStatus } from '../../models/vehicle';
import { palette } from '../palette';
import { Brand, iconDrawing, kindIcons, statusCueIcons } from '../vehicle-widgets';

export const markerWidth = 140;
export const markerHeight = 114;
/** The square holding arrow and circle; its centre is the vehicle's point. */
export const squareSize = 66;
/** From the point down to the label's top: half the square. */
export const labelTop = squareSize / 2;
export const labelHeight = 24;
const labelMaxWidth = 136;
const labelPadding = 8;
const labelRadius = 8;
const fontFamily = '"Outfit", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const labelFont = `700 12px ${fontFamily}`;
const shadowColor = 'rgba(12,59,64,.35)';
const labelShadowColor = 'rgba(12,59,64,.3)';
/** The status cue's disc and the glyph in it. */
const cueSize = 18;
const cueGlyph = 11;
/** Room around the circle for its shadow. */
const margin = 8;
/** Room around the label for its shadow. */
const labelMargin = 4;
/** Room around the arrow for its stroke. */
const arrowMargin = 2;
/** The arrow is drawn turned to this many headings, as turning a sprite at draw time is slow. */
export const arrowHeadings = 72;
/** The group badge's status ring: its width, and the white around it. */
const ringWidth = 6;
const ringInset = 2;
/** The smallest arc of a status the group holds, in radians, so that one of a thousand still shows. */
const minArc = 0.16;

/** A drawn piece, in device pixels; (anchorX, anchorY) is where the vehicle's point falls on it. */
export interface Sprite {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
  /** The label's width in CSS pixels, for hit-testing; 0 for other pieces. */
  readonly boxWidth: number;
  /** A part that is fully painted, in CSS pixels from the point: left, top, right, bottom. */
  readonly opaque: readonly [number, number, number, number] | undefined;
}

/** Makes a canvas of the given size in device pixels. */
export type CanvasFactory = (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas;

const makeCanvas: CanvasFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canKeepPixels(): boolean {
  return (
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function'
  );
}

// The icon components draw a 24 by 24 path; it is read once from each component, as the DOM marker
// does. An icon whose shapes cannot be read is left out rather than failing the marker.
const iconPaths = new Map<VehicleKind, readonly string[]>();

function collectPaths(node: ReactNode, out: string[]): void {
  if (Array.isArray(node)) for (const child of node as ReactNode[]) collectPaths(child, out);
  else if (isValidElement<{ d?: unknown; children?: ReactNode }>(node)) {
    if (typeof node.props.d === 'string') out.push(node.props.d);
    collectPaths(node.props.children, out);
  }
}

function iconPathsOf(kind: VehicleKind): readonly string[] {
  let paths = iconPaths.get(kind);
  if (paths === undefined) {
    const out: string[] = [];
    const icon = kindIcons[kind] as unknown as { type?: { render?: (props: object, ref: null) => unknown } };
    try {
      const el = icon.type?.render?.({}, null);
      if (isValidElement<{ children?: ReactNode }>(el)) collectPaths(el.props.children, out);
    } catch {
      // no shapes to draw
    }
    paths = out;
    iconPaths.set(kind, paths);
  }
  return paths;
}

const cuePaths = new Map<VehicleStatus, readonly string[]>();

/** The paths of the status's cue glyph (`statusCueIcons`); none for a status without one. */
export function cuePathsOf(status: VehicleStatus): readonly string[] {
  let paths = cuePaths.get(status);
  if (paths === undefined) {
    const out: string[] = [];
    const icon = statusCueIcons[status];
    if (icon !== undefined) collectPaths(iconDrawing(icon), out);
    paths = out;
    cuePaths.set(status, paths);
  }
  return paths;
}

export class MarkerSprites {
  private readonly circles = new Map<string, Sprite>();
  private readonly arrows = new Map<string, Sprite>();
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly labels = new Map<string, Sprite>();
  private readonly labelWidths = new Map<string, number>();
  private readonly groups = new Map<string, Sprite>();
  private measuring: Context | null | undefined;
  private sheet: OffscreenCanvas | undefined;
  private sheetContext: OffscreenCanvasRenderingContext2D | null | undefined;

  constructor(
    /** Device pixels per CSS pixel. */
    readonly ratio: number,
    private readonly labelCapacity = 4096,
    private readonly create: CanvasFactory = makeCanvas,
    private readonly groupCapacity = 256,
  ) {}

  /** How many sprites are kept, for each kind of piece. */
  get counts(): { circles: number; arrows: number; labels: number; groups: number } {
    return {
      circles: this.circles.size,
      arrows: this.arrows.size,
      labels: this.labels.size,
      groups: this.groups.size,
    };
  }

  /** The circle with its border, shadow and kind icon. */
  circle(status: VehicleStatus, kind: VehicleKind, selected: boolean): Sprite {
    const key = `${status}|${kind}|${selected ? 1 : 0}`;
    let sprite = this.circles.get(key);
    if (sprite === undefined) {
      sprite = this.drawCircle(status, kind, selected);
      this.circles.set(key, sprite);
    }
    return sprite;
  }

  /** The heading arrow turned clockwise to the course (degrees), to the nearest of `arrowHeadings`. */
  arrow(status: VehicleStatus, course: number): Sprite {
    const color = Brand.statusColor(status);
    const step = Math.round((course / 360) * arrowHeadings) % arrowHeadings;
    const heading = (step + arrowHeadings) % arrowHeadings;
    const key = `${color}|${heading}`;
    let sprite = this.arrows.get(key);
    if (sprite === undefined) {
      sprite = this.drawArrow(color, (heading / arrowHeadings) * 2 * Math.PI);
      this.arrows.set(key, sprite);
    }
    return sprite;
  }

  /** The name label, hanging below the square. */
  label(name: string, selected: boolean): Sprite {
    const key = `${selected ? 1 : 0}|${name}`;
    let sprite = this.labels.get(key);
    if (sprite !== undefined) {
      this.labels.delete(key);
      this.labels.set(key, sprite);
      return sprite;
    }
    sprite = this.drawLabel(name, selected);
    this.labels.set(key, sprite);
    if (this.labels.size > this.labelCapacity) this.labels.delete(this.labels.keys().next().value!);
    return sprite;
  }

  /**
   * The badge of a cluster or of a stack: its count on an ink disc, ringed by arcs in the status
   * colours of what it holds, as long as each status's share.
   */
  group(count: number, statusCounts: Readonly<Record<VehicleStatus, number>>): Sprite {
    const key = `${count}|${vehicleStatuses.map((s) => statusCounts[s]).join(',')}`;
    let sprite = this.groups.get(key);
    if (sprite !== undefined) {
      this.groups.delete(key);
      this.groups.set(key, sprite);
      return sprite;
    }
    sprite = this.drawGroup(count, statusCounts);
    this.groups.set(key, sprite);
    if (this.groups.size > this.groupCapacity) this.groups.delete(this.groups.keys().next().value!);
    return sprite;
  }

  /** Whether the label is drawn already, without marking it used. */
  hasLabel(name: string, selected: boolean): boolean {
    return this.labels.has(`${selected ? 1 : 0}|${name}`);
  }

  /** Forgets the labels, for instance once the app's font has loaded. */
  clearLabels(): void {
    this.labels.clear();
    this.labelWidths.clear();
  }

  /** The width in CSS pixels of the name's label as drawn, without drawing it. */
  labelWidth(name: string): number {
    let width = this.labelWidths.get(name);
    if (width === undefined) {
      width = this.fitLabel(name).width;
      this.labelWidths.set(name, width);
      if (this.labelWidths.size > this.labelCapacity * 4)
        this.labelWidths.delete(this.labelWidths.keys().next().value!);
    }
    return width;
  }

  /** The label's text, shortened to fit, and the label's width in CSS pixels. */
  private fitLabel(name: string): { text: string; width: number } {
    // Measured on a scratch context: the label is as wide as its text, up to the maximum.
    const scratch = this.measurer();
    if (scratch === null) return { text: name, width: labelMaxWidth };
    scratch.font = labelFont;
    const text = fitText(name, labelMaxWidth - 2 * labelPadding, (s) => scratch.measureText(s).width);
    return {
      text,
      width: Math.min(labelMaxWidth, Math.ceil(scratch.measureText(text).width) + 2 * labelPadding),
    };
  }

  /** One small context for measuring every label's text: a context apiece costs more than the label. */
  private measurer(): Context | null {
    if (this.measuring === undefined) this.measuring = this.canvas(1, 1).ctx;
    return this.measuring;
  }

  /** A canvas of CSS size w by h, its context scaled to CSS pixels. */
  private canvas(w: number, h: number): { image: HTMLCanvasElement | OffscreenCanvas; ctx: Context | null } {
    const image = this.create(Math.ceil(w * this.ratio), Math.ceil(h * this.ratio));
    const ctx = image.getContext('2d') as Context | null;
    ctx?.scale(this.ratio, this.ratio);
    return { image, ctx };
  }

  private sprite(
    image: CanvasImageSource,
    w: number,
    h: number,
    ax: number,
    ay: number,
    opaque?: [number, number, number, number],
    boxWidth = 0,
  ): Sprite {
    const r = this.ratio;
    return {
      image,
      width: Math.ceil(w * r),
      height: Math.ceil(h * r),
      anchorX: ax * r,
      anchorY: ay * r,
      boxWidth,
      opaque,
    };
  }

  // Shadows are given in device pixels whatever the context's scale.
  private shadow(ctx: Context, color: string, offsetY: number, blur: number): void {
    ctx.shadowColor = color;
    ctx.shadowOffsetY = offsetY * this.ratio;
    ctx.shadowBlur = blur * this.ratio;
  }

  private drawCircle(status: VehicleStatus, kind: VehicleKind, selected: boolean): Sprite {
    const diameter = selected ? 50 : 44;
    const border = selected ? 4 : 3;
    const side = diameter + 2 * margin;
    const c = side / 2;
    const { image, ctx } = this.canvas(side, side);
    if (ctx !== null) {
      this.shadow(ctx, shadowColor, 2, 6);
      ctx.fillStyle = selected ? palette.ink : palette.white;
      ctx.beginPath();
      ctx.arc(c, c, diameter / 2, 0, 2 * Math.PI);
      ctx.fill();
      ctx.shadowColor = 'transparent';
      ctx.fillStyle = Brand.statusSolid(status);
      ctx.beginPath();
      ctx.arc(c, c, diameter / 2 - border, 0, 2 * Math.PI);
      ctx.fill();
      const icon = diameter / 2;
      if (typeof Path2D === 'function') {
        ctx.save();
        ctx.translate(c - icon / 2, c - icon / 2);
        ctx.scale(icon / 24, icon / 24);
        ctx.fillStyle = Brand.onStatus(status);
        for (const d of iconPathsOf(kind)) ctx.fill(new Path2D(d));
        ctx.restore();
      }
      this.drawCue(ctx, status, c, diameter, border);
    }
    // The square inside the circle's fill.
    const inner = Math.floor(diameter / 2 / Math.SQRT2) - 1;
    return this.sprite(image, side, side, c, c, [-inner, -inner, inner, inner]);
  }

  /** The status's glyph in an ink disc on the circle's rim, lower right, as `VehicleMarker` draws it. */
  private drawCue(ctx: Context, status: VehicleStatus, c: number, diameter: number, border: number): void {
    const paths = cuePathsOf(status);
    if (paths.length === 0 || typeof Path2D !== 'function') return;
    const at = c + (diameter / 2 - border / 2) * Math.SQRT1_2;
    ctx.fillStyle = palette.white;
    ctx.beginPath();
    ctx.arc(at, at, cueSize / 2, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = palette.ink;
    ctx.beginPath();
    ctx.arc(at, at, cueSize / 2 - 2, 0, 2 * Math.PI);
    ctx.fill();
    ctx.save();
    ctx.translate(at - cueGlyph / 2, at - cueGlyph / 2);
    ctx.scale(cueGlyph / 24, cueGlyph / 24);
    ctx.fillStyle = palette.white;
    for (const d of paths) ctx.fill(new Path2D(d));
    ctx.restore();
  }

  private drawGroup(count: number, statusCounts: Readonly<Record<VehicleStatus, number>>): Sprite {
    const text = countText(count);
    const diameter = text.length <= 2 ? 48 : text.length === 3 ? 54 : 58;
    const side = diameter + 2 * margin;
    const c = side / 2;
    const { image, ctx } = this.labelCanvas(side, side);
    if (ctx !== null) {
      this.shadow(ctx, shadowColor, 2, 6);
      ctx.fillStyle = palette.white;
      ctx.beginPath();
      ctx.arc(c, c, diameter / 2, 0, 2 * Math.PI);
      ctx.fill();
      ctx.shadowColor = 'transparent';
      const ring = diameter / 2 - ringInset - ringWidth / 2;
      ctx.lineWidth = ringWidth;
      ctx.lineCap = 'butt';
      for (const arc of ringArcs(statusCounts, ringInset / ring)) {
        ctx.strokeStyle = Brand.statusSolid(arc.status);
        ctx.beginPath();
        ctx.arc(c, c, ring, arc.start, arc.end);
        ctx.stroke();
      }
      ctx.fillStyle = palette.ink;
      ctx.beginPath();
      ctx.arc(c, c, diameter / 2 - 2 * ringInset - ringWidth, 0, 2 * Math.PI);
      ctx.fill();
      ctx.font = `700 ${text.length <= 2 ? 16 : 14}px ${fontFamily}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = palette.white;
      ctx.fillText(text, c, c + 0.5);
    }
    const inner = Math.floor(diameter / 2 / Math.SQRT2) - 1;
    const pixels = image === this.sheet ? this.sheet.transferToImageBitmap() : image;
    return this.sprite(pixels, side, side, c, c, [-inner, -inner, inner, inner]);
  }

  private drawArrow(color: string, angle: number): Sprite {
    // The triangle (w/2, 0), (w/2 + 10, 15), (w/2 − 10, 15) of the square, turned about its centre.
    const h = squareSize / 2;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const points = (
      [
        [0, -h],
        [10, 15 - h],
        [-10, 15 - h],
      ] as const
    ).map(([x, y]) => [x * cos - y * sin, x * sin + y * cos] as const);
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const left = Math.floor(Math.min(...xs)) - arrowMargin;
    const top = Math.floor(Math.min(...ys)) - arrowMargin;
    const right = Math.ceil(Math.max(...xs)) + arrowMargin;
    const bottom = Math.ceil(Math.max(...ys)) + arrowMargin;
    const { image, ctx } = this.canvas(right - left, bottom - top);
    if (ctx !== null) {
      ctx.translate(-left, -top);
      ctx.beginPath();
      for (const [x, y] of points) ctx.lineTo(x, y);
      ctx.closePath();
      ctx.fillStyle = color;
      ctx.fill();
      ctx.strokeStyle = palette.ink;
      ctx.lineWidth = 1.5;
      ctx.lineJoin = 'round';
      ctx.stroke();
    }
    return this.sprite(image, right - left, bottom - top, -left, -top);
  }

  private drawLabel(name: string, selected: boolean): Sprite {
    const { text, width } = this.fitLabel(name);
    const w = width + 2 * labelMargin;
    const h = labelHeight + 2 * labelMargin;
    const { image, ctx } = this.labelCanvas(w, h);
    if (ctx !== null) {
      this.shadow(ctx, labelShadowColor, 1, 3);
      ctx.fillStyle = selected ? palette.ink : palette.white;
      ctx.beginPath();
      ctx.roundRect(labelMargin, labelMargin, width, labelHeight, labelRadius);
      ctx.fill();
      ctx.shadowColor = 'transparent';
      ctx.font = labelFont;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = selected ? palette.white : palette.ink;
      ctx.fillText(text, w / 2, labelMargin + labelHeight / 2);
    }
    // Inside the rounded corners.
    const opaque: [number, number, number, number] = [
      3 - width / 2,
      labelTop + 3,
      width / 2 - 3,
      labelTop + labelHeight - 3,
    ];
    const pixels = image === this.sheet ? this.sheet.transferToImageBitmap() : image;
    return this.sprite(pixels, w, h, w / 2, labelMargin - labelTop, opaque, width);
  }

  /**
   * Where a label or a group's badge is drawn. A fleet has a label per vehicle, and a canvas with a
   * context apiece costs far more than its pixels: where the browser can, each is drawn on one
   * offscreen canvas and only its pixels are kept.
   */
  private labelCanvas(
    w: number,
    h: number,
  ): { image: HTMLCanvasElement | OffscreenCanvas; ctx: Context | null } {
    if (this.sheet === undefined && this.create === makeCanvas && canKeepPixels()) {
      this.sheet = new OffscreenCanvas(1, 1);
      this.sheetContext = this.sheet.getContext('2d');
    }
    const sheet = this.sheet;
    if (sheet === undefined) return this.canvas(w, h);
    // Sizing the canvas clears it and resets its context.
    sheet.width = Math.ceil(w * this.ratio);
    sheet.height = Math.ceil(h * this.ratio);
    const ctx = this.sheetContext ?? null;
    ctx?.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    return { image: sheet, ctx };
  }
}

/** A group's count as its badge shows it: whole below a thousand, then in thousands ("1.2k", "12k"). */
export function countText(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return `${Math.floor(count / 100) / 10}k`;
  return `${Math.floor(count / 1000)}k`;
}

/**
 * The ring's arcs, clockwise from the top in the app's order of statuses, each as long as its share
 * but never shorter than `minArc`, with `gap` radians of white between two.
 */
export function ringArcs(
  counts: Readonly<Record<VehicleStatus, number>>,
  gap: number,
): { status: VehicleStatus; start: number; end: number }[] {
  const present = vehicleStatuses.filter((s) => counts[s] > 0);
  const room = 2 * Math.PI - (present.length > 1 ? present.length * gap : 0);
  // Raising the smallest shares to the minimum takes the room from the others, which may bring
  // another below it: a few rounds settle it.
  const raised = new Set<VehicleStatus>();
  let sizes = new Map<VehicleStatus, number>();
  for (let round = 0; round < present.length; round++) {
    const rest = present.filter((s) => !raised.has(s));
    const total = rest.reduce((sum, s) => sum + counts[s], 0);
    const left = room - raised.size * minArc;
    sizes = new Map(present.map((s) => [s, raised.has(s) ? minArc : (left * counts[s]) / total]));
    const small = rest.filter((s) => sizes.get(s)! < minArc);
    if (small.length === 0 || small.length === rest.length) break;
    for (const s of small) raised.add(s);
  }
  let at = -Math.PI / 2;
  return present.map((status) => {
    const start = at;
    at += sizes.get(status)! + (present.length > 1 ? gap : 0);
    return { status, start, end: start + sizes.get(status)! };
  });
}

/** The text as it fits in `max` pixels: whole, or cut with an ellipsis. */
export function fitText(text: string, max: number, measure: (s: string) => number): string {
  if (measure(text) <= max) return text;
  let lo = 0;
  let hi = text.length;
  // The longest prefix that fits with its ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(`${text.slice(0, mid).trimEnd()}…`) <= max) lo = mid;
    else hi = mid - 1;
  }
  return `${text.slice(0, lo).trimEnd()}…`;
}
