/*
 * Checks which vehicles the list shows, their order, its group rows and the sentence for an empty
 * status filter. Most ordering cases pass one shared fleet through `orderedVehicles` and compare
 * ids; the grouped case feeds that result to `listItems`. Because the vehicle objects and the name
 * ranks outlive a test, later cases also run on keys and ranks that earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleOrder } from '../../models/fleet-views';
import type { VehicleStatus } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import { listItems, noneWithStatusText, orderedVehicles, type ListChoice } from './vehicle-order';

// Names whose case would order them differently by plain comparison; seen and speed chosen so that
// each order differs from the others.
const fleet = [
  vehicle('a', 'stopped', { name: 'Able', seenHoursAgo: 5 }),
  vehicle('b', 'idle', { name: 'bravo', seenHoursAgo: 1 }),
  vehicle('c', 'moving', { name: 'Charlie', live: { speedKmh: 30 }, seenHoursAgo: 3 }),
  vehicle('d', 'moving', { name: 'delta', live: { speedKmh: 80 }, seenHoursAgo: 4 }),
  vehicle('e', 'noSignal', { name: 'Echo' }),
  vehicle('f', 'none', { name: 'foxtrot' }),
  vehicle('g', 'offline', { name: 'Golf', seenHoursAgo: 48 }),
];

/**
 * The defaults filter nothing out; `c` is spread last so that a case names only what it changes.
 */
const choice = (c: Partial<ListChoice> = {}): ListChoice => ({
  query: '',
  statuses: new Set(),
  order: 'status',
  favourites: new Set(),
  grouped: false,
  ...c,
});

const ids = (c: Partial<ListChoice>) => orderedVehicles(fleet, choice(c)).map((v) => v.id);

describe('orderedVehicles', () => {
  // In the speed row the keys are hundredths below the fastest: d (80 km/h) gets 0, c 5000, a
  // speed of 0 gets 8000 and an unknown one 8001. Equal keys fall back to the name, hence a before
  // b.
  it.each<[VehicleOrder, readonly string[], readonly string[]]>([
    // [order, without favourites, with d and g as favourites]
    ['status', ['c', 'd', 'b', 'a', 'g', 'e', 'f'], ['d', 'g', 'c', 'b', 'a', 'e', 'f']],
    ['name', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['d', 'g', 'a', 'b', 'c', 'e', 'f']],
    // Newest first; never seen last, by name.
    ['lastSeen', ['b', 'c', 'd', 'a', 'g', 'e', 'f'], ['d', 'g', 'b', 'c', 'a', 'e', 'f']],
    // Fastest first; a speed of 0 before an unknown one.
    ['speed', ['d', 'c', 'a', 'b', 'e', 'f', 'g'], ['d', 'g', 'c', 'a', 'b', 'e', 'f']],
  ])('orders by %s, favourites first', (order, plain, withFavourites) => {
    expect(ids({ order })).toEqual(plain);
    // The set lists g before d, yet d comes first: being a favourite only puts a vehicle ahead,
    // and the chosen order decides among favourites. The id `gone` matches no vehicle and changes
    // nothing.
    expect(ids({ order, favourites: new Set(['g', 'd', 'gone']) })).toEqual(withFavourites);
  });

  // A vehicle must pass both the status filter and the search. ` DEL` is trimmed and lower-cased
  // to `del`, which `delta` contains.
  it.each<[string, Partial<ListChoice>, readonly string[]]>([
    ['one status', { statuses: new Set<VehicleStatus>(['moving']) }, ['c', 'd']],
    ['two statuses', { statuses: new Set<VehicleStatus>(['noSignal', 'idle']) }, ['b', 'e', 'f']],
    ['a status and a search', { statuses: new Set<VehicleStatus>(['moving']), query: ' DEL' }, ['d']],
    ['a status nobody has', { statuses: new Set<VehicleStatus>(['offline', 'idle']), query: 'zulu' }, []],
  ])('filters by %s', (_, c, expected) => {
    expect(ids(c)).toEqual(expected);
  });

  it('groups by status, favourites first within each group, in the chosen order', () => {
    const ordered = orderedVehicles(
      fleet,
      choice({ grouped: true, order: 'name', favourites: new Set(['d', 'f']) }),
    );
    // The group key is twice the status rank, plus 1 for a vehicle that is no favourite: d 0, c 1,
    // b 3, a 5, g 7, f 8, e 9. So f precedes e despite its name.
    expect(ordered.map((v) => v.id)).toEqual(['d', 'c', 'b', 'a', 'g', 'f', 'e']);
    // `listItems` starts a header at each change of status, so it needs the grouped order.
    // Collapsing idle drops b's row but still counts it.
    const rows = listItems(ordered, true, new Set<VehicleStatus>(['idle']));
    expect(
      rows.map((r) =>
        r.kind === 'group' ? `${r.status}:${r.count}${r.collapsed ? '-' : '+'}` : r.vehicle.id,
      ),
    ).toEqual([
      'moving:2+',
      'd',
      'c',
      'idle:1-',
      'stopped:1+',
      'a',
      'offline:1+',
      'g',
      'noSignal:2+',
      'f',
      'e',
    ]);
  });

  it('orders sightings months apart to the millisecond, and favourites of every group first', () => {
    // Ninety days in milliseconds need 33 bits, more than one sort word, so the key is split in
    // two. `new` and `ms`, 3.6 ms apart, share the high part and differ only in the low one.
    const spread = [
      vehicle('old', 'offline', { name: 'A', seenHoursAgo: 24 * 90 }),
      vehicle('ms', 'idle', { name: 'B', seenHoursAgo: 1 + 1e-6 }),
      vehicle('new', 'idle', { name: 'C', seenHoursAgo: 1 }),
      vehicle('never', 'noSignal', { name: 'D' }),
      vehicle('month', 'stopped', { name: 'E', seenHoursAgo: 24 * 30 }),
    ];
    const order = (c: Partial<ListChoice>) =>
      orderedVehicles(spread, choice({ order: 'lastSeen', ...c })).map((v) => v.id);
    expect(order({})).toEqual(['new', 'ms', 'month', 'old', 'never']);
    expect(order({ favourites: new Set(['old']) })).toEqual(['old', 'new', 'ms', 'month', 'never']);
    // Grouped, a favourite leads only its own status: `ms` passes `new`, both idle.
    expect(order({ grouped: true, favourites: new Set(['ms']) })).toEqual([
      'ms',
      'new',
      'month',
      'old',
      'never',
    ]);
  });

  it('orders a fleet of names new to it after one it has ranked', () => {
    // `Zulu` comes first, so an unranked name is met at once and the whole list is ranked again.
    // That raises the epoch, so ranks stored on the fleet's objects by earlier sorts no longer
    // count.
    const renamed = [
      vehicle('x', 'idle', { name: 'Zulu' }),
      vehicle('y', 'idle', { name: 'alpha' }),
      ...fleet,
    ];
    expect(orderedVehicles(renamed, choice({ order: 'name' })).map((v) => v.id)).toEqual([
      'a',
      'y',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
      'x',
    ]);
  });
});

describe('noneWithStatusText', () => {
  // The words follow the order of `vehicleStatuses`, not that of the set: stopped and moving read
  // "moving or stopped".
  it.each<[readonly VehicleStatus[], boolean, string]>([
    [['moving'], false, 'No vehicle is moving right now.'],
    [['noSignal'], false, 'No vehicle is without a signal right now.'],
    [['stopped', 'moving'], false, 'No vehicle is moving or stopped right now.'],
    [['offline', 'idle', 'moving'], true, 'No favourite vehicle is moving, idle or offline right now.'],
  ])('%j', (statuses, favourite, text) => {
    expect(noneWithStatusText(new Set(statuses), favourite)).toBe(text);
  });
});
