import { describe, expect, it } from 'vitest';
import { easeInOut, glideMs } from './glide';
import { trackPositions } from './glide-tracks';

describe('trackPositions', () => {
  // One marker at rest, one half way through its glide, one whose glide has just ended.
  const start = 10_000;
  const tracks = Float64Array.from([
    ...[5, 5, 5, 5, NaN, 0, 1, 0],
    ...[0, 0, 100, -40, start, 0, 1, 0],
    ...[0, 0, 30, 30, start - glideMs, 0, 1, 0],
  ]);
  const xs = new Float64Array(3);
  const ys = new Float64Array(3);

  it.each([
    ['before a glide starts', start - 5, [0, 0]],
    [
      'a quarter of the way in time, on the same curve as the page',
      start + glideMs / 4,
      [100 * easeInOut(0.25), -40 * easeInOut(0.25)],
    ],
    ['half way', start + glideMs / 2, [50, -20]],
    ['once it has ended', start + glideMs, [100, -40]],
  ])('shows a glide %s', (_, now, [x, y]) => {
    const running = trackPositions(tracks, 3, now, xs, ys);
    expect(running).toBe(now < start + glideMs);
    // Whole pixels, as the markers' elements are placed.
    expect([xs[1], ys[1]]).toEqual([Math.round(x!), Math.round(y!)]);
    expect([xs[0], ys[0], xs[2], ys[2]]).toEqual([5, 5, 30, 30]);
  });
});
