/*
 * Checks that the position history and the trips drawn from it agree, both by calling the fleet
 * directly and through the HTTP routes. One helper recomputes each trip from the points inside its
 * time span, and the tests feed it local days, UTC days and the spans the app asks for. The other
 * checks compare separate starts: a simulator that plays time forward against one that starts
 * later, and one simulator before and after a reset. Times are epoch milliseconds, turned into ISO
 * text for requests and labels.
 */
import { describe, expect, it } from 'vitest';
import { orgIds } from '../seed-ids.js';
import { T0, type Json } from '../test-fixture.js';
import { seedFleets } from './fleet-data.js';
import { fleetSimulator } from './fleet-fixture.js';
import { haversineKm } from './geo.js';
import { DAY, dayIndexOf, dayStartOf, HOUR } from './timeline.js';
import type { Fix } from './types.js';

const zuma = orgIds.zuma;
const seeded = Object.values(seedFleets).flatMap((f) => f.devices.map((d) => d.id));
const NEVER_SEEN = 'dev_zuma_bike_2';
/** Went quiet 51 hours before the simulation started. */
const QUIET = 'dev_zuma_van_3';
/**
 * Reports points like a moving tracker but must yield no trips, so standing still may not be cut
 * into one.
 */
const PARKED = 'dev_zuma_generator';
const iso = (ms: number) => new Date(ms).toISOString();

interface TripLike {
  startTime: string;
  endTime: string;
  distanceKm: number;
  maxSpeedKmh: number;
  durationMin: number;
  start: { lat: number; lng: number };
  end: { lat: number; lng: number };
}

/** Each trip runs from one point to another of the history and measures the points between. */
function expectTripsCutFrom(
  trips: readonly TripLike[],
  points: readonly Pick<Fix, 'at' | 'lat' | 'lng' | 'speedKmh'>[],
  label: string,
) {
  let previousEnd = -Infinity;
  for (const trip of trips) {
    const start = Date.parse(trip.startTime);
    const end = Date.parse(trip.endTime);
    // Both ends are inclusive because a trip's start and end must themselves be reported points,
    // which the next checks confirm.
    const span = points.filter((p) => p.at >= start && p.at <= end);
    expect(span.length, label).toBeGreaterThanOrEqual(2);
    expect([span[0]!.at, span.at(-1)!.at], label).toEqual([start, end]);
    expect(trip.start, label).toMatchObject({ lat: span[0]!.lat, lng: span[0]!.lng });
    expect(trip.end, label).toMatchObject({ lat: span.at(-1)!.lat, lng: span.at(-1)!.lng });
    let km = 0;
    for (let i = 1; i < span.length; i++)
      km += haversineKm(span[i - 1]!.lat, span[i - 1]!.lng, span[i]!.lat, span[i]!.lng);
    // Half of 0.01 km, the most that rounding to two decimals can shift a distance: 12.344 km may
    // be given as 12.34.
    expect(Math.abs(trip.distanceKm - km), label).toBeLessThanOrEqual(0.005);
    expect(trip.maxSpeedKmh, label).toBe(Math.max(...span.map((p) => p.speedKmh)));
    expect(trip.durationMin, label).toBe(Math.round((end - start) / 60_000));
    // Strictly later, so two trips of one tracker can neither overlap nor share a point; -Infinity
    // lets the first trip pass.
    expect(start, label).toBeGreaterThan(previousEnd);
    previousEnd = end;
  }
}

describe('the history of every seeded tracker', () => {
  it('covers each of the last 31 days up to now, and its trips are cut from those very points', async () => {
    const { fleet } = await fleetSimulator();
    const today = dayIndexOf(T0);
    const quietFrom = T0 - 51 * HOUR;
    // Local days of the simulation, and the UTC days a browser in UTC asks for.
    const spans: [number, number][] = [];
    // Both bounds are included, giving 32 local days; the -1 stops a day one millisecond before
    // the next begins.
    for (let day = today - 31; day <= today; day++) spans.push([dayStartOf(day), dayStartOf(day) + DAY - 1]);
    for (const back of [0, 1, 7, 30]) {
      // Epoch time divides evenly into UTC days, so flooring gives UTC midnight. These spans
      // overlap the local days, so their trips count twice in the total below.
      const midnight = Math.floor(T0 / DAY) * DAY - back * DAY;
      spans.push([midnight, midnight + DAY - 1]);
    }
    for (const id of seeded) {
      let trips = 0;
      for (const [from, end] of spans) {
        // The last local day and the current UTC day may run past the present, so they are cut off
        // at T0.
        const to = Math.min(end, T0);
        const label = `${id} ${iso(from)}`;
        const points = fleet.positions(id, from, to);
        const cut = [...fleet.tripDays(id, from, to)].flat();
        trips += cut.length;
        // Only spans starting after the quiet tracker's last report must be empty; one that starts
        // earlier still needs its thousand points.
        if (id === NEVER_SEEN || (id === QUIET && from >= quietFrom)) expect(points, label).toEqual([]);
        else expect(points.length, label).toBeGreaterThan(1000);
        if (points.length > 0) {
          expect(points[0]!.at, label).toBeGreaterThanOrEqual(from);
          expect(points.at(-1)!.at, label).toBeLessThanOrEqual(to);
          if (id === QUIET) expect(points.at(-1)!.at, label).toBeLessThan(quietFrom);
        }
        expectTripsCutFrom(cut, points, label);
      }
      if (id === NEVER_SEEN || id === PARKED) expect(trips, id).toBe(0);
      else expect(trips, id).toBeGreaterThan(31);
    }
  }, 30_000);

  it('is the same after a restart: what was played out and stored is what a later start works out', async () => {
    const played = await fleetSimulator();
    // Six steps of 30 minutes make the same three hours that the second simulator's clock is set
    // ahead by.
    for (let i = 0; i < 6; i++) played.fleet.advance(30 * 60_000);
    const restarted = await fleetSimulator();
    restarted.clock.now = T0 + 3 * HOUR;
    // Resetting after the clock has moved makes the fleet start at the later time, so it must work
    // out the hours the first one played.
    await restarted.post('/test/reset');
    const from = T0 - 2 * HOUR;
    const to = T0 + 3 * HOUR;
    // The quiet tracker went quiet relative to its start, so it alone differs.
    for (const id of seeded.filter((d) => d !== QUIET)) {
      expect(restarted.fleet.positions(id, from, to), id).toEqual(played.fleet.positions(id, from, to));
      expect([...restarted.fleet.tripDays(id, from, to)].flat(), id).toEqual(
        [...played.fleet.tripDays(id, from, to)].flat(),
      );
    }
    // Guards the comparison above: without points after T0 it would say nothing about played-out
    // reports.
    expect(played.fleet.positions('dev_zuma_truck_1', from, to).some((p) => p.at > T0)).toBe(true);
  });
});

describe('yesterday and today as the app asks for them', () => {
  const midnight = Math.floor(T0 / DAY) * DAY;
  const yesterday = { from: midnight - DAY, to: midnight };
  const today = { from: midnight, to: T0 };

  async function ask(
    sim: Awaited<ReturnType<typeof fleetSimulator>>,
    token: string,
    span: { from: number; to: number },
  ) {
    const query = `from=${iso(span.from)}&to=${iso(span.to)}`;
    const positions = (await (
      await sim.get(`/orgs/${zuma}/devices/dev_zuma_van_1/positions?${query}`, token)
    ).json()) as Json[];
    const trips = (await (
      await sim.get(`/orgs/${zuma}/reports/trips?deviceIds=dev_zuma_van_1&${query}`, token)
    ).json()) as TripLike[];
    // The spread comes first so that the parsed `at` replaces the ISO text; the helper compares it
    // with numbers.
    return {
      positions,
      trips,
      points: positions.map((p) => ({ ...(p as unknown as Fix), at: Date.parse(p.at as string) })),
    };
  }

  it('answers the same route of yesterday on every start, and today up to the moment asked', async () => {
    const sim = await fleetSimulator();
    const token = await sim.token('owner');
    const before = await ask(sim, token, yesterday);
    expect(before.trips.length).toBeGreaterThanOrEqual(2);
    expectTripsCutFrom(before.trips, before.points, 'yesterday');

    const now = await ask(sim, token, today);
    expect(now.positions.length).toBeGreaterThan(100);
    // 30 seconds is the longest usual gap between reports, so the route has to reach the moment
    // asked.
    expect(T0 - now.points.at(-1)!.at).toBeLessThanOrEqual(30_000);
    expect(now.trips.length).toBeGreaterThanOrEqual(1);
    expectTripsCutFrom(now.trips, now.points, 'today');

    sim.clock.now += 5 * HOUR;
    await sim.post('/test/reset');
    const again = await ask(sim, await sim.token('owner'), yesterday);
    expect(again.positions).toEqual(before.positions);
    expect(again.trips).toEqual(before.trips);
  });
});
