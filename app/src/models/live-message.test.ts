import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { valueEquals } from '../core/util/equality';
import { Command } from './command';
import { TrackerEvent } from './event';
import type { SseEventLike } from './live-message';
import { CommandUpdate, DeviceUpdate, EventUpdate, LiveMessage, PositionUpdate } from './live-message';
import { Device, LiveState, Vehicle, VehicleStatus } from './vehicle';

const readingTime = new Date('2024-05-01T12:00:00Z');

beforeEach(() => {
  vi.useFakeTimers({ now: readingTime });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Text is passed on as it stands, not quoted as JSON, so a case can supply broken or empty data.
 */
function sse(event: string, data: unknown): SseEventLike {
  return { event, data: typeof data === 'string' ? data : JSON.stringify(data) };
}

/**
 * The fields hold distinct values that are not fallbacks, so a test can tell a kept value from a
 * cleared or reset one.
 */
const known = LiveState.fromJson({
  online: true,
  lastSeenAt: '2024-05-01T11:00:00Z',
  lastFixAt: '2024-05-01T10:59:00Z',
  lat: 9,
  lng: 7,
  speedKmh: 42,
  course: 90,
  ignition: true,
  powerVolts: 12.4,
  batteryLevel: 70,
});

describe('LiveMessage.fromSse', () => {
  // A text `kind` in the data wins over the event name, and the name decides when there is none or
  // it is not text. Both are case-sensitive. A name starting with a colon is a heartbeat whatever
  // its data says. Data that fails to parse is dropped, but a valid JSON list or number merely has
  // no `kind`, so '[1, 2]' under `position` still gives a position.
  it.each<[string, SseEventLike, string | undefined]>([
    ['a comment', { event: ':comment', data: 'ping' }, 'heartbeat'],
    ['a comment whose text looks like a message', sse(':comment', { kind: 'position' }), 'heartbeat'],
    ['a position without kind', sse('position', { deviceId: 'd1' }), 'position'],
    ['kind "device" under any event name', sse('position', { kind: 'device', deviceId: 'd1' }), 'device'],
    ['kind "position" under the default name', sse('message', { kind: 'position' }), 'position'],
    ['a non-text kind, read by the event name', sse('device', { kind: 5 }), 'device'],
    ['an event', sse('event', { event: { id: 'e1', type: 'SOS' } }), 'event'],
    ['a command', sse('message', { kind: 'command', command: { id: 'c1' } }), 'command'],
    ['a capitalised kind', sse('message', { kind: 'Position' }), undefined],
    ['a capitalised event name', sse('Position', {}), undefined],
    ['a snapshot', sse('snapshot', { devices: [] }), undefined],
    ['any other word', sse('message', { kind: 'hello' }), undefined],
    ['data that is not JSON', sse('position', '{"deviceId": '), undefined],
    ['empty data', sse('position', ''), undefined],
    ['a JSON list, read by the event name', sse('position', '[1, 2]'), 'position'],
    ['a JSON number, read by the event name', sse('device', '42'), 'device'],
    ['a JSON list under the default name', sse('message', '[]'), undefined],
  ])('%s gives %s', (_, event, kind) => {
    expect(LiveMessage.fromSse(event)?.kind).toBe(kind);
  });

  it('reads a position payload', () => {
    const m = LiveMessage.fromSse(
      sse('position', {
        deviceId: 'd1',
        vehicleId: 'v1',
        at: '2024-05-01T12:30:00+01:00',
        lat: 9.05,
        lng: 7,
        speedKmh: 31.5,
        course: 180,
        ignition: false,
      }),
    );
    // The class has to be checked separately, because spreading the message below loses it.
    expect(m).toBeInstanceOf(PositionUpdate);
    // `vehicleId` is sent but not kept; a leftover field with a value would make `toEqual` fail.
    // 12:30 at +01:00 is 11:30 UTC.
    expect({ ...m }).toEqual({
      kind: 'position',
      deviceId: 'd1',
      at: new Date('2024-05-01T11:30:00Z'),
      lat: 9.05,
      lng: 7,
      speedKmh: 31.5,
      course: 180,
      ignition: false,
    });
  });

  // Unusable members do not cause the message to be dropped. The text '9' becomes latitude 0, not
  // 9, and a missing device id becomes an empty text.
  it.each([
    {},
    { deviceId: 3, at: 'soon', lat: '9', lng: null, speedKmh: '3', course: [], ignition: 'true' },
  ])('reads the position payload %j with the fallbacks and the time of reading', (data) => {
    expect({ ...LiveMessage.fromSse(sse('position', data)) }).toEqual({
      kind: 'position',
      deviceId: '',
      at: readingTime,
      lat: 0,
      lng: 0,
      speedKmh: undefined,
      course: undefined,
      ignition: undefined,
    });
  });

  // `online` has two states and `ignition` three. Anything but a real `true` means not online,
  // while an unreadable ignition stays undefined so it isn't mistaken for off.
  it.each([
    [{ deviceId: 'd1', online: true, ignition: false }, ['d1', true, false]],
    [{ deviceId: 'd1', online: 'true', ignition: 'on' }, ['d1', false, undefined]],
    [{}, ['', false, undefined]],
  ])('reads the device payload %j', (data, [deviceId, online, ignition]) => {
    const m = LiveMessage.fromSse(sse('device', data));
    expect(m).toBeInstanceOf(DeviceUpdate);
    expect({ ...m }).toEqual({ kind: 'device', deviceId, online, ignition });
  });

  it('reads the event and the command under their members', () => {
    const event = { id: 'e1', type: 'POWER_CUT', at: '2024-05-01T11:59:00Z', deviceId: 'd1' };
    const e = LiveMessage.fromSse(sse('event', { event }));
    expect(e).toBeInstanceOf(EventUpdate);
    expect((e as EventUpdate).event.equals(TrackerEvent.fromJson(event))).toBe(true);
    expect((e as EventUpdate).event.type).toBe('powerCut');

    const command = { id: 'c1', kind: 'ENGINE_STOP', status: 'PENDING_APPROVAL', deviceId: 'd1' };
    const c = LiveMessage.fromSse(sse('command', { command }));
    expect(c).toBeInstanceOf(CommandUpdate);
    // The payload has no `requestedAt`, so each reading takes the current time and derives its
    // expiry from it. The two commands match because the clock stands still.
    expect((c as CommandUpdate).command.equals(Command.fromJson(command))).toBe(true);
  });

  // An event or command message is still delivered when its member is missing or is no object. It
  // then carries what the model reads from an empty object, including an empty id.
  it.each([{}, { event: 'e1', command: [1] }])(
    'reads missing or non-object members of %j as fallbacks',
    (data) => {
      const e = LiveMessage.fromSse(sse('event', data)) as EventUpdate;
      const c = LiveMessage.fromSse(sse('command', data)) as CommandUpdate;
      expect(e.event.equals(TrackerEvent.fromJson({}))).toBe(true);
      expect(c.command.equals(Command.fromJson({}))).toBe(true);
    },
  );
});

describe('PositionUpdate.applyTo', () => {
  it('moves the device to the fix and marks it online', () => {
    const m = PositionUpdate.fromJson({
      at: '2024-05-01T12:00:00Z',
      lat: 9.5,
      lng: 7.5,
      speedKmh: 10,
      course: 45,
    });
    // Starting from an offline copy shows that a fix by itself brings the device back online.
    const s = m.applyTo(known.copyWith({ online: false }));
    // Both times move to the fix's own `at`, from 11:00 and 10:59 to 12:00. Ignition, voltage and
    // battery level are absent from the message and keep their known values.
    expect({ ...s }).toEqual({
      online: true,
      lastSeenAt: readingTime,
      lastFixAt: readingTime,
      lat: 9.5,
      lng: 7.5,
      speedKmh: 10,
      course: 45,
      ignition: true,
      powerVolts: 12.4,
      batteryLevel: 70,
    });
  });

  // Absence means different things by field: the old 42 km/h must not linger on a new fix that has
  // no speed, whereas course and ignition stay as last known.
  it('clears a known speed when the fix has none, but keeps course and ignition', () => {
    const s = PositionUpdate.fromJson({ lat: 1, lng: 2 }).applyTo(known);
    expect([s.speedKmh, s.course, s.ignition]).toEqual([undefined, 90, true]);
  });

  it('replaces ignition when the fix carries it', () => {
    // `false` is a value, not an absence; testing for truthiness here would wrongly keep the
    // engine on.
    expect(PositionUpdate.fromJson({ ignition: false }).applyTo(known).ignition).toBe(false);
  });

  it('moves the times on when the fix repeats the place, speed and course', () => {
    const fix = { lat: 9, lng: 7, speedKmh: 0, course: 90 };
    const parked = PositionUpdate.fromJson({ ...fix, at: '2024-05-01T11:00:00Z' }).applyTo(known);
    const s = PositionUpdate.fromJson({ ...fix, at: '2024-05-01T12:00:00Z' }).applyTo(parked);
    expect({ ...s }).toEqual({ ...parked, lastSeenAt: readingTime, lastFixAt: readingTime });
  });
});

describe('DeviceUpdate.applyTo', () => {
  it('an offline message stops the device, and the vehicle shows offline', () => {
    // The event name says `position`, but the `kind` inside makes it a device message.
    const m = LiveMessage.fromSse(sse('position', { kind: 'device', deviceId: 'd1', online: false }));
    expect(m).toBeInstanceOf(DeviceUpdate);
    const s = (m as DeviceUpdate).applyTo(known);
    // Going offline sets the speed to 0 instead of clearing it, and ignition stays true because
    // the message carries none.
    expect([s.online, s.speedKmh, s.ignition]).toEqual([false, 0, true]);
    expect([s.lat, s.lng, s.course, s.lastSeenAt, s.powerVolts]).toEqual([
      known.lat,
      known.lng,
      known.course,
      known.lastSeenAt,
      known.powerVolts,
    ]);
    expect(VehicleStatus.of(Device.fromJson({ id: 'd1' }).withLive(s))).toBe('offline');
  });

  it.each<[boolean | undefined, boolean | undefined]>([
    [undefined, true],
    [false, false],
  ])('an online message keeps the speed; ignition %s gives %s', (ignition, expected) => {
    // Only an offline message resets the speed, so 42 survives here. An undefined ignition keeps
    // the known `true`, and a sent `false` replaces it.
    const s = new DeviceUpdate('d1', true, ignition).applyTo(known);
    expect([s.online, s.speedKmh, s.ignition]).toEqual([true, 42, expected]);
  });

  it('a message that changes nothing keeps the state, device and vehicle objects', () => {
    // Online and ignition already have the values the message brings, so nothing differs.
    // `applyTo`, `withLive` and `withDevice` must each hand back the object they already hold; a
    // fresh copy at any of these steps would fail the `toBe` check, even with equal contents.
    const vehicle = Vehicle.fromJson({ id: 'v1', device: { id: 'd1' } }).withDevice(
      Device.fromJson({ id: 'd1' }).withLive(known),
    );
    const d = vehicle.device;
    // The throw narrows the type for the lines below, which an `expect` on `d` would not do.
    if (d === undefined) throw new Error('fixture has a device');
    const updated = vehicle.withDevice(d.withLive(new DeviceUpdate('d1', true, true).applyTo(d.live)));
    expect(updated).toBe(vehicle);
  });
});

describe('comparison', () => {
  // Messages compare by identity, unlike the models some of them carry. The frozen clock gives
  // both readings the same fallback times, so the difference does not come from their contents. A
  // message sent twice therefore counts as two, even where values are compared with `valueEquals`.
  it.each([
    sse('position', { deviceId: 'd1', at: '2024-05-01T11:00:00Z', lat: 9, lng: 7 }),
    sse('device', { deviceId: 'd1', online: true }),
    sse('event', { event: { id: 'e1' } }),
    sse('command', { command: { id: 'c1' } }),
  ])('two readings of the same $event message are different messages', (event) => {
    const a = LiveMessage.fromSse(event);
    expect(a).toBeDefined();
    expect(valueEquals(a, a)).toBe(true);
    expect(valueEquals(a, LiveMessage.fromSse(event))).toBe(false);
  });
});
