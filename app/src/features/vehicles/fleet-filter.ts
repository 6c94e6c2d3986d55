// The fleet as the map shows it under the status filter and the favourites switch. The map's layer
// looks only at the vehicles a message replaced, so a filtered list made after a message is the
// last one with those vehicles replaced, and says so, whenever no vehicle came into the filter or
// left it.
import { noteReplaced, replacedSince } from '../../models/list-edits';
import type { Vehicle, VehicleStatus } from '../../models/vehicle';
import { passesStatuses } from './vehicle-order';

export interface MapFilter {
  readonly statuses: ReadonlySet<VehicleStatus>;
  readonly favouritesOnly: boolean;
  readonly favourites: ReadonlySet<string>;
}

/** Whether the filter hides anything at all. */
export function filterIsOn(filter: MapFilter): boolean {
  return filter.statuses.size > 0 || filter.favouritesOnly;
}

export function passesMapFilter(vehicle: Vehicle, filter: MapFilter): boolean {
  return (
    passesStatuses(vehicle, filter.statuses) && (!filter.favouritesOnly || filter.favourites.has(vehicle.id))
  );
}

function sameFilter(a: MapFilter, b: MapFilter): boolean {
  return a.statuses === b.statuses && a.favouritesOnly === b.favouritesOnly && a.favourites === b.favourites;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Filters fleet lists one after another, keeping the output's identity where nothing changed. */
export class FleetFilter {
  private fleet: readonly Vehicle[] | undefined;
  private filter: MapFilter | undefined;
  private keep: readonly string[] = [];
  private out: readonly Vehicle[] = [];
  /** For each place in the fleet list, its place in the output, or -1. */
  private placeOf: Int32Array = new Int32Array(0);

  /**
   * The vehicles of the fleet that pass the filter, and those of `keep` (ids) whatever their
   * status, in the fleet's order; the fleet list itself when the filter is off and nothing kept.
   */
  apply(fleet: readonly Vehicle[], filter: MapFilter, keep: readonly string[] = []): readonly Vehicle[] {
    if (!filterIsOn(filter)) {
      this.fleet = undefined;
      return fleet;
    }
    const same = this.filter !== undefined && sameFilter(filter, this.filter) && sameIds(keep, this.keep);
    if (same && fleet === this.fleet) return this.out;
    if (same && this.fleet !== undefined && fleet.length === this.fleet.length) {
      const patched = this.patch(fleet, filter, keep);
      if (patched !== undefined) return patched;
    }
    return this.full(fleet, filter, keep);
  }

  private passes(v: Vehicle, filter: MapFilter, keep: readonly string[]): boolean {
    return passesMapFilter(v, filter) || (keep.length > 0 && keep.includes(v.id));
  }

  private patch(
    fleet: readonly Vehicle[],
    filter: MapFilter,
    keep: readonly string[],
  ): readonly Vehicle[] | undefined {
    const replaced = replacedSince(fleet, this.fleet!);
    if (replaced === undefined) return undefined;
    let out: Vehicle[] | undefined;
    const at: number[] = [];
    for (const i of replaced) {
      const place = this.placeOf[i]!;
      const now = fleet[i]!;
      if (place >= 0 !== this.passes(now, filter, keep)) return undefined;
      if (place < 0 || this.out[place] === now) continue;
      out ??= this.out.slice();
      out[place] = now;
      at.push(place);
    }
    this.fleet = fleet;
    if (out === undefined) return this.out;
    noteReplaced(out, this.out, at);
    this.out = out;
    return out;
  }

  private full(fleet: readonly Vehicle[], filter: MapFilter, keep: readonly string[]): readonly Vehicle[] {
    const out: Vehicle[] = [];
    const placeOf = new Int32Array(fleet.length).fill(-1);
    fleet.forEach((v, i) => {
      if (!this.passes(v, filter, keep)) return;
      placeOf[i] = out.length;
      out.push(v);
    });
    this.fleet = fleet;
    this.filter = filter;
    this.keep = keep;
    this.out = out;
    this.placeOf = placeOf;
    return out;
  }
}
