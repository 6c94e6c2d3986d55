// Which vehicles the list shows and in what order: the search, the status filter, the chosen order
// with favourites first, and the status groups. Fleets run to thousands and are sorted again after
// live changes, so every key is numeric and worked out once per vehicle object.
import type { VehicleOrder } from '../../models/fleet-views';
import { VehicleStatus, vehicleStatuses, type Vehicle } from '../../models/vehicle';

// Objects keep their identity until their vehicle changes, so what is read off one is kept with it.
interface VehicleKeys {
  readonly status: VehicleStatus;
  readonly rank: number;
  readonly name: string;
  readonly plate: string;
  /** Milliseconds since the epoch; -Infinity when never seen. */
  readonly seenMs: number;
  /** -Infinity when unknown. */
  readonly speed: number;
}

const keysOf = new WeakMap<Vehicle, VehicleKeys>();

export const statusRank: Readonly<Record<VehicleStatus, number>> = Object.fromEntries(
  vehicleStatuses.map((s, i) => [s, i]),
) as Record<VehicleStatus, number>;

export function vehicleKeys(v: Vehicle): VehicleKeys {
  let keys = keysOf.get(v);
  if (keys === undefined) {
    const status = VehicleStatus.of(v.device);
    const live = v.device?.live;
    keys = {
      status,
      rank: statusRank[status],
      name: v.name.toLowerCase(),
      plate: (v.plate ?? '').toLowerCase(),
      seenMs: live?.lastSeenAt?.getTime() ?? -Infinity,
      speed: live?.speedKmh ?? -Infinity,
    };
    keysOf.set(v, keys);
  }
  return keys;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Where each lower-case name falls among all the names sorted, so that a sort compares numbers.
// Names stay when vehicles report; the ranks are made again only when a name is new to them.
let nameRanks = new Map<string, number>();

function rankNames(vehicles: readonly Vehicle[]): void {
  const names = [...new Set(vehicles.map((v) => vehicleKeys(v).name))].sort(compareText);
  nameRanks = new Map(names.map((n, i) => [n, i]));
}

/** Moving first, no signal last; within a status by lower-case name. */
export function byStatusThenName(a: Vehicle, b: Vehicle): number {
  const ka = vehicleKeys(a);
  const kb = vehicleKeys(b);
  return ka.rank - kb.rank || compareText(ka.name, kb.name);
}

/** Whether the vehicle's name or plate holds the query, ignoring case and surrounding spaces. */
export function matchesSearch(vehicle: Vehicle, query: string): boolean {
  return passesSearch(vehicle, query.trim().toLowerCase());
}

/** `q`: trimmed and lower-case. */
function passesSearch(vehicle: Vehicle, q: string): boolean {
  if (q === '') return true;
  const keys = vehicleKeys(vehicle);
  return keys.name.includes(q) || keys.plate.includes(q);
}

/** Whether the status filter shows the vehicle; an empty filter shows every vehicle. */
export function passesStatuses(vehicle: Vehicle, statuses: ReadonlySet<VehicleStatus>): boolean {
  return statuses.size === 0 || statuses.has(vehicleKeys(vehicle).status);
}

export interface ListChoice {
  readonly query: string;
  readonly statuses: ReadonlySet<VehicleStatus>;
  readonly order: VehicleOrder;
  readonly favourites: ReadonlySet<string>;
  readonly grouped: boolean;
}

interface Sortable {
  readonly v: Vehicle;
  /** Group and favourite, then the order's own key, then the name's rank. */
  readonly g: number;
  readonly p: number;
  s: number;
}

const bySortable = (a: Sortable, b: Sortable) => a.g - b.g || a.p - b.p || a.s - b.s;

/** The vehicles the choice shows, in its order: favourites first (within each group when grouped). */
export function orderedVehicles(vehicles: readonly Vehicle[], choice: ListChoice): Vehicle[] {
  const q = choice.query.trim().toLowerCase();
  const { statuses, order, favourites, grouped } = choice;
  const keyed: Sortable[] = [];
  let ranks = nameRanks;
  for (const v of vehicles) {
    if (!passesStatuses(v, statuses) || !passesSearch(v, q)) continue;
    const k = vehicleKeys(v);
    let s = ranks.get(k.name);
    if (s === undefined) {
      // A name new to the ranks: rank them all again, those already keyed too.
      rankNames(vehicles);
      ranks = nameRanks;
      for (const e of keyed) e.s = ranks.get(vehicleKeys(e.v).name)!;
      s = ranks.get(k.name)!;
    }
    const g = (grouped ? k.rank * 2 : 0) + (favourites.has(v.id) ? 0 : 1);
    let p: number;
    switch (order) {
      case 'status':
        p = k.rank;
        break;
      case 'name':
        p = 0;
        break;
      case 'lastSeen':
        p = -k.seenMs;
        break;
      case 'speed':
        p = -k.speed;
        break;
    }
    keyed.push({ v, g, p, s });
  }
  keyed.sort(bySortable);
  return keyed.map((k) => k.v);
}

export type ListItem =
  | { readonly kind: 'vehicle'; readonly vehicle: Vehicle }
  | {
      readonly kind: 'group';
      readonly status: VehicleStatus;
      readonly count: number;
      readonly collapsed: boolean;
    };

/**
 * The rows of the list: the vehicles in order, under a header per status when grouped (a
 * collapsed group keeps its header only).
 */
export function listItems(
  ordered: readonly Vehicle[],
  grouped: boolean,
  collapsed: ReadonlySet<VehicleStatus>,
): ListItem[] {
  if (!grouped) return ordered.map((vehicle) => ({ kind: 'vehicle', vehicle }));
  const items: ListItem[] = [];
  for (let i = 0; i < ordered.length;) {
    const status = vehicleKeys(ordered[i]!).status;
    let end = i;
    while (end < ordered.length && vehicleKeys(ordered[end]!).status === status) end++;
    const shut = collapsed.has(status);
    items.push({ kind: 'group', status, count: end - i, collapsed: shut });
    if (!shut) for (let j = i; j < end; j++) items.push({ kind: 'vehicle', vehicle: ordered[j]! });
    i = end;
  }
  return items;
}

/** A status in the words of a sentence ("No vehicle is moving right now."). */
const statusWords: Readonly<Record<VehicleStatus, string>> = {
  moving: 'moving',
  idle: 'idle',
  stopped: 'stopped',
  offline: 'offline',
  noSignal: 'without a signal',
};

/** What the list and the map say when no vehicle (or no favourite) has a chosen status. */
export function noneWithStatusText(statuses: ReadonlySet<VehicleStatus>, favourite = false): string {
  const words = vehicleStatuses.filter((s) => statuses.has(s)).map((s) => statusWords[s]);
  const said = words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
  return `No ${favourite ? 'favourite ' : ''}vehicle is ${said} right now.`;
}
