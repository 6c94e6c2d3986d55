import { places } from './fleet-data.js';
import { haversineKm } from './geo.js';
import type { Fix } from './types.js';

export interface Place {
  lat: number;
  lng: number;
  address?: string;
}

export interface Trip {
  deviceId: string;
  startTime: string;
  endTime: string;
  distanceKm: number;
  maxSpeedKmh: number;
  averageSpeedKmh: number;
  durationMin: number;
  start: Place;
  end: Place;
}

/** Faster than this counts as moving. */
const MOVING_KMH = 3;
/** A stop this long (or the ignition going off, or a gap in the reports) ends a trip. */
const STOP_MS = 5 * 60_000;
/** Shorter hops (a car moved across the yard) are not trips. */
const MIN_TRIP_KM = 0.2;
const ADDRESS_RADIUS_KM = 0.8;

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The address of a known place near the point, if there is one. */
export function addressNear(lat: number, lng: number): string | undefined {
  let best: { km: number; address: string } | undefined;
  for (const p of Object.values(places)) {
    const km = haversineKm(lat, lng, p.at[0], p.at[1]);
    if (km <= ADDRESS_RADIUS_KM && (!best || km < best.km)) best = { km, address: p.address };
  }
  return best?.address;
}

function place(fix: Fix): Place {
  const address = addressNear(fix.lat, fix.lng);
  return { lat: fix.lat, lng: fix.lng, ...(address ? { address } : {}) };
}

/**
 * Cuts a device's positions, fed oldest first, into trips as they end; so a long history can be
 * fed a day at a time.
 */
export class TripCutter {
  private ended: Trip[] = [];
  private run: Fix[] = [];
  private lastMoving = -1;
  private previous: Fix | undefined;

  constructor(private readonly deviceId: string) {}

  /** True between trips: what comes next does not depend on what came before. */
  get idle(): boolean {
    return this.lastMoving < 0;
  }

  add(fix: Fix): void {
    if (this.previous && fix.at - this.previous.at > STOP_MS) this.close();
    this.previous = fix;
    const moving = fix.speedKmh > MOVING_KMH;
    if (this.run.length === 0) {
      if (moving) {
        this.run.push(fix);
        this.lastMoving = 0;
      }
      return;
    }
    this.run.push(fix);
    if (moving) this.lastMoving = this.run.length - 1;
    const stoppedFor = fix.at - this.run[this.lastMoving]!.at;
    if (!fix.ignition || stoppedFor >= STOP_MS) this.close();
  }

  /** The trips that ended since the last call. */
  take(): Trip[] {
    return this.ended.splice(0);
  }

  /** Ends a trip still under way where the positions end, and returns what is left to take. */
  finish(): Trip[] {
    this.close();
    return this.take();
  }

  private close(): void {
    if (this.lastMoving < 0) return;
    // The trip ends where the vehicle came to rest: the first report after the last moving one.
    const points = this.run.slice(0, Math.min(this.run.length, this.lastMoving + 2));
    this.run = [];
    this.lastMoving = -1;
    let km = 0;
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      km += haversineKm(a.lat, a.lng, b.lat, b.lng);
    }
    const first = points[0]!;
    const last = points[points.length - 1]!;
    if (km < MIN_TRIP_KM) return;
    const hours = (last.at - first.at) / 3_600_000;
    let maxSpeedKmh = -Infinity;
    for (const p of points) maxSpeedKmh = Math.max(maxSpeedKmh, p.speedKmh);
    this.ended.push({
      deviceId: this.deviceId,
      startTime: new Date(first.at).toISOString(),
      endTime: new Date(last.at).toISOString(),
      distanceKm: round(km, 2),
      maxSpeedKmh,
      averageSpeedKmh: hours > 0 ? round(km / hours, 1) : 0,
      durationMin: Math.round(hours * 60),
      start: place(first),
      end: place(last),
    });
  }
}

/** Cuts a device's positions (oldest first) into trips. */
export function deriveTrips(deviceId: string, fixes: readonly Fix[]): Trip[] {
  const cutter = new TripCutter(deviceId);
  for (const fix of fixes) cutter.add(fix);
  return cutter.finish();
}
