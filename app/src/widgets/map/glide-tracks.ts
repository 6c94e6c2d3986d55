// Markers gliding on the canvas as tracks, eased where they are drawn: each report hands over once
// where its glide starts and ends and when it started, and every frame works out the point from it.
import { easeInOut, glideMs } from './glide';

/**
 * Per marker: its glide's start x and y, end x and y in CSS pixels on the canvas, the instant it
 * started (milliseconds since the epoch; NaN at rest), then the ids of its arrow, circle and label.
 */
export const trackStride = 8;

/**
 * Writes where each of the `count` tracks is shown at `nowEpochMs` into xs and ys, in whole
 * pixels as the markers' elements are placed; whether any of them still glides.
 */
export function trackPositions(
  tracks: ArrayLike<number>,
  count: number,
  nowEpochMs: number,
  xs: Float64Array,
  ys: Float64Array,
  durationMs: number = glideMs,
): boolean {
  let running = false;
  for (let i = 0; i < count; i++) {
    const at = i * trackStride;
    const toX = tracks[at + 2]!;
    const toY = tracks[at + 3]!;
    const started = tracks[at + 4]!;
    const elapsed = nowEpochMs - started;
    if (!(elapsed < durationMs)) {
      // At rest, or its glide has ended (NaN compares false).
      xs[i] = toX;
      ys[i] = toY;
      continue;
    }
    running = true;
    const t = easeInOut(Math.max(0, elapsed) / durationMs);
    const fromX = tracks[at]!;
    const fromY = tracks[at + 1]!;
    xs[i] = Math.round(fromX + (toX - fromX) * t);
    ys[i] = Math.round(fromY + (toY - fromY) * t);
  }
  return running;
}
