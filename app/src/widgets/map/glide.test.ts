/*
 * Runs the glide bookkeeping on a clock moved by hand, so that points part way through a glide can
 * be checked without waiting. Reports go in through `update` or `updateSome`, the clock advances,
 * and the tests read back `shown`, `running`, `moving` and `isGliding`. Reading changes nothing in
 * a `Glide`; ended glides are settled only when the next report comes in. The easing curve is
 * checked against reference values first, since the expected points build on it, and the drawing
 * order is checked last.
 */
import { describe, expect, it } from 'vitest';
import type { Vehicle } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import type { LatLng } from './geo';
import { Glide, cubicBezier, drawOrder, easeInOut, glideMs } from './glide';

/** A moving vehicle reporting the given position, or none. */
function at(id: string, lat: number | undefined, lng: number | undefined): Vehicle {
  // Each call makes a new `live` object, so a repeated position is recognised only by comparing
  // coordinates, not by identity.
  return vehicle(id, 'moving', { live: { lat, lng } });
}

/** An hour after the page loaded: glides must not rely on a clock that starts near 0. */
const start = 3_600_000;

/**
 * The first `update` puts the initial vehicles in place without a glide, so a test's own first
 * report is the first that can start one.
 */
function setUp(...initial: Vehicle[]) {
  let clock = start;
  const glide = new Glide(() => clock);
  glide.update(initial);
  return {
    glide,
    advance(ms: number) {
      clock += ms;
    },
  };
}

/**
 * Eased points are floating-point results, hence the tolerance; a marker that is not drawn gives
 * undefined and fails here too.
 */
function expectAt(shown: LatLng | undefined, lat: number, lng: number) {
  expect(shown?.lat).toBeCloseTo(lat, 9);
  expect(shown?.lng).toBeCloseTo(lng, 9);
}

describe('easeInOut', () => {
  // Reference values of cubic-bezier(0.42, 0, 0.58, 1), solved by bisection to full precision.
  it.each([
    [0, 0],
    [0.1, 0.019722],
    [0.25, 0.129162],
    [0.4, 0.331884],
    [0.5, 0.5],
    [0.75, 0.870838],
    [0.9, 0.980278],
    [1, 1],
  ])('at %f is %f', (x, y) => {
    expect(easeInOut(x)).toBeCloseTo(y, 5);
  });

  it('clamps outside the animation', () => {
    expect(easeInOut(-0.5)).toBe(0);
    expect(easeInOut(1.5)).toBe(1);
  });

  // This curve's x stands still at its middle, where Newton's method cannot step.
  it.each([
    [0.3, 0.047395],
    [0.45, 0.176881],
    [0.5, 0.5],
    [0.52, 0.746496],
  ])('solves a curve with a flat spot: cubic-bezier(1, 0, 0, 1) at %f is %f', (x, y) => {
    // At 0.52 the first Newton step leaps to about 4.68 and the eight steps allowed do not get
    // back to the root, so bisection has to finish. At 0.5 the first guess is already exact.
    expect(cubicBezier(1, 0, 0, 1)(x)).toBeCloseTo(y, 3);
  });
});

describe('Glide', () => {
  it('puts markers in place when the layer appears and glides a moved one over 1.2 s', () => {
    const { glide, advance } = setUp(at('a', 9, 7));
    expect(glide.running).toBe(false);
    expectAt(glide.shown('a'), 9, 7);

    expect(glide.update([at('a', 10, 8)])).toBe(true);
    expectAt(glide.shown('a'), 9, 7);
    advance(glideMs / 4);
    // Both coordinates move by exactly 1 degree, so the distance covered equals the eased
    // progress, about 0.129 after a quarter of the time.
    expectAt(glide.shown('a'), 9 + easeInOut(0.25), 7 + easeInOut(0.25));
    advance(glideMs / 4);
    expectAt(glide.shown('a'), 9.5, 7.5);
    expect(glide.running).toBe(true);
    expect(glide.isGliding('a')).toBe(true);
    // The last frame's t puts the marker on its end point, however far its glide has got.
    expectAt(glide.shown('a', 1), 10, 8);
    // Exactly 1200 ms have now passed. A glide runs only while less than its duration has elapsed,
    // so it is over at this instant, with no further `update` needed to end it.
    advance(glideMs / 2);
    expect(glide.running).toBe(false);
    expect(glide.isGliding('a')).toBe(false);
    expectAt(glide.shown('a'), 10, 8);
  });

  it('continues from the shown point when a second report arrives mid-glide', () => {
    const { glide, advance } = setUp(at('a', 0, 0));
    glide.update([at('a', 10, 10)]);
    advance(glideMs / 2);
    expectAt(glide.shown('a'), 5, 5);

    // The new start must be worked out from the old start, target and time before those are
    // overwritten. From (5, 5) to (5, 15) only the longitude moves, so half way shows (5, 10).
    glide.update([at('a', 5, 15)]);
    // No jump: the new glide starts where the marker was shown, toward the newest point.
    expectAt(glide.shown('a'), 5, 5);
    advance(glideMs / 2);
    expectAt(glide.shown('a'), 5, 10);
    advance(glideMs / 2);
    expectAt(glide.shown('a'), 5, 15);
  });

  it('starts no glide for a report with the target’s exact coordinates', () => {
    const { glide, advance } = setUp(at('a', 9, 7));
    glide.update([at('a', 10, 8)]);
    advance(glideMs);
    expect(glide.update([at('a', 10, 8)])).toBe(false);
    expect(glide.running).toBe(false);

    // Mid-glide, the same target neither restarts nor bends the glide.
    glide.update([at('a', 11, 9)]);
    advance(glideMs / 2);
    // Had this report restarted the glide, it would still be running after the second half below.
    expect(glide.update([at('a', 11, 9)])).toBe(false);
    advance(glideMs / 2);
    expect(glide.running).toBe(false);
    expectAt(glide.shown('a'), 11, 9);
  });

  it('keeps markers at rest in place and lets one still gliding carry on when another moves', () => {
    const { glide, advance } = setUp(at('rest', 1, 1), at('a', 0, 0), at('b', 0, 0));
    glide.update([at('rest', 1, 1), at('a', 4, 0), at('b', 0, 0)]);
    advance(glideMs / 2);
    expectAt(glide.shown('a'), 2, 0);

    // b starts 600 ms after a. The four quarters that follow end b's glide exactly, while a's ends
    // half way through them.
    glide.update([at('rest', 1, 1), at('a', 4, 0), at('b', 0, 8)]);
    expect([...glide.moving].sort()).toEqual(['a', 'b']);
    expectAt(glide.shown('a'), 2, 0);
    for (let quarter = 0; quarter < 4; quarter++) {
      advance(glideMs / 4);
      expectAt(glide.shown('rest'), 1, 1);
    }
    expectAt(glide.shown('a'), 4, 0);
    expectAt(glide.shown('b'), 0, 8);
  });

  it('no longer counts a marker whose glide has ended among the moving ones', () => {
    const { glide, advance } = setUp(at('a', 0, 0), at('b', 0, 0));
    glide.update([at('a', 4, 0), at('b', 0, 0)]);
    expect(glide.isGliding('b')).toBe(false);
    advance(glideMs);
    // Until this call a is still in `moving` although its glide is over; `update` settles ended
    // glides before it takes the new positions.
    glide.update([at('a', 4, 0), at('b', 0, 8)]);
    expect([...glide.moving]).toEqual(['b']);
    expect(glide.isGliding('a')).toBe(false);
  });

  it('brings each marker to its vehicle on its own time while other vehicles keep reporting', () => {
    const { glide, advance } = setUp(at('a', 0, 0), at('b', 0, 0));
    glide.update([at('a', 4, 0), at('b', 0, 0)]);
    // A large fleet: some other vehicle reports every few milliseconds.
    for (let ms = 10; ms <= glideMs; ms += 10) {
      advance(10);
      glide.update([at('a', 4, 0), at('b', 0, ms / 10)]);
      // a's own target never changes, so 600 ms in it is half way to 4 despite the 60 updates so
      // far. b gets a new target and a new start each time, and reaches the last one, 120, only a
      // full glide after the reports stop.
      if (ms === glideMs / 2) expectAt(glide.shown('a'), 2, 0);
    }
    expectAt(glide.shown('a'), 4, 0);
    advance(glideMs);
    expect(glide.running).toBe(false);
    expectAt(glide.shown('b'), 0, glideMs / 10);
  });

  it('drops a vehicle that loses its position at once and shows it in place when it has one again', () => {
    const { glide, advance } = setUp(at('a', 0, 0), at('b', 0, 0));
    glide.update([at('a', 0, 0), at('b', 2, 2)]);
    advance(glideMs / 2);

    // One coordinate is missing in each round, since a point needs both. The first round catches b
    // in mid-glide, the second at rest.
    for (const lost of [at('b', undefined, 2), at('b', 2, undefined)]) {
      glide.update([at('a', 0, 0), lost]);
      expect(glide.has('b')).toBe(false);
      expect(glide.shown('b')).toBeUndefined();

      glide.update([at('a', 0, 0), at('b', 6, 6)]);
      expectAt(glide.shown('b'), 6, 6);
      advance(glideMs / 4);
      expectAt(glide.shown('b'), 6, 6);
    }

    // Gone from the list altogether: likewise.
    glide.update([at('a', 0, 0)]);
    expect(glide.has('b')).toBe(false);
    expect(glide.moving.has('b')).toBe(false);
  });
});

describe('Glide.updateSome', () => {
  it('glides as `update` with the whole list does, given only the vehicles that changed', () => {
    let clock = start;
    const whole = new Glide(() => clock);
    const some = new Glide(() => clock);
    let list = [at('a', 0, 0), at('b', 1, 1), at('c', 2, 2)];
    whole.update(list);
    some.update(list);
    // Reports one or two at a time, some mid-glide, one with the same point as its target.
    const reports: [number, Vehicle[]][] = [
      [0, [at('a', 4, 0)]],
      [300, [at('b', 1, 5), at('c', 2, 6)]],
      [300, [at('a', 4, 8)]],
      [900, [at('c', 2, 6)]],
      [1500, [at('b', 9, 9)]],
    ];
    for (const [ms, changed] of reports) {
      clock += ms;
      list = list.map((v) => changed.find((c) => c.id === v.id) ?? v);
      // The reports fall at 0, 300, 600, 1500 and 3000 ms. At 1500 the glides of b and c have just
      // ended and c repeats its target, so both calls return false and only a, restarted at 600,
      // is still moving.
      expect(some.updateSome(changed)).toBe(whole.update(list));
      expect([...some.moving].sort()).toEqual([...whole.moving].sort());
      for (const step of [0, 400, 400]) {
        clock += step;
        for (const id of ['a', 'b', 'c']) expect(some.shown(id)).toEqual(whole.shown(id));
        expect(some.running).toBe(whole.running);
      }
      // The looks ahead only read, so the clock can go back to the report's instant and the next
      // interval counts from there.
      clock -= 800;
    }
  });
});

describe('drawOrder', () => {
  const items = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
  const ids = (list: readonly { id: string }[]) => list.map((i) => i.id);

  it.each([
    ['no selection', undefined, () => true, ['a', 'b', 'c', 'd']],
    ['the selected one last', 'b', () => true, ['a', 'c', 'd', 'b']],
    ['only the drawn ones', 'b', (i: { id: string }) => i.id !== 'c', ['a', 'd', 'b']],
    ['a selection that is not drawn', 'c', (i: { id: string }) => i.id !== 'c', ['a', 'b', 'd']],
    ['an unknown selection', 'z', () => true, ['a', 'b', 'c', 'd']],
  ])('draws %s', (_, selectedId, drawn, expected) => {
    // Items that are not drawn are dropped before the selected one is set aside, so selecting the
    // undrawn c appends nothing and leaves a, b, d.
    expect(ids(drawOrder(items, selectedId, drawn))).toEqual(expected);
  });
});
