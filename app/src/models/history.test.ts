/*
 * Checks the distance arithmetic along a route and the reading of positions, trip ends and trips
 * from JSON. Distances are compared with fractions of a circle 12742 km across, which can be
 * worked out by hand. No clock is faked, because a position without a usable time falls back to
 * the fixed start of 1970 and a trip leaves its times undefined.
 */
import { describe, expect, it } from 'vitest';
import { HistoryPoint, Place, TripReport, haversineKm, routeDistanceKm } from './history';

const point = (lat: number, lng: number) => HistoryPoint.fromJson({ lat, lng });

describe('haversineKm', () => {
  // One degree is 1/360 of the circumference: 12742 × π / 360 is about 111.195 km. Opposite points
  // are half of it apart, about 20015 km.
  it.each([
    ['a point and itself', [9.05, 7.49, 9.05, 7.49], 0],
    ['one degree of latitude on a meridian', [0, 0, 1, 0], 111.195],
    ['two antipodal points', [0, 0, 0, 180], (12742 * Math.PI) / 2],
    ['poles', [90, 0, -90, 0], (12742 * Math.PI) / 2],
    ['a quarter of the equator', [0, 0, 0, 90], (12742 * Math.PI) / 4],
  ])('measures %s', (_, [lat1, lng1, lat2, lng2], km) => {
    expect(haversineKm(lat1!, lng1!, lat2!, lng2!)).toBeCloseTo(km, 1);
  });

  it('gives half the circumference where rounding takes h just past 1', () => {
    // Without the cap at 1 inside `haversineKm`, `asin` would return NaN for these nearly opposite
    // points. With it the angle is exactly π / 2, so an exact comparison holds.
    expect(haversineKm(51.240919090478315, 154.11541195355073, -51.240919090478315, -25.88458804644927)).toBe(
      (12742 * Math.PI) / 2,
    );
  });
});

describe('routeDistanceKm', () => {
  const a = point(9, 7);
  const b = point(9.5, 7.5);

  // A point off the globe removes both legs that touch it, and its neighbours are not joined
  // directly. So A, broken, B measures 0, and in the last row only the leg from A to B remains.
  it.each([
    ['no points', [], 0],
    ['one point', [a], 0],
    ['A, B, A', [a, b, a], 2 * haversineKm(9, 7, 9.5, 7.5)],
    // Read as sent; the legs to and from a point off the globe are left out.
    ['A, a point at latitude 1e21, B', [a, point(1e21, 87.5), b], 0],
    ['A, B, a point at longitude -500, A', [a, b, point(9, -500), a], haversineKm(9, 7, 9.5, 7.5)],
  ])('of %s', (_, points, km) => {
    expect(routeDistanceKm(points)).toBeCloseTo(km, 9);
  });

  // 0, 0 lies within the limits of 90 and 180 degrees, so an empty record adds a leg out to it and
  // another back.
  it('counts a point at the fallback 0, 0 like any other', () => {
    const route = [a, HistoryPoint.fromJson({}), b];
    expect(routeDistanceKm(route)).toBeCloseTo(haversineKm(9, 7, 0, 0) + haversineKm(0, 0, 9.5, 7.5), 9);
  });
});

describe('HistoryPoint.fromJson', () => {
  it('reads a full position in UTC', () => {
    const p = HistoryPoint.fromJson({
      at: '2024-05-01T10:00:00+01:00',
      lat: 9,
      lng: 7.5,
      speedKmh: 40,
      course: 270.5,
      ignition: false,
    });
    expect({ ...p, at: p.at.toISOString() }).toEqual({
      at: '2024-05-01T09:00:00.000Z',
      lat: 9,
      lng: 7.5,
      speedKmh: 40,
      course: 270.5,
      ignition: false,
    });
  });

  it.each([[{}], [{ at: 1714550400, lat: '9', lng: null, speedKmh: '40', course: [], ignition: 'true' }]])(
    'falls back to 1970 at 0, 0 with nothing optional for %j',
    (json) => {
      expect({ ...HistoryPoint.fromJson(json) }).toEqual({
        at: new Date(0),
        lat: 0,
        lng: 0,
        speedKmh: undefined,
        course: undefined,
        ignition: undefined,
      });
    },
  );
});

describe('Place.tryFromJson', () => {
  // Zero is a real coordinate, so 0, 0 is still a place; only an absent or non-numeric one
  // prevents it.
  it.each([
    [{ lat: 9, lng: 7, address: 'Wuse II' }, 'Wuse II'],
    [{ lat: 9, lng: 7 }, undefined],
    [{ lat: 0, lng: 0, address: 5 }, undefined],
  ])('reads %j as a place with the address %j', (json, address) => {
    expect(Place.tryFromJson(json)?.address).toBe(address);
    // The address check alone would also pass if no place came back, because `?.` yields undefined
    // either way.
    expect(Place.tryFromJson(json)).toBeDefined();
  });

  it.each([[{ lat: 9, address: 'Wuse II' }], [{ lat: '9', lng: 7 }], ['Wuse II'], [null], [[9, 7]]])(
    'reads %j as no place',
    (json) => {
      expect(Place.tryFromJson(json)).toBeUndefined();
    },
  );
});

describe('TripReport.fromJson', () => {
  it('reads a full trip, keeping the duration in milliseconds', () => {
    // The start has an address but no `lng`, so it gives no place. The duration of 42.5 is read as
    // 42.
    const t = TripReport.fromJson({
      deviceId: 'd1',
      startTime: '2024-05-01T08:00:00Z',
      endTime: '2024-05-01T08:42:30Z',
      distanceKm: 18.4,
      maxSpeedKmh: 96,
      averageSpeedKmh: 26,
      durationMin: 42.5,
      start: { lat: 9, address: 'Garki' },
      end: { lat: 9.1, lng: 7.4 },
    });
    expect(t.startTime?.toISOString()).toBe('2024-05-01T08:00:00.000Z');
    expect(t.endTime?.toISOString()).toBe('2024-05-01T08:42:30.000Z');
    expect([t.distanceKm, t.maxSpeedKmh, t.durationMin]).toEqual([18.4, 96, 42]);
    expect(t.start).toBeUndefined();
    expect(t.end?.address).toBeUndefined();
    expect(t.end).toBeDefined();
    expect(Object.keys(t)).not.toContain('averageSpeedKmh');
  });

  it('has nothing when nothing usable is sent', () => {
    const t = TripReport.fromJson({ startTime: 5, distanceKm: '3', durationMin: '42', start: 'Garki' });
    // Checks the trip's own fields without naming them, so a field added later with a fallback
    // other than undefined makes this fail.
    expect(Object.values(t).every((v) => v === undefined)).toBe(true);
  });
});
