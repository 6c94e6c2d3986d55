// Which drawn marker a tap on the marker canvas lands on.
import { labelHeight, labelTop, squareSize } from './marker-sprites';

/** A marker as drawn: its point in CSS pixels and its label's width (0 without a label). */
export interface DrawnMarker {
  x: number;
  y: number;
  labelWidth: number;
}

/** The radius around a marker's point that takes a tap: its circle, with a little to spare. */
export const nearTapPx = 24;

/**
 * The index of the marker the tap at (x, y) lands on, or -1. What is painted decides first: the
 * topmost (latest drawn) marker whose circle (within `nearTapPx` of its point) or label holds the
 * tap; then the topmost whose square holds it, the mostly empty room of its heading arrow.
 */
export function hitTest(markers: readonly DrawnMarker[], x: number, y: number): number {
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i]!;
    const dx = x - m.x;
    const dy = y - m.y;
    if (dx * dx + dy * dy <= nearTapPx * nearTapPx) return i;
    if (
      m.labelWidth > 0 &&
      Math.abs(dx) <= m.labelWidth / 2 &&
      dy >= labelTop &&
      dy <= labelTop + labelHeight
    )
      return i;
  }
  const half = squareSize / 2;
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i]!;
    if (Math.abs(x - m.x) <= half && Math.abs(y - m.y) <= half) return i;
  }
  return -1;
}

/**
 * Which cells of the canvas are already hidden under opaque paint, drawing from the top marker
 * down: a marker whose whole sprite falls on hidden cells need not be drawn. A zoomed-out fleet
 * piles hundreds of markers onto one spot, and copying pixels is what a software canvas is slow at.
 * Each row is a bit set of cells, so a check or a fill is a few word operations per row.
 */
export class Coverage {
  private readonly cols: number;
  private readonly rows: number;
  private readonly words: number;
  private readonly bits: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly cell = 4,
  ) {
    this.cols = Math.ceil(width / cell);
    this.rows = Math.ceil(height / cell);
    this.words = Math.ceil(this.cols / 32);
    this.bits = new Uint32Array(this.rows * this.words);
  }

  clear(): void {
    this.bits.fill(0);
  }

  /** Whether every cell the rectangle touches is hidden; the world beyond the canvas counts as hidden. */
  covers(x0: number, y0: number, x1: number, y1: number): boolean {
    const c0 = Math.max(0, Math.floor(x0 / this.cell));
    const c1 = Math.min(this.cols - 1, Math.ceil(x1 / this.cell) - 1);
    const r0 = Math.max(0, Math.floor(y0 / this.cell));
    const r1 = Math.min(this.rows - 1, Math.ceil(y1 / this.cell) - 1);
    for (let r = r0; r <= r1; r++) if (!this.spans(r, c0, c1, false)) return false;
    return true;
  }

  /** Hides the cells that lie wholly inside the rectangle. */
  fill(x0: number, y0: number, x1: number, y1: number): void {
    const c0 = Math.max(0, Math.ceil(x0 / this.cell));
    const c1 = Math.min(this.cols - 1, Math.floor(x1 / this.cell) - 1);
    const r0 = Math.max(0, Math.ceil(y0 / this.cell));
    const r1 = Math.min(this.rows - 1, Math.floor(y1 / this.cell) - 1);
    for (let r = r0; r <= r1; r++) this.spans(r, c0, c1, true);
  }

  /** Checks (or sets) that cells c0 to c1 of row r are all set. */
  private spans(r: number, c0: number, c1: number, set: boolean): boolean {
    const base = r * this.words;
    for (let c = c0; c <= c1;) {
      const w = c >> 5;
      const last = Math.min(c1, (w << 5) + 31);
      const lo = c & 31;
      const hi = last & 31;
      const mask =
        hi === 31 ? (0xffffffff << lo) >>> 0 : ((((1 << (hi + 1)) >>> 0) - 1) & (0xffffffff << lo)) >>> 0;
      if (set) this.bits[base + w] = (this.bits[base + w]! | mask) >>> 0;
      else if ((this.bits[base + w]! & mask) >>> 0 !== mask) return false;
      c = last + 1;
    }
    return true;
  }
}
