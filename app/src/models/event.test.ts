/*
 * Pins down how loosely shaped service JSON becomes events and pages, and the texts an event
 * shows. Nearly every case goes in through `fromJson`, so type names, coordinates and times pass
 * the same lenient readers as real answers. A field that cannot be read takes its own fallback and
 * leaves the others alone. The clock is frozen around each test, because an event without a usable
 * time takes the moment of reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enumToApi } from '../core/util/json';
import { Command } from './command';
import { EventType, PageOf, TrackerEvent, eventTypes } from './event';

const readingTime = new Date('2024-06-01T12:00:00.000Z');

// `fromJson` falls back to `new Date()`, so only a stopped clock lets a test expect that time
// exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: readingTime });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TrackerEvent.fromJson', () => {
  it('falls back field by field when only the type is sent', () => {
    const e = TrackerEvent.fromJson({ type: 'power_cut' });
    // The spread copies the event's own fields and leaves out getters such as `title`, which live
    // on the prototype.
    expect({ ...e }).toEqual({
      id: '',
      type: 'powerCut',
      at: readingTime,
      deviceId: undefined,
      vehicleId: undefined,
      lat: undefined,
      lng: undefined,
      data: {},
      acknowledgedAt: undefined,
      acknowledgedBy: undefined,
    });
    expect(e.isUrgent).toBe(true);
    expect(e.isAcknowledged).toBe(false);
    expect(e.hasPlace).toBe(false);
  });

  it('reads every field of a full event, times in UTC', () => {
    const e = TrackerEvent.fromJson({
      id: 'e1',
      type: 'SOS',
      at: '2024-05-01T10:00:00+01:00',
      deviceId: 'd1',
      vehicleId: 'v1',
      lat: 6,
      lng: 3,
      data: { note: 'x' },
      acknowledgedAt: '2024-05-01T09:05:00Z',
      acknowledgedBy: 'u1',
    });
    expect(e.at.toISOString()).toBe('2024-05-01T09:00:00.000Z');
    expect([e.lat, e.lng, e.hasPlace]).toEqual([6, 3, true]);
    expect(e.acknowledgedAt?.toISOString()).toBe('2024-05-01T09:05:00.000Z');
    expect([e.isAcknowledged, e.acknowledgedBy, e.deviceId, e.vehicleId]).toEqual([true, 'u1', 'd1', 'v1']);
    expect(e.data).toEqual({ note: 'x' });
  });

  // Case and underscores do not matter, but a space does: `ignition on` is not taken for
  // `ignitionOn` and ends as `other`, like values that are not text.
  it.each([
    ['LOW_BATTERY', 'lowBattery'],
    ['geofence_enter', 'geofenceEnter'],
    ['CommandResult', 'commandResult'],
    ['ignition on', 'other'],
    [5, 'other'],
    [null, 'other'],
  ])('reads the type %j as %s', (type, expected) => {
    expect(TrackerEvent.fromJson({ type }).type).toBe(expected);
  });

  it.each([
    ['a numeric text', { lat: '6.5', lng: 3 }],
    ['only one coordinate', { lat: 6.5 }],
  ])('has no place with %s', (_, json) => {
    expect(TrackerEvent.fromJson(json).hasPlace).toBe(false);
  });

  // The two times fall back differently: `at` becomes the reading time, while `acknowledgedAt`
  // stays undefined, so an unreadable value never marks an event as acknowledged. A plain number
  // is not taken as seconds since 1970.
  it.each([
    ['an unparseable time', { at: 'yesterday', acknowledgedAt: 'soon', data: [1] }],
    ['a number of seconds', { at: 1714550400, acknowledgedAt: 1714550400, data: 'x' }],
  ])('falls back on %s', (_, json) => {
    const e = TrackerEvent.fromJson(json);
    expect(e.at).toEqual(readingTime);
    expect(e.acknowledgedAt).toBeUndefined();
    expect(e.data).toEqual({});
  });
});

describe('EventType', () => {
  it('writes the urgent set as the service filter, in its order', () => {
    expect(EventType.urgent.map(enumToApi)).toEqual(['SOS', 'POWER_CUT', 'TAMPER']);
    // Going through all the types also catches one that is urgent by mistake; sorting keeps this
    // check apart from the filter's order.
    expect(eventTypes.filter((t) => EventType.isUrgent(t)).sort()).toEqual(['powerCut', 'sos', 'tamper']);
  });

  it('reads every type back from its service name', () => {
    // A name that failed to parse would come back as `other`, so this catches a mismatch for each
    // type except `other` itself.
    for (const t of eventTypes) expect(EventType.parse(enumToApi(t))).toBe(t);
  });
});

describe('title and detail', () => {
  const event = (type: string, data: unknown) => TrackerEvent.fromJson({ type, data });

  it.each([
    ['SOS', {}, 'SOS button pressed'],
    ['POWER_CUT', {}, 'Power cut: tracker disconnected from the battery'],
    ['TAMPER', {}, 'Tamper alert'],
    ['GEOFENCE_ENTER', { geofence: 'Depot' }, 'Entered Depot'],
    ['GEOFENCE_ENTER', { geofence: 12 }, 'Entered an area'],
    ['GEOFENCE_EXIT', { geofence: 'Depot' }, 'Left Depot'],
    ['GEOFENCE_EXIT', {}, 'Left an area'],
    ['OVERSPEED', {}, 'Speeding'],
    ['COMMAND_RESULT', {}, 'Tracker replied'],
    ['WHATEVER', {}, 'Alert'],
  ])('%s with %j is titled %j', (type, data, title) => {
    expect(event(type, data).title).toBe(title);
  });

  // Speed and limit are rounded separately, halves upwards: 87.5 gives 88 and a limit of 79.5
  // gives 80. Without a readable speed there is no detail, even when a limit is known, and
  // `speedKmh` or `alarm` counts only on its own event type.
  it.each([
    ['OVERSPEED', { speedKmh: 87.5, limitKmh: 80 }, '88 km/h (limit 80 km/h)'],
    ['OVERSPEED', { speedKmh: 87.4 }, '87 km/h'],
    ['OVERSPEED', { speedKmh: 90, limitKmh: 79.5 }, '90 km/h (limit 80 km/h)'],
    // A speed below zero is unknown.
    ['OVERSPEED', { speedKmh: -2.5 }, undefined],
    ['OVERSPEED', { speedKmh: '90', limitKmh: 80 }, undefined],
    ['OVERSPEED', { limitKmh: 80 }, undefined],
    ['OTHER', { alarm: 'vibration' }, 'Tracker alarm: vibration'],
    ['OTHER', { alarm: 3 }, undefined],
    ['ONLINE', { alarm: 'vibration' }, undefined],
    ['ONLINE', { speedKmh: 90 }, undefined],
  ])('%s with %j has the detail %j', (type, data, detail) => {
    expect(event(type, data).detail).toBe(detail);
  });
});

describe('PageOf.fromJson', () => {
  it('keeps the object items in order and truncates the total', () => {
    const page = PageOf.fromJson({ items: [{ id: 'a' }, 3, null, { id: 'b' }], total: 7.9, page: 2 }, (j) =>
      TrackerEvent.fromJson(j),
    );
    expect(page.items.map((e) => e.id)).toEqual(['a', 'b']);
    expect(page.total).toBe(7);
  });

  it.each([[{}], [{ items: { id: 'a' }, total: '7' }], [null]])('reads %j as an empty page', (json) => {
    // With no items to read, the item reader is never called, so any reader would do here.
    const page = PageOf.fromJson(json, Command.fromJson);
    expect([page.items, page.total]).toEqual([[], 0]);
  });

  // The item has no `at`, so each parse fills in the current time; the two pages can be relied on
  // to match only because the clock is frozen.
  it('compares pages by value', () => {
    const json = { items: [{ id: 'a', type: 'SOS' }], total: 1 };
    expect(
      PageOf.fromJson(json, TrackerEvent.fromJson).equals(PageOf.fromJson(json, TrackerEvent.fromJson)),
    ).toBe(true);
    expect(
      PageOf.fromJson(json, TrackerEvent.fromJson).equals(
        PageOf.fromJson({ ...json, total: 2 }, TrackerEvent.fromJson),
      ),
    ).toBe(false);
  });
});
