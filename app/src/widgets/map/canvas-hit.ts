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
