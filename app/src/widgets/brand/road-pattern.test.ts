/*
 * Checks the road pattern at two levels: the exact list of arcs that roadLayout yields for a grid,
 * and the calls paintRoadPattern makes on a recording context. The randomness depends on the seed
 * alone, so two layouts of one seed can be compared tile by tile. The painting tests pick roads
 * and marker out of the recorded arcs by radius, end angle and the call that follows, then measure
 * them against the clear rectangle.
 */
import { describe, expect, it } from 'vitest';
import { paintRoadPattern, roadLayout } from './road-pattern';
import type { BoxRect, RoadArc, RoadCanvas, RoadPatternOptions } from './road-pattern';
import { roadSwatch } from './road-pattern-view';

const arc = (column: number, row: number, start: RoadArc['start']): RoadArc => ({ column, row, start });

describe('roadLayout', () => {
  it('gives the same arcs for the same arguments, and another pattern for another seed', () => {
    const clear = { left: 2, top: 2, right: 4, bottom: 4 };
    expect(roadLayout(8, 6, clear, 4)).toEqual(roadLayout(8, 6, clear, 4));
    expect(roadLayout(8, 6, undefined, 4)).not.toEqual(roadLayout(8, 6, undefined, 5));
  });

  it('fills a 1 x 1 grid with one of the two tile forms', () => {
    const forms = new Set<string>();
    // A Set compares arrays by identity, so the layouts go in as JSON text and equal ones
    // collapse.
    for (let seed = 0; seed < 20; seed++) forms.add(JSON.stringify(roadLayout(1, 1, undefined, seed)));
    expect(
      [...forms].map((f) => JSON.parse(f) as RoadArc[]).sort((a, b) => a[0]!.start - b[0]!.start),
    ).toEqual([
      [arc(0, 0, 0), arc(1, 1, 180)],
      [arc(1, 0, 90), arc(0, 1, 270)],
    ]);
  });

  it('empties a clear area, keeps the tiles outside it and frames it', () => {
    const columns = 9;
    const rows = 10;
    const clear = { left: 2, top: 3, right: 6, bottom: 7 };
    // roadLayout draws a random number for cleared tiles too, so both layouts agree on the tiles
    // outside the area.
    const plain = roadLayout(columns, rows, undefined, 11);
    const cleared = roadLayout(columns, rows, clear, 11);

    // Each tile gives two arcs in row-major order; the tiles inside are dropped.
    const outside = plain.filter((_a, k) => {
      const tile = Math.floor(k / 2);
      const i = Math.floor(tile / columns);
      const j = tile % columns;
      return !(j >= 2 && j < 6 && i >= 3 && i < 7);
    });
    expect(outside).toHaveLength(2 * (columns * rows - 16));
    expect(cleared.slice(0, outside.length)).toEqual(outside);
    // The frame comes last: four corner arcs, then pairs on the top and bottom borders at column
    // 4, then pairs on the left and right borders at row 5. A side of 4 tiles has one such
    // midpoint.
    expect(cleared.slice(outside.length)).toEqual([
      arc(2, 3, 0),
      arc(6, 3, 90),
      arc(2, 7, 270),
      arc(6, 7, 180),
      arc(4, 3, 90),
      arc(4, 3, 0),
      arc(4, 7, 180),
      arc(4, 7, 270),
      arc(2, 5, 270),
      arc(2, 5, 0),
      arc(6, 5, 180),
      arc(6, 5, 90),
    ]);
  });

  // One road ends on each tile along a side of the area. The corner arcs take two of these ends
  // and the rest are joined in pairs, so a side of 3 would leave one over. The rows make first the
  // width, then the height odd.
  it.each([
    { left: 1, top: 1, right: 4, bottom: 3 },
    { left: 1, top: 1, right: 3, bottom: 4 },
  ])('rejects a clear area with an odd side: %o', (clear) => {
    expect(() => roadLayout(6, 6, clear, 1)).toThrow(
      'clear area: each side needs an even number of inner tiles',
    );
  });
});

interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly lineWidth: number;
  readonly lineCap: string;
}

/** A 2D context that records every call with the drawing state at the time. */
function recordingContext() {
  const calls: Call[] = [];
  const state = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
  };
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args, ...state });
    };
  // Object.assign returns state itself, so what the painter sets on ctx is what record copies at
  // the next call. save and restore are only recorded and bring no earlier values back.
  const ctx = Object.assign(state, {
    save: record('save'),
    restore: record('restore'),
    beginPath: record('beginPath'),
    rect: record('rect'),
    clip: record('clip'),
    fillRect: record('fillRect'),
    moveTo: record('moveTo'),
    arc: record('arc'),
    stroke: record('stroke'),
    fill: record('fill'),
  }) as RoadCanvas;
  return { ctx, calls };
}

/** The painted discs (the marker) as centre, radius and colour. */
function discs(calls: readonly Call[]) {
  return calls.flatMap((c, k) => {
    // A road arc starting at 270 degrees also ends at a full turn, so the fill right after it is
    // what marks a disc. The colour comes from that fill because the painter sets fillStyle after
    // calling arc.
    const next = calls[k + 1];
    if (c.name !== 'arc' || c.args[4] !== 2 * Math.PI || next?.name !== 'fill') return [];
    const [x, y, r] = c.args as number[];
    return [{ x: x!, y: y!, r: r!, colour: next.fillStyle }];
  });
}

describe('paintRoadPattern', () => {
  it('paints a 120 wide swatch 90 high with tiles of 30, light, with a ringed marker', () => {
    const { height, options } = roadSwatch(120);
    expect(height).toBe(90);
    expect(options.tileSize).toBe(30);

    const { ctx, calls } = recordingContext();
    paintRoadPattern(ctx, 120, height, options);

    expect(calls.find((c) => c.name === 'fillRect')).toMatchObject({
      args: [0, 0, 120, 90],
      fillStyle: '#F1EEE6',
    });
    const roads = calls.filter((c) => c.name === 'arc' && c.args[2] === 15);
    // A grid of (4 + 2) x (3 + 2) tiles, two roads each.
    expect(roads).toHaveLength(60);
    expect(calls.filter((c) => c.name === 'stroke')).toEqual([
      expect.objectContaining({ strokeStyle: '#0C3B40', lineWidth: 7.5, lineCap: 'butt' }),
    ]);
    const marker = discs(calls);
    expect(marker.map((d) => [d.r, d.colour])).toEqual([
      [expect.closeTo(30 * 0.118), '#F1EEE6'],
      [expect.closeTo(30 * 0.088), '#5EF2C6'],
    ]);
    expect(marker[0]!.x).toBe(marker[1]!.x);
    // Balanced save/restore, so the clip does not leak to the caller.
    expect(calls.filter((c) => c.name === 'save')).toHaveLength(
      calls.filter((c) => c.name === 'restore').length,
    );
  });

  it('draws nothing inside the clear rectangle and keeps the marker well away from it', () => {
    const width = 360;
    const height = 640;
    const tile = 36;
    // With tiles of 36 the grid starts at (-36, -40), and the area cleared for this rectangle is
    // columns 2 to 9 and rows 8 to 11.
    const rect: BoxRect = { left: (width - 234.06) / 2, top: 290, right: (width + 234.06) / 2, bottom: 350 };
    const centre = { x: width / 2, y: height / 2 };
    for (const anchor of [centre, { x: width * 0.22, y: height * 0.22 }, { x: rect.right, y: rect.bottom }]) {
      for (const seed of [1, 4, 9]) {
        const { ctx, calls } = recordingContext();
        const options: RoadPatternOptions = { dark: true, tileSize: tile, clearRect: rect, anchor, seed };
        paintRoadPattern(ctx, width, height, options);

        // No road reaches into the rectangle: every arc's circle stays outside it.
        for (const c of calls.filter((c) => c.name === 'arc' && c.args[2] === tile / 2)) {
          const [x, y] = c.args as number[];
          // dx and dy are zero within the rectangle's span, so hypot gives the distance from the
          // arc's centre to the rectangle. The limit is the radius of half a tile plus an eighth
          // for half the road's width: 22.5 here.
          const dx = Math.max(rect.left - x!, 0, x! - rect.right);
          const dy = Math.max(rect.top - y!, 0, y! - rect.bottom);
          expect(Math.hypot(dx, dy)).toBeGreaterThanOrEqual(tile * 0.625 - 1e-9);
        }
        const [ring, dot] = discs(calls);
        expect(dot?.colour).toBe('#5EF2C6');
        expect(ring?.colour).toBe('#0C3B40');
        // The clear area reaches 0.625 tile past the rectangle and the marker keeps half a tile more.
        const margin = tile * 1.125 - 1e-9;
        const outside =
          dot!.x <= rect.left - margin ||
          dot!.x >= rect.right + margin ||
          dot!.y <= rect.top - margin ||
          dot!.y >= rect.bottom + margin;
        expect(outside, `marker at ${dot!.x},${dot!.y} for seed ${seed}`).toBe(true);
      }
    }
  });

  // These exercise the clamping to a 5 by 5 grid. In the corner case left and right come out as 2
  // and 6, right is cut to 5, and left moves to 1 to keep the side even. Outside the box both
  // clamp to 5, so nothing is cleared.
  it.each<[string, BoxRect]>([
    ['in the bottom-right corner', { left: 60, top: 60, right: 100, bottom: 100 }],
    ['past the right edge', { left: 70, top: 10, right: 160, bottom: 40 }],
    ['outside the box', { left: 300, top: 300, right: 340, bottom: 340 }],
  ])('copes with a clear rectangle %s', (_name, clearRect) => {
    const { ctx, calls } = recordingContext();
    expect(() =>
      paintRoadPattern(ctx, 100, 100, {
        dark: false,
        tileSize: 36,
        clearRect,
        anchor: { x: 0, y: 0 },
        seed: 2,
      }),
    ).not.toThrow();
    expect(discs(calls)).toHaveLength(2);
  });
});
