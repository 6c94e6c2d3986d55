/*
 * Checks how `dayTotals` adds up a day and how a stop is worded. The days come from the `track`
 * helper and go through the real `daySegments`, so a change to the stop rule shows up here too.
 * The wording cases need no track: they pass plain objects with just the fields the two functions
 * read.
 */
import { describe, expect, it } from 'vitest';
import { track } from '../test/track';
import { dayTotals, stopLabel, stopMarkerText } from './day-totals';
import { HistoryPoint, routeDistanceKm } from './history';

describe('dayTotals', () => {
  it('adds up driving, stopped time and stops, which together span the day', () => {
    // A stop ends at its last fix, here 10 seconds before its parked phase does, so the extra
    // sixth of a minute makes the second stop exactly 42 min.
    const t = track()
      .park(20)
      .drive(30, 60)
      .park(42 + 1 / 6)
      .drive(10, 90)
      .park(3);
    const totals = dayTotals(t.points);
    expect(totals).toMatchObject({
      // 08:00:00–08:19:50 and 08:50:00–09:32:00 stopped; the 3 minutes at the end are too short.
      stoppedMs: (19 * 60 + 50 + 42 * 60) * 1000,
      stopCount: 2,
      topSpeedKmh: 90,
      firstAt: t.points[0]!.at,
      lastAt: t.points.at(-1)!.at,
    });
    expect(totals.drivingMs + totals.stoppedMs).toBe(totals.lastAt!.getTime() - totals.firstAt!.getTime());
    expect(totals.distanceKm).toBeCloseTo(30 + 15, 1);
  });

  it('leaves broken fixes out of every total', () => {
    const t = track().broken().drive(10, 40).broken();
    // Latitude 95 lies past the pole, so neither the 900 km/h nor this record's time may reach the
    // totals.
    const broken = HistoryPoint.fromJson({ at: '2027-01-02T09:00:00Z', lat: 95, lng: 7.5, speedKmh: 900 });
    const totals = dayTotals([...t.points, broken]);
    expect(totals.topSpeedKmh).toBe(40);
    expect(totals.lastAt).toEqual(t.points.at(-2)!.at);
    expect(totals.distanceKm).toBeCloseTo(routeDistanceKm(t.points.filter((p) => p.onGlobe)), 9);
  });

  it('counts nothing on a day without fixes, and 0 km/h without speeds', () => {
    expect(dayTotals([])).toEqual({
      distanceKm: 0,
      topSpeedKmh: 0,
      firstAt: undefined,
      lastAt: undefined,
      drivingMs: 0,
      stoppedMs: 0,
      stopCount: 0,
    });
    // Speeds measured between fixes only serve to split the day; the top speed takes reported ones
    // alone.
    expect(dayTotals(track().drive(5, 40).withoutSpeeds()).topSpeedKmh).toBe(0);
  });
});

describe('stopLabel and stopMarkerText', () => {
  // The expected clock times are one hour ahead of the UTC input. Seconds are cut, not rounded: 3
  // h 12 min 30 s reads as 3 h 12 min.
  it.each([
    ['2027-01-02T07:04:00Z', '2027-01-02T07:46:00Z', 'Stopped 08:04–08:46 · 42 min', '42 min'],
    ['2027-01-02T06:30:20Z', '2027-01-02T09:42:50Z', 'Stopped 07:30–10:42 · 3 h 12 min', '3 h 12 min'],
  ])('shows a stop from %s to %s', (start, end, label, marker) => {
    const stop = {
      start: new Date(start),
      end: new Date(end),
      durationMs: Date.parse(end) - Date.parse(start),
    };
    expect(stopLabel(stop)).toBe(label);
    expect(stopMarkerText(stop)).toBe(marker);
  });
});
