/*
 * Works out, from a seed, a device id and a local day number, what one tracker reports during that
 * day. The plan comes first: parked, idle and driving stretches are laid along a loop, then
 * outages and incidents are drawn from the same random stream. The day is then walked in steps of
 * 10 to 30 seconds; each step looks up distance and speed in the plan, makes a fix, and turns
 * differences from the previous fix into events. The loop cache is the one thing kept between
 * calls.
 */
import { Loop, withinKm } from './geo.js';
import { loops, profiles, type Behaviour, type Profile, type SeedGeofence } from './fleet-data.js';
import { hashText, Random } from './random.js';
import type { Fix, TrackerEventType } from './types.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** Abuja keeps UTC+1 all year; days of the simulation are its local days. */
const LOCAL_OFFSET = HOUR;

/**
 * The offset is added before dividing, so the index changes at 23:00 UTC: 23:30 UTC on 1 January
 * 1970 is 84,600,000 ms, plus 3,600,000 is just over one DAY, giving day 1. dayStartOf is the
 * inverse and returns the first instant of the day.
 */
export const dayIndexOf = (t: number) => Math.floor((t + LOCAL_OFFSET) / DAY);
export const dayStartOf = (index: number) => index * DAY - LOCAL_OFFSET;

export interface TimelineEvent {
  at: number;
  type: TrackerEventType;
  lat: number;
  lng: number;
  data: Record<string, unknown>;
}

/** Everything one tracker reports during one local day, worked out in advance. */
export interface DayTimeline {
  fixes: Fix[];
  events: TimelineEvent[];
  /** Intervals [start, end) in which the tracker is off the air. */
  offline: (readonly [number, number])[];
  /** Instants at which the vehicle supply was cut (it comes back 20 minutes later). */
  powerCuts: number[];
  /** Instant at which the tracker's own battery ran low, if it did. */
  lowBatteryAt: number | null;
  /** The tracker battery level for the day, before any low-battery alarm. */
  batteryLevel: number;
}

/**
 * Standing still at km along the loop; the two kinds differ only in ignition, which is on while
 * idle. Like drives, these stretches run from start up to, but not including, end.
 */
interface Parked {
  kind: 'parked' | 'idle';
  start: number;
  end: number;
  km: number;
}

interface Drive {
  kind: 'drive';
  start: number;
  end: number;
  fromKm: number;
  averageKmh: number;
  /** Stretches between junctions: the speed falls to zero at the end of each. */
  humps: number;
}

type Segment = Parked | Drive;

export interface TimelineInput {
  seed: number;
  deviceId: string;
  behaviour: Extract<Behaviour, { kind: 'drives' }>;
  geofences: readonly SeedGeofence[];
  limitKmh: number | null;
  dayIndex: number;
  /** Reports stop for good at this instant (a tracker that went quiet). */
  silentFrom?: number;
}

const otherAlarms = ['harsh braking', 'vibration', 'door open', 'towing'] as const;
const loopCache = new Map<string, Loop>();

/**
 * Each loop is built on first use and the same instance is handed out afterwards, so it must not
 * be altered by a caller.
 */
export function loopOf(name: keyof typeof loops): Loop {
  let loop = loopCache.get(name);
  if (!loop) loopCache.set(name, (loop = new Loop(loops[name])));
  return loop;
}

/**
 * Every draw comes from the caller's rng, which goes on to draw the incidents, so adding, removing
 * or reordering a draw here changes the rest of the day for the same seed.
 */
function planSegments(input: TimelineInput, rng: Random, loop: Loop): Segment[] {
  const profile: Profile = profiles[input.behaviour.profile];
  const dayStart = dayStartOf(input.dayIndex);
  const dayEnd = dayStart + DAY;
  const homeKm = input.behaviour.home * loop.lengthKm;
  if (profile.parked || loop.lengthKm === 0)
    return [{ kind: 'parked', start: dayStart, end: dayEnd, km: homeKm }];

  const driveCount = profile.schedule?.length ?? rng.int(profile.drives[0], profile.drives[1]);
  const rounds = rng.int(profile.rounds[0], profile.rounds[1]);
  // Whole rounds per day: the last drive ends at home, where the next day starts.
  const weights = Array.from({ length: driveCount }, () => (profile.schedule ? 1 : rng.between(0.5, 1.5)));
  const total = weights.reduce((a, b) => a + b, 0);
  const segments: Segment[] = [];
  let km = homeKm;
  let t = dayStart + profile.firstDeparture[0] * HOUR;
  t += rng.between(0, (profile.firstDeparture[1] - profile.firstDeparture[0]) * HOUR);
  let parkedFrom = dayStart;
  for (let i = 0; i < driveCount; i++) {
    const scheduled = profile.schedule?.[i];
    // A scheduled departure is up to 10 minutes late, and waits for the previous stop to end if
    // that is later still, so drives never overlap.
    if (scheduled !== undefined) t = Math.max(t, dayStart + scheduled * HOUR + rng.between(0, 10 * MINUTE));
    const warmUp = rng.between(1, 3) * MINUTE;
    segments.push({ kind: 'parked', start: parkedFrom, end: t - warmUp, km });
    segments.push({ kind: 'idle', start: t - warmUp, end: t, km });
    // Weights share out the whole distance: with 2 rounds of a 10 km loop and weights 0.5 and 1.5,
    // the drives get 5 km and 15 km.
    const distance = (loop.lengthKm * rounds * weights[i]!) / total;
    // Top speed is twice the average, so 0.55 to 0.6 of the limit is enough to break it: under a
    // limit of 100 the average is 55 to 60 and the peaks reach 110 to 120.
    const speeding = input.limitKmh !== null && rng.chance(profile.speedingChance);
    const averageKmh = speeding
      ? input.limitKmh! * rng.between(0.55, 0.6)
      : rng.between(profile.averageKmh[0], profile.averageKmh[1]);
    const duration = (distance / averageKmh) * HOUR;
    // One hump for about every three minutes: 15 km at 30 km/h takes 30 minutes and gets 10. At
    // least one is needed, or the speed would stay at zero and the vehicle would not advance.
    segments.push({
      kind: 'drive',
      start: t,
      end: t + duration,
      fromKm: km,
      averageKmh,
      humps: Math.max(1, Math.round(duration / (3 * MINUTE))),
    });
    km += distance;
    t += duration;
    const coolDown = rng.between(1, 4) * MINUTE;
    segments.push({ kind: 'idle', start: t, end: t + coolDown, km });
    t += coolDown;
    parkedFrom = t;
    t += rng.between(profile.stopMin[0], profile.stopMin[1]) * MINUTE;
  }
  // When the last drive runs past midnight, Math.max makes this stretch empty instead of letting
  // it end before it starts.
  segments.push({
    kind: 'parked',
    start: parkedFrom,
    end: Math.max(parkedFrom, dayEnd),
    km: homeKm + loop.lengthKm * rounds,
  });
  return segments;
}

function stateIn(segment: Segment, t: number): { km: number; speedKmh: number; ignition: boolean } {
  if (segment.kind !== 'drive') return { km: segment.km, speedKmh: 0, ignition: segment.kind === 'idle' };
  const tau = (Math.min(t, segment.end) - segment.start) / HOUR;
  // Radians per hour, matching tau. A whole number of humps makes the sine zero at the end of the
  // drive, so the distance comes out as average times duration and meets the next stretch without
  // a jump.
  const omega = (2 * Math.PI * segment.humps) / ((segment.end - segment.start) / HOUR);
  // Speed rises and falls between junctions; distance is its exact integral.
  return {
    km: segment.fromKm + segment.averageKmh * (tau - Math.sin(omega * tau) / omega),
    speedKmh: segment.averageKmh * (1 - Math.cos(omega * tau)),
    ignition: true,
  };
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

export function buildTimeline(input: TimelineInput): DayTimeline {
  const base = hashText(`${input.seed}:${input.deviceId}:${input.dayIndex}`);
  const rng = new Random(base);
  // Report spacing has its own stream, so how many reports are made has no effect on the plan. A
  // day cut short by silentFrom matches the full day up to that instant.
  const ticks = new Random(base ^ 0x5bd1e995);
  const loop = loopOf(input.behaviour.loop);
  const segments = planSegments(input, rng, loop);
  const dayStart = dayStartOf(input.dayIndex);
  const dayEnd = dayStart + DAY;

  // Sometimes the tracker loses its connection for a while in the small hours.
  const offline: (readonly [number, number])[] = [];
  if (rng.chance(0.35)) {
    const start = dayStart + rng.between(1, 4) * HOUR;
    offline.push([start, start + rng.between(15, 60) * MINUTE]);
  }
  const drives = segments.filter((s): s is Drive => s.kind === 'drive');
  const incidents: { at: number; type: TrackerEventType; data: Record<string, unknown> }[] = [];
  // Falls within a randomly picked drive, or between 09:00 and 17:00 local time on a day without
  // drives.
  const incidentAt = () => {
    const drive = drives.length > 0 ? rng.pick(drives) : undefined;
    return drive ? rng.between(drive.start, drive.end) : dayStart + rng.between(9, 17) * HOUR;
  };
  const batteryLevel = Math.round(rng.between(70, 100));
  let lowBatteryAt: number | null = null;
  const powerCuts: number[] = [];
  if (rng.chance(0.05)) incidents.push({ at: incidentAt(), type: 'SOS', data: {} });
  if (rng.chance(0.04)) {
    const at = incidentAt();
    powerCuts.push(at);
    incidents.push({ at, type: 'POWER_CUT', data: {} });
  }
  if (rng.chance(0.03)) incidents.push({ at: incidentAt(), type: 'TAMPER', data: {} });
  if (rng.chance(0.06)) {
    lowBatteryAt = incidentAt();
    incidents.push({ at: lowBatteryAt, type: 'LOW_BATTERY', data: { batteryLevel: 12 } });
  }
  if (rng.chance(0.06))
    incidents.push({ at: incidentAt(), type: 'OTHER', data: { alarm: rng.pick(otherAlarms) } });
  // The walk below takes incidents with a single forward index, so a later one placed first would
  // hold back those behind it.
  incidents.sort((a, b) => a.at - b.at);

  const fixes: Fix[] = [];
  const events: TimelineEvent[] = [];
  const first = stateIn(segments[0]!, dayStart);
  const start = loop.at(first.km);
  let prev = { ignition: first.ignition, speedKmh: first.speedKmh, lat: start.lat, lng: start.lng };
  // Seeded with the starting position, so a vehicle that begins the day inside a geofence raises
  // no GEOFENCE_ENTER. State is kept by name, so names must be unique within the list.
  const inside = new Map(
    input.geofences.map((g) => [g.name, withinKm(start.lat, start.lng, g.at[0], g.at[1], g.radiusKm)]),
  );
  let segmentIndex = 0;
  let overspeedDrive: Segment | undefined;
  let offlineIndex = 0;
  let incidentIndex = 0;
  const silentFrom = input.silentFrom ?? Infinity;
  // Made once, not per report: a closure per report was much of the cost of building a day.
  const raise = (fix: Fix, type: TrackerEventType, data: Record<string, unknown> = {}) =>
    events.push({ at: fix.at, type, lat: fix.lat, lng: fix.lng, data });

  for (
    let t = dayStart + ticks.int(0, 15) * 1000;
    t < dayEnd && t < silentFrom;
    t += ticks.int(10, 30) * 1000
  ) {
    // Time only moves forward, so the index never has to go back. It stops at the last stretch,
    // which covers the rest of the day.
    while (segments[segmentIndex]!.end <= t && segmentIndex < segments.length - 1) segmentIndex++;
    const segment = segments[segmentIndex]!;
    const window = offline[offlineIndex];
    // Reports inside the outage are dropped, not delayed. Both events are added by the first
    // report after it, OFFLINE dated back to the start of the outage and placed at the last known
    // position; if no report follows, neither appears.
    if (window && t >= window[0]) {
      if (t < window[1]) continue;
      events.push({ at: window[0], type: 'OFFLINE', lat: prev.lat, lng: prev.lng, data: {} });
      events.push({ at: t, type: 'ONLINE', lat: prev.lat, lng: prev.lng, data: {} });
      offlineIndex++;
    }
    const state = stateIn(segment, t);
    const where = loop.at(state.km);
    const fix: Fix = {
      at: t,
      lat: round(where.lat, 6),
      lng: round(where.lng, 6),
      speedKmh: round(state.speedKmh, 1),
      course: where.course,
      ignition: state.ignition,
    };
    fixes.push(fix);
    if (fix.ignition !== prev.ignition) raise(fix, fix.ignition ? 'IGNITION_ON' : 'IGNITION_OFF');
    const limit = input.limitKmh;
    // Speed crosses the limit again on each hump, so the drive is remembered and raises OVERSPEED
    // once. The rounded speed is compared, so the event agrees with the fix it belongs to.
    if (limit !== null && fix.speedKmh > limit && prev.speedKmh <= limit && overspeedDrive !== segment) {
      overspeedDrive = segment;
      raise(fix, 'OVERSPEED', { speedKmh: fix.speedKmh, limitKmh: limit });
    }
    for (const g of input.geofences) {
      const now = withinKm(fix.lat, fix.lng, g.at[0], g.at[1], g.radiusKm);
      if (now !== inside.get(g.name))
        raise(fix, now ? 'GEOFENCE_ENTER' : 'GEOFENCE_EXIT', { geofence: g.name });
      inside.set(g.name, now);
    }
    // Incidents wait for the first report at or after their instant and take its time and place,
    // while powerCuts and lowBatteryAt keep the exact instant. Several may fall due between two
    // reports, hence the loop.
    while (incidentIndex < incidents.length && incidents[incidentIndex]!.at <= t) {
      const incident = incidents[incidentIndex++]!;
      raise(fix, incident.type, incident.data);
    }
    prev = fix;
  }
  // The sort is stable, so ONLINE stays ahead of other events raised by the same report.
  events.sort((a, b) => a.at - b.at);
  return { fixes, events, offline, powerCuts, lowBatteryAt, batteryLevel };
}
