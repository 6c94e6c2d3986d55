/*
 * Feeds generated values, well-typed and ill-typed, to the readers of vehicles, trackers, live
 * states and live messages, and checks what must hold of the result whatever came in. The
 * generators nest as the records do, a live state inside a device inside a vehicle, and
 * checkDevice hands its live state on to checkLive in the same way. A reader that throws fails its
 * property just as a failed expectation does. The last group sends records through toJson and a
 * structured clone and expects equal ones back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CommandUpdate,
  DeviceUpdate,
  EventUpdate,
  Heartbeat,
  LiveMessage,
  PositionUpdate,
} from './live-message';
import {
  Device,
  LiveState,
  Vehicle,
  VehicleKind,
  VehicleStatus,
  vehicleKinds,
  vehicleStatuses,
} from './vehicle';

// Plausible service values mixed with arbitrary JSON, so that both the well-typed and the
// ill-typed branches of every reader are exercised.
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('CAR', 'motor_cycle', 'Boat', 'ACTIVE', 'position', 'device', 'event', 'command', ''),
  fc.constantFrom(true, false, 0, 3, 3.01, -1, 1e308, 'true', null),
  fc.constantFrom('2024-05-01T08:00:00Z', '2024-02-30T00:00:00Z', '2024-05-01T09:00:00+01:00'),
);

/**
 * With no required keys, a record may lack some or all of its fields. The other two branches
 * replace the whole record, so a reader also meets null, arrays, bare strings and, from
 * fc.anything, values JSON cannot express, such as undefined.
 */
function shaped(keys: string[], value: fc.Arbitrary<unknown> = anyValue): fc.Arbitrary<unknown> {
  const record = fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] });
  return fc.oneof(record, fc.jsonValue(), fc.anything());
}

const liveKeys = [
  'online',
  'lastSeenAt',
  'lastFixAt',
  'lat',
  'lng',
  'speedKmh',
  'course',
  'ignition',
  'powerVolts',
  'batteryLevel',
];
const liveJson = shaped(liveKeys);
/**
 * The mixed value generator applies to every key, so live is often a plausible record but may be a
 * number, and id may be an object.
 */
const deviceJson = shaped(
  ['id', 'imei', 'model', 'status', 'vehicleId', 'hasRelay', 'hasMicrophone', 'live'],
  fc.oneof(anyValue, liveJson),
);
const vehicleJson = shaped(
  ['id', 'name', 'plate', 'kind', 'make', 'model', 'color', 'device'],
  fc.oneof(anyValue, deviceJson),
);
/**
 * One shape serves position and device payloads as well as events and commands, whose nested
 * record can turn up under any key.
 */
const payloadJson = shaped(
  [
    'kind',
    'deviceId',
    'vehicleId',
    'at',
    'lat',
    'lng',
    'speedKmh',
    'course',
    'ignition',
    'online',
    'event',
    'command',
  ],
  fc.oneof(anyValue, shaped(['id', 'type', 'kind', 'status', 'at', 'requestedAt', 'expiresAt'])),
);

const isOptional = (type: string) => (v: unknown) => v === undefined || typeof v === type;
/**
 * NaN and the infinities are numbers to typeof, so they need the finite check.
 */
const isOptionalFinite = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));
/**
 * An invalid Date is still an instance of Date; only its NaN time gives it away.
 */
const isValidDate = (v: unknown) => v instanceof Date && !Number.isNaN(v.getTime());

/**
 * Coordinates need only be finite here. Their range is checked on PositionUpdate in the fromSse
 * test.
 */
function checkLive(s: LiveState) {
  expect(typeof s.online).toBe('boolean');
  for (const d of [s.lastSeenAt, s.lastFixAt]) expect(d === undefined || isValidDate(d)).toBe(true);
  for (const n of [s.lat, s.lng, s.speedKmh, s.course, s.powerVolts, s.batteryLevel])
    expect(isOptionalFinite(n)).toBe(true);
  expect(isOptional('boolean')(s.ignition)).toBe(true);
  // The state's fields cannot be reassigned, so a message that changes anything has to produce
  // another state.
  expect(Object.isFrozen(s)).toBe(true);
}

function checkDevice(d: Device) {
  expect([typeof d.id, typeof d.imei, typeof d.status]).toEqual(['string', 'string', 'string']);
  expect([d.model, d.vehicleId].every(isOptional('string'))).toBe(true);
  expect([typeof d.hasRelay, typeof d.hasMicrophone]).toEqual(['boolean', 'boolean']);
  expect(d.imei.endsWith(d.shortImei)).toBe(true);
  // Four digits for a long IMEI, the whole of it when shorter than five. The length matters
  // because every string ends with the empty one, so the check above would pass for an empty
  // shortImei.
  expect(d.shortImei.length).toBe(d.imei.length < 5 ? d.imei.length : 4);
  checkLive(d.live);
  expect(vehicleStatuses).toContain(VehicleStatus.of(d));
}

describe('vehicle readers never throw and keep their fallbacks', () => {
  it('VehicleKind.parse always gives a member', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.anything()), (v) => {
        expect(vehicleKinds).toContain(VehicleKind.parse(v));
      }),
    );
  });

  it('LiveState', () => {
    fc.assert(fc.property(liveJson, (json) => checkLive(LiveState.fromJson(json))));
  });

  it('Device', () => {
    fc.assert(fc.property(deviceJson, (json) => checkDevice(Device.fromJson(json))));
  });

  it('Vehicle', () => {
    fc.assert(
      fc.property(vehicleJson, (json) => {
        const v = Vehicle.fromJson(json);
        expect([typeof v.id, typeof v.name]).toEqual(['string', 'string']);
        expect([v.plate, v.make, v.model, v.color].every(isOptional('string'))).toBe(true);
        expect(vehicleKinds).toContain(v.kind);
        expect(v.trackerOnly).toBe(false);
        if (v.device === undefined) expect(VehicleStatus.of(v.device)).toBe('noSignal');
        else checkDevice(v.device);
      }),
    );
  });
});

describe('live messages never throw', () => {
  // Besides the real names this offers near misses, such as a capitalised one, and arbitrary
  // strings.
  const eventName = fc.oneof(
    fc.constantFrom(
      'position',
      'device',
      'event',
      'command',
      'message',
      ':comment',
      'Position',
      'snapshot',
      '',
    ),
    fc.string(),
  );
  // The first branch is mostly not JSON at all. JSON.stringify returns undefined for a value like
  // undefined itself, so the fallback keeps the data a string.
  const dataText = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    payloadJson.map((v) => JSON.stringify(v) ?? 'undefined'),
  );

  it('fromSse reads any event as a message or nothing', () => {
    fc.assert(
      fc.property(eventName, dataText, fc.option(fc.string(), { nil: undefined }), (event, data, id) => {
        const m = LiveMessage.fromSse({ event, data, id });
        // This comes before the early return, so a comment that gave no message would fail here.
        // For other events, no message is a valid outcome.
        if (event === ':comment') expect(m).toBeInstanceOf(Heartbeat);
        if (m === undefined) return;
        expect(
          [Heartbeat, PositionUpdate, DeviceUpdate, EventUpdate, CommandUpdate].some((k) => m instanceof k),
        ).toBe(true);
        if (m instanceof PositionUpdate) {
          expect(typeof m.deviceId).toBe('string');
          expect(isValidDate(m.at)).toBe(true);
          // A fix off the globe keeps no place at all, never half of one.
          if (m.lat === undefined || m.lng === undefined)
            expect([m.lat, m.lng]).toEqual([undefined, undefined]);
          else expect(Math.abs(m.lat) <= 90 && Math.abs(m.lng) <= 180).toBe(true);
          expect([m.speedKmh, m.course].every(isOptionalFinite)).toBe(true);
          checkLive(m.applyTo(LiveState.fromJson({})));
        }
        if (m instanceof DeviceUpdate) {
          expect([typeof m.deviceId, typeof m.online]).toEqual(['string', 'boolean']);
          // Starts from an online state with a speed, so the update is applied to something other
          // than an empty state.
          checkLive(m.applyTo(LiveState.fromJson({ online: true, speedKmh: 9 })));
        }
      }),
    );
  });

  it('applying messages to any state keeps a well-formed state', () => {
    fc.assert(
      fc.property(liveJson, payloadJson, fc.boolean(), (live, payload, asPosition) => {
        const state = LiveState.fromJson(live);
        // The payload goes to fromJson directly, not through JSON text, so values that text could
        // not carry reach the reader too.
        const m = asPosition ? PositionUpdate.fromJson(payload) : DeviceUpdate.fromJson(payload);
        const next = m.applyTo(state);
        checkLive(next);
        // Power and battery must carry over untouched from the earlier state, whichever of the two
        // messages is applied.
        expect([next.powerVolts, next.batteryLevel]).toEqual([state.powerVolts, state.batteryLevel]);
      }),
    );
  });
});

describe('records kept on the device read back as they were', () => {
  // Kept as the device's database keeps a value: a structured clone.
  const kept = (record: { toJson(): unknown }) => structuredClone(record.toJson());
  it('a vehicle, its tracker and its live state, and the entry of a lone tracker', () => {
    fc.assert(
      fc.property(vehicleJson, deviceJson, (vehicle, device) => {
        // The comparison starts from a record already read, not from the raw input, so whatever
        // the reader dropped or replaced with a fallback does not count as a loss.
        const v = Vehicle.fromJson(vehicle);
        expect(Vehicle.fromKeptJson(kept(v))).toEqual(v);
        const lone = Vehicle.forTracker(Device.fromJson(device));
        // toEqual treats a missing field and an undefined one as equal, so the kept form may leave
        // out what is unknown.
        expect(Vehicle.fromKeptJson(kept(lone))).toEqual(lone);
      }),
    );
  });
});
