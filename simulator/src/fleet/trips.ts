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

/** Cuts a device's positions (oldest first) into trips. */
export function deriveTrips(deviceId: string, fixes: readonly Fix[]): Trip[] {
  const trips: Trip[] = [];
  let run: Fix[] = [];
  let lastMoving = -1;

  const close = () => {
    if (lastMoving < 0) return;
    // The trip ends where the vehicle came to rest: the first report after the last moving one.
    const points = run.slice(0, Math.min(run.length, lastMoving + 2));
    run = [];
    lastMoving = -1;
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
    trips.push({
      deviceId,
      startTime: new Date(first.at).toISOString(),
      endTime: new Date(last.at).toISOString(),
      distanceKm: round(km, 2),
      maxSpeedKmh: Math.max(...points.map((p) => p.speedKmh)),
      averageSpeedKmh: hours > 0 ? round(km / hours, 1) : 0,
      durationMin: Math.round(hours * 60),
      start: place(first),
      end: place(last),
    });
  };

  let previous: Fix | undefined;
  for (const fix of fixes) {
    if (previous && fix.at - previous.at > STOP_MS) close();
    previous = fix;
    const moving = fix.speedKmh > MOVING_KMH;
    if (run.length === 0) {
      if (moving) {
        run.push(fix);
        lastMoving = 0;
      }
      continue;
    }
    run.push(fix);
    if (moving) lastMoving = run.length - 1;
    const stoppedFor = fix.at - run[lastMoving]!.at;
    if (!fix.ignition || stoppedFor >= STOP_MS) close();
  }
  close();
  return trips;
}
