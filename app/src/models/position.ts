// The one rule for what counts as a place on the earth and as a speed, for every record that
// carries either: a tracker's broken fix (1e308, or a latitude of 200) is no place at all, and a
// map handed one gives up.
import { asDoubleOrNull } from '../core/util/json';

/** Latitude and longitude in degrees. */
export interface GlobePoint {
  readonly lat: number;
  readonly lng: number;
}

/** Finite, latitude within ±90 and longitude within ±180. */
export function isOnGlobe(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** Both coordinates as JSON numbers of a place on the earth, else none. */
export function readGlobePoint(lat: unknown, lng: unknown): GlobePoint | undefined {
  const a = asDoubleOrNull(lat);
  const b = asDoubleOrNull(lng);
  return a !== undefined && b !== undefined && isOnGlobe(a, b) ? { lat: a, lng: b } : undefined;
}

/**
 * Each coordinate as a JSON number, where one alone may be known; a latitude beyond ±90 or a
 * longitude beyond ±180 makes the pair no place, so both go.
 */
export function readCoordinates(
  lat: unknown,
  lng: unknown,
): { readonly lat: number | undefined; readonly lng: number | undefined } {
  const a = asDoubleOrNull(lat);
  const b = asDoubleOrNull(lng);
  if ((a !== undefined && Math.abs(a) > 90) || (b !== undefined && Math.abs(b) > 180)) {
    return { lat: undefined, lng: undefined };
  }
  return { lat: a, lng: b };
}

/** A speed in km/h: below zero (or not a number) it is unknown. */
export function readSpeedKmh(v: unknown): number | undefined {
  const speed = asDoubleOrNull(v);
  return speed !== undefined && speed >= 0 ? speed : undefined;
}
