/*
 * Checks the bounds `visiblePart` reports for a query once some rectangles have been filled. Each
 * case gets a fresh `Coverage` with the default 4 px cells, applies its fills, and compares the
 * four bounds, or undefined when the method returns false. The queries cover rows that are open in
 * different columns, and the right edge of the canvas.
 */
import { describe, expect, it } from 'vitest';
import { Coverage } from './coverage';

type Rect = [number, number, number, number];

describe('Coverage.visiblePart', () => {
  it.each<{ case: string; size: [number, number]; fills: Rect[]; query: Rect; shows: Rect | undefined }>([
    {
      case: 'an L-shaped open area shows whole: its left edge is open only in the bottom row',
      size: [400, 200],
      fills: [[0, 0, 36, 36]],
      query: [0, 0, 40, 40],
      shows: [0, 0, 40, 40],
    },
    {
      case: 'two open corners, top right and bottom left, show everything between',
      size: [400, 200],
      fills: [
        [0, 0, 36, 36],
        [4, 4, 40, 40],
      ],
      query: [0, 0, 40, 40],
      shows: [0, 0, 40, 40],
    },
    {
      // 128 px of 4 px cells fill a row's one word exactly: a cell past it is the next row's first.
      case: 'paint past the right edge leaves the next row’s first cells open',
      size: [128, 8],
      fills: [[64, 0, 200, 4]],
      query: [0, 4, 8, 8],
      shows: [0, 4, 8, 8],
    },
    {
      case: 'a rectangle reaching past the right edge, hidden within it, shows nothing',
      size: [128, 8],
      fills: [[120, 0, 128, 4]],
      query: [120, 0, 140, 4],
      shows: undefined,
    },
  ])('$case', ({ size, fills, query, shows }) => {
    const coverage = new Coverage(...size);
    for (const f of fills) coverage.fill(...f);
    // Writing from index 1 exercises the offset as well, and a bound left unwritten stays NaN and
    // fails the comparison.
    const out = new Float64Array(5).fill(NaN);
    const visible = coverage.visiblePart(...query, out, 1);
    expect(visible ? [...out.subarray(1)] : undefined).toEqual(shows);
  });
});
