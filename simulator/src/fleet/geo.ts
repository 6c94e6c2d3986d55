export type LatLng = readonly [lat: number, lng: number];

const rad = Math.PI / 180;

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether two points are at most `km` apart, by `haversineKm`. Points further apart in latitude
 * alone are answered without it (no path between them is shorter), which is most of the time.
 */
export function withinKm(lat1: number, lng1: number, lat2: number, lng2: number, km: number): boolean {
  // The metre of slack keeps rounding from ever deciding what the full formula would not.
  if (EARTH_RADIUS_KM * Math.abs(lat2 - lat1) * rad > km + 0.001) return false;
  return haversineKm(lat1, lng1, lat2, lng2) <= km;
}

/** Initial bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const y = Math.sin((lng2 - lng1) * rad) * Math.cos(lat2 * rad);
  const x =
    Math.cos(lat1 * rad) * Math.sin(lat2 * rad) -
    Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lng2 - lng1) * rad);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The point `km` from the given one along the heading `course` (good for the short hops it is used for). */
export function moved(lat: number, lng: number, course: number, km: number): { lat: number; lng: number } {
  const kmPerDegree = (EARTH_RADIUS_KM * Math.PI) / 180;
  return {
    lat: lat + (km * Math.cos(course * rad)) / kmPerDegree,
    lng: lng + (km * Math.sin(course * rad)) / (kmPerDegree * Math.cos(lat * rad)),
  };
}

/** A closed route: driving past the last point leads back to the first. */
export class Loop {
  readonly points: readonly LatLng[];
  /** Distance in km from the first point to each point (the last entry closes the loop). */
  private readonly marks: number[];
  /** Heading of the stretch from each point to the next. */
  private readonly courses: number[];
  readonly lengthKm: number;

  constructor(points: readonly LatLng[]) {
    if (points.length === 0) throw new Error('A loop needs at least one point.');
    this.points = points;
    this.marks = [0];
    this.courses = [];
    for (let i = 0; i < points.length; i++) {
      const a = points[i]!;
      const b = points[(i + 1) % points.length]!;
      this.marks.push(this.marks[i]! + haversineKm(a[0], a[1], b[0], b[1]));
      this.courses.push(Math.round(bearing(a[0], a[1], b[0], b[1])));
    }
    this.lengthKm = this.marks[points.length]!;
  }

  /** Where a vehicle is after `km` along the loop (any number of rounds), and its heading. */
  at(km: number): { lat: number; lng: number; course: number } {
    const n = this.points.length;
    if (this.lengthKm === 0) return { lat: this.points[0]![0], lng: this.points[0]![1], course: 0 };
    const d = ((km % this.lengthKm) + this.lengthKm) % this.lengthKm;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.marks[mid]! <= d) lo = mid;
      else hi = mid - 1;
    }
    const a = this.points[lo]!;
    const b = this.points[(lo + 1) % n]!;
    const span = this.marks[lo + 1]! - this.marks[lo]!;
    const f = span > 0 ? (d - this.marks[lo]!) / span : 0;
    return {
      lat: a[0] + (b[0] - a[0]) * f,
      lng: a[1] + (b[1] - a[1]) * f,
      course: this.courses[lo]!,
    };
  }
}
