// The decorative maze of curved roads: every grid tile holds two quarter-circle roads around
// opposite corners, and one vehicle marker sits on the road nearest an anchor point.

export interface RoadArc {
  /** x of the grid corner at the arc's centre, in tiles. */
  readonly column: number;
  /** y of the grid corner at the arc's centre, in tiles. */
  readonly row: number;
  /** Start angle in degrees, clockwise on screen from pointing right; the arc spans 90 degrees. */
  readonly start: 0 | 90 | 180 | 270;
}

/** Tiles left to empty: columns left to right - 1 and rows top to bottom - 1. */
export interface ClearArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle in the box's coordinates (logical pixels). */
export interface BoxRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface BoxPoint {
  readonly x: number;
  readonly y: number;
}

export interface RoadPatternOptions {
  readonly dark: boolean;
  /** Tile size in logical pixels. */
  readonly tileSize: number;
  /** Where the pattern must stay empty, in the box's coordinates. */
  readonly clearRect?: BoxRect;
  /** The marker goes on the road nearest this point, in the box's coordinates. */
  readonly anchor: BoxPoint;
  readonly seed: number;
}

/** The part of a 2D context the painter uses (a recording fake will do in tests). */
export type RoadCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'fillRect'
  | 'moveTo'
  | 'arc'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
> & { fill(): void };

export const roadColours = {
  dark: { background: '#0C3B40', road: '#16575D' },
  light: { background: '#F1EEE6', road: '#0C3B40' },
  dot: '#5EF2C6',
} as const;

const clearAreaError = 'clear area: each side needs an even number of inner tiles';

/** A small, fast seeded generator (mulberry32): the same seed always gives the same sequence. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function roadLayout(
  columns: number,
  rows: number,
  clear: ClearArea | undefined,
  seed: number,
): RoadArc[] {
  const random = mulberry32(seed);
  const arcs: RoadArc[] = [];
  const arc = (column: number, row: number, start: RoadArc['start']) => arcs.push({ column, row, start });

  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < columns; j++) {
      // Drawn for every tile, so the tiles outside a clear area do not depend on it.
      const b = random() < 0.5 ? 0 : 1;
      if (clear && clear.left <= j && j < clear.right && clear.top <= i && i < clear.bottom) continue;
      if (b === 1) {
        arc(j + 1, i, 90);
        arc(j, i + 1, 270);
      } else {
        arc(j, i, 0);
        arc(j + 1, i + 1, 180);
      }
    }
  }
  if (!clear) return arcs;

  const { left, top, right, bottom } = clear;
  if ((right - left) % 2 !== 0 || (bottom - top) % 2 !== 0) throw new RangeError(clearAreaError);

  // A frame that turns the roads back at the border of the clear area.
  arc(left, top, 0);
  arc(right, top, 90);
  arc(left, bottom, 270);
  arc(right, bottom, 180);
  for (let j = left + 1; j < right - 1; j += 2) {
    const c = j + 1;
    arc(c, top, 90);
    arc(c, top, 0);
    arc(c, bottom, 180);
    arc(c, bottom, 270);
  }
  for (let i = top + 1; i < bottom - 1; i += 2) {
    const c = i + 1;
    arc(left, c, 270);
    arc(left, c, 0);
    arc(right, c, 180);
    arc(right, c, 90);
  }
  return arcs;
}

/** The grid for a box: centred on it and overhanging every side by at least one tile. */
export function roadGrid(width: number, height: number, tile: number) {
  const columns = Math.ceil(width / tile) + 2;
  const rows = Math.ceil(height / tile) + 2;
  return { columns, rows, originX: (width - columns * tile) / 2, originY: (height - rows * tile) / 2 };
}

/**
 * The tiles to keep clear around a rectangle of the box, with some margin, made even on each side
 * and clamped to the grid. Undefined when nothing of the grid is left to clear.
 */
export function clearAreaFor(
  rect: BoxRect,
  grid: { columns: number; rows: number; originX: number; originY: number },
  tile: number,
): ClearArea | undefined {
  const { columns, rows, originX, originY } = grid;
  let left = Math.floor((rect.left - originX) / tile - 0.625);
  let right = Math.ceil((rect.right - originX) / tile + 0.625);
  let top = Math.floor((rect.top - originY) / tile - 0.625);
  let bottom = Math.ceil((rect.bottom - originY) / tile + 0.625);
  if ((right - left) % 2 !== 0) right += 1;
  if ((bottom - top) % 2 !== 0) bottom += 1;
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  left = clamp(left, columns);
  right = clamp(right, columns);
  top = clamp(top, rows);
  bottom = clamp(bottom, rows);
  // Clamping at the grid's edge can leave a side odd again: grow it on the other side instead.
  if ((right - left) % 2 !== 0) {
    if (left > 0) left -= 1;
    else right -= 1;
  }
  if ((bottom - top) % 2 !== 0) {
    if (top > 0) top -= 1;
    else bottom -= 1;
  }
  if (right <= left || bottom <= top) return undefined;
  return { left, top, right, bottom };
}

/** Paints the pattern into the box (0, 0, width, height) of the context's current transform. */
export function paintRoadPattern(
  ctx: RoadCanvas,
  width: number,
  height: number,
  options: RoadPatternOptions,
): void {
  const { tileSize: tile, seed, anchor } = options;
  const colours = options.dark ? roadColours.dark : roadColours.light;

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, width, height);

  if (tile > 0 && width > 0 && height > 0) {
    const grid = roadGrid(width, height, tile);
    const { originX, originY } = grid;
    const clear = options.clearRect ? clearAreaFor(options.clearRect, grid, tile) : undefined;
    const arcs = roadLayout(grid.columns, grid.rows, clear, seed);
    const radius = tile / 2;

    // One path for all roads: the same picture as stroking them one by one, in a single draw call.
    ctx.beginPath();
    for (const a of arcs) {
      const cx = originX + a.column * tile;
      const cy = originY + a.row * tile;
      const start = (a.start * Math.PI) / 180;
      ctx.moveTo(cx + radius * Math.cos(start), cy + radius * Math.sin(start));
      ctx.arc(cx, cy, radius, start, start + Math.PI / 2);
    }
    ctx.strokeStyle = colours.road;
    ctx.lineWidth = tile * 0.25;
    ctx.lineCap = 'butt';
    ctx.stroke();

    const marker = markerPoint(arcs, clear, grid, tile, anchor);
    if (marker) {
      disc(ctx, marker.x, marker.y, tile * 0.118, colours.background);
      disc(ctx, marker.x, marker.y, tile * 0.088, roadColours.dot);
    }
  }
  ctx.restore();
}

/** The midpoint, in the box, of the road nearest the anchor, away from the clear area. */
export function markerPoint(
  arcs: readonly RoadArc[],
  clear: ClearArea | undefined,
  grid: { originX: number; originY: number },
  tile: number,
  anchor: BoxPoint,
): BoxPoint | undefined {
  let best: BoxPoint | undefined;
  let bestDistance = Infinity;
  for (const a of arcs) {
    const angle = ((a.start + 45) * Math.PI) / 180;
    const mx = a.column + 0.5 * Math.cos(angle);
    const my = a.row + 0.5 * Math.sin(angle);
    if (
      clear &&
      clear.left - 0.5 <= mx &&
      mx <= clear.right + 0.5 &&
      clear.top - 0.5 <= my &&
      my <= clear.bottom + 0.5
    ) {
      continue;
    }
    const x = grid.originX + mx * tile;
    const y = grid.originY + my * tile;
    const distance = Math.hypot(x - anchor.x, y - anchor.y);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = { x, y };
    }
  }
  return best;
}

function disc(ctx: RoadCanvas, x: number, y: number, r: number, colour: string) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fillStyle = colour;
  ctx.fill();
}
