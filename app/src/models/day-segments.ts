// A day's recorded positions split into trips and stops. The one rule for what counts as a stop
// lives here, so the list, the map's stop markers and the day's totals can never disagree.
import { haversineKm, type HistoryPoint } from './history';

/** Below this speed a fix counts as standing still. */
export const stopSpeedKmh = 3;
/** The least time a span must last, and the least gap between fixes, to count as a stop. */
export const stopMinMs = 5 * 60_000;
/** How far apart fixes may lie, or a parked vehicle's fixes may wander, and still be one place. */
export const stopRadiusKm = 0.1;

/**
 * The rule. A stop is a span of at least `stopMinMs` at under `stopSpeedKmh`, or a gap between
 * consecutive fixes of at least `stopMinMs` within `stopRadiusKm`. Everything else is a trip.
 *
 * How it is applied:
 * - A fix is slow when its speed is under `stopSpeedKmh`. An unknown speed is the distance over
 *   the time between the fixes about half a minute either side of it.
 * - A run of standing still goes from a slow fix to each next slow fix within `stopRadiusKm` of
 *   it, and across each gap of at least `stopMinMs` between fixes within `stopRadiusKm` of each
 *   other. A gap of that length over a longer distance (a tunnel, a signal lost while driving)
 *   is driving.
 * - GPS drift while parked reports a few km/h now and then: fixes that are not slow do not end a
 *   run as long as the vehicle stays within `stopRadiusKm` of the run's last slow fix until the
 *   next slow one; drift at the end of a run (the vehicle moving off) is left to the trip.
 * - A stop is a run lasting at least `stopMinMs`; a shorter one (a crawl in a jam for a few
 *   minutes) stays in its trip.
 * - The list is one day's: a stop running into its end lasts up to its last fix, and a day whose
 *   first fixes stand still begins with a stop, drift at either end included. Nothing is assumed
 *   before the first or after the last fix.
 * - Fixes off the globe (broken records) are skipped and belong to no segment.
 * - One fix is one trip of no length; no fixes are no segments.
 */
export interface DaySegment {
  readonly kind: 'trip' | 'stop';
  /** Index in the day's list of the first fix of this segment (inclusive). */
  readonly from: number;
  /**
   * Index of the last fix (inclusive). A trip made wholly inside a gap between two stops' fixes
   * holds no fix of its own: its `to` is `from - 1`.
   */
  readonly to: number;
  /**
   * A stop runs from its first fix to its last; a trip from the end of the stop before it (or
   * its first fix) to the start of the stop after it (or its last fix), so the segments tile the
   * time from the day's first fix to its last without a hole.
   */
  readonly start: Date;
  readonly end: Date;
  readonly durationMs: number;
  /** A stop's place: the mean of its fixes. A trip's: where it ends. */
  readonly lat: number;
  readonly lng: number;
}

// An unknown speed is measured over at least this long, so that drift of a few metres between
// fixes taken seconds apart does not read as walking pace.
const speedWindowMs = 30_000;

/** The speed of each fix in km/h: its own, else measured; undefined where nothing tells it. */
function effectiveSpeeds(points: readonly HistoryPoint[]): (number | undefined)[] {
  const t = (k: number) => points[k]!.at.getTime();
  return points.map((p, k) => {
    if (p.speedKmh !== undefined) return p.speedKmh;
    let lo = k;
    while (lo > 0 && t(k) - t(lo) < speedWindowMs) lo--;
    let hi = k;
    while (hi + 1 < points.length && t(hi) - t(k) < speedWindowMs) hi++;
    const hours = (t(hi) - t(lo)) / 3_600_000;
    const a = points[lo]!;
    const b = points[hi]!;
    return hours > 0 ? haversineKm(a.lat, a.lng, b.lat, b.lng) / hours : undefined;
  });
}

function segment(
  kind: DaySegment['kind'],
  from: number,
  to: number,
  start: Date,
  end: Date,
  lat: number,
  lng: number,
): DaySegment {
  return Object.freeze({ kind, from, to, start, end, durationMs: end.getTime() - start.getTime(), lat, lng });
}

/** The day's trips and stops, in order; see the rule above. */
export function daySegments(points: readonly HistoryPoint[]): DaySegment[] {
  const index: number[] = [];
  points.forEach((p, i) => {
    if (p.onGlobe) index.push(i);
  });
  const fixes = index.map((i) => points[i]!);
  const n = fixes.length;
  if (n === 0) return [];

  const speeds = effectiveSpeeds(fixes);
  // An unknown speed with no neighbour to tell it (only fixes at one instant) shows no motion.
  const slow = speeds.map((s) => s === undefined || s < stopSpeedKmh);
  const km = (a: number, b: number) =>
    haversineKm(fixes[a]!.lat, fixes[a]!.lng, fixes[b]!.lat, fixes[b]!.lng);
  const ms = (a: number, b: number) => fixes[b]!.at.getTime() - fixes[a]!.at.getTime();
  // A gap between fixes at one place: the tracker slept or lost its signal while parked.
  const quietGap = (a: number, b: number) => ms(a, b) >= stopMinMs && km(a, b) <= stopRadiusKm;

  // Runs of fixes standing still, as [first, last] positions in `fixes`.
  const runs: [number, number][] = [];
  let k = 0;
  while (k < n) {
    if (!slow[k] && !(k + 1 < n && quietGap(k, k + 1))) {
      k++;
      continue;
    }
    // `last` is the run's latest slow fix; fixes that are not slow but stay near it are drift,
    // kept only when a slow fix (or a quiet gap) follows before the vehicle leaves.
    let first = k;
    let last = k;
    let left = false;
    for (let m = k + 1; m < n && !left; m++) {
      if (quietGap(m - 1, m)) last = m;
      else if (km(last, m) > stopRadiusKm) left = true;
      else if (slow[m]) last = m;
    }
    // Nothing before the day's first fix or after its last says the vehicle moved: drift there
    // belongs to the stop.
    if (!left) last = n - 1;
    if (runs.length === 0 && fixes.slice(0, first).every((_, m) => km(m, first) <= stopRadiusKm)) first = 0;
    runs.push([first, last]);
    k = last + 1;
  }

  const stops = runs.filter(([a, b]) => ms(a, b) >= stopMinMs);
  const out: DaySegment[] = [];
  // The first fix not yet in a segment, and when the trip through it began.
  let next = 0;
  let tripStart = fixes[0]!.at;
  // A trip through fixes `next`..`last`, lasting until `until` (the next stop's start).
  const trip = (last: number, until: Date) => {
    if (last >= next) {
      const end = fixes[last]!;
      out.push(segment('trip', index[next]!, index[last]!, tripStart, until, end.lat, end.lng));
    } else {
      // Between two stops with no fix of its own: it ends where the next stop is.
      const arrived = fixes[next]!;
      const after = index[next - 1]! + 1;
      out.push(segment('trip', after, after - 1, tripStart, until, arrived.lat, arrived.lng));
    }
  };
  for (const [a, b] of stops) {
    if (a > 0) trip(a - 1, fixes[a]!.at);
    let lat = 0;
    let lng = 0;
    for (let m = a; m <= b; m++) {
      lat += fixes[m]!.lat;
      lng += fixes[m]!.lng;
    }
    const count = b - a + 1;
    out.push(segment('stop', index[a]!, index[b]!, fixes[a]!.at, fixes[b]!.at, lat / count, lng / count));
    next = b + 1;
    tripStart = fixes[b]!.at;
  }
  if (next < n) trip(n - 1, fixes[n - 1]!.at);
  return out;
}

/** Stops whose places are nearer than this are one place on the map (a depot, morning and night). */
export const samePlaceKm = 0.03;

/** The day's stops gathered by place, each place's stops in the day's order; places in order of their first stop. */
export function stopsByPlace(segments: readonly DaySegment[]): DaySegment[][] {
  const places: DaySegment[][] = [];
  for (const s of segments) {
    if (s.kind !== 'stop') continue;
    const place = places.find((p) => haversineKm(p[0]!.lat, p[0]!.lng, s.lat, s.lng) < samePlaceKm);
    if (place === undefined) places.push([s]);
    else place.push(s);
  }
  return places;
}
