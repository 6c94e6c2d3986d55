// Which labels a scene's markers show, none overlapping another. Placing them looks at every
// marker in view, so it is done at once when the drawing changes, and while vehicles report at
// most once a second.
import type { Vehicle } from '../../models/vehicle';
import { placeLabels, rankLabels } from './label-placement';

/** While vehicles report, their labels are placed again at most this often. */
export const labelPlacementMs = 1000;

/** What placing the labels needs of the markers of the order, each at its index there. */
export interface LabelPoints {
  /** Where each marker's glide ends on the canvas, NaN where it is out of view. */
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /** Each marker's label width; 0 for a marker that shows no label. */
  readonly widths: Float64Array;
  readonly moving: (at: number) => boolean;
  /** The markers whose labels come first, best first: the selected, then the followed. */
  readonly first: readonly number[];
}

export class LabelPlan {
  /** 1 where the label of the marker of the order at that index shows. */
  shown = new Uint8Array(0);
  /** The indices of the order sorted by their vehicles' names. */
  private byName = new Int32Array(0);
  /** Each vehicle's place by name at the last sorting, and the name it was sorted by. */
  private readonly nameRanks = new Map<string, { readonly name: string; readonly rank: number }>();
  /** The canvas geometry the labels were placed for, or -1 when they must be placed again. */
  private placedFor = -1;
  private placedAt = 0;
  /** Whether vehicles reported since the labels were placed. */
  private stale = false;

  /** Takes a new drawing order: no label shows until they are placed again, which is due at once. */
  reorder(order: readonly Vehicle[]): void {
    this.shown = new Uint8Array(order.length);
    this.byName = this.sortByName(order);
    this.placedFor = -1;
  }

  /** Vehicles reported: their labels are placed again when next due. */
  noteReports(): void {
    this.stale = true;
  }

  /** Whether the labels are to be placed again now, for the canvas geometry given. */
  due(now: number, geometry: number): boolean {
    return this.placedFor !== geometry || (this.stale && now - this.placedAt >= labelPlacementMs);
  }

  /** When the labels should be placed again for the vehicles that reported, in ms from `now`. */
  dueIn(now: number): number | undefined {
    if (!this.stale) return undefined;
    return Math.max(0, this.placedAt + labelPlacementMs - now);
  }

  /**
   * Places the labels afresh (none at all without `points`); returns those shown before, for the
   * caller to redraw the markers whose label came or went.
   */
  place(now: number, geometry: number, points: LabelPoints | undefined): Uint8Array {
    this.placedFor = geometry;
    this.placedAt = now;
    this.stale = false;
    const n = this.shown.length;
    const next = new Uint8Array(n);
    if (points !== undefined) {
      const ranked = new Int32Array(n + points.first.length);
      const count = rankLabels(this.byName, points.moving, points.first, ranked);
      placeLabels(ranked.subarray(0, count), points.xs, points.ys, points.widths, next);
    }
    const was = this.shown;
    this.shown = next;
    return was;
  }

  /**
   * The indices of `order` sorted by name. A new selection reorders thousands of markers without
   * renaming any: then the places by name are those of the last sorting, and no sorting is needed.
   */
  private sortByName(order: readonly Vehicle[]): Int32Array<ArrayBuffer> {
    const n = order.length;
    const ranks = this.nameRanks;
    let same = ranks.size === n;
    for (let at = 0; same && at < n; at++) same = ranks.get(order[at]!.id)?.name === order[at]!.name;
    if (same) {
      const byName = new Int32Array(n).fill(-1);
      for (let at = 0; at < n; at++) byName[ranks.get(order[at]!.id)!.rank] = at;
      // An id twice leaves a place empty: sorted afresh below.
      if (!byName.includes(-1)) return byName;
    }
    const names = order.map((v) => v.name);
    const byName = Int32Array.from(order.keys()).sort((a, b) =>
      names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : a - b,
    );
    ranks.clear();
    for (let k = 0; k < n; k++) ranks.set(order[byName[k]!]!.id, { name: names[byName[k]!]!, rank: k });
    // An id twice: its places do not hold; the next order is sorted afresh.
    if (ranks.size !== n) ranks.clear();
    return byName;
  }
}
