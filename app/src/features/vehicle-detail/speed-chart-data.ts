// What the speed chart of a day draws, worked out once per list of points: uPlot's columns, the
// stretches with the ignition on, and the lookups between the chart's time axis and the points.
import { Fmt } from '../../core/util/format';
import type { HistoryPoint } from '../../models/history';

/** A stretch of the day, in seconds since 1970. */
export type Span = readonly [start: number, end: number];

export interface SpeedChartData {
  /** Seconds since 1970, ascending: the chart's x column. */
  readonly times: readonly number[];
  /** km/h, or null where the speed is unknown, which the chart leaves as a gap. */
  readonly speeds: readonly (number | null)[];
  /** For each row of the chart, the index of its point in the list it was built from. */
  readonly rows: readonly number[];
  /** When the ignition was on; an unknown ignition counts as not on. */
  readonly ignitionOn: readonly Span[];
}

/** The time of a point in seconds, or none for a time the service did not send (1970) or a bad one. */
export function pointSeconds(p: HistoryPoint | undefined): number | undefined {
  const ms = p?.at.getTime();
  return ms === undefined || !Number.isFinite(ms) || ms <= 0 ? undefined : ms / 1000;
}

/**
 * The chart's data. A point off the globe is a broken record and a point without a time has no place
 * on the axis: both are left out, as is one earlier than the point before it (the axis only goes
 * forward). An ignition stretch lasts until the next recorded point, when the change was seen.
 */
export function speedChartData(points: readonly HistoryPoint[]): SpeedChartData {
  const times: number[] = [];
  const speeds: (number | null)[] = [];
  const rows: number[] = [];
  const ignitionOn: Span[] = [];
  let onSince: number | undefined;
  points.forEach((p, i) => {
    const t = pointSeconds(p);
    if (t === undefined || !p.onGlobe) return;
    const last = times[times.length - 1];
    if (last !== undefined && t < last) return;
    times.push(t);
    speeds.push(p.speedKmh ?? null);
    rows.push(i);
    if (p.ignition === true) onSince ??= t;
    else if (onSince !== undefined) {
      ignitionOn.push([onSince, t]);
      onSince = undefined;
    }
  });
  const end = times[times.length - 1];
  if (onSince !== undefined && end !== undefined) ignitionOn.push([onSince, end]);
  return { times, speeds, rows, ignitionOn };
}

/** The overspeed alerts' times in seconds, in order, leaving out those outside the chart's span. */
export function overspeedMarks(at: readonly Date[], data: SpeedChartData): number[] {
  const first = data.times[0];
  const last = data.times[data.times.length - 1];
  if (first === undefined || last === undefined) return [];
  return at
    .map((d) => d.getTime() / 1000)
    .filter((t) => Number.isFinite(t) && t >= first && t <= last)
    .sort((a, b) => a - b);
}

/** The index of the point nearest in time to `seconds` (the earlier one on a tie), or none on an empty chart. */
export function nearestPoint(data: SpeedChartData, seconds: number): number | undefined {
  const { times, rows } = data;
  if (times.length === 0) return undefined;
  let lo = 0;
  let hi = times.length - 1;
  // The first row at or after `seconds`, or the last row.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! < seconds) lo = mid + 1;
    else hi = mid;
  }
  const row = lo > 0 && seconds - times[lo - 1]! <= times[lo]! - seconds ? lo - 1 : lo;
  return rows[row];
}

/** What a screen reader says for the shown point: "08:04, 42 km/h, ignition on". */
export function speedValueText(p: HistoryPoint | undefined): string {
  if (p === undefined) return '';
  const speed = p.speedKmh === undefined ? 'speed unknown' : Fmt.speed(p.speedKmh);
  const ignition = p.ignition === undefined ? '' : p.ignition ? ', ignition on' : ', ignition off';
  return `${Fmt.time(p.at)}, ${speed}${ignition}`;
}
