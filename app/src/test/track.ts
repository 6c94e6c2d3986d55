// Real-looking days of recorded positions for tests: a fix every 10 seconds, driving east along a
// line out of central Abuja, parked with GPS drift, or silent through a gap.
import { HistoryPoint } from '../models/history';

const fixEveryMs = 10_000;
const kmPerDegreeLat = 111.195;

/** A small seeded generator, so the drift is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface ParkOptions {
  /** How far each fix may drift from the parked place, in metres. */
  driftM?: number;
  /** Reported speeds are drawn between these (km/h). */
  minKmh?: number;
  maxKmh?: number;
}

export class TrackBuilder {
  readonly points: HistoryPoint[] = [];
  private t: number;
  private lat = 9.0579;
  private lng = 7.4951;
  private readonly random: () => number;

  /** Starts at `start` (08:00 in Lagos on 2 January 2027 by default). */
  constructor(start = '2027-01-02T07:00:00Z', seed = 7) {
    this.t = Date.parse(start);
    this.random = seeded(seed);
  }

  /** Driving east at `kmh` for `minutes`: fixes from now up to (not at) the end. */
  drive(minutes: number, kmh: number): this {
    const kmPerDegreeLng = kmPerDegreeLat * Math.cos((this.lat * Math.PI) / 180);
    for (let ms = 0; ms < minutes * 60_000; ms += fixEveryMs) {
      this.fix(this.lat, this.lng, kmh, 90);
      this.lng += (kmh * (fixEveryMs / 3_600_000)) / kmPerDegreeLng;
      this.t += fixEveryMs;
    }
    return this;
  }

  /** Standing at one place for `minutes`, with drift and reported speeds as given. */
  park(minutes: number, { driftM = 0, minKmh = 0, maxKmh = minKmh }: ParkOptions = {}): this {
    for (let ms = 0; ms < minutes * 60_000; ms += fixEveryMs) {
      const dLat = ((this.random() * 2 - 1) * driftM) / 1000 / kmPerDegreeLat;
      const dLng = ((this.random() * 2 - 1) * driftM) / 1000 / kmPerDegreeLat;
      this.fix(
        this.lat + dLat,
        this.lng + dLng,
        Math.round((minKmh + this.random() * (maxKmh - minKmh)) * 10) / 10,
        0,
      );
      this.t += fixEveryMs;
    }
    return this;
  }

  /** Where the next fix would be taken, before drift. */
  get place(): { lat: number; lng: number } {
    return { lat: this.lat, lng: this.lng };
  }

  /** No fixes for `minutes` after the last one, in which the vehicle goes `km` east of it. */
  gap(minutes: number, km: number): this {
    this.t += minutes * 60_000 - fixEveryMs;
    const last = this.points.at(-1);
    this.lng = (last?.lng ?? this.lng) + km / (kmPerDegreeLat * Math.cos((this.lat * Math.PI) / 180));
    return this;
  }

  /** A broken record (latitude 200) at the current time, as trackers sometimes send. */
  broken(): this {
    this.points.push(HistoryPoint.fromJson({ at: new Date(this.t).toISOString(), lat: 200, lng: this.lng }));
    return this;
  }

  /** The same day without any speed, as trackers that report none send it. */
  withoutSpeeds(): HistoryPoint[] {
    return this.points.map((p) =>
      HistoryPoint.fromJson({ at: p.at.toISOString(), lat: p.lat, lng: p.lng, course: p.course }),
    );
  }

  private fix(lat: number, lng: number, speedKmh: number, course: number): void {
    this.points.push(
      HistoryPoint.fromJson({
        at: new Date(this.t).toISOString(),
        lat,
        lng,
        speedKmh,
        course,
        ignition: true,
      }),
    );
  }
}

export const track = (start?: string, seed?: number) => new TrackBuilder(start, seed);
