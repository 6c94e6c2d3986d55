/*
 * Checks how a day's fixes are split into stops and trips, and how stops are then gathered by
 * place. A track builder makes each day's fixes from chained drives, parks and gaps, and
 * daySegments turns them into segments. The table cases compare those segments as readable text,
 * then pass them to a helper that checks rules true of every split. Separate tests cover
 * positions, trips without fixes and off-globe fixes, while stopsByPlace gets hand-made segments.
 */
import { describe, expect, it } from 'vitest';
import { Fmt } from '../core/util/format';
import { track, type TrackBuilder } from '../test/track';
import { daySegments, stopsByPlace, type DaySegment } from './day-segments';
import { haversineKm, type HistoryPoint } from './history';

/** "stop 08:10:00–08:24:50": what a reader of the day sees, in Lagos time. */
const shown = (s: DaySegment) => `${s.kind} ${Fmt.timeWithSeconds(s.start)}–${Fmt.timeWithSeconds(s.end)}`;

/** The segments cover each fix on the globe once, in order, and tile the time from first to last. */
function expectTiling(points: readonly HistoryPoint[], segments: readonly DaySegment[]): void {
  const onGlobe = points.flatMap((p, i) => (p.onGlobe ? [i] : []));
  // Both ends of a segment count, so a fix claimed by two segments appears twice here and a fix
  // left out is absent; either breaks the comparison below.
  const covered = segments.flatMap((s) => onGlobe.filter((i) => i >= s.from && i <= s.to));
  expect(covered).toEqual(onGlobe);
  // Pairs each segment with the one before it: after slice(1), position k holds segment k + 1. A
  // day with fewer than two segments gives no pairs.
  for (const [a, b] of segments.slice(1).map((s, k) => [segments[k]!, s] as const)) {
    expect(b.start).toEqual(a.end);
    // Neighbours share a moment but not a fix. The indexes may also jump, because broken fixes can
    // lie between two segments.
    expect(b.from).toBeGreaterThan(a.to);
  }
  // With no usable fix, both sides are undefined, so an empty day passes here and on the next
  // line.
  expect(segments[0]?.start).toEqual(points[onGlobe[0]!]?.at);
  expect(segments.at(-1)?.end).toEqual(points[onGlobe.at(-1)!]?.at);
  for (const s of segments) expect(s.durationMs).toBe(s.end.getTime() - s.start.getTime());
}

describe('daySegments', () => {
  // Each day starts at 08:00 Lagos time with a fix every 10 s.
  it.each<[string, (t: TrackBuilder) => TrackBuilder | readonly HistoryPoint[], string[]]>([
    [
      'a drive, a stop of a quarter hour, a drive',
      (t) => t.drive(10, 40).park(15).drive(15, 50),
      ['trip 08:00:00–08:10:00', 'stop 08:10:00–08:24:50', 'trip 08:24:50–08:39:50'],
    ],
    [
      'parked with GPS drift of 15 m and speeds of 0–4 km/h',
      (t) => t.drive(5, 40).park(30, { driftM: 15, maxKmh: 4 }).drive(5, 40),
      ['trip 08:00:00–08:05:00', 'stop 08:05:00–08:34:50', 'trip 08:34:50–08:39:50'],
    ],
    [
      'a crawl at 2 km/h in a jam for 3 min, then moving',
      (t) => t.drive(10, 40).drive(3, 2).drive(10, 40),
      ['trip 08:00:00–08:22:50'],
    ],
    [
      'a 6 min standstill in a jam',
      (t) => t.drive(10, 40).park(6).drive(10, 40),
      ['trip 08:00:00–08:10:00', 'stop 08:10:00–08:15:50', 'trip 08:15:50–08:25:50'],
    ],
    [
      'standing still for exactly 5 min',
      (t) =>
        t
          .drive(5, 40)
          .park(5 + 1 / 6)
          .drive(5, 40),
      ['trip 08:00:00–08:05:00', 'stop 08:05:00–08:10:00', 'trip 08:10:00–08:15:00'],
    ],
    [
      'a tunnel: 6 min without fixes, 3 km further on',
      (t) => t.drive(10, 40).gap(6, 3).drive(10, 40),
      ['trip 08:00:00–08:25:40'],
    ],
    [
      'a tracker asleep while parked: 40 min without fixes, 20 m away',
      (t) => t.drive(10, 40).gap(40, 0.02).drive(10, 40),
      ['trip 08:00:00–08:09:50', 'stop 08:09:50–08:49:50', 'trip 08:49:50–08:59:40'],
    ],
    [
      'a day that begins and ends parked (the list ends at midnight)',
      (t) => t.park(20, { driftM: 5, maxKmh: 2 }).drive(30, 60).park(25, { driftM: 5 }),
      ['stop 08:00:00–08:19:50', 'trip 08:19:50–08:50:00', 'stop 08:50:00–09:14:50'],
    ],
    [
      'parked at both ends, the first and last fixes drifting at 3–4 km/h',
      (t) => {
        // These six fixes at each end move faster than a crawl of 2 km/h, yet must join the stop
        // beside them: 6 + 60 fixes run from 08:00:00 to 08:10:50.
        const drift = { driftM: 5, minKmh: 3, maxKmh: 4 };
        return t.park(1, drift).park(10).drive(10, 40).park(10).park(1, drift);
      },
      ['stop 08:00:00–08:10:50', 'trip 08:10:50–08:21:00', 'stop 08:21:00–08:31:50'],
    ],
    [
      'two stops with a drive between them that the tracker missed',
      (t) => t.park(10).gap(20, 5).park(10),
      ['stop 08:00:00–08:09:50', 'trip 08:09:50–08:29:50', 'stop 08:29:50–08:39:40'],
    ],
    [
      'no speeds at all: told by distance over time',
      (t) => t.drive(10, 40).park(15, { driftM: 8 }).drive(15, 50).withoutSpeeds(),
      // The measured speed takes half a minute to settle at each end of the stop.
      ['trip 08:00:00–08:10:30', 'stop 08:10:30–08:24:30', 'trip 08:24:30–08:39:50'],
    ],
    [
      'broken fixes inside a stop and a trip',
      (t) => t.drive(5, 40).broken().park(10).broken().drive(5, 40),
      ['trip 08:00:00–08:05:00', 'stop 08:05:00–08:14:50', 'trip 08:14:50–08:19:50'],
    ],
    ['one fix', (t) => t.park(1 / 6), ['trip 08:00:00–08:00:00']],
    ['no fixes', () => [], []],
  ])('splits %s', (_, build, expected) => {
    const built = build(track());
    // The cast is needed because Array.isArray does not rule out a readonly array in the other
    // branch.
    const points = Array.isArray(built) ? built : (built as TrackBuilder).points;
    const segments = daySegments(points);
    expect(segments.map(shown)).toEqual(expected);
    expectTiling(points, segments);
  });

  it('puts a stop at the middle of its drifting fixes and a trip where it ends', () => {
    const t = track().drive(5, 40);
    // Read before parking, since the builder grows in place and its last fix would then be a
    // parked one.
    const end = t.points.at(-1)!;
    const parked = t.place;
    t.park(20, { driftM: 30, maxKmh: 1 });
    const [trip, stop] = daySegments(t.points);
    expect(haversineKm(trip!.lat, trip!.lng, end.lat, end.lng)).toBe(0);
    // Drift of up to 30 m averages out to a few metres.
    expect(haversineKm(stop!.lat, stop!.lng, parked.lat, parked.lng)).toBeLessThan(0.012);
  });

  it('keeps a trip between stops with no fix of its own empty', () => {
    const t = track().park(10).gap(20, 5).park(10);
    const [, trip, second] = daySegments(t.points);
    // A trip without fixes has its `to` below its `from`, so the slice is empty. Here the stops
    // hold fixes 0–59 and 60–119, leaving no index for the trip.
    expect(t.points.slice(trip!.from, trip!.to + 1)).toEqual([]);
    expect([trip!.lat, trip!.lng]).toEqual([t.points[second!.from]!.lat, t.points[second!.from]!.lng]);
  });

  it('skips fixes off the globe at either end of the day', () => {
    const t = track().broken().drive(2, 40).park(6).broken();
    const segments = daySegments(t.points);
    // Indexes count the broken fixes too: 0 is broken, the 2 min drive fills 1–12, the 6 min stop
    // 13–48, and 49 is broken.
    expect(segments.map((s) => [s.kind, s.from, s.to])).toEqual([
      ['trip', 1, 12],
      ['stop', 13, 48],
    ]);
  });
});

describe('stopsByPlace', () => {
  // The hour doubles as the fix index, so the expectations below can name a stop by its `from`.
  const stop = (lat: number, hour: number): DaySegment => ({
    kind: 'stop',
    from: hour,
    to: hour,
    start: new Date(Date.UTC(2027, 0, 2, hour)),
    end: new Date(Date.UTC(2027, 0, 2, hour, 30)),
    durationMs: 30 * 60_000,
    lat,
    lng: 7.45,
  });
  const trip = { ...stop(9.1, 3), kind: 'trip' as const };

  it('gathers the stops at one place, in the day’s order, and leaves trips out', () => {
    // 0.0002° of latitude is some 22 m: one place; 0.001° is 111 m: another.
    const places = stopsByPlace([stop(9.05, 1), trip, stop(9.051, 5), stop(9.0502, 9)]);
    // The stops at hours 1 and 9 are grouped despite the one at hour 5 between them, and places
    // follow the order of their first stop.
    expect(places.map((p) => p.map((s) => s.from))).toEqual([[1, 9], [5]]);
    expect(stopsByPlace([trip])).toEqual([]);
  });
});
