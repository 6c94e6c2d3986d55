import type { ErrorStatus } from '../errors.js';
import type { Store } from '../store.js';
import { seedFleets, type SeedDevice, type SeedGeofence, type SeedOrgFleet } from './fleet-data.js';
import { moved } from './geo.js';
import type { StreamHub } from './hub.js';
import { SteadyReports } from './steady.js';
import {
  buildTimeline,
  DAY,
  dayIndexOf,
  dayStartOf,
  HOUR,
  loopOf,
  MINUTE,
  type DayTimeline,
} from './timeline.js';
import { TripCutter, type Trip } from './trips.js';
import type { DeviceInfo, Fix, LiveState, RaisedTrackerEvent, VehicleInfo } from './types.js';

export interface FleetOptions {
  store: Store;
  hub: StreamHub;
  /** The real clock (milliseconds since the epoch). */
  now: () => number;
  /** Simulated milliseconds per real millisecond. */
  speed?: number;
  /** Seed of the simulation: the same seed gives the same journeys. */
  seed?: number;
}

interface Tracker {
  info: DeviceInfo;
  seed: SeedDevice;
  geofences: readonly SeedGeofence[];
  /** Set for a tracker on a fixed cadence: its reports are worked out, never stored. */
  steady?: SteadyReports;
}

/**
 * A `locate` is answered this long after it was sent, in real time: the trackers' clock may be
 * all but stopped by a test, and the answer must still come.
 */
const LOCATE_REPLY_MS = 1_000;
/** How far on from its last report a located vehicle is found, so that its marker visibly moves. */
const LOCATE_STEP_KM = 0.05;
/**
 * Day timelines kept (about half a megabyte each): the live state reads today and yesterday of
 * every tracker, and a month of one tracker fits beside them. Longer histories are read a day at
 * a time, so they need no more.
 */
const TIMELINE_CACHE = 96;
/** Trips of whole past days kept; they are small, and a month of every tracker fits. */
const DAY_TRIPS_CACHE = 4096;
/** How often, in simulated time, a vehicle held moving by a test reports its next place. */
const HELD_REPORT_MS = 10_000;

/** Test-mode fault of a history call: it answers this error instead. */
export interface HistoryFault {
  status: ErrorStatus;
  message: string;
}

/** History put in by a test: the device's reports in [from, to) are exactly `fixes`. */
interface GivenHistory {
  from: number;
  to: number;
  /** Oldest first. */
  fixes: Fix[];
}

/** One local day of a history request, with a way to read its reports. */
interface HistoryDay {
  day: number;
  /** The request covers the whole day and every report of it is generated, so it never changes. */
  whole: boolean;
  fixes: () => Fix[];
}

const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

/**
 * The simulated trackers of every organisation. What each tracker does is worked out per day
 * from the seed, so any moment (past or present) is reproducible; `tick` plays the reports out
 * as time passes: it stores them, publishes them and raises the trackers' events.
 */
export class Fleet {
  readonly hub: StreamHub;
  /** Test-mode fault: the live list answers 500. */
  liveFails = false;
  /** Test-mode faults of the history calls. */
  tripsFault: HistoryFault | undefined;
  positionsFault: HistoryFault | undefined;
  private readonly store: Store;
  private readonly realNow: () => number;
  private readonly seed: number;
  private readonly initialSpeed: number;
  private readonly vehicles = new Map<string, VehicleInfo>();
  private readonly trackers = new Map<string, Tracker>();
  /** The tracker fitted to each vehicle: vehicle lists of thousands look it up for every vehicle. */
  private readonly trackerOfVehicle = new Map<string, Tracker>();
  private readonly listeners = new Set<(event: RaisedTrackerEvent) => void>();
  private readonly timelines = new Map<string, DayTimeline>();
  private readonly dayTrips = new Map<string, { trips: Trip[]; endsIdle: boolean }>();
  /** Locates waiting for their answer, due at a real instant. */
  private pendingLocates: { deviceId: string; due: number }[] = [];
  /** The newest answer of each tracker to a locate, which the day's timeline does not hold. */
  private readonly located = new Map<string, Fix>();
  /** Test mode: trackers that commands do not get through to. */
  private readonly unreachable = new Set<string>();
  /**
   * Test mode: vehicles held at a speed of the test's choosing, by their newest report; the day's
   * journeys leave them alone until the next reset.
   */
  private readonly held = new Map<string, Fix>();
  private readonly givenHistory = new Map<string, GivenHistory[]>();
  // Simulated time is anchored to a real instant and runs `speed` times as fast from it.
  private anchorReal = 0;
  private anchorSim = 0;
  private speed = 1;
  /** Simulated instant the simulation (re)started: earlier reports are generated, later ones stored. */
  private startedAt = 0;
  /** Simulated instant up to which reports have been played out. */
  private playedUntil = 0;
  private readonly silentFrom = new Map<string, number>();
  private readonly insertFix;
  private readonly selectFixes;
  private readonly dropFixes;

  constructor(options: FleetOptions) {
    this.hub = options.hub;
    this.store = options.store;
    this.realNow = options.now;
    this.seed = options.seed ?? 1;
    this.initialSpeed = options.speed ?? 1;
    for (const [orgId, fleet] of Object.entries(seedFleets)) this.addOrgFleet(orgId, fleet);
    this.indexVehicles();
    const db = this.store.db;
    db.exec(`CREATE TABLE IF NOT EXISTS fleet_positions (
      device_id TEXT NOT NULL,
      at INTEGER NOT NULL,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      speed_kmh REAL NOT NULL,
      course REAL NOT NULL,
      ignition INTEGER NOT NULL,
      PRIMARY KEY (device_id, at)
    )`);
    this.insertFix = db.prepare(`INSERT OR REPLACE INTO fleet_positions
      (device_id, at, lat, lng, speed_kmh, course, ignition) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    this.selectFixes = db.prepare(`SELECT at, lat, lng, speed_kmh, course, ignition FROM fleet_positions
      WHERE device_id = ? AND at >= ? AND at <= ? ORDER BY at`);
    this.dropFixes = db.prepare('DELETE FROM fleet_positions');
    this.reset();
  }

  /** Starts the simulation afresh from the real clock at the initial speed; stored reports are dropped. */
  reset(): void {
    this.dropFixes.run();
    // The silent tracker went quiet relative to the start, so its days change with it.
    this.timelines.clear();
    this.dayTrips.clear();
    this.pendingLocates = [];
    this.located.clear();
    this.unreachable.clear();
    this.held.clear();
    this.givenHistory.clear();
    this.liveFails = false;
    this.tripsFault = undefined;
    this.positionsFault = undefined;
    this.anchorReal = this.realNow();
    this.anchorSim = this.anchorReal;
    this.speed = this.initialSpeed;
    this.startedAt = this.anchorSim;
    this.playedUntil = this.anchorSim;
    for (const t of this.trackers.values()) {
      const b = t.seed.behaviour;
      if (b.kind === 'drives' && b.silentForHours !== undefined) {
        this.silentFrom.set(t.info.id, this.startedAt - b.silentForHours * HOUR);
      }
    }
  }

  /**
   * Puts `fleet` in place of the organisation's vehicles and trackers (an empty one removes
   * them); its trackers report from the current simulated time on.
   */
  replaceOrgFleet(orgId: string, fleet: SeedOrgFleet): void {
    for (const [id, v] of this.vehicles) if (v.orgId === orgId) this.vehicles.delete(id);
    for (const [id, t] of this.trackers) if (t.info.orgId === orgId) this.trackers.delete(id);
    this.pendingLocates = this.pendingLocates.filter((l) => this.trackers.has(l.deviceId));
    for (const id of this.located.keys()) if (!this.trackers.has(id)) this.located.delete(id);
    for (const id of this.held.keys()) if (!this.trackers.has(id)) this.held.delete(id);
    this.addOrgFleet(orgId, fleet);
    this.indexVehicles();
  }

  private addOrgFleet(orgId: string, fleet: SeedOrgFleet): void {
    for (const v of fleet.vehicles) this.vehicles.set(v.id, { ...v, orgId });
    for (const d of fleet.devices) {
      const { behaviour, ...info } = d;
      this.trackers.set(d.id, {
        info: { ...info, orgId },
        seed: d,
        geofences: fleet.geofences,
        steady: behaviour.kind === 'steady' ? new SteadyReports(this.seed, d.id, behaviour) : undefined,
      });
    }
  }

  private indexVehicles(): void {
    this.trackerOfVehicle.clear();
    for (const t of this.trackers.values()) {
      const id = t.info.vehicleId;
      // The first tracker naming a vehicle is the one fitted to it.
      if (id !== null && !this.trackerOfVehicle.has(id)) this.trackerOfVehicle.set(id, t);
    }
  }

  // ---- what the other modules read ----

  deviceById(id: string): DeviceInfo | undefined {
    return this.trackers.get(id)?.info;
  }

  devicesOf(orgId: string): DeviceInfo[] {
    return [...this.trackers.values()].filter((t) => t.info.orgId === orgId).map((t) => t.info);
  }

  vehicleById(id: string): VehicleInfo | undefined {
    return this.vehicles.get(id);
  }

  vehiclesOf(orgId: string): VehicleInfo[] {
    return [...this.vehicles.values()].filter((v) => v.orgId === orgId);
  }

  /** The device fitted to a vehicle, if any. */
  deviceOfVehicle(vehicleId: string): DeviceInfo | undefined {
    return this.trackerOfVehicle.get(vehicleId)?.info;
  }

  isMoving(deviceId: string): boolean {
    const live = this.liveOf(deviceId);
    return live !== undefined && live.online && (live.speedKmh ?? 0) > 3;
  }

  /** The device's state at the current simulated time. */
  liveOf(deviceId: string): LiveState | undefined {
    const tracker = this.trackers.get(deviceId);
    if (!tracker) return undefined;
    const now = this.simNow();
    const empty: LiveState = {
      online: false,
      lastSeenAt: null,
      lastFixAt: null,
      lat: null,
      lng: null,
      speedKmh: null,
      course: null,
      ignition: null,
      powerVolts: null,
      batteryLevel: null,
    };
    const fix = this.newestFixAt(tracker, now);
    if (!fix) return empty;
    const day = this.timeline(tracker, dayIndexOf(now));
    // A held vehicle is reporting, whatever its day had in store.
    const online =
      this.held.has(deviceId) ||
      (now < (this.silentFrom.get(deviceId) ?? Infinity) &&
        (day?.offline.every(([from, to]) => now < from || now >= to) ?? true));
    const powerCut = day?.powerCuts.some((at) => at <= now && now < at + 20 * MINUTE) ?? false;
    const lowBattery = day?.lowBatteryAt != null && day.lowBatteryAt <= fix.at;
    return {
      online,
      lastSeenAt: iso(fix.at),
      lastFixAt: iso(fix.at),
      lat: fix.lat,
      lng: fix.lng,
      speedKmh: online ? fix.speedKmh : 0,
      course: fix.course,
      ignition: fix.ignition,
      powerVolts: powerCut ? 0 : fix.ignition ? 13.9 : 12.6,
      batteryLevel: lowBattery ? 12 : (day?.batteryLevel ?? 90),
    };
  }

  /**
   * Asks the tracker for a fresh fix; its `position` message follows about a second later (real
   * time), a little further on than its last report.
   */
  locate(deviceId: string): void {
    if (!this.trackers.has(deviceId)) return;
    this.pendingLocates.push({ deviceId, due: this.realNow() + LOCATE_REPLY_MS });
  }

  /** Whether commands get through to the tracker (test mode can cut one off). */
  isReachable(deviceId: string): boolean {
    return !this.unreachable.has(deviceId);
  }

  setReachable(deviceId: string, reachable: boolean): void {
    if (reachable) this.unreachable.delete(deviceId);
    else this.unreachable.add(deviceId);
  }

  /**
   * Test mode: makes `fixes` (each in [from, to)) the device's whole history of that period,
   * answered as given even ahead of the trackers' clock; a later call wins where they overlap.
   * Trips are cut from it like from any history; the live state and the stream are left alone.
   */
  replaceHistory(deviceId: string, from: number, to: number, fixes: readonly Fix[]): void {
    const given = this.givenHistory.get(deviceId) ?? [];
    given.push({ from, to, fixes: [...fixes].sort((a, b) => a.at - b.at) });
    this.givenHistory.set(deviceId, given);
  }

  /**
   * Test mode: the vehicle reports at once from where it is, at `speedKmh` with the ignition as
   * given, and keeps to that (moving on along its heading when the clock runs) until the next
   * reset; none when the tracker has never reported a place to start from.
   */
  hold(deviceId: string, reading: { speedKmh: number; ignition: boolean; course?: number }): Fix | undefined {
    const tracker = this.trackers.get(deviceId);
    if (!tracker) return undefined;
    // Whatever happened up to now is played out first, so nothing older lands after the hold.
    this.tick();
    const last = this.newestFixAt(tracker, this.playedUntil);
    if (!last) return undefined;
    const fix: Fix = {
      at: Math.max(Math.floor(this.playedUntil), last.at + 1),
      lat: last.lat,
      lng: last.lng,
      speedKmh: reading.speedKmh,
      course: reading.course ?? last.course,
      ignition: reading.ignition,
    };
    this.held.set(deviceId, fix);
    if (!tracker.steady) this.save(deviceId, fix);
    this.hub.publish(tracker.info.orgId, 'position', this.positionJson(tracker.info, fix));
    return fix;
  }

  /** Listens to the events the trackers raise; returns the way to stop listening. */
  onTrackerEvent(cb: (event: RaisedTrackerEvent) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  // ---- the clock ----

  /** The simulated instant that matches the real instant `real`. */
  simNow(real: number = this.realNow()): number {
    return this.anchorSim + (real - this.anchorReal) * this.speed;
  }

  clockSpeed(): number {
    return this.speed;
  }

  /** Changes how fast simulated time runs from now on (what has passed is kept). */
  setSpeed(speed: number): void {
    const real = this.realNow();
    this.anchorSim = this.simNow(real);
    this.anchorReal = real;
    this.speed = speed;
  }

  /** Moves simulated time forward at once and plays out what happened meanwhile. */
  advance(ms: number): void {
    this.anchorSim += ms;
    this.tick();
  }

  /** Plays the simulation out up to the simulated time that matches the real instant `now`. */
  tick(now: number = this.realNow()): void {
    const until = this.simNow(now);
    const from = this.playedUntil;
    const events: RaisedTrackerEvent[] = [];
    const newest = new Map<string, Fix>();
    if (until > from) this.play(from, until, events, newest);
    // Answered even while the trackers' clock stands still, which is why they are due in real time.
    const due = this.pendingLocates.filter((l) => l.due <= now);
    this.pendingLocates = this.pendingLocates.filter((l) => l.due > now);
    for (const l of due) {
      const tracker = this.trackers.get(l.deviceId)!;
      const held = this.held.get(l.deviceId);
      // A vehicle held at rest answers from where it stands.
      const fix =
        held && held.speedKmh === 0
          ? { ...held, at: Math.max(Math.floor(this.playedUntil), held.at + 1) }
          : this.freshFix(tracker, this.playedUntil);
      if (!fix) continue;
      if (held) this.held.set(l.deviceId, fix);
      this.located.set(l.deviceId, fix);
      if (!tracker.steady) this.save(l.deviceId, fix);
      newest.set(l.deviceId, fix);
    }
    events.sort((a, b) => a.at - b.at);
    for (const e of events) {
      if (['IGNITION_ON', 'IGNITION_OFF', 'ONLINE', 'OFFLINE'].includes(e.type)) {
        const live = this.liveOf(e.deviceId);
        this.hub.publish(e.orgId, 'device', {
          deviceId: e.deviceId,
          online: e.type === 'OFFLINE' ? false : e.type === 'ONLINE' ? true : (live?.online ?? true),
          ignition: e.type === 'IGNITION_ON' ? true : e.type === 'IGNITION_OFF' ? false : live?.ignition,
        });
      }
      for (const cb of this.listeners) cb(e);
    }
    // Only the newest fix of each tracker goes out: a long jump would otherwise flood the streams.
    for (const [deviceId, fix] of newest) {
      const info = this.trackers.get(deviceId)!.info;
      this.hub.publish(info.orgId, 'position', this.positionJson(info, fix));
    }
  }

  /** Plays the trackers' reports and events of (from, until] out: stored, and collected for sending. */
  private play(from: number, until: number, events: RaisedTrackerEvent[], newest: Map<string, Fix>): void {
    this.playedUntil = until;
    this.store.transaction(() => {
      for (const tracker of this.trackers.values()) {
        const held = this.held.get(tracker.info.id);
        if (held) {
          const next = this.heldReport(held, until);
          if (next) {
            this.held.set(tracker.info.id, next);
            if (!tracker.steady) this.save(tracker.info.id, next);
            newest.set(tracker.info.id, next);
          }
          continue;
        }
        if (tracker.steady) {
          // Only the newest report goes out (see below), so only that one is worked out.
          const fix = tracker.steady.newestIn(from, until);
          if (fix) newest.set(tracker.info.id, fix);
          continue;
        }
        for (const fix of this.fixesBetween(tracker, from, until)) {
          this.save(tracker.info.id, fix);
          newest.set(tracker.info.id, fix);
        }
        for (const e of this.eventsBetween(tracker, from, until)) {
          events.push({
            type: e.type,
            orgId: tracker.info.orgId,
            deviceId: tracker.info.id,
            vehicleId: tracker.info.vehicleId,
            at: e.at,
            lat: e.lat,
            lng: e.lng,
            data: e.data,
          });
        }
      }
    });
  }

  /** The next report of a vehicle held moving, once enough simulated time has passed for one. */
  private heldReport(held: Fix, until: number): Fix | undefined {
    if (held.speedKmh === 0 || until - held.at < HELD_REPORT_MS) return undefined;
    const at = Math.floor(until);
    const where = moved(held.lat, held.lng, held.course, (held.speedKmh * (at - held.at)) / HOUR);
    return { ...held, at, lat: Math.round(where.lat * 1e6) / 1e6, lng: Math.round(where.lng * 1e6) / 1e6 };
  }

  positionJson(info: DeviceInfo, fix: Fix) {
    return {
      deviceId: info.id,
      vehicleId: info.vehicleId,
      at: new Date(fix.at).toISOString(),
      lat: fix.lat,
      lng: fix.lng,
      speedKmh: fix.speedKmh,
      course: fix.course,
      ignition: fix.ignition,
    };
  }

  // ---- history ----

  /** The recorded positions of a device in [from, to], oldest first. */
  positions(deviceId: string, from: number, to: number): Fix[] {
    return [...this.positionDays(deviceId, from, to)].flat();
  }

  /**
   * The same positions one local day at a time, so that a caller can let other work run between
   * days of a long period. What is played out meanwhile is left for the next request.
   */
  *positionDays(deviceId: string, from: number, to: number): Generator<Fix[]> {
    const tracker = this.trackers.get(deviceId);
    if (!tracker) return;
    for (const day of this.historyDays(tracker, from, to)) yield day.fixes();
  }

  /**
   * The trips of a device in [from, to], oldest first, one local day at a time (a trip comes with
   * the day it ends on), like `positionDays`. Trips of whole past days are kept, since those days
   * never change.
   */
  *tripDays(deviceId: string, from: number, to: number): Generator<Trip[]> {
    const tracker = this.trackers.get(deviceId);
    if (!tracker) return;
    const cutter = new TripCutter(deviceId);
    for (const day of this.historyDays(tracker, from, to)) {
      // A day cut on its own gives the same trips when no trip runs into it or out of it.
      if (day.whole && cutter.idle) {
        const kept = this.wholeDayTrips(tracker, day.day);
        if (kept.endsIdle) {
          yield kept.trips;
          continue;
        }
      }
      for (const fix of day.fixes()) cutter.add(fix);
      yield cutter.take();
    }
    yield cutter.finish();
  }

  // ---- inside ----

  private save(deviceId: string, fix: Fix): void {
    this.insertFix.run(deviceId, fix.at, fix.lat, fix.lng, fix.speedKmh, fix.course, fix.ignition ? 1 : 0);
  }

  /**
   * The days of [from, to] with what was reported in them: generated up to the start of the
   * simulation, stored from then on, and nothing beyond what has been played out when asked;
   * history given by a test takes the place of all that in its period.
   */
  private *historyDays(tracker: Tracker, from: number, to: number): Generator<HistoryDay> {
    const deviceId = tracker.info.id;
    const played = Math.min(to, this.playedUntil);
    const startedAt = this.startedAt;
    // A tracker on a cadence has nothing stored: every report of it is worked out.
    const generatedUntil = tracker.steady ? played : Math.min(played, startedAt);
    // An answer to a locate may lead a clock that all but stands still by a millisecond.
    const storedUntil = Math.min(
      to,
      Math.max(played, this.located.get(deviceId)?.at ?? played, this.held.get(deviceId)?.at ?? played),
    );
    const given = this.givenHistory.get(deviceId) ?? [];
    let reach = storedUntil;
    for (const g of given) if (g.fixes.length > 0) reach = Math.max(reach, Math.min(to, g.fixes.at(-1)!.at));
    for (let day = dayIndexOf(from); day <= dayIndexOf(reach); day++) {
      const first = Math.max(from, dayStartOf(day));
      const asked = Math.min(to, dayStartOf(day) + DAY - 1);
      const last = Math.min(played, asked);
      const overlapping = given.filter((g) => g.from <= asked && g.to > first);
      const recorded = (): Fix[] => {
        const generated =
          first <= generatedUntil
            ? this.generatedFixes(tracker, day, first, Math.min(last, generatedUntil))
            : [];
        // Played reports are stored after the start; answers to a locate may come at its very moment.
        const storedTo = Math.min(storedUntil, asked);
        const stored =
          !tracker.steady && first <= storedTo && storedTo >= startedAt
            ? (this.selectFixes.all(deviceId, first, storedTo) as Record<string, number>[]).map((r): Fix => ({
                at: r.at!,
                lat: r.lat!,
                lng: r.lng!,
                speedKmh: r.speed_kmh!,
                course: r.course!,
                ignition: r.ignition === 1,
              }))
            : [];
        return stored.length === 0 ? generated : [...generated, ...stored].sort((a, b) => a.at - b.at);
      };
      const fixes = (): Fix[] => {
        if (overlapping.length === 0) return recorded();
        let out = recorded();
        // In the order given: a later period replaces what an earlier one put in.
        for (const g of overlapping) {
          out = out.filter((f) => f.at < g.from || f.at >= g.to);
          out.push(...g.fixes.filter((f) => f.at >= first && f.at <= asked));
        }
        return out.sort((a, b) => a.at - b.at);
      };
      yield {
        day,
        whole:
          overlapping.length === 0 &&
          first === dayStartOf(day) &&
          last === dayStartOf(day) + DAY - 1 &&
          last <= generatedUntil,
        fixes,
      };
    }
  }

  /** The trips of one whole generated day cut on their own, and whether the day ends between trips. */
  private wholeDayTrips(tracker: Tracker, day: number): { trips: Trip[]; endsIdle: boolean } {
    const key = `${tracker.info.id}:${day}`;
    let kept = this.dayTrips.get(key);
    if (!kept) {
      const cutter = new TripCutter(tracker.info.id);
      for (const fix of this.generatedFixes(tracker, day, dayStartOf(day), dayStartOf(day) + DAY - 1))
        cutter.add(fix);
      const endsIdle = cutter.idle;
      kept = { trips: cutter.finish(), endsIdle };
      if (this.dayTrips.size >= DAY_TRIPS_CACHE) this.dayTrips.delete(this.dayTrips.keys().next().value!);
      this.dayTrips.set(key, kept);
    }
    return kept;
  }

  /** The reports of local day `day` in [first, last], as worked out from the seed. */
  private generatedFixes(tracker: Tracker, day: number, first: number, last: number): Fix[] {
    if (tracker.steady) return tracker.steady.reportsIn(first - 1, last);
    return (this.timeline(tracker, day)?.fixes ?? []).filter((f) => f.at >= first && f.at <= last);
  }

  private timeline(tracker: Tracker, dayIndex: number): DayTimeline | undefined {
    const b = tracker.seed.behaviour;
    if (b.kind !== 'drives') return undefined;
    const key = `${tracker.info.id}:${dayIndex}`;
    let day = this.timelines.get(key);
    if (day) {
      // Least recently used goes first: the days the live state reads stay.
      this.timelines.delete(key);
      this.timelines.set(key, day);
    } else {
      if (this.timelines.size >= TIMELINE_CACHE) this.timelines.delete(this.timelines.keys().next().value!);
      day = buildTimeline({
        seed: this.seed,
        deviceId: tracker.info.id,
        behaviour: b,
        geofences: tracker.geofences,
        limitKmh: this.store.orgById(tracker.info.orgId)?.speedLimitKmh ?? null,
        dayIndex,
        silentFrom: this.silentFrom.get(tracker.info.id),
      });
      this.timelines.set(key, day);
    }
    return day;
  }

  private *days(from: number, until: number): Generator<number> {
    for (let d = dayIndexOf(from); d <= dayIndexOf(until); d++) yield d;
  }

  /** Reports made in (from, until]. */
  private fixesBetween(tracker: Tracker, from: number, until: number): Fix[] {
    const out: Fix[] = [];
    for (const d of this.days(from, until)) {
      for (const fix of this.timeline(tracker, d)?.fixes ?? [])
        if (fix.at > from && fix.at <= until) out.push(fix);
    }
    return out;
  }

  private eventsBetween(tracker: Tracker, from: number, until: number) {
    const out = [];
    for (const d of this.days(from, until)) {
      for (const e of this.timeline(tracker, d)?.events ?? []) if (e.at > from && e.at <= until) out.push(e);
    }
    return out;
  }

  /** The newest report at or before `t` (looking back a day at most, past any offline gap). */
  private lastFixAt(tracker: Tracker, t: number): Fix | undefined {
    if (tracker.steady) return tracker.steady.reportAt(t);
    const silent = this.silentFrom.get(tracker.info.id);
    const day = dayIndexOf(Math.min(t, silent ?? t));
    for (let d = day; d >= day - 1; d--) {
      const fixes = this.timeline(tracker, d)?.fixes ?? [];
      let lo = 0;
      let hi = fixes.length - 1;
      let found = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (fixes[mid]!.at <= t) {
          found = mid;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      if (found >= 0) return fixes[found];
    }
    return undefined;
  }

  /** The newest report at or before `t`, answers to a locate included. */
  private newestFixAt(tracker: Tracker, t: number): Fix | undefined {
    const held = this.held.get(tracker.info.id);
    if (held) return held;
    const last = this.lastFixAt(tracker, t);
    const located = this.located.get(tracker.info.id);
    // An answer may lead a clock that runs very slowly by a millisecond; it is the newest all the same.
    return located && (!last || located.at > last.at) ? located : last;
  }

  /**
   * A report made on request at `t`: a little on from the newest one along its heading, so each
   * answer visibly moves the vehicle; none when the tracker is off the air.
   */
  private freshFix(tracker: Tracker, t: number): Fix | undefined {
    const last = this.newestFixAt(tracker, t);
    if (!last) return undefined;
    const day = this.timeline(tracker, dayIndexOf(t));
    const silent = this.silentFrom.get(tracker.info.id) ?? Infinity;
    if (t >= silent || day?.offline.some(([from, to]) => t >= from && t < to)) return undefined;
    const where = moved(last.lat, last.lng, last.course, LOCATE_STEP_KM);
    return {
      ...last,
      // Whole milliseconds, after the report it follows, however slowly the clock runs.
      at: Math.max(Math.floor(t), last.at + 1),
      lat: Math.round(where.lat * 1e6) / 1e6,
      lng: Math.round(where.lng * 1e6) / 1e6,
    };
  }
}

export { dayStartOf, loopOf };
