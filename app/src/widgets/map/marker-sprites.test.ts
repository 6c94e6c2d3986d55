/*
 * Tests the marker sprites without real drawing. Fake canvas factories hand `MarkerSprites` a
 * proxy context that notes chosen drawing calls as strings in an array the test owns, and the
 * tests compare those strings with the palette's colours and the cue paths. `ringArcs` and
 * `countText` need no canvas and are checked on their return values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vehicleStatuses, type VehicleStatus } from '../../models/vehicle';
import { palette } from '../palette';
import { countText, cuePathsOf, MarkerSprites, ringArcs, type CanvasFactory } from './marker-sprites';

/** A canvas whose context records the colour and path of every filled shape. */
function recordingCanvas(fills: string[]): CanvasFactory {
  return (width, height) => {
    let fillStyle = '';
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get: (_, key) => {
        if (key === 'fillStyle') return fillStyle;
        // The colour is read when the fill happens, so each entry keeps the one then set. A fill
        // given no path is noted as `arc`, which is how the ink disc is found later.
        if (key === 'fill') return (path?: { d: string }) => fills.push(`${fillStyle} ${path?.d ?? 'arc'}`);
        return () => undefined;
      },
      set: (_, key, value) => {
        if (key === 'fillStyle') fillStyle = String(value);
        // Modules run in strict mode, where a set trap that returns a falsy value makes the
        // assignment throw.
        return true;
      },
    });
    return { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('marker circle sprites', () => {
  it('carry a glyph for idle, offline and no signal, each its own, drawn white in an ink disc', () => {
    vi.stubGlobal(
      'Path2D',
      class {
        constructor(readonly d: string) {}
      },
    );
    const glyphOf = (status: VehicleStatus, selected: boolean) => {
      const fills: string[] = [];
      new MarkerSprites(2, 16, recordingCanvas(fills)).circle(status, 'car', selected);
      const cue = cuePathsOf(status).map((d) => `${palette.white} ${d}`);
      return { fills, cue };
    };
    const cued = ['idle', 'offline', 'noSignal'] as const;
    for (const status of vehicleStatuses) {
      for (const selected of [false, true]) {
        const { fills, cue } = glyphOf(status, selected);
        const hasCue = (cued as readonly string[]).includes(status);
        // Without this check, a status that lost its cue would pass unnoticed, as the loop below
        // would have nothing to look for.
        expect(cue.length > 0, status).toBe(hasCue);
        for (const path of cue) expect(fills, status).toContain(path);
        if (hasCue) expect(fills, status).toContain(`${palette.ink} arc`);
      }
    }
    const glyphs = cued.map((s) => cuePathsOf(s).join(' '));
    expect(new Set(glyphs).size).toBe(cued.length);
  });
});

/** A canvas whose context records each ring arc's colour and each text drawn. */
function groupCanvas(drawn: string[]): CanvasFactory {
  return (width, height) => {
    const style = { strokeStyle: '', font: '' };
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get: (_, key) => {
        if (key === 'stroke') return () => drawn.push(`ring ${style.strokeStyle}`);
        // The second word of the font is its size: `bold 16px sans-serif` would be noted as
        // `16px`.
        if (key === 'fillText')
          return (text: string) => drawn.push(`text ${text} ${style.font.split(' ')[1]}`);
        return () => undefined;
      },
      set: (_, key, value) => {
        if (key === 'strokeStyle' || key === 'font') style[key] = String(value);
        return true;
      },
    });
    return { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  };
}

const none = { moving: 0, idle: 0, stopped: 0, offline: 0, noSignal: 0 };

describe('group badge sprites', () => {
  it('show the count on rings of the status colours, larger for a longer count', () => {
    const badge = (count: number, counts: Partial<Record<VehicleStatus, number>>) => {
      const drawn: string[] = [];
      const sprite = new MarkerSprites(2, 16, groupCanvas(drawn)).group(count, { ...none, ...counts });
      return { drawn, width: sprite.width, opaque: sprite.opaque };
    };
    // The rings come in the order moving, then stopped, although the counts are given the other
    // way round.
    expect(badge(12, { stopped: 9, moving: 3 }).drawn).toEqual([
      `ring ${palette.mint}`,
      `ring ${palette.darkTeal}`,
      'text 12 16px',
    ]);
    expect(badge(1250, { offline: 1000, idle: 250 }).drawn).toEqual([
      `ring ${palette.amber}`,
      `ring ${palette.grey}`,
      'text 1.2k 14px',
    ]);
    const [small, large] = [badge(12, { moving: 12 }), badge(1250, { moving: 1250 })];
    expect(large.width).toBeGreaterThan(small.width);
    // The opaque square lies inside the disc, with its centre at the point.
    const [l, t, r, b] = small.opaque!;
    expect([l + r, t + b]).toEqual([0, 0]);
    // The corner is the square's farthest point from the centre, so the whole square lies within
    // that radius.
    expect(Math.hypot(r, b)).toBeLessThan(24);
  });

  it('are kept by count and statuses, the least recently used let go first', () => {
    // Room for two badges: asking for `a` again leaves `b` the oldest, so the badge for 6 pushes
    // `b` out.
    const sprites = new MarkerSprites(2, 16, groupCanvas([]), 2);
    const a = sprites.group(5, { ...none, moving: 5 });
    const b = sprites.group(5, { ...none, idle: 5 });
    expect(sprites.group(5, { ...none, moving: 5 })).toBe(a);
    sprites.group(6, { ...none, moving: 6 });
    expect(sprites.counts.groups).toBe(2);
    // `a` must be asked for before `b`: drawing `b` anew pushes out the oldest badge, which would
    // otherwise be `a`.
    expect(sprites.group(5, { ...none, moving: 5 })).toBe(a);
    expect(sprites.group(5, { ...none, idle: 5 })).not.toBe(b);
  });
});

describe('group badge rings', () => {
  const gap = 0.05;
  const spans = (counts: Partial<Record<VehicleStatus, number>>) =>
    ringArcs({ ...none, ...counts }, gap).map((a) => ({
      status: a.status,
      start: a.start,
      size: a.end - a.start,
    }));

  // Several arcs share the circle less one gap each: 2π − 0.1 ≈ 6.183, so 3 of 12 get about 1.546.
  // One vehicle of 1200 would get about 0.005; it is raised to 0.16, taken from the larger arc.
  it.each([
    ['one status, the whole ring', { idle: 7 }, [['idle', 2 * Math.PI]]],
    [
      'shares',
      { stopped: 9, moving: 3 },
      [
        ['moving', ((2 * Math.PI - 2 * gap) * 3) / 12],
        ['stopped', ((2 * Math.PI - 2 * gap) * 9) / 12],
      ],
    ],
    [
      'one of many still shows',
      { stopped: 1199, noSignal: 1 },
      [
        ['stopped', 2 * Math.PI - 2 * gap - 0.16],
        ['noSignal', 0.16],
      ],
    ],
  ] as const)('%s', (_, counts, expected) => {
    const arcs = spans(counts);
    expect(arcs.map((a) => a.status)).toEqual(expected.map((e) => e[0]));
    arcs.forEach((a, i) => expect(a.size, a.status).toBeCloseTo(expected[i]![1]));
    // Clockwise from the top, a gap after each when there are several.
    expect(arcs[0]?.start).toBeCloseTo(-Math.PI / 2);
    for (let i = 1; i < arcs.length; i++)
      expect(arcs[i]!.start).toBeCloseTo(arcs[i - 1]!.start + arcs[i - 1]!.size + gap);
  });

  // Thousands are cut, not rounded: 1299 gives 1.2k and 9999 stays at 9.9k, so a badge never
  // overstates its count here.
  it.each([
    [3, '3'],
    [999, '999'],
    [1000, '1k'],
    [1299, '1.2k'],
    [9999, '9.9k'],
    [12_500, '12k'],
  ])('write %i as %s', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});
