/*
 * Runs tables of cases through sinceFromTrips and through standingWord with standingText, all
 * against one fixed moment that serves as both the time the report was asked and the present.
 * Times in the tables are minutes before that moment, so a larger number is earlier and a negative
 * one lies ahead. The trip and live state helpers turn those minutes into ISO text and read it
 * through fromJson.
 */
import { describe, expect, it } from 'vitest';
import { TripReport } from './history';
import { sinceFromTrips, standingText, standingWord } from './standing';
import { LiveState, type VehicleStatus } from './vehicle';

const minute = 60_000;
// 14:30 in Abuja, where the tests' clock lives.
const asked = new Date('2025-06-03T13:30:00Z');
/**
 * A fraction works too: 0.5 is thirty seconds. The text has the same form as the result's
 * toISOString, so the two can be compared as strings.
 */
const ago = (min: number) => new Date(asked.getTime() - min * minute).toISOString();

/** A trip as the service reports it, its times given in minutes before the report was asked. */
function trip(startMin: number, endMin?: number): TripReport {
  // An open trip has no endTime key at all, which sinceFromTrips takes as still under way.
  return TripReport.fromJson({
    deviceId: 'dev_1',
    startTime: ago(startMin),
    ...(endMin === undefined ? {} : { endTime: ago(endMin) }),
    distanceKm: 12.4,
    maxSpeedKmh: 71,
    averageSpeedKmh: 38,
    durationMin: endMin === undefined ? undefined : startMin - endMin,
    start: { lat: 9.05, lng: 7.49, address: 'Wuse Market' },
    end: { lat: 9.07, lng: 7.4, address: 'Garki Area 11' },
  });
}

/**
 * Both times are set alike because sinceFromTrips prefers lastFixAt and falls back to lastSeenAt.
 */
const liveAt = (fixMin: number) =>
  LiveState.fromJson({ online: true, lat: 9.07, lng: 7.4, lastSeenAt: ago(fixMin), lastFixAt: ago(fixMin) });

describe('sinceFromTrips', () => {
  // The morning's two drives: 07:40-08:25 and 12:10-13:02.
  const morning = [trip(410, 365), trip(140, 88)];

  // The undefined rows each fall to a different rule. With a last fix 120 minutes ago, the trip
  // that ended 88 minutes ago ends 32 minutes after it, beyond the one minute of slack. For
  // moving, that same end lies 88 minutes before the fix, beyond the five allowed, while an end at
  // 0.5 is within them.
  it.each<[string, VehicleStatus, readonly TripReport[], LiveState, string | undefined]>([
    ['stopped: since the latest trip ended', 'stopped', morning, liveAt(1), ago(88)],
    ['stopped: the service’s order does not matter', 'stopped', [...morning].reverse(), liveAt(1), ago(88)],
    ['stopped: no trip today says nothing', 'stopped', [], liveAt(1), undefined],
    // The report asked from midnight holds a trip that ended at 23:40 yesterday.
    [
      'stopped: a trip that ended before midnight still counts',
      'stopped',
      [trip(930, 890)],
      liveAt(1),
      ago(890),
    ],
    [
      'stopped: a trip still open contradicts the status',
      'stopped',
      [...morning, trip(12)],
      liveAt(1),
      undefined,
    ],
    [
      'stopped: a trip ending after the last report contradicts it',
      'stopped',
      morning,
      liveAt(120),
      undefined,
    ],
    ['moving: since the start of the trip under way', 'moving', [...morning, trip(25)], liveAt(0), ago(25)],
    // The report cuts a trip under way at the last fix it holds.
    [
      'moving: a trip cut at the last fix is under way',
      'moving',
      [...morning, trip(25, 0.5)],
      liveAt(0),
      ago(25),
    ],
    ['moving: the latest trip ended long ago', 'moving', morning, liveAt(0), undefined],
    ['moving: no trip today says nothing', 'moving', [], liveAt(0), undefined],
    ['idle: trips do not say when the engine started', 'idle', morning, liveAt(0), undefined],
    ['offline: says nothing', 'offline', morning, liveAt(30), undefined],
    ['a trip in the future is not believed', 'stopped', [...morning, trip(-30, -40)], liveAt(1), undefined],
  ])('%s', (_, status, trips, live, expected) => {
    expect(sinceFromTrips(status, live, trips, asked)?.toISOString()).toBe(expected);
  });

  it('takes the time the report was asked when the tracker has no fix time', () => {
    // With neither time present the last fix counts as the moment asked, so an end two minutes
    // earlier is within the five-minute window.
    const live = LiveState.fromJson({ online: true, lat: 9.07, lng: 7.4 });
    expect(sinceFromTrips('moving', live, [trip(25, 2)], asked)?.toISOString()).toBe(ago(25));
  });
});

describe('standing texts', () => {
  const now = asked.getTime();

  it.each<[VehicleStatus, boolean | undefined, number | undefined, string | undefined]>([
    ['stopped', false, 192, 'Parked for 3 h 12 min'],
    ['stopped', undefined, 5, 'Stopped for 5 min'],
    ['idle', true, 14, 'Idle for 14 min'],
    ['moving', true, 25, 'Moving for 25 min'],
    ['moving', true, 0, 'Moving for 0 min'],
    // The service's clock a little ahead of the phone's.
    ['moving', true, -0.5, 'Moving for 0 min'],
    ['stopped', false, undefined, undefined],
    ['offline', undefined, 30, undefined],
    ['noSignal', undefined, 30, undefined],
  ])('%s with ignition %s, %s min: %s', (status, ignition, min, expected) => {
    // A negative count puts the start after now: at -0.5 it lies 30 seconds ahead, and
    // standingText clamps the span to zero.
    const since = min === undefined ? undefined : now - min * minute;
    expect(standingText(standingWord(status, ignition), since, now)).toBe(expected);
  });
});
