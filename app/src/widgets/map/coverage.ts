// Which parts of the marker canvas are already hidden under opaque paint. No map or view code in
// here, so that the drawing worker can use it too.

/**
 * Which cells of the canvas are already hidden under opaque paint, drawing from the top marker
 * down: a sprite that falls wholly on hidden cells need not be drawn, and one that falls partly
 * on them, only in part. A zoomed-out fleet piles hundreds of markers onto one spot, and every
 * pixel copied costs a software renderer time. Each row is a bit set of cells, so a check or a
 * fill is a few word operations per row.
 */
export class Coverage {
  private readonly cols: number;
  private readonly rows: number;
  private readonly words: number;
  // Signed words, so that every operation on them stays in small integers.
  private readonly bits: Int32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly cell = 4,
  ) {
    this.cols = Math.ceil(width / cell);
    this.rows = Math.ceil(height / cell);
    this.words = Math.ceil(this.cols / 32);
    this.bits = new Int32Array(this.rows * this.words);
  }

  clear(): void {
    this.bits.fill(0);
  }

  /**
   * What of the rectangle is not hidden: the bounds of the cells it touches that are not hidden,
   * cut to the rectangle, into `out` from `at` on (left, top, right, bottom); false, and nothing
   * written, when all of it is hidden. The world beyond the canvas counts as hidden.
   */
  visiblePart(x0: number, y0: number, x1: number, y1: number, out: Float64Array, at: number): boolean {
    const cell = this.cell;
    const c0 = Math.max(0, Math.floor(x0 / cell));
    const c1 = Math.min(this.cols - 1, Math.ceil(x1 / cell) - 1);
    const r0 = Math.max(0, Math.floor(y0 / cell));
    const r1 = Math.min(this.rows - 1, Math.ceil(y1 / cell) - 1);
    if (c0 > c1) return false;
    let top = r0;
    while (top <= r1 && this.firstOpen(top, c0, c1) < 0) top++;
    if (top > r1) return false;
    let bottom = r1;
    while (this.firstOpen(bottom, c0, c1) < 0) bottom--;
    // The open columns of the rows between, until they reach both sides.
    let left = c1;
    let right = c0;
    for (let r = top; r <= bottom && (left > c0 || right < c1); r++) {
      const first = this.firstOpen(r, c0, left);
      if (first >= 0) left = first;
      const last = this.lastOpen(r, right, c1);
      if (last >= 0) right = last;
    }
    out[at] = Math.max(x0, left * cell);
    out[at + 1] = Math.max(y0, top * cell);
    out[at + 2] = Math.min(x1, (right + 1) * cell);
    out[at + 3] = Math.min(y1, (bottom + 1) * cell);
    return true;
  }

  /** Hides the cells that lie wholly inside the rectangle. */
  fill(x0: number, y0: number, x1: number, y1: number): void {
    const c0 = Math.max(0, Math.ceil(x0 / this.cell));
    const c1 = Math.min(this.cols - 1, Math.floor(x1 / this.cell) - 1);
    const r0 = Math.max(0, Math.ceil(y0 / this.cell));
    const r1 = Math.min(this.rows - 1, Math.floor(y1 / this.cell) - 1);
    for (let r = r0; r <= r1; r++) {
      const base = r * this.words;
      for (let c = c0; c <= c1;) {
        const w = c >> 5;
        const last = Math.min(c1, (w << 5) + 31);
        this.bits[base + w]! |= spanMask(c & 31, last & 31);
        c = last + 1;
      }
    }
  }

  /** The first cell from c0 to c1 of row r that is not hidden, or -1. */
  private firstOpen(r: number, c0: number, c1: number): number {
    const base = r * this.words;
    for (let c = c0; c <= c1;) {
      const w = c >> 5;
      const last = Math.min(c1, (w << 5) + 31);
      const open = ~this.bits[base + w]! & spanMask(c & 31, last & 31);
      if (open !== 0) return (w << 5) + 31 - Math.clz32(open & -open);
      c = last + 1;
    }
    return -1;
  }

  /** The last cell from c0 to c1 of row r that is not hidden, or -1. */
  private lastOpen(r: number, c0: number, c1: number): number {
    const base = r * this.words;
    for (let c = c1; c >= c0;) {
      const w = c >> 5;
      const first = Math.max(c0, w << 5);
      const open = ~this.bits[base + w]! & spanMask(first & 31, c & 31);
      if (open !== 0) return (w << 5) + 31 - Math.clz32(open);
      c = first - 1;
    }
    return -1;
  }
}

/** The bits lo to hi of a word. */
function spanMask(lo: number, hi: number): number {
  return (-1 << lo) & ~(-2 << hi);
}
