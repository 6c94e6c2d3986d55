// The replay of a day at a multiple of real time: where in the day it is, which recorded point that
// is, and where between two points the vehicle was. Pure, on a clock given, so it tests as it runs.
import type { HistoryPoint } from '../../models/history';

/** The paces a replay plays at, as multiples of real time. */
export const replaySpeeds = [30, 120, 600, 2400] as const;
export type ReplaySpeed = (typeof replaySpeeds)[number];
export const defaultReplaySpeed: ReplaySpeed = 120;

/** The last point at or before `time` (ms since the epoch): the first point before the day's first. */
export function pointIndexAt(points: readonly HistoryPoint[], time: number): number {
  let lo = 0;
  let hi = points.length - 1;
  if (hi < 0) return -1;
  if (time < points[0]!.at.getTime()) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (points[mid]!.at.getTime() <= time) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface ReplayPosition {
  readonly lat: number;
  readonly lng: number;
  /** Degrees clockwise from north: the way from this point to the next, else the point's course. */
  readonly course: number | undefined;
}

/** Where the vehicle was at `time`, on the straight line between the points either side of it. */
export function positionAt(points: readonly HistoryPoint[], time: number): ReplayPosition | undefined {
  const i = pointIndexAt(points, time);
  const p = points[i];
  if (p === undefined) return undefined;
  const next = points[i + 1];
  if (next === undefined || time <= p.at.getTime()) return { lat: p.lat, lng: p.lng, course: p.course };
  const span = next.at.getTime() - p.at.getTime();
  const f = span <= 0 ? 1 : Math.min(1, (time - p.at.getTime()) / span);
  const heading = bearing(p, next);
  return {
    lat: p.lat + (next.lat - p.lat) * f,
    lng: p.lng + (next.lng - p.lng) * f,
    course: heading ?? next.course ?? p.course,
  };
}

/** The initial bearing from one point to another; none when they are the same place. */
function bearing(a: HistoryPoint, b: HistoryPoint): number | undefined {
  if (a.lat === b.lat && a.lng === b.lng) return undefined;
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/**
 * Plays a day: while playing, the replay's time runs at `speed` times the clock's. Reaching the
 * day's last point stops there.
 */
export class ReplayClock {
  private _playing = false;
  /** The replay's time, in ms since the epoch, as of `_since` on the clock. */
  private _time: number;
  private _since = 0;

  constructor(
    private readonly points: readonly HistoryPoint[],
    start: number,
    private _speed: ReplaySpeed,
    private readonly now: () => number,
  ) {
    this._time = start;
  }

  get playing(): boolean {
    return this._playing;
  }

  get speed(): ReplaySpeed {
    return this._speed;
  }

  private get end(): number {
    return this.points.at(-1)?.at.getTime() ?? this._time;
  }

  /** The replay's time now; playing past the last point stops on it. */
  time(): number {
    if (!this._playing) return this._time;
    const t = this._time + (this.now() - this._since) * this._speed;
    if (t < this.end) return t;
    this._time = this.end;
    this._playing = false;
    return this._time;
  }

  /** The point the replay is at: the last one at or before its time. */
  index(): number {
    return pointIndexAt(this.points, this.time());
  }

  /** Starts playing; from the day's first point when it stands on the last. */
  play(): void {
    if (this._playing || this.points.length < 2) return;
    if (this._time >= this.end) this._time = this.points[0]!.at.getTime();
    this._since = this.now();
    this._playing = true;
  }

  pause(): void {
    this._time = this.time();
    this._playing = false;
  }

  /** Goes to a time of the day, playing on from there if it was playing. */
  seek(time: number): void {
    this._time = Math.min(this.end, time);
    this._since = this.now();
  }

  setSpeed(speed: ReplaySpeed): void {
    this._time = this.time();
    this._since = this.now();
    this._speed = speed;
  }
}
