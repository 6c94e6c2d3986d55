import {
  arterialAt,
  ARTERIAL_SPACING,
  LINES_PER_CELL,
  mainRoads,
  streetAt,
  streetPresent,
  type Axis,
} from './roads.js';

export const TILE_SIZE = 256;

type Rgb = readonly [number, number, number];

const land: Rgb = [0xed, 0xea, 0xe2];
const gridLine: Rgb = [0xe5, 0xe2, 0xd9];
/** Grid spacing in world pixels, so the grid is the same at every zoom and on every tile. */
const GRID_PX = 64;

interface RoadStyle {
  fill: Rgb;
  casing: Rgb;
  minZoom: number;
  /** Width in pixels at the first zoom it shows, and how much it grows per zoom level. */
  width: number;
  growth: number;
}

const styles = {
  street: { fill: [255, 255, 255], casing: [0xd9, 0xd4, 0xc8], minZoom: 15, width: 2, growth: 1.55 },
  arterial: { fill: [255, 255, 255], casing: [0xcc, 0xc6, 0xb8], minZoom: 12, width: 1.5, growth: 1.45 },
  main: { fill: [0xfc, 0xd6, 0x80], casing: [0xdc, 0xaf, 0x5a], minZoom: 8, width: 1.5, growth: 1.3 },
} satisfies Record<string, RoadStyle>;

const widthAt = (style: RoadStyle, z: number) => style.width * style.growth ** (z - style.minZoom);

/** A window onto the world map at one zoom, drawn straight into an RGBA buffer. */
class Canvas {
  constructor(
    readonly rgba: Uint8Array,
    /** World pixel of the window's left and top edges. */
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}

  background(): void {
    const { rgba, width, height } = this;
    const stride = width * 4;
    for (let i = 0; i < width; i++) {
      const c = (this.left + i) % GRID_PX === 0 ? gridLine : land;
      rgba[i * 4] = c[0];
      rgba[i * 4 + 1] = c[1];
      rgba[i * 4 + 2] = c[2];
      rgba[i * 4 + 3] = 255;
    }
    for (let j = 1; j < height; j++) rgba.copyWithin(j * stride, 0, stride);
    for (let j = 0; j < height; j++) {
      if ((this.top + j) % GRID_PX !== 0) continue;
      for (let i = 0; i < width; i++) this.blend(i, j, gridLine, 1);
    }
  }

  blend(i: number, j: number, c: Rgb, alpha: number): void {
    const p = (j * this.width + i) * 4;
    const rgba = this.rgba;
    rgba[p] = rgba[p]! + (c[0] - rgba[p]!) * alpha;
    rgba[p + 1] = rgba[p + 1]! + (c[1] - rgba[p + 1]!) * alpha;
    rgba[p + 2] = rgba[p + 2]! + (c[2] - rgba[p + 2]!) * alpha;
  }

  /**
   * A road along a line of constant world pixel `at` on `axis` ('x': a north-south road), from
   * `from` to `to` along the other axis, `half` pixels either side of its centre.
   */
  band(axis: Axis, at: number, from: number, to: number, half: number, c: Rgb): void {
    const across = axis === 'x' ? this.left : this.top;
    const acrossSize = axis === 'x' ? this.width : this.height;
    const along = axis === 'x' ? this.top : this.left;
    const alongSize = axis === 'x' ? this.height : this.width;
    const a0 = Math.max(0, Math.floor(at - half - 1 - across));
    const a1 = Math.min(acrossSize, Math.ceil(at + half + 1 - across));
    const b0 = Math.max(0, Math.floor(from - along));
    const b1 = Math.min(alongSize, Math.ceil(to - along));
    for (let a = a0; a < a1; a++) {
      const cover = Math.min(1, half + 0.5 - Math.abs(across + a + 0.5 - at));
      if (cover <= 0) continue;
      for (let b = b0; b < b1; b++) {
        if (axis === 'x') this.blend(a, b, c, cover);
        else this.blend(b, a, c, cover);
      }
    }
  }

  /** A straight road with round ends between two world pixels. */
  segment(ax: number, ay: number, bx: number, by: number, half: number, c: Rgb): void {
    const reach = half + 1;
    const i0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach - this.left));
    const i1 = Math.min(this.width, Math.ceil(Math.max(ax, bx) + reach - this.left));
    const j0 = Math.max(0, Math.floor(Math.min(ay, by) - reach - this.top));
    const j1 = Math.min(this.height, Math.ceil(Math.max(ay, by) + reach - this.top));
    if (i0 >= i1 || j0 >= j1) return;
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy;
    for (let j = j0; j < j1; j++) {
      const py = this.top + j + 0.5 - ay;
      for (let i = i0; i < i1; i++) {
        const px = this.left + i + 0.5 - ax;
        const t = length2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / length2)) : 0;
        const ex = px - t * dx;
        const ey = py - t * dy;
        const cover = Math.min(1, half + 0.5 - Math.sqrt(ex * ex + ey * ey));
        if (cover > 0) this.blend(i, j, c, cover);
      }
    }
  }
}

/** Draws the grid of arterials or of streets in the window, casing first and then the fill. */
function paintGrid(canvas: Canvas, z: number, kind: 'arterial' | 'street'): void {
  const style = styles[kind];
  if (z < style.minZoom) return;
  const scale = TILE_SIZE * 2 ** z;
  const half = widthAt(style, z) / 2;
  const bounds = {
    x: [canvas.left / scale, (canvas.left + canvas.width) / scale],
    y: [canvas.top / scale, (canvas.top + canvas.height) / scale],
  } as const;
  const perCell = kind === 'arterial' ? 1 : LINES_PER_CELL;
  const lineAt = (axis: Axis, m: number) => (kind === 'arterial' ? arterialAt(axis, m) : streetAt(axis, m));
  // Lines are at most half a cell from their slot, so one cell of margin finds every line in view.
  const range = (axis: Axis) => [
    (Math.floor(bounds[axis][0] / ARTERIAL_SPACING) - 1) * perCell,
    (Math.ceil(bounds[axis][1] / ARTERIAL_SPACING) + 1) * perCell,
  ];
  const lines: { axis: Axis; at: number; from: number; to: number }[] = [];
  for (const axis of ['x', 'y'] as const) {
    const other: Axis = axis === 'x' ? 'y' : 'x';
    const [m0, m1] = range(axis);
    const [n0, n1] = range(other);
    for (let m = m0!; m <= m1!; m++) {
      const at = lineAt(axis, m) * scale;
      if (kind === 'arterial') {
        lines.push({ axis, at, from: bounds[other][0] * scale, to: bounds[other][1] * scale });
        continue;
      }
      // Arterials are drawn over the street grid on their own.
      if (m % LINES_PER_CELL === 0) continue;
      for (let n = n0!; n < n1!; n++) {
        if (!streetPresent(axis, m, n)) continue;
        lines.push({ axis, at, from: streetAt(other, n) * scale, to: streetAt(other, n + 1) * scale });
      }
    }
  }
  for (const [c, extra] of [
    [style.casing, 0.75],
    [style.fill, 0],
  ] as const) {
    for (const l of lines) canvas.band(l.axis, l.at, l.from - half, l.to + half, half + extra, c);
  }
}

function paintMainRoads(canvas: Canvas, z: number): void {
  const style = styles.main;
  if (z < style.minZoom) return;
  const scale = TILE_SIZE * 2 ** z;
  const half = widthAt(style, z) / 2;
  for (const [c, extra] of [
    [style.casing, 0.75],
    [style.fill, 0],
  ] as const) {
    for (const r of mainRoads) {
      canvas.segment(r.ax * scale, r.ay * scale, r.bx * scale, r.by * scale, half + extra, c);
    }
  }
}

/**
 * Paints the window of the world map at zoom `z` whose top-left corner is world pixel
 * (left, top) into `rgba`, which holds width × height RGBA pixels. A tile is the window at
 * (x × 256, y × 256); any wider window shows what the tiles in it would, side by side.
 */
export function paintMap(
  rgba: Uint8Array,
  z: number,
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  const canvas = new Canvas(rgba, left, top, width, height);
  canvas.background();
  paintGrid(canvas, z, 'street');
  paintGrid(canvas, z, 'arterial');
  paintMainRoads(canvas, z);
}
