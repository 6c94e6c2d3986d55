import { afterEach, describe, expect, it, vi } from 'vitest';
import { valueEquals } from '../core/util/equality';
import {
  Device,
  LiveState,
  Vehicle,
  VehicleKind,
  VehicleStatus,
  vehicleStatuses,
  type LiveStateChanges,
} from './vehicle';

/**
 * Every value differs from its fallback, so a field that is not read shows up as a mismatch.
 * `lastSeenAt` carries a +01:00 offset on purpose: 09:00 there is 08:00 UTC, which is what the
 * reading must yield.
 */
const fullLive = {
  online: true,
  lastSeenAt: '2024-05-01T09:00:00+01:00',
  lastFixAt: '2024-05-01T07:59:30Z',
  lat: 9,
  lng: 7.45,
  speedKmh: 42,
  course: 270,
  ignition: true,
  powerVolts: 12.6,
  batteryLevel: 80,
};

/**
 * The status and both flags are set against their fallbacks of ACTIVE and false, so that passing
 * means they were really read.
 */
const fullDevice = {
  id: 'd1',
  imei: '356938035643809',
  model: 'GT06',
  status: 'SUSPENDED',
  vehicleId: 'v1',
  hasRelay: true,
  hasMicrophone: true,
  live: fullLive,
};

/**
 * Builds a device in which only the live state varies. Without an argument the live state is an
 * empty object, which reads as offline with nothing known.
 */
function device(live: Record<string, unknown> = {}): Device {
  return Device.fromJson({ id: 'd1', imei: '356938035643809', live });
}

describe('Vehicle.fromJson', () => {
  it('reads every field, with the device and its live state', () => {
    const v = Vehicle.fromJson({
      id: 'v1',
      name: 'Blue bus',
      plate: 'ABC-123',
      kind: 'BUS',
      make: 'Toyota',
      model: 'Coaster',
      color: 'blue',
      device: fullDevice,
    });
    // The spread copies the fields into a plain object, where the nested device can be blanked out
    // and checked on its own below.
    expect({ ...v, device: undefined }).toEqual({
      id: 'v1',
      name: 'Blue bus',
      plate: 'ABC-123',
      kind: 'bus',
      make: 'Toyota',
      model: 'Coaster',
      color: 'blue',
      device: undefined,
      trackerOnly: false,
    });
    expect({ ...v.device, live: undefined }).toEqual({
      id: 'd1',
      imei: '356938035643809',
      model: 'GT06',
      status: 'SUSPENDED',
      vehicleId: 'v1',
      hasRelay: true,
      hasMicrophone: true,
      live: undefined,
    });
    expect({ ...v.device?.live }).toEqual({
      online: true,
      lastSeenAt: new Date('2024-05-01T08:00:00Z'),
      lastFixAt: new Date('2024-05-01T07:59:30Z'),
      lat: 9,
      lng: 7.45,
      speedKmh: 42,
      course: 270,
      ignition: true,
      powerVolts: 12.6,
      batteryLevel: 80,
    });
  });

  it.each([undefined, null, 'text', 7, [], { id: 5, name: false, plate: 1, kind: {}, device: 'd1' }])(
    'reads %j with the fallbacks',
    (json) => {
      // Wrongly typed fields are not converted: the id 5 becomes an empty string, not '5', and the
      // name false becomes 'Vehicle'.
      expect({ ...Vehicle.fromJson(json) }).toEqual({
        id: '',
        name: 'Vehicle',
        plate: undefined,
        kind: 'other',
        make: undefined,
        model: undefined,
        color: undefined,
        device: undefined,
        trackerOnly: false,
      });
    },
  );

  // A list is also of type object in JavaScript, so it needs its own row: it must not be read as a
  // device with blank fields.
  it.each([
    ['missing', {}],
    ['a list', { device: [fullDevice] }],
    ['a text', { device: 'd1' }],
    ['null', { device: null }],
  ])('has no device and no signal when the device is %s', (_, json) => {
    const v = Vehicle.fromJson(json);
    expect(v.device).toBeUndefined();
    expect(VehicleStatus.of(v.device)).toBe('noSignal');
  });

  // Matching ignores case and underscores, so 'AS_SET' gives 'asset'; text that matches no kind,
  // and values that are not text, give 'other'.
  it.each([
    ['MOTORCYCLE', 'motorcycle'],
    ['Tricycle', 'tricycle'],
    ['AS_SET', 'asset'],
    ['PERSON', 'person'],
    ['spaceship', 'other'],
    ['', 'other'],
    [3, 'other'],
    [undefined, 'other'],
  ])('reads the kind %j as %s', (kind, expected) => {
    expect(Vehicle.fromJson({ kind }).kind).toBe(expected);
    expect(VehicleKind.parse(kind)).toBe(expected);
  });
});

describe('Device', () => {
  it('reads an object without live as a state of fallbacks, with no signal', () => {
    const d = Device.fromJson({ id: 'd1', imei: '1234' });
    expect({ ...d.live }).toEqual({
      online: false,
      lastSeenAt: undefined,
      lastFixAt: undefined,
      lat: undefined,
      lng: undefined,
      speedKmh: undefined,
      course: undefined,
      ignition: undefined,
      powerVolts: undefined,
      batteryLevel: undefined,
    });
    expect(d.status).toBe('ACTIVE');
    expect([d.hasRelay, d.hasMicrophone]).toEqual([false, false]);
    expect(VehicleStatus.of(d)).toBe('noSignal');
  });

  // One bad field must not spoil the rest: the valid battery level of 55 survives beside six
  // unusable values. An ignition of 1 stays unknown instead of counting as on.
  it('takes only real values for the live fields', () => {
    const live = Device.fromJson({
      live: {
        online: 'true',
        lastSeenAt: 'yesterday',
        lat: '9.1',
        lng: null,
        speedKmh: Number.NaN,
        ignition: 1,
        batteryLevel: 55,
      },
    }).live;
    expect([live.online, live.lastSeenAt, live.lat, live.lng, live.speedKmh, live.ignition]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(live.batteryLevel).toBe(55);
  });

  // Four characters are returned whole, and five is the first length that gets cut.
  it.each([
    ['', ''],
    ['1234', '1234'],
    ['12345', '2345'],
    ['356938035643809', '3809'],
  ])('shortImei of %j is %j', (imei, short) => {
    expect(Device.fromJson({ imei }).shortImei).toBe(short);
  });

  it('withLive replaces only the live state', () => {
    const d = Device.fromJson(fullDevice);
    const live = LiveState.fromJson({ online: false });
    const copy = d.withLive(live);
    expect(copy.live).toBe(live);
    expect({ ...copy, live: undefined }).toEqual({ ...d, live: undefined });
    expect(d.live.online).toBe(true);
    // Passing the current live state back must not allocate, or views comparing by identity would
    // see a change.
    expect(d.withLive(d.live)).toBe(d);
  });

  it.each([{}, { id: 7, imei: null }])('reads the id and IMEI of %j as empty text', (json) => {
    const d = Device.fromJson(json);
    expect([d.id, d.imei, d.shortImei]).toEqual(['', '', '']);
  });
});

describe('Vehicle copies', () => {
  // `Vehicle.fromJson` sets `trackerOnly` to false, so the test starts from `forTracker`, the one
  // source of true; a copy that dropped the flag would go unnoticed otherwise.
  it('withDevice keeps every other field, trackerOnly included', () => {
    const tracker = Vehicle.forTracker(device());
    const other = Device.fromJson({ id: 'd2', imei: '999988887777' });
    const copy = tracker.withDevice(other);
    expect(copy.device).toBe(other);
    expect({ ...copy, device: undefined }).toEqual({ ...tracker, device: undefined });
    expect(tracker.withDevice(tracker.device)).toBe(tracker);
  });

  it('forTracker names the entry after the tracker', () => {
    const v = Vehicle.forTracker(device());
    expect([v.id, v.name, v.kind, v.plate, v.trackerOnly]).toEqual([
      'tracker-d1',
      'Tracker …3809',
      'other',
      undefined,
      true,
    ]);
  });
});

describe('LiveState.copyWith', () => {
  // One instance can serve the whole block because it is frozen and `copyWith` leaves it
  // untouched.
  const state = LiveState.fromJson(fullLive);

  it('keeps the old value when none is given for a time or a coordinate', () => {
    // False is a real new value while undefined means keep, so the merge has to test for null or
    // undefined, not for falsiness.
    const copy = state.copyWith({ online: false, lastSeenAt: undefined, lat: undefined });
    expect(copy.online).toBe(false);
    expect(copy.lastSeenAt).toBe(state.lastSeenAt);
    expect([copy.lat, copy.lng]).toEqual([9, 7.45]);
  });

  it('tells keeping speed, course and ignition apart from clearing them', () => {
    // These three fields take functions, since a plain undefined could not say whether to keep or
    // to clear. A function returning undefined clears; leaving it out keeps.
    const cleared = state.copyWith({
      speedKmh: () => undefined,
      course: () => undefined,
      ignition: () => undefined,
    });
    expect([cleared.speedKmh, cleared.course, cleared.ignition]).toEqual([undefined, undefined, undefined]);
    const kept = state.copyWith({ lat: 10 });
    expect([kept.lat, kept.speedKmh, kept.course, kept.ignition]).toEqual([10, 42, 270, true]);
    // Supply voltage and battery level cannot be changed through `copyWith`, so they carry over
    // even when other fields are cleared.
    expect([kept.powerVolts, kept.batteryLevel, cleared.powerVolts]).toEqual([12.6, 80, 12.6]);
  });

  it('gives back the same object when nothing changes', () => {
    expect(state.copyWith({})).toBe(state);
    // The date is a new object for the same instant as the stored one, so this passes only if
    // times are compared by value.
    expect(
      state.copyWith({ online: true, lastSeenAt: new Date('2024-05-01T08:00:00Z'), speedKmh: () => 42 }),
    ).toBe(state);
  });

  it.each<[string, LiveStateChanges, Partial<LiveState>]>([
    // A parked tracker reporting again: "Seen …" must move on, or it turns red after a day.
    [
      'the time seen',
      { lastSeenAt: new Date('2024-05-02T08:00:00Z') },
      { lastSeenAt: new Date('2024-05-02T08:00:00Z') },
    ],
    [
      'the time of the fix',
      { lastFixAt: new Date('2024-05-02T08:00:00Z') },
      { lastFixAt: new Date('2024-05-02T08:00:00Z') },
    ],
    ['the longitude', { lng: 7.46 }, { lng: 7.46 }],
    ['the speed', { speedKmh: () => 43 }, { speedKmh: 43 }],
    ['the course', { course: () => 271 }, { course: 271 }],
  ])('applies a change of only %s', (_, changes, changed) => {
    expect({ ...state.copyWith(changes) }).toEqual({ ...state, ...changed });
  });
});

describe('VehicleStatus', () => {
  const seen = '2024-05-01T08:00:00Z';

  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows follow the order of the rule: signal first, then online, then speed, then ignition.
  // Hence 80 km/h while offline is still offline, and 3.01 km/h with the ignition off is moving.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no device', undefined, 'noSignal'],
    ['never seen, no position', { online: true, speedKmh: 50 }, 'noSignal'],
    ['never seen, only lat', { online: true, lat: 9 }, 'noSignal'],
    ['never seen, only lng', { online: true, lng: 7 }, 'noSignal'],
    ['position, never seen, online, moving', { online: true, lat: 9, lng: 7, speedKmh: 20 }, 'moving'],
    ['position, never seen, not online', { lat: 9, lng: 7, speedKmh: 20 }, 'offline'],
    ['seen without position, not online', { lastSeenAt: seen }, 'offline'],
    ['seen, online, no speed, ignition off', { lastSeenAt: seen, online: true, ignition: false }, 'stopped'],
    ['seen, online, no speed, ignition unknown', { lastSeenAt: seen, online: true }, 'stopped'],
    ['seen, online, no speed, ignition on', { lastSeenAt: seen, online: true, ignition: true }, 'idle'],
    ['exactly 3 km/h, ignition on', { lastSeenAt: seen, online: true, speedKmh: 3, ignition: true }, 'idle'],
    ['3.01 km/h, ignition on', { lastSeenAt: seen, online: true, speedKmh: 3.01, ignition: true }, 'moving'],
    [
      '3.01 km/h, ignition off',
      { lastSeenAt: seen, online: true, speedKmh: 3.01, ignition: false },
      'moving',
    ],
    ['fast but offline', { lastSeenAt: seen, online: false, speedKmh: 80 }, 'offline'],
  ])('%s gives %s, however long ago it was seen', (_, live, expected) => {
    // Passing undefined on to `device` would trigger its default and build a device, so the
    // no-device row is handled here.
    const d = live === undefined ? undefined : device(live);
    // No age threshold: the clock must not change the status.
    for (const now of ['2024-05-01T08:00:01Z', '2024-06-30T08:00:00Z', '2031-01-01T00:00:00Z']) {
      // The clocks stand one second, 60 days and several years after the last sighting.
      vi.useFakeTimers({ now: new Date(now) });
      expect(VehicleStatus.of(d)).toBe(expected);
    }
  });

  it('labels each status, in the list order', () => {
    expect(vehicleStatuses.map((s) => VehicleStatus.label(s))).toEqual([
      'Moving',
      'Idle',
      'Stopped',
      'Offline',
      'No signal yet',
    ]);
  });
});

describe('comparison', () => {
  // Each row holds a function, not a record, because the test needs two separate readings of equal
  // content.
  it.each<[string, () => object]>([
    ['Vehicle', () => Vehicle.fromJson({ id: 'v1', device: fullDevice })],
    ['Device', () => Device.fromJson(fullDevice)],
    ['LiveState', () => LiveState.fromJson(fullLive)],
  ])('two readings of the same %s are different records', (_, read) => {
    const a = read();
    expect(valueEquals(a, a)).toBe(true);
    expect(valueEquals(a, read())).toBe(false);
  });
});
