/*
 * Pins down how SVG path data becomes a list of steps in absolute coordinates, and how tracePath
 * replays such a list on a drawing target. Lines and curves are compared as whole steps; arcs
 * mostly by centre, radii and angles with a tolerance, since those are computed. Bad input has to
 * raise an error that carries the data. The last test feeds parsed steps into tracePath and so
 * covers both halves together.
 */
import { describe, expect, it } from 'vitest';
import { parseSvgPath, SvgPathFormatError, tracePath } from './svg-path';
import type { PathStep, PathTarget } from './svg-path';

const move = (x: number, y: number): PathStep => ({ kind: 'move', x, y });
const line = (x: number, y: number): PathStep => ({ kind: 'line', x, y });
const close: PathStep = { kind: 'close' };

describe('parseSvgPath', () => {
  // Relative numbers count from the current point, for control points too: c1 1 2 2 3 3 at (5, 6)
  // gives (6, 7), (7, 8) and (8, 9). After Z the current point is the subpath's start, so l5 0
  // leads from (10, 10) to (15, 10).
  it.each<[string, string, PathStep[]]>([
    ['absolute pairs after M draw lines', 'M10 10 20 20', [move(10, 10), line(20, 20)]],
    ['relative pairs after m draw relative lines', 'm10 10 20 20', [move(10, 10), line(30, 30)]],
    ['commas and blanks separate alike', 'M0,0L10,0', [move(0, 0), line(10, 0)]],
    ['exponent, bare fraction and plus sign', 'M1e2 -.5L+3 0', [move(100, -0.5), line(3, 0)]],
    ['numbers run together by sign or second point', 'M1-2L.5.5', [move(1, -2), line(0.5, 0.5)]],
    ['unknown letters are skipped', 'M0 0 S10 10 20 20', [move(0, 0), line(10, 10), line(20, 20)]],
    [
      'H and V keep the other coordinate',
      'M5 5H20V30h-5v-5',
      [move(5, 5), line(20, 5), line(20, 30), line(15, 30), line(15, 25)],
    ],
    [
      'Z returns to the subpath start',
      'M10 10L20 20Zl5 0',
      [move(10, 10), line(20, 20), close, line(15, 10)],
    ],
    ['a new subpath after Z', 'M0 0ZM5 5', [move(0, 0), close, move(5, 5)]],
    [
      'curves, absolute and relative',
      'M10 10Q20 0 30 10q10 -10 20 0C1 2 3 4 5 6c1 1 2 2 3 3',
      [
        move(10, 10),
        { kind: 'quad', cx: 20, cy: 0, x: 30, y: 10 },
        { kind: 'quad', cx: 40, cy: 0, x: 50, y: 10 },
        { kind: 'cubic', c1x: 1, c1y: 2, c2x: 3, c2y: 4, x: 5, y: 6 },
        { kind: 'cubic', c1x: 6, c1y: 7, c2x: 7, c2y: 8, x: 8, y: 9 },
      ],
    ],
  ])('%s: %s', (_name, data, steps) => {
    expect(parseSvgPath(data)).toEqual(steps);
  });

  it('adds the offset to every emitted point, but not to the tracked point', () => {
    const offset = { x: 260, y: 152.24 };
    // The relative l counts from (0, 0) and gets the offset once: 0 + 10 + 260 = 270. With the
    // offset kept in the tracked point it would be added twice, giving 530.
    expect(parseSvgPath('M0 0l10 -5Q0 0 1 1', offset)).toEqual([
      move(260, 152.24),
      line(270, 147.24),
      { kind: 'quad', cx: 260, cy: 152.24, x: 261, y: 153.24 },
    ]);
  });

  // A letter ends the numbers of the command before it, so L10 Z lacks a y just as L10 does. The
  // arc row has six of the seven numbers an arc takes.
  it.each([
    ['M0 0Z 5 5', 'Numbers after Z'],
    ['10 10', 'Unsupported SVG path command ""'],
    ['M0 0 L10', 'Missing number for SVG path command "L"'],
    ['M0 0 L10 Z', 'Missing number for SVG path command "L"'],
    ['M0 0 A5 5 0 1 1 10', 'Missing number for SVG path command "A"'],
  ])('rejects %s', (data, message) => {
    // Caught by hand so that class, message and data are checked on one error; if nothing is
    // thrown, it stays undefined and the class check fails.
    let error: unknown;
    try {
      parseSvgPath(data);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SvgPathFormatError);
    expect(error).toMatchObject({ message, data });
  });
});

describe('arcs', () => {
  const arcOf = (data: string) => {
    const step = parseSvgPath(data).find((s) => s.kind === 'arc');
    if (step?.kind !== 'arc') throw new Error('no arc');
    return step;
  };

  it('turns a clockwise half circle into centre and angles', () => {
    const arc = arcOf('M0 0A10 10 0 1 1 20 0');
    expect(arc.cx).toBeCloseTo(10);
    expect(arc.cy).toBeCloseTo(0);
    expect(arc.rx).toBeCloseTo(10);
    // The left point lies at π and at -π alike, so the sign is left open.
    expect(Math.abs(arc.startAngle)).toBeCloseTo(Math.PI);
    // Clockwise on screen means increasing angles: from the left point over the top.
    expect(arc.endAngle - arc.startAngle).toBeCloseTo(Math.PI);
    expect(arc.counterclockwise).toBe(false);
    expect([arc.x, arc.y]).toEqual([20, 0]);
  });

  it('chooses the centre from the flags', () => {
    // A quarter of a circle of radius 10 from (10, 0) to (0, 10): two possible centres.
    const small = arcOf('M10 0A10 10 0 0 1 0 10');
    expect([small.cx, small.cy].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 0]);
    expect(small.endAngle - small.startAngle).toBeCloseTo(Math.PI / 2);

    // Only the large-arc flag differs from the arc above, which moves the centre to (10, 10) and
    // makes it three quarters of a turn.
    const large = arcOf('M10 0A10 10 0 1 1 0 10');
    expect(large.cx).toBeCloseTo(10);
    expect(large.cy).toBeCloseTo(10);
    expect(large.endAngle - large.startAngle).toBeCloseTo((3 * Math.PI) / 2);

    // With the sweep flag off, the short arc lies around (10, 10) and its angles fall, so the
    // difference is negative.
    const counter = arcOf('M10 0A10 10 0 0 0 0 10');
    expect(counter.cx).toBeCloseTo(10);
    expect(counter.cy).toBeCloseTo(10);
    expect(counter.counterclockwise).toBe(true);
    expect(counter.endAngle - counter.startAngle).toBeCloseTo(-Math.PI / 2);
  });

  it('scales radii that cannot reach the end point', () => {
    // The points lie 40 apart while a radius of 2 spans only 4, so both radii grow tenfold and
    // keep their ratio.
    const arc = arcOf('M0 0A2 1 0 0 1 40 0');
    // The smallest ellipse of ratio 2:1 through both points is centred between them.
    expect(arc.rx).toBeCloseTo(20);
    expect(arc.ry).toBeCloseTo(10);
    expect(arc.cx).toBeCloseTo(20);
    expect(arc.cy).toBeCloseTo(0);
  });

  it('keeps the rotation, in radians, and applies the offset to the centre', () => {
    const arc = parseSvgPath('M0 0a10 10 90 0 1 20 0', { x: 100, y: 50 }).find((s) => s.kind === 'arc');
    expect(arc).toMatchObject({ rotation: Math.PI / 2, x: 120, y: 50 });
    expect(arc?.kind === 'arc' && arc.cx).toBeCloseTo(110);
  });

  it('draws a zero-radius arc as a line and nothing for a zero-length arc', () => {
    expect(parseSvgPath('M0 0A0 5 0 0 1 10 0')).toEqual([move(0, 0), line(10, 0)]);
    expect(parseSvgPath('M3 3A5 5 0 0 1 3 3')).toEqual([move(3, 3)]);
  });
});

describe('tracePath', () => {
  it('replays every kind of step onto the target', () => {
    const calls: string[] = [];
    const target = new Proxy({} as PathTarget, {
      // Any name read gives a recording function, so an unexpected call shows up in the list too.
      // Numbers are rounded to three decimals, π to 3.142, and the boolean flag passes unchanged.
      get:
        (_t, name) =>
        (...args: number[]) =>
          calls.push(
            `${String(name)}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : a)).join(',')})`,
          ),
    });
    // The arc runs from (2, 2) to (0, 2), twice its radius apart, so its centre is (1, 2) and it
    // starts at angle 0.
    tracePath(target, parseSvgPath('M0 0L1 0Q2 0 2 1C3 1 3 2 2 2A1 1 0 0 1 0 2Z'));
    expect(calls).toEqual([
      'moveTo(0,0)',
      'lineTo(1,0)',
      'quadraticCurveTo(2,0,2,1)',
      'bezierCurveTo(3,1,3,2,2,2)',
      'ellipse(1,2,1,1,0,0,3.142,false)',
      'closePath()',
    ]);
  });
});
