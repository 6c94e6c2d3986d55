// How many vehicles of a fleet list have each status and a position, kept up one message at a time.
// A list made from another by replacing a few vehicles takes the other's counts and adjusts them
// for those vehicles alone, so a position message costs the same whatever the fleet's size.
import { replacedFrom } from '../../models/list-edits';
import { VehicleStatus, type Vehicle } from '../../models/vehicle';
import { vehiclePoint } from '../../widgets/map/geo';

export interface FleetCounts {
  readonly total: number;
  /** Vehicles whose tracker has a position. */
  readonly withFix: number;
  readonly byStatus: Readonly<Record<VehicleStatus, number>>;
}

/** How many lists back the counts are carried before a list is counted afresh. */
const maxCarried = 32;

const known = new WeakMap<readonly Vehicle[], FleetCounts>();

function recount(list: readonly Vehicle[]): FleetCounts {
  const byStatus = { moving: 0, idle: 0, stopped: 0, offline: 0, noSignal: 0 };
  let withFix = 0;
  for (const v of list) {
    byStatus[VehicleStatus.of(v.device)]++;
    if (vehiclePoint(v) !== undefined) withFix++;
  }
  return { total: list.length, withFix, byStatus };
}

function carried(
  base: FleetCounts,
  from: readonly Vehicle[],
  list: readonly Vehicle[],
  at: readonly number[],
) {
  const byStatus = { ...base.byStatus };
  let withFix = base.withFix;
  for (const i of at) {
    const was = from[i]!;
    const now = list[i]!;
    if (was === now) continue;
    byStatus[VehicleStatus.of(was.device)]--;
    byStatus[VehicleStatus.of(now.device)]++;
    withFix += (vehiclePoint(now) !== undefined ? 1 : 0) - (vehiclePoint(was) !== undefined ? 1 : 0);
  }
  return { total: base.total, withFix, byStatus };
}

function countsOf(list: readonly Vehicle[], depth: number): FleetCounts {
  let counts = known.get(list);
  if (counts !== undefined) return counts;
  const edit = depth < maxCarried ? replacedFrom(list) : undefined;
  counts =
    edit === undefined ? recount(list) : carried(countsOf(edit.from, depth + 1), edit.from, list, edit.at);
  known.set(list, counts);
  return counts;
}

/** The counts of the list, worked out once per list. */
export function fleetCounts(list: readonly Vehicle[]): FleetCounts {
  return countsOf(list, 0);
}
