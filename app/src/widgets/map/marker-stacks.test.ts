/*
 * Checks how markers are gathered into stacks and how a stack's members are spread around their
 * spot. Stacking is tested against tables of points with exact expected groups, spreading mostly
 * by measuring the gap between each pair of offsets.
 */
import { describe, expect, it } from 'vitest';
import { gatherStacks, spreadOffsets, type ScreenPoint } from './marker-stacks';

const p = (id: string, x: number, y: number): ScreenPoint => ({ id, x, y });

describe('marker stacks', () => {
  // A row gives the points, the ids kept out of stacks, the expected members of each stack and the
  // expected singles. With the default distance of 6, a step of (4, 3) is 5 long and joins; in the
  // chain, a and c are 10 apart and join only through b.
  it.each([
    ['two at one spot', [p('b', 100, 100), p('a', 104, 103)], [], [['a', 'b']], []],
    ['just farther than the distance', [p('a', 100, 100), p('b', 106.1, 100)], [], [], ['a', 'b']],
    ['across a cell edge', [p('a', 5.9, 5.9), p('b', 6.1, 6.1)], [], [['a', 'b']], []],
    [
      'a chain of near ones',
      [p('c', 110, 100), p('a', 100, 100), p('b', 105, 100)],
      [],
      [['a', 'b', 'c']],
      [],
    ],
    ['the selected one on top', [p('a', 10, 10), p('s', 10, 10), p('b', 11, 10)], ['s'], [['a', 'b']], ['s']],
    ['the selected one and one other', [p('a', 10, 10), p('s', 10, 10)], ['s'], [], ['a', 's']],
    ['no place', [p('a', NaN, 0), p('b', NaN, 0)], [], [], ['a', 'b']],
    [
      'two spots',
      [p('x2', 300, 40), p('a', 0, 0), p('x1', 301, 41), p('b', 2, -2), p('lone', 150, 0)],
      [],
      [
        ['a', 'b'],
        ['x1', 'x2'],
      ],
      ['lone'],
    ],
  ] as const)('%s', (_, points, never, stacks, singles) => {
    const view = gatherStacks(points, new Set(never));
    // The outer sort hides the order in which stacks are found; members are compared unsorted, so
    // their order by id is tested too.
    expect(view.stacks.map((s) => s.members).sort()).toEqual(stacks);
    expect(view.singles.map((s) => s.id).sort()).toEqual(singles);
  });

  it('name a stack after its first member, at its members’ mean place, whatever order they come in', () => {
    const points = [p('v3', 40, 20), p('v1', 44, 20), p('v2', 42, 23)];
    for (const order of [points, [...points].reverse()]) {
      expect(gatherStacks(order).stacks).toEqual([
        { id: 'stack:v1', members: ['v1', 'v2', 'v3'], x: 42, y: 21 },
      ]);
    }
  });
});

describe('stack spreads', () => {
  const distances = (k: number, spacing?: number) => {
    const o = spreadOffsets(k, spacing);
    const out: number[] = [];
    for (let i = 0; i < k; i++)
      for (let j = i + 1; j < k; j++) out.push(Math.hypot(o[i]!.dx - o[j]!.dx, o[i]!.dy - o[j]!.dy));
    return out;
  };

  // 8 is the last count laid on a circle and 9 the first on the spiral. The 1e-9 absorbs
  // floating-point rounding.
  it.each([2, 3, 8, 9, 25, 120])('keep %i circles apart, and the spot clear', (k) => {
    const offsets = spreadOffsets(k);
    expect(offsets).toHaveLength(k);
    expect(Math.min(...distances(k))).toBeGreaterThanOrEqual(52 - 1e-9);
    for (const o of offsets) expect(Math.hypot(o.dx, o.dy)).toBeGreaterThanOrEqual(52 - 1e-9);
    expect(spreadOffsets(k)).toEqual(offsets);
    expect(Math.min(...distances(k, 60))).toBeGreaterThanOrEqual(60 - 1e-9);
  });

  it('start at the top, go clockwise, and keep a larger stack’s first members where they were', () => {
    const [first, second] = spreadOffsets(4);
    expect(first?.dx).toBeCloseTo(0);
    expect(first?.dy).toBeCloseTo(-52);
    expect(second?.dx).toBeCloseTo(52);
    expect(second?.dy).toBeCloseTo(0);
    // Both counts are on the spiral, where a place depends only on the members before it.
    expect(spreadOffsets(30).slice(0, 20)).toEqual(spreadOffsets(20));
    expect(spreadOffsets(1)).toEqual([{ dx: 0, dy: 0 }]);
    expect(spreadOffsets(0)).toEqual([]);
  });
});
