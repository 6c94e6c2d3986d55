/*
 * Checks which vehicles the map's filter lets through and when its output keeps its identity. The
 * first cases give a new filter one list each and look at ids and order. The last feeds one filter
 * a series of lists, since each answer depends on the output and places remembered from the call
 * before.
 */
import { describe, expect, it } from 'vitest';
import { noteReplaced, replacedFrom } from '../../models/list-edits';
import type { Vehicle, VehicleStatus } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import { FleetFilter, type MapFilter } from './fleet-filter';

const fleet = [vehicle('a', 'moving'), vehicle('b', 'stopped'), vehicle('c', 'moving'), vehicle('d', 'idle')];

function replaced(list: readonly Vehicle[], at: number, next: Vehicle): Vehicle[] {
  const out = list.slice();
  out[at] = next;
  noteReplaced(out, list, [at]);
  return out;
}

/**
 * Leaving out `favourites` turns the switch off, while an empty array turns it on and lets no
 * vehicle through on its own.
 */
const filter = (statuses: VehicleStatus[], favourites?: string[]): MapFilter => ({
  statuses: new Set(statuses),
  favouritesOnly: favourites !== undefined,
  favourites: new Set(favourites),
});

const ids = (list: readonly Vehicle[]) => list.map((v) => v.id);

describe('FleetFilter', () => {
  // Each row gives the filter, the ids to keep regardless, and the ids expected. Favourites are
  // listed as d, b to show that the fleet's order decides, and an id not in the fleet adds
  // nothing.
  it.each<[string, MapFilter, readonly string[], readonly string[]]>([
    ['a status', filter(['moving']), [], ['a', 'c']],
    ['two statuses', filter(['idle', 'stopped']), [], ['b', 'd']],
    ['favourites alone', filter([], ['d', 'b', 'gone']), [], ['b', 'd']],
    ['favourites of a status', filter(['stopped'], ['d', 'b']), [], ['b']],
    ['a kept vehicle outside, in its place', filter(['moving']), ['b'], ['a', 'b', 'c']],
  ])('shows %s', (_, f, keep, expected) => {
    expect(ids(new FleetFilter().apply(fleet, f, keep))).toEqual(expected);
  });

  it('hands back the fleet itself when nothing is filtered', () => {
    expect(new FleetFilter().apply(fleet, filter([]))).toBe(fleet);
  });

  it('replaces a reported vehicle in the last output, and says where, while none comes or goes', () => {
    // One filter object serves every call, because its sets are compared by identity: equal sets
    // made anew would cause a full pass and a new list.
    const f = filter(['moving']);
    const filtered = new FleetFilter();
    const first = filtered.apply(fleet, f);
    expect(filtered.apply(fleet, f)).toBe(first);

    // A vehicle outside the filter reports: the same output.
    const quiet = replaced(fleet, 1, vehicle('b', 'stopped', { live: { lat: 9.1 } }));
    expect(filtered.apply(quiet, f)).toBe(first);

    const faster = vehicle('c', 'moving', { live: { speedKmh: 90 } });
    // Place 2 of the fleet is place 1 of the output, as b is filtered out, so the edit is noted at
    // 1.
    const next = filtered.apply(replaced(quiet, 2, faster), f);
    expect(ids(next)).toEqual(['a', 'c']);
    expect(next[1]).toBe(faster);
    expect(next[0]).toBe(first[0]);
    expect(replacedFrom(next)).toEqual({ from: first, at: [1] });

    // One that stops leaves the filter: a new list, noted as no edit.
    const left = filtered.apply(replaced(fleet, 0, vehicle('a', 'stopped')), f);
    expect(ids(left)).toEqual(['c']);
    expect(replacedFrom(left)).toBeUndefined();
  });
});
