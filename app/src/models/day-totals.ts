// What a day of recorded positions adds up to, as plain numbers; the screens format them with `Fmt`.
import { Fmt } from '../core/util/format';
import { daySegments, type DaySegment } from './day-segments';
import { routeDistanceKm, type HistoryPoint } from './history';

export interface DayTotals {
  readonly distanceKm: number;
  /** The greatest known speed; 0 when no fix has one. */
  readonly topSpeedKmh: number;
  /** The first and last fixes' times; undefined without a fix. */
  readonly firstAt: Date | undefined;
  readonly lastAt: Date | undefined;
  /** Milliseconds in trips, and in stops: together the time from the first fix to the last. */
  readonly drivingMs: number;
  readonly stoppedMs: number;
  readonly stopCount: number;
}

/** The day's totals over its fixes on the globe; give `segments` when they are already at hand. */
export function dayTotals(
  points: readonly HistoryPoint[],
  segments: readonly DaySegment[] = daySegments(points),
): DayTotals {
  const fixes = points.filter((p) => p.onGlobe);
  let drivingMs = 0;
  let stoppedMs = 0;
  let stopCount = 0;
  for (const s of segments) {
    if (s.kind === 'stop') {
      stoppedMs += s.durationMs;
      stopCount++;
    } else drivingMs += s.durationMs;
  }
  return {
    distanceKm: routeDistanceKm(fixes),
    topSpeedKmh: fixes.reduce((top, p) => Math.max(top, p.speedKmh ?? 0), 0),
    firstAt: fixes[0]?.at,
    lastAt: fixes.at(-1)?.at,
    drivingMs,
    stoppedMs,
    stopCount,
  };
}

/** "Stopped 08:04–08:46 · 42 min". */
export function stopLabel(stop: Pick<DaySegment, 'start' | 'end' | 'durationMs'>): string {
  return `Stopped ${Fmt.time(stop.start)}–${Fmt.time(stop.end)} · ${Fmt.duration(stop.durationMs)}`;
}

/** The short text on a stop's map marker: "42 min". */
export function stopMarkerText(stop: Pick<DaySegment, 'durationMs'>): string {
  return Fmt.duration(stop.durationMs);
}
