// Where each vehicle marker is shown while it glides to a newly reported position: one shared
// animation for the whole layer, and for each vehicle the point its glide starts from and the
// point it ends at. Pure bookkeeping on a clock, so that it runs the same in tests.
import type { Vehicle } from '../../models/vehicle';
import { samePoint, vehiclePoint, type LatLng } from './geo';

/** How long a glide takes, whatever the distance. */
export const glideMs = 1200;

/**
 * The easing of a CSS `cubic-bezier(x1, y1, x2, y2)`: solves the curve's x for the time given
 * and returns its y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  // Polynomial coefficients of the curve from (0, 0) to (1, 1).
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const curveX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const curveY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const epsilon = 1e-7;

  function solve(x: number): number {
    // Newton's method converges in a few steps except where the slope flattens out...
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = curveX(s) - x;
      if (Math.abs(error) < epsilon) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    // ...where bisection, which always converges since x grows along the curve, takes over.
    let lo = 0;
    let hi = 1;
    s = x;
    while (hi - lo > epsilon) {
      if (curveX(s) < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  }

  return (x) => (x <= 0 ? 0 : x >= 1 ? 1 : curveY(solve(x)));
}

/** The standard ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

function lerp(from: LatLng, to: LatLng, t: number): LatLng {
  if (t >= 1 || samePoint(from, to)) return to;
  return { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t };
}

/**
 * Each marker glides on its own clock. One shared animation restarted by every report would, in a
 * fleet where some vehicle reports every few milliseconds, restart the ease-in before any marker
 * got anywhere: markers would crawl and never reach their vehicles.
 */
export class Glide {
  /** Where each marker's current glide starts. */
  private readonly _from = new Map<string, LatLng>();
  /** Where each marker's current glide ends; only these vehicles are drawn. */
  private readonly _to = new Map<string, LatLng>();
  /** When each gliding marker's glide started. */
  private readonly _startedAt = new Map<string, number>();
  /** Vehicles whose glide has not been settled yet; every other vehicle rests on its end point. */
  private readonly _moving = new Set<string>();
  /** When the latest glide started. */
  private _lastStart = -Infinity;
  /** The instant every marker is shown at, while a frame is drawn. */
  private _frameTime: number | undefined;

  /** `now` gives milliseconds on any steady clock. */
  constructor(
    private readonly now: () => number,
    private readonly durationMs: number = glideMs,
  ) {}

  /**
   * 1 once every glide has ended, else 0. Passed back to `shown`, 1 puts every marker on its end
   * point (the last frame); below 1 each marker is shown at its own progress.
   */
  get t(): number {
    return this.running ? 0 : 1;
  }

  /**
   * True while a glide runs and the markers need a new place on each frame. Every glide lasts as
   * long, so the latest to start is the last to end: asked of thousands of glides, it is one look.
   * One taken away mid-glide may keep it true until it would have ended.
   */
  get running(): boolean {
    return this._startedAt.size > 0 && this.time() - this._lastStart < this.durationMs;
  }

  /**
   * The vehicles that may be gliding: the only markers that need a new place on each frame. Every
   * other vehicle rests on its end point.
   */
  get moving(): ReadonlySet<string> {
    return this._moving;
  }

  /** Whether the vehicle's marker is on its way, not yet at its end point. */
  isGliding(id: string): boolean {
    const started = this._startedAt.get(id);
    return started !== undefined && this.time() - started < this.durationMs;
  }

  /**
   * Shows every marker as at the one instant given, until called without one: a frame draws
   * thousands of markers, and asks the clock once.
   */
  freeze(time: number | undefined): void {
    this._frameTime = time;
  }

  private time(): number {
    return this._frameTime ?? this.now();
  }

  /** Whether the vehicle is drawn. */
  has(id: string): boolean {
    return this._to.has(id);
  }

  /** Eased progress of the vehicle's own glide, from 0 to 1. */
  private progress(id: string): number {
    const started = this._startedAt.get(id);
    if (started === undefined) return 1;
    return easeInOut(Math.min(1, (this.time() - started) / this.durationMs));
  }

  /** Where the vehicle's marker is shown now (`t` of 1: on its end point); none when it is not drawn. */
  shown(id: string, t: number = this.t): LatLng | undefined {
    const to = this._to.get(id);
    if (to === undefined) return undefined;
    if (t >= 1) return to;
    return lerp(this._from.get(id) ?? to, to, this.progress(id));
  }

  /**
   * The vehicle's glide as it was handed over: where it starts and ends and when it started (none
   * at rest, its glide over); none when it is not drawn. For a drawing that eases on its own clock.
   */
  track(id: string): { from: LatLng; to: LatLng; startedAt: number | undefined } | undefined {
    const to = this._to.get(id);
    if (to === undefined) return undefined;
    const started = this._startedAt.get(id);
    if (started === undefined || this.time() - started >= this.durationMs)
      return { from: to, to, startedAt: undefined };
    return { from: this._from.get(id) ?? to, to, startedAt: started };
  }

  /**
   * Takes a new list: a marker whose position changed glides from where it is shown to the new
   * point over a glide of its own; the others go on as they were. Returns whether any target changed.
   */
  update(vehicles: readonly Vehicle[]): boolean {
    const now = this.now();
    this.settle(now);
    const present = new Set<string>();
    let changed = false;
    for (const vehicle of vehicles) {
      const p = vehiclePoint(vehicle);
      if (p === undefined) continue;
      present.add(vehicle.id);
      if (this.take(vehicle.id, p, now)) changed = true;
    }
    for (const id of this._to.keys()) {
      if (present.has(id)) continue;
      this._from.delete(id);
      this._to.delete(id);
      this._startedAt.delete(id);
      this._moving.delete(id);
    }
    return changed;
  }

  /**
   * The same as `update` with a list that differs from the last one given only in these vehicles,
   * each of which had its id there and has a position exactly when it had one there: a fleet
   * report changes one vehicle of thousands. Returns whether any target changed.
   */
  updateSome(changed: readonly Vehicle[]): boolean {
    const now = this.now();
    this.settle(now);
    let moved = false;
    for (const vehicle of changed) {
      const p = vehiclePoint(vehicle);
      if (p !== undefined && this.take(vehicle.id, p, now)) moved = true;
    }
    return moved;
  }

  /** Glides that have ended rest on their end point from now on. */
  private settle(now: number): void {
    for (const [id, started] of this._startedAt) {
      if (now - started < this.durationMs) continue;
      this._startedAt.delete(id);
      this._moving.delete(id);
      this._from.set(id, this._to.get(id)!);
    }
  }

  /** Takes a vehicle's position; true when it starts a glide. */
  private take(id: string, p: LatLng, now: number): boolean {
    const to = this._to.get(id);
    if (to === undefined) {
      // Just joined or just got a position: it appears in place.
      this._from.set(id, p);
      this._to.set(id, p);
      return false;
    }
    if (samePoint(to, p)) return false;
    this._from.set(id, lerp(this._from.get(id) ?? to, to, this.progress(id)));
    this._to.set(id, p);
    this._startedAt.set(id, now);
    this._lastStart = Math.max(this._lastStart, now);
    this._moving.add(id);
    return true;
  }
}

/**
 * The items that are drawn, in the order of the list except that the selected one comes last,
 * on top of the others.
 */
export function drawOrder<T extends { readonly id: string }>(
  items: readonly T[],
  selectedId: string | undefined,
  drawn: (item: T) => boolean,
): T[] {
  const out: T[] = [];
  let selected: T | undefined;
  for (const item of items) {
    if (!drawn(item)) continue;
    if (selectedId !== undefined && item.id === selectedId) selected = item;
    else out.push(item);
  }
  if (selected !== undefined) out.push(selected);
  return out;
}
