import { describe, expect, it } from 'vitest';
import { TrackerEvent } from './event';
import { HistoryPoint, Place, TripReport } from './history';
import { PositionUpdate } from './live-message';
import { isOnGlobe, readGlobePoint, readSpeedKmh } from './position';
import { LiveState, VehicleStatus, Device } from './vehicle';

// [case, lat, lng, on the globe]
const coordinates: readonly [string, number, number, boolean][] = [
  ['Abuja', 9.05, 7.49, true],
  ['the origin', 0, 0, true],
  ['the poles and the date line', 90, -180, true],
  ['the other corner', -90, 180, true],
  ['latitude just past the pole', 90.000001, 7, false],
  ['latitude far south', -91, 7, false],
  ['longitude past the date line', 9, 180.5, false],
  ['longitude far west', 9, -181, false],
  ['the absurd report', 1e308, -1e308, false],
  ['infinite latitude', Infinity, 7, false],
  ['infinite longitude', 9, -Infinity, false],
  ['not a number', NaN, 7, false],
];

describe('the coordinate rule', () => {
  it.each(coordinates)('%s (%d, %d): on the globe %s', (_, lat, lng, expected) => {
    expect(isOnGlobe(lat, lng)).toBe(expected);
    expect(readGlobePoint(lat, lng)).toEqual(expected ? { lat, lng } : undefined);
  });

  it.each<[string, unknown, unknown]>([
    ['a text', '9.05', 7.49],
    ['a missing longitude', 9.05, undefined],
    ['null', null, 7.49],
  ])('a coordinate that is not a number (%s) gives no point', (_, lat, lng) => {
    expect(readGlobePoint(lat, lng)).toBeUndefined();
  });

  it.each<[unknown, number | undefined]>([
    [42.5, 42.5],
    [0, 0],
    [-50, undefined],
    [-0.1, undefined],
    ['50', undefined],
    [null, undefined],
  ])('the speed %j reads as %j', (raw, expected) => {
    expect(readSpeedKmh(raw)).toBe(expected);
  });
});

// Only the coordinates that JSON can carry: the service never sends Infinity or NaN.
const offGlobe = coordinates.filter(
  ([, lat, lng, on]) => !on && Number.isFinite(lat) && Number.isFinite(lng),
);

describe('every record that carries a position applies the rule', () => {
  it.each(offGlobe)('%s is no position anywhere', (_, lat, lng) => {
    const live = LiveState.fromJson({
      online: true,
      lastSeenAt: '2025-03-01T09:00:00Z',
      lat,
      lng,
      speedKmh: 20,
    });
    expect([live.lat, live.lng]).toEqual([undefined, undefined]);

    const message = PositionUpdate.fromJson({ deviceId: 'd1', at: '2025-03-01T09:05:00Z', lat, lng });
    expect([message.lat, message.lng]).toEqual([undefined, undefined]);

    expect(HistoryPoint.fromJson({ at: '2025-03-01T09:00:00Z', lat, lng }).onGlobe).toBe(false);
    expect(Place.tryFromJson({ lat, lng, address: 'Nowhere' })).toBeUndefined();
    expect(TripReport.fromJson({ start: { lat, lng }, end: { lat: 9, lng: 7 } }).start).toBeUndefined();
    expect(TrackerEvent.fromJson({ id: 'e1', type: 'SOS', lat, lng }).hasPlace).toBe(false);
  });

  it('a report whose fix is no place keeps the tracker seen, drops its old position, and keeps the last fix time', () => {
    const before = LiveState.fromJson({
      online: true,
      lastSeenAt: '2025-03-01T09:00:00Z',
      lastFixAt: '2025-03-01T09:00:00Z',
      lat: 9.05,
      lng: 7.49,
      speedKmh: 30,
    });
    const after = PositionUpdate.fromJson({
      deviceId: 'd1',
      at: '2025-03-01T09:05:00Z',
      lat: 1e308,
      lng: -1e308,
      speedKmh: 12,
    }).applyTo(before);
    expect(after).toMatchObject({ online: true, lat: undefined, lng: undefined, speedKmh: 12 });
    expect(after.lastSeenAt?.toISOString()).toBe('2025-03-01T09:05:00.000Z');
    expect(after.lastFixAt?.toISOString()).toBe('2025-03-01T09:00:00.000Z');
    // A good fix afterwards puts it back on the map.
    const back = PositionUpdate.fromJson({
      deviceId: 'd1',
      at: '2025-03-01T09:06:00Z',
      lat: 9.1,
      lng: 7.5,
    }).applyTo(after);
    expect([back.lat, back.lng]).toEqual([9.1, 7.5]);
  });

  it('a speed below zero is unknown, so a vehicle reported at -50 km/h is not moving', () => {
    const device = Device.fromJson({
      id: 'd1',
      live: {
        online: true,
        lastSeenAt: '2025-03-01T09:00:00Z',
        lat: 9,
        lng: 7,
        speedKmh: -50,
        ignition: true,
      },
    });
    expect(device.live.speedKmh).toBeUndefined();
    expect(VehicleStatus.of(device)).toBe('idle');
    expect(PositionUpdate.fromJson({ lat: 9, lng: 7, speedKmh: -50 }).speedKmh).toBeUndefined();
    expect(HistoryPoint.fromJson({ lat: 9, lng: 7, speedKmh: -50 }).speedKmh).toBeUndefined();
    expect(TripReport.fromJson({ maxSpeedKmh: -1 }).maxSpeedKmh).toBeUndefined();
    expect(
      TrackerEvent.fromJson({ type: 'OVERSPEED', data: { speedKmh: -80, limitKmh: 60 } }).detail,
    ).toBeUndefined();
  });
});
