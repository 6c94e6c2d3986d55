// Which markers' name labels show: labels never overlap, and where two would the one of lower rank
// is left out. A grid of cells keeps the check to the few labels nearby, so a whole fleet is placed
// in one pass.
import { labelHeight, labelTop } from './marker-sprites';

/** Room kept clear between two labels, in CSS pixels. */
export const labelGap = 2;
const cell = 64;

/**
 * Marks in `shown` (by index) the labels that show. `ranked` lists the indices best first; each
 * marker's point is (xs[i], ys[i]) in CSS pixels and its label `widths[i]` wide, hanging below
 * the point as drawn. A label is placed unless it would touch one placed before it; a marker with
 * no point (NaN) or no width places nothing.
 */
export function placeLabels(
  ranked: ArrayLike<number>,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  widths: ArrayLike<number>,
  shown: Uint8Array,
): void {
  shown.fill(0);
  // Placed rectangles, four numbers each, and per grid cell the rectangles touching it.
  const rects: number[] = [];
  const grid = new Map<number, number[]>();
  const key = (cx: number, cy: number) => cx * 65536 + cy;
  for (let k = 0; k < ranked.length; k++) {
    const i = ranked[k]!;
    const x = xs[i]!;
    const y = ys[i]!;
    const w = widths[i]!;
    if (!(w > 0) || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    const l = x - w / 2 - labelGap;
    const t = y + labelTop - labelGap;
    const r = x + w / 2 + labelGap;
    const b = y + labelTop + labelHeight + labelGap;
    const c0 = Math.floor(l / cell);
    const c1 = Math.floor(r / cell);
    const r0 = Math.floor(t / cell);
    const r1 = Math.floor(b / cell);
    let free = true;
    search: for (let cx = c0; cx <= c1; cx++)
      for (let cy = r0; cy <= r1; cy++) {
        const there = grid.get(key(cx, cy));
        if (there === undefined) continue;
        for (const at of there)
          if (l < rects[at + 2]! && r > rects[at]! && t < rects[at + 3]! && b > rects[at + 1]!) {
            free = false;
            break search;
          }
      }
    if (!free) continue;
    shown[i] = 1;
    const at = rects.length;
    rects.push(l, t, r, b);
    for (let cx = c0; cx <= c1; cx++)
      for (let cy = r0; cy <= r1; cy++) {
        const k2 = key(cx, cy);
        const there = grid.get(k2);
        if (there === undefined) grid.set(k2, [at]);
        else there.push(at);
      }
  }
}

/**
 * The indices of `count` markers best first for their labels: the first ones (`first`, e.g. the
 * selected and the followed), then the moving, then the rest, each in the order of `byName` (the
 * indices sorted by name).
 */
export function rankLabels(
  byName: ArrayLike<number>,
  moving: (i: number) => boolean,
  first: readonly number[],
  out: Int32Array,
): number {
  let n = 0;
  for (const i of first) if (i >= 0) out[n++] = i;
  const isFirst = (i: number) => first.includes(i);
  for (let k = 0; k < byName.length; k++) {
    const i = byName[k]!;
    if (moving(i) && !isFirst(i)) out[n++] = i;
  }
  for (let k = 0; k < byName.length; k++) {
    const i = byName[k]!;
    if (!moving(i) && !isFirst(i)) out[n++] = i;
  }
  return n;
}
