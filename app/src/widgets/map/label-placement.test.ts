/*
 * Checks that shown labels never overlap and that rank decides which of two colliding ones stays.
 * Fixed layouts go through `place`, which returns the indices of the shown labels, and a generated
 * crowd of 400 is checked pair by pair. The ranking is tested apart, with a hand-made name order
 * and set of moving markers.
 */
import { describe, expect, it } from 'vitest';
import { placeLabels, rankLabels } from './label-placement';

/**
 * The result is in index order, whatever the rank order, because it is read back from the flags.
 */
function place(points: readonly (readonly [number, number, number])[], ranked: readonly number[]): number[] {
  const shown = new Uint8Array(points.length);
  placeLabels(
    ranked,
    points.map((p) => p[0]),
    points.map((p) => p[1]),
    points.map((p) => p[2]),
    shown,
  );
  return [...shown.keys()].filter((i) => shown[i] === 1);
}

describe('placeLabels', () => {
  // With a `labelGap` of 2, a label 80 wide at x 0 takes -42 to 42. One at x 90 starts at 48 and
  // is clear; one at x 80 starts at 38 and collides, though the bare labels only touch.
  it.each([
    // [points as x, y, label width], ranked best first, labels that show
    [
      'apart side by side',
      [
        [0, 0, 80],
        [90, 0, 80],
      ],
      [0, 1],
      [0, 1],
    ],
    [
      'touching side by side: the better ranked stays',
      [
        [0, 0, 80],
        [80, 0, 80],
      ],
      [1, 0],
      [1],
    ],
    [
      'one under the other, clear',
      [
        [0, 0, 80],
        [0, 30, 80],
      ],
      [0, 1],
      [0, 1],
    ],
    [
      'one under the other, overlapping',
      [
        [0, 0, 80],
        [0, 20, 80],
      ],
      [0, 1],
      [0],
    ],
    // The third collides only with the second, which is left out: so it shows.
    [
      'a chain',
      [
        [0, 0, 80],
        [50, 0, 80],
        [100, 0, 80],
      ],
      [0, 1, 2],
      [0, 2],
    ],
    [
      'no point or no width places nothing',
      [
        [NaN, 0, 80],
        [0, 0, 0],
        [0, 0, 80],
      ],
      [0, 1, 2],
      [2],
    ],
    [
      'far apart across grid cells',
      [
        [-500, -500, 120],
        [500, 500, 120],
        [-500, -490, 120],
      ],
      [0, 1, 2],
      [0, 1],
    ],
  ] as const)('%s', (_, points, ranked, shown) => {
    expect(place(points, ranked)).toEqual(shown);
  });

  it('never lets two shown labels overlap in a crowd', () => {
    const points = Array.from(
      { length: 400 },
      (_, i) => [(i * 37) % 400, (i * 53) % 700, 40 + (i % 5) * 20] as const,
    );
    const shown = place(
      points,
      points.map((_, i) => i),
    );
    // Without this, an empty result would pass the pair check below.
    expect(shown.length).toBeGreaterThan(20);
    // Leaves out `labelTop`: it shifts all labels alike, so it cannot change whether two overlap.
    const rect = (i: number) => {
      const [x, y, w] = points[i]!;
      return [x - w / 2, y, x + w / 2, y + 24] as const;
    };
    for (const a of shown)
      for (const b of shown) {
        if (a >= b) continue;
        const [l1, t1, r1, b1] = rect(a);
        const [l2, t2, r2, b2] = rect(b);
        expect(l1 < r2 && r1 > l2 && t1 < b2 && b1 > t2).toBe(false);
      }
  });
});

describe('rankLabels', () => {
  it('puts the given ones first, then the moving, then the rest, each by name', () => {
    const byName = [4, 2, 0, 3, 1];
    const moving = new Set([0, 1]);
    // Room for five names and two given entries; the -1 is skipped, so n is 5.
    const out = new Int32Array(7);
    const n = rankLabels(byName, (i) => moving.has(i), [3, -1], out);
    expect([...out.subarray(0, n)]).toEqual([3, 0, 1, 4, 2]);
  });
});
