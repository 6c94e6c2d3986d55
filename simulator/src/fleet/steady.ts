import type { Loop } from './geo.js';
import { hashText, Random } from './random.js';
import type { Fix } from './types.js';

/**
 * A tracker that reports on a fixed cadence while its vehicle drives short legs of its loop,
 * idling or parked between them, all day and night.
 */
export interface SteadyBehaviour {
  kind: 'steady';
  route: Loop;
  everyMs: number;
  /** Average speed of a leg; it peaks at twice this between junctions. */
  averageKmh: readonly [min: number, max: number];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** One leg: warm up, drive to where the next leg starts, then stand until the leg's time is up. */
interface Leg {
  index: number;
  start: number;
  startKm: number;
  warmUpMs: number;
  driveMs: number;
  distanceKm: number;
  averageKmh: number;
  /** Angular frequency (per hour) of the speed's rise and fall between junctions. */
  omega: number;
  idleAfterMs: number;
  /** The engine keeps running through the whole stop. */
  staysIdle: boolean;
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Works out any report of one such tracker in constant time, with nothing kept per day: legs
 * have a fixed length and each starts at a point drawn from its own index, so a leg depends on
 * that index alone. Thousands of trackers then cost a few arithmetic steps each per tick.
 */
export class SteadyReports {
  private readonly reportPhase: number;
  private readonly legMs: number;
  private readonly legPhase: number;
  /** The leg asked about last: most questions are about the same one. */
  private last: Leg | undefined;

  constructor(
    private readonly seed: number,
    private readonly deviceId: string,
    private readonly behaviour: SteadyBehaviour,
  ) {
    const rng = new Random(hashText(`${seed}:${deviceId}:steady`));
    this.reportPhase = rng.int(0, behaviour.everyMs - 1);
    this.legMs = rng.int(15, 25) * MINUTE;
    this.legPhase = rng.int(0, this.legMs - 1);
  }

  /** The instant of the newest report at or before `t`. */
  reportTimeAt(t: number): number {
    const every = this.behaviour.everyMs;
    return this.reportPhase + Math.floor((t - this.reportPhase) / every) * every;
  }

  /** The newest report at or before `t`. */
  reportAt(t: number): Fix {
    return this.fixAt(this.reportTimeAt(t));
  }

  /** The newest report in (from, until], if there is one. */
  newestIn(from: number, until: number): Fix | undefined {
    const at = this.reportTimeAt(until);
    return at > from ? this.fixAt(at) : undefined;
  }

  /** Every report in (from, until], oldest first. */
  reportsIn(from: number, until: number): Fix[] {
    const out: Fix[] = [];
    for (
      let at = this.reportTimeAt(from) + this.behaviour.everyMs;
      at <= until;
      at += this.behaviour.everyMs
    ) {
      out.push(this.fixAt(at));
    }
    return out;
  }

  private fixAt(at: number): Fix {
    const leg = this.leg(Math.floor((at - this.legPhase) / this.legMs));
    const into = at - leg.start;
    let km = leg.startKm;
    let speedKmh = 0;
    let ignition = true;
    if (into >= leg.warmUpMs + leg.driveMs) {
      km += leg.distanceKm;
      ignition = leg.staysIdle || into < leg.warmUpMs + leg.driveMs + leg.idleAfterMs;
    } else if (into >= leg.warmUpMs) {
      // As on the day timelines: speed rises and falls between junctions, distance is its integral.
      const tau = (into - leg.warmUpMs) / HOUR;
      km += leg.averageKmh * (tau - Math.sin(leg.omega * tau) / leg.omega);
      speedKmh = leg.averageKmh * (1 - Math.cos(leg.omega * tau));
    }
    const where = this.behaviour.route.at(km);
    return {
      at,
      lat: round(where.lat, 6),
      lng: round(where.lng, 6),
      speedKmh: round(speedKmh, 1),
      course: where.course,
      ignition,
    };
  }

  private startKmOf(index: number, rng: Random = this.legRandom(index)): number {
    return rng.next() * this.behaviour.route.lengthKm;
  }

  private legRandom(index: number): Random {
    return new Random(hashText(`${this.seed}:${this.deviceId}:${index}`));
  }

  private leg(index: number): Leg {
    if (this.last?.index === index) return this.last;
    const length = this.behaviour.route.lengthKm;
    const rng = this.legRandom(index);
    const startKm = this.startKmOf(index, rng);
    const warmUpMs = rng.between(20_000, 90_000);
    const onward = (((this.startKmOf(index + 1) - startKm) % length) + length) % length;
    const distanceKm = onward + (rng.chance(0.25) ? length : 0);
    let averageKmh = rng.between(this.behaviour.averageKmh[0], this.behaviour.averageKmh[1]);
    let driveMs = (distanceKm / averageKmh) * HOUR;
    // A leg never runs into the next: a long one is driven faster instead.
    const longest = 0.85 * (this.legMs - warmUpMs);
    if (driveMs > longest) {
      driveMs = longest;
      averageKmh = distanceKm / (driveMs / HOUR);
    }
    const humps = Math.max(1, Math.round(driveMs / (3 * MINUTE)));
    this.last = {
      index,
      start: this.legPhase + index * this.legMs,
      startKm,
      warmUpMs,
      driveMs,
      distanceKm,
      averageKmh,
      omega: driveMs > 0 ? (2 * Math.PI * humps) / (driveMs / HOUR) : 1,
      idleAfterMs: rng.between(1, 3) * MINUTE,
      staysIdle: rng.chance(0.35),
    };
    return this.last;
  }
}
