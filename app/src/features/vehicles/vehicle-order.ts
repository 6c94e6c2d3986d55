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
  /** The name's rank among the names, as of the ranking `nameEpoch`. */
  nameRank: number;
  nameEpoch: number;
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
      nameRank: 0,
      nameEpoch: -1,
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
let nameEpoch = 0;

function rankNames(vehicles: readonly Vehicle[]): void {
  const names = [...new Set(vehicles.map((v) => vehicleKeys(v).name))].sort(compareText);
  nameRanks = new Map(names.map((n, i) => [n, i]));
  nameEpoch++;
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

/** A sort key: whole numbers from 0 below 2 to the power of `bits` (at most 32). */
interface RadixKey {
  readonly values: Uint32Array;
  readonly bits: number;
}

const maxDigitBits = 11;

// Working space of the sort, kept between sorts: a fleet is sorted again after every pause, and
// arrays of its size made afresh each time would have the collector run in the middle of one.
const scratch = new Map<string, Uint32Array>();

function scratchOf(name: string, n: number): Uint32Array {
  let buffer = scratch.get(name);
  if (buffer === undefined || buffer.length < n) {
    buffer = new Uint32Array(Math.max(n, 64));
    scratch.set(name, buffer);
  }
  return buffer.subarray(0, n);
}

let orderScratch = new Float64Array(64);

function orderValuesOf(n: number): Float64Array {
  if (orderScratch.length < n) orderScratch = new Float64Array(n);
  return orderScratch.subarray(0, n).fill(0);
}

/**
 * Places 0 to n - 1 in order of the keys, the first key the most significant, ties kept in place:
 * a radix sort, a pass over typed arrays per digit, with no comparison called back.
 */
function radixOrder(n: number, keys: readonly RadixKey[]): Uint32Array {
  let order = scratchOf('order', n);
  for (let i = 0; i < n; i++) order[i] = i;
  let spare = scratchOf('spare', n);
  const counts = scratchOf('counts', (1 << maxDigitBits) + 1);
  for (let k = keys.length - 1; k >= 0; k--) {
    const { values, bits } = keys[k]!;
    if (bits === 0) continue;
    const passes = Math.ceil(bits / maxDigitBits);
    const digitBits = Math.ceil(bits / passes);
    const mask = (1 << digitBits) - 1;
    for (let shift = 0; shift < bits; shift += digitBits) {
      counts.fill(0, 0, mask + 2);
      for (let i = 0; i < n; i++) counts[((values[order[i]!]! >>> shift) & mask) + 1]!++;
      for (let d = 1; d <= mask + 1; d++) counts[d]! += counts[d - 1]!;
      for (let i = 0; i < n; i++) {
        const at = order[i]!;
        spare[counts[(values[at]! >>> shift) & mask]!++] = at;
      }
      [order, spare] = [spare, order];
    }
  }
  return order;
}

const bitsFor = (largest: number) => (largest <= 0 ? 0 : Math.floor(Math.log2(largest)) + 1);

/**
 * The order's own key of each shown vehicle as whole numbers from 0, smallest first (newest,
 * fastest; unknown last), and how many bits they take.
 */
function orderValues(shown: readonly Vehicle[], order: VehicleOrder): { values: Float64Array; bits: number } {
  const n = shown.length;
  const values = orderValuesOf(n);
  if (order === 'name') return { values, bits: 0 };
  if (order === 'status') {
    for (let i = 0; i < n; i++) values[i] = vehicleKeys(shown[i]!).rank;
    return { values, bits: 3 };
  }
  let top = -Infinity;
  let bottom = Infinity;
  for (let i = 0; i < n; i++) {
    const k = vehicleKeys(shown[i]!);
    // Speeds to a hundredth of a km/h; sightings to the millisecond.
    const x = order === 'speed' ? (k.speed === -Infinity ? -Infinity : Math.round(k.speed * 100)) : k.seenMs;
    values[i] = x;
    if (x !== -Infinity) {
      if (x > top) top = x;
      if (x < bottom) bottom = x;
    }
  }
  if (top === -Infinity) return { values: values.fill(0), bits: 0 };
  const unknown = top - bottom + 1;
  for (let i = 0; i < n; i++) values[i] = values[i] === -Infinity ? unknown : top - values[i]!;
  return { values, bits: bitsFor(unknown) };
}

/**
 * The group (with favourites first), the order's key and the name's rank as radix keys, packed
 * into as few 32-bit words as they fit.
 */
function sortKeys(
  group: Uint32Array,
  groupBits: number,
  order: { values: Float64Array; bits: number },
  names: Uint32Array,
  nameBits: number,
): RadixKey[] {
  const n = group.length;
  const word = 32;
  if (groupBits + order.bits + nameBits <= word) {
    const values = scratchOf('packed', n);
    for (let i = 0; i < n; i++)
      values[i] = (((group[i]! << order.bits) | order.values[i]!) << nameBits) | names[i]!;
    return [{ values, bits: groupBits + order.bits + nameBits }];
  }
  const keys: RadixKey[] = [];
  if (groupBits + order.bits <= word) {
    const values = scratchOf('groupAndOrder', n);
    for (let i = 0; i < n; i++) values[i] = group[i]! * 2 ** order.bits + order.values[i]!;
    keys.push({ values, bits: groupBits + order.bits });
  } else {
    // A key too long for a word goes in two: its high bits, then its low ones.
    const lowBits = 26;
    const high = scratchOf('high', n);
    const low = scratchOf('low', n);
    for (let i = 0; i < n; i++) {
      const x = order.values[i]!;
      const h = Math.floor(x / 2 ** lowBits);
      high[i] = h;
      low[i] = x - h * 2 ** lowBits;
    }
    keys.push({ values: group, bits: groupBits }, { values: high, bits: order.bits - lowBits });
    keys.push({ values: low, bits: lowBits });
  }
  keys.push({ values: names, bits: nameBits });
  return keys;
}

/** The vehicles the choice shows, in its order: favourites first (within each group when grouped). */
export function orderedVehicles(vehicles: readonly Vehicle[], choice: ListChoice): Vehicle[] {
  const q = choice.query.trim().toLowerCase();
  const { statuses, order, favourites, grouped } = choice;
  const shown: Vehicle[] = [];
  const group = scratchOf('group', vehicles.length);
  const names = scratchOf('names', vehicles.length);
  const checkFavourites = favourites.size > 0;
  const anyStatus = statuses.size === 0;
  for (const v of vehicles) {
    const k = vehicleKeys(v);
    if ((!anyStatus && !statuses.has(k.status)) || (q !== '' && !passesSearch(v, q))) continue;
    let rank = k.nameEpoch === nameEpoch ? k.nameRank : nameRanks.get(k.name);
    if (rank === undefined) {
      // A name new to the ranks: rank them all again, those already taken too.
      rankNames(vehicles);
      for (let i = 0; i < shown.length; i++) names[i] = nameRanks.get(vehicleKeys(shown[i]!).name)!;
      rank = nameRanks.get(k.name)!;
    }
    k.nameRank = rank;
    k.nameEpoch = nameEpoch;
    const at = shown.length;
    group[at] = (grouped ? k.rank * 2 : 0) + (checkFavourites && !favourites.has(v.id) ? 1 : 0);
    names[at] = rank;
    shown.push(v);
  }
  const n = shown.length;
  const keys = sortKeys(
    group.subarray(0, n),
    grouped ? 4 : checkFavourites ? 1 : 0,
    orderValues(shown, order),
    names.subarray(0, n),
    bitsFor(nameRanks.size - 1),
  );
  const placed = radixOrder(n, keys);
  const out = new Array<Vehicle>(n);
  for (let k = 0; k < n; k++) out[k] = shown[placed[k]!]!;
  return out;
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
