/*
 * Checks the simulated trackers on a hand-moved clock and, separately, how a list of fixes is cut
 * into trips. The fleet tests build a seeded in-memory store and a fleet, then move time by
 * changing `clock.now` or calling `advance`. Reports, events and locate answers come out only when
 * the fleet ticks, which `advance` does by itself and a changed clock does not. Results are read
 * back from the recorded stream messages, the event listener or the fleet's own queries.
 */
import { describe, expect, it } from 'vitest';
import { seed } from '../seed.js';
import { orgIds } from '../seed-ids.js';
import { Store } from '../store.js';
import { T0, type Json } from '../test-fixture.js';
import { Fleet } from './fleet.js';
import { haversineKm } from './geo.js';
import { StreamHub, type StreamMessage } from './hub.js';
import { deriveTrips } from './trips.js';
import type { Fix, RaisedTrackerEvent } from './types.js';

async function fleetAt(now = T0) {
  const store = Store.memory();
  await seed(store);
  const clock = { now };
  const hub = new StreamHub();
  const fleet = new Fleet({ store, hub, now: () => clock.now });
  const sent: (StreamMessage & { orgId: string })[] = [];
  // Bound before the property is replaced, so the wrapper reaches the real method with its `this`
  // intact instead of calling itself.
  const publish = hub.publish.bind(hub);
  // The fleet looks `publish` up on the hub at each call, so replacing it after the fleet was
  // built still records every later message.
  hub.publish = (orgId, event, data) => {
    sent.push({ orgId, event, data });
    publish(orgId, event, data);
  };
  return { fleet, hub, clock, sent, store };
}

describe('simulated trackers', () => {
  it('raise the events of a day with the details each needs', async () => {
    const { fleet, sent } = await fleetAt();
    const raised: RaisedTrackerEvent[] = [];
    // Listeners hear only events raised while they are registered, so this has to come before the
    // jump.
    fleet.onTrackerEvent((e) => raised.push(e));
    fleet.advance(2 * 86_400_000);
    const types = new Set(raised.map((e) => e.type));
    for (const type of [
      'IGNITION_ON',
      'IGNITION_OFF',
      'GEOFENCE_ENTER',
      'GEOFENCE_EXIT',
      'ONLINE',
      'OFFLINE',
    ]) {
      expect(types).toContain(type);
    }
    for (const e of raised) {
      expect(fleet.deviceById(e.deviceId)?.orgId).toBe(e.orgId);
      // Strictly later, because a tick plays the half-open span (from, until] and the fleet
      // started at T0.
      expect(e.at).toBeGreaterThan(T0);
      if (e.type === 'OVERSPEED')
        expect(e.data.speedKmh as number).toBeGreaterThan(e.data.limitKmh as number);
      if (e.type.startsWith('GEOFENCE')) expect(e.data.geofence).toEqual(expect.any(String));
      if (e.type === 'OTHER') expect(e.data.alarm).toEqual(expect.any(String));
    }
    // Events are collected tracker by tracker, so order across the fleet depends on the sort in
    // `tick`.
    expect(raised.map((e) => e.at)).toEqual([...raised.map((e) => e.at)].sort((a, b) => a - b));
    // Urgent events stay rare: a handful a day across every fleet.
    expect(raised.filter((e) => ['SOS', 'POWER_CUT', 'TAMPER'].includes(e.type)).length).toBeLessThan(15);
    const offline = sent.find(
      (m) => m.event === 'device' && (m.data as { online: boolean }).online === false,
    );
    expect(offline?.data).toMatchObject({ deviceId: expect.any(String), online: false });
  });

  it('tell moving from parked', async () => {
    const { fleet } = await fleetAt();
    const zuma = fleet.devicesOf(orgIds.zuma).map((d) => d.id);
    const moving = zuma.filter((id) => fleet.isMoving(id));
    expect(moving.length).toBeGreaterThan(0);
    expect(moving.every((id) => (fleet.liveOf(id)!.speedKmh ?? 0) > 3)).toBe(true);
    expect(fleet.isMoving('dev_zuma_generator')).toBe(false);
  });

  it('answer a locate a second later, a little further on each time, while the clock all but stands', async () => {
    const { fleet, clock, sent } = await fleetAt();
    // At this speed a real second adds only 0.1 ms of simulated time, so an answer due by the
    // simulated clock would not come within the test.
    fleet.setSpeed(0.0001);
    fleet.tick();
    const answers = (id: string) =>
      sent.filter((m) => m.event === 'position' && (m.data as { deviceId: string }).deviceId === id);
    const stepM = (
      a: { lat: number | null; lng: number | null },
      b: { lat: number | null; lng: number | null },
    ) => haversineKm(a.lat!, a.lng!, b.lat!, b.lng!) * 1000;
    const parked = 'dev_zuma_generator';
    const before = fleet.liveOf(parked)!;

    fleet.locate(parked);
    // The tracker gone quiet two days ago never answers.
    fleet.locate('dev_zuma_van_3');
    // 900 ms is short of the 1,000 ms reply delay, so the request stays pending; the next 100 ms
    // reach the due time exactly, which counts as due.
    clock.now += 900;
    fleet.tick();
    expect(answers(parked)).toEqual([]);
    clock.now += 100;
    fleet.tick();
    const [first] = answers(parked).map((m) => m.data as Json);
    // The step is 0.05 km; a precision of 0 allows just under half a metre for coordinates rounded
    // to six decimals.
    expect(stepM(first as never, before)).toBeCloseTo(50, 0);
    expect(Date.parse(first!.at as string)).toBeGreaterThan(Date.parse(before.lastSeenAt!));
    // The live list and the day's history agree with what the stream said.
    expect(fleet.liveOf(parked)).toMatchObject({ lat: first!.lat, lng: first!.lng, lastSeenAt: first!.at });
    expect(fleet.positions(parked, T0 - 60_000, fleet.simNow()).at(-1)).toMatchObject({
      lat: first!.lat,
      lng: first!.lng,
    });

    fleet.locate(parked);
    clock.now += 1_000;
    fleet.tick();
    // The second step is measured from the first answer, since a located fix becomes the newest
    // report and the next one starts there.
    const second = answers(parked)[1]!.data as Json;
    expect(stepM(second as never, first as never)).toBeCloseTo(50, 0);
    expect(answers('dev_zuma_van_3')).toEqual([]);
  });

  it('play out the same journeys for the same seed and clock', async () => {
    const a = await fleetAt();
    const b = await fleetAt();
    // One fleet shifts its simulated anchor and the other its real clock; both end an hour after
    // T0, so the route taken must not matter.
    a.fleet.advance(3_600_000);
    b.clock.now += 3_600_000;
    b.fleet.tick();
    expect(b.fleet.positions('dev_zuma_bus', T0, T0 + 3_600_000)).toEqual(
      a.fleet.positions('dev_zuma_bus', T0, T0 + 3_600_000),
    );
  });

  it('run faster at a higher clock speed', async () => {
    const { fleet, clock } = await fleetAt();
    fleet.setSpeed(60);
    clock.now += 60_000;
    expect(fleet.simNow()).toBe(T0 + 3_600_000);
    // Changing speed re-anchors the clock, so the hour gained at 60x is kept and the next real
    // second adds just one: 3,600,000 + 1,000 ms.
    fleet.setSpeed(1);
    clock.now += 1_000;
    expect(fleet.simNow()).toBe(T0 + 3_601_000);
  });
});

describe('deriveTrips', () => {
  const at = (min: number) => T0 + min * 60_000;
  // Along a meridian, 0.01 degree of latitude is about 1.1 km.
  const fix = (min: number, lat: number, speedKmh: number, ignition = true): Fix => ({
    at: at(min),
    lat,
    lng: 7.4,
    speedKmh,
    course: 0,
    ignition,
  });

  it('splits at a long stop or ignition off, and ignores a short hop', () => {
    const trips = deriveTrips('d', [
      fix(0, 9.0, 0),
      fix(1, 9.0, 30),
      fix(2, 9.01, 40),
      fix(3, 9.02, 0),
      fix(9, 9.02, 0), // six minutes standing: the first trip ends at minute 3
      fix(10, 9.03, 50),
      fix(11, 9.04, 0, false),
      fix(20, 9.04, 10),
      fix(21, 9.0405, 0, false), // about 55 m: not a trip
    ]);
    // The first trip starts at minute 1, the first moving fix, not at the standing fix of minute
    // 0.
    expect(trips.map((t) => [t.startTime, t.endTime, t.maxSpeedKmh])).toEqual([
      [new Date(at(1)).toISOString(), new Date(at(3)).toISOString(), 40],
      [new Date(at(10)).toISOString(), new Date(at(11)).toISOString(), 50],
    ]);
    // From 9.0 to 9.02 is 0.02 degrees, at about 111 km each.
    expect(trips[0]!.distanceKm).toBeCloseTo(2.22, 1);
    expect(trips[0]!.durationMin).toBe(2);
  });

  it('names a trip end near a known place and leaves others without an address', () => {
    const [trip] = deriveTrips('d', [
      { ...fix(0, 9.064, 30), lng: 7.468 },
      { ...fix(5, 9.2, 0, false), lng: 7.9 },
    ]);
    expect(trip!.start.address).toBe('Wuse Market, Wuse, Abuja');
    // Matching the whole object makes an unexpected address fail the test.
    expect(trip!.end).toEqual({ lat: 9.2, lng: 7.9 });
  });
});
