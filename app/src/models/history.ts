// A vehicle's past: recorded positions, trips, and the distances measured along them.
import { recordEquals } from '../core/util/equality';
import { asDateTime, asDouble, asDoubleOrNull, asIntOrNull, asJson, asText } from '../core/util/json';
import { isOnGlobe, readGlobePoint, readSpeedKmh } from './position';

function asFlagOrNull(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** One recorded position. */
export class HistoryPoint {
  private constructor(
    /** The start of 1970 (UTC) when the service sent no usable time. */
    readonly at: Date,
    /** Degrees. */
    readonly lat: number,
    /** Degrees. */
    readonly lng: number,
    readonly speedKmh: number | undefined,
    /** Degrees clockwise from north. */
    readonly course: number | undefined,
    readonly ignition: boolean | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  /** False for a broken record whose coordinates are no place: no map may be given it. */
  get onGlobe(): boolean {
    return isOnGlobe(this.lat, this.lng);
  }

  static fromJson(json: unknown): HistoryPoint {
    const j = asJson(json);
    return new HistoryPoint(
      asDateTime(j.at) ?? new Date(0),
      asDouble(j.lat),
      asDouble(j.lng),
      readSpeedKmh(j.speedKmh),
      asDoubleOrNull(j.course),
      asFlagOrNull(j.ignition),
    );
  }
}

/** Where a trip started or ended; the coordinates only decide whether there is one. */
export class Place {
  private constructor(readonly address: string | undefined) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static tryFromJson(value: unknown): Place | undefined {
    const j = asJson(value);
    if (readGlobePoint(j.lat, j.lng) === undefined) return undefined;
    return new Place(asText(j.address));
  }
}

/** One trip of a trip report. */
export class TripReport {
  private constructor(
    readonly startTime: Date | undefined,
    readonly endTime: Date | undefined,
    readonly distanceKm: number | undefined,
    readonly maxSpeedKmh: number | undefined,
    /** Whole minutes, as the service counts them. */
    readonly durationMin: number | undefined,
    readonly start: Place | undefined,
    readonly end: Place | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): TripReport {
    const j = asJson(json);
    return new TripReport(
      asDateTime(j.startTime),
      asDateTime(j.endTime),
      asDoubleOrNull(j.distanceKm),
      readSpeedKmh(j.maxSpeedKmh),
      asIntOrNull(j.durationMin),
      Place.tryFromJson(j.start),
      Place.tryFromJson(j.end),
    );
  }
}

const earthDiameterKm = 12742;
const radians = Math.PI / 180;

/** Great-circle distance in kilometres between two points given in degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * radians) / 2);
  const sinLng = Math.sin(((lng2 - lng1) * radians) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * radians) * Math.cos(lat2 * radians) * sinLng * sinLng;
  // Rounding can push h just above 1, outside asin's domain.
  return earthDiameterKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Length in kilometres of the route through the points in their order. A point off the globe (a
 * broken record) is no place, so the legs to and from it are left out rather than spoiling the sum.
 */
export function routeDistanceKm(points: readonly HistoryPoint[]): number {
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (a !== undefined && b !== undefined && a.onGlobe && b.onGlobe)
      km += haversineKm(a.lat, a.lng, b.lat, b.lng);
  }
  return km;
}
