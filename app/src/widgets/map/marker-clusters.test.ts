/*
 * Checks MarkerClusters and the naming of groups on small fleets whose positions and statuses are
 * chosen so that the gathering can be worked out by hand. Most cases pile vehicles at one or two
 * spots, load them into a fresh instance and then ask for a view at a zoom. Loading has to come
 * first, since a view draws on the vehicles loaded last. The group names are checked on plain
 * counts, without an index.
 */
import { describe, expect, it } from 'vitest';
import { vehicle } from '../../test/vehicles';
import type { VehicleStatus } from '../../models/vehicle';
import { groupName, MarkerClusters, statusCountsOf, type ClusterView } from './marker-clusters';

const world = { south: -85, west: -180, north: 85, east: 180 };

/** `n` vehicles in `status` at one spot, ids `${prefix}1`... */
function pile(prefix: string, status: VehicleStatus, n: number, lng = 7.49, lat = 9.05) {
  // At distance 0 from one another, these gather at whichever zoom gathering is done, and the
  // cluster takes its name from the lowest id: `${prefix}1`, unless that one is excluded.
  return Array.from({ length: n }, (_, i) => vehicle(`${prefix}${i + 1}`, status, { live: { lat, lng } }));
}

function shape(view: ClusterView) {
  return {
    vehicles: [...view.vehicles].sort(),
    clusters: view.clusters.map((c) => ({ id: c.id, count: c.count, ...c.statusCounts })),
  };
}

describe('marker clusters', () => {
  it('gather a pile by status, never the excluded ones, and nothing from street level on', () => {
    const fleet = [
      ...pile('m', 'moving', 3),
      ...pile('s', 'stopped', 4),
      ...pile('o', 'offline', 2),
      vehicle('nowhere', 'noSignal'),
    ];
    const clusters = new MarkerClusters(18);
    // Of the nine vehicles with a position, m1 and s4 are kept out, which leaves seven. The lowest
    // id among them is then m2, hence `cluster:m2`.
    clusters.load(fleet, new Set(['m1', 's4']));
    expect(shape(clusters.at(world, 10))).toEqual({
      vehicles: ['m1', 's4'],
      clusters: [{ id: 'cluster:m2', count: 7, moving: 2, idle: 0, stopped: 3, offline: 2, noSignal: 0 }],
    });
    const all = ['m1', 'm2', 'm3', 'o1', 'o2', 's1', 's2', 's3', 's4'];
    // Zoom 16.25 has another fraction than 16, so the index is built again with larger tiles. Zoom
    // 18 is looked up at 16, one past the last level that gathers.
    for (const zoom of [16, 16.25, 18])
      expect(shape(clusters.at(world, zoom)), `zoom ${zoom}`).toEqual({ vehicles: all, clusters: [] });
    // The excluded vehicle is drawn only where the view is.
    const elsewhere = { south: 50, west: 0, north: 51, east: 1 };
    expect(clusters.at(elsewhere, 10)).toEqual({ vehicles: [], clusters: [] });
    // A view a world to the east, as the map gives it once panned there.
    const wrapped = clusters.at({ south: 9, west: 367, north: 10, east: 368 }, 10);
    // Longitude 7.49 is 367.49 one world on. For the excluded m1 the range check takes 7.49 - 367
    // modulo 360, which is 0.49 and within the view's width of 1.
    expect(shape(wrapped)).toMatchObject({ vehicles: ['m1', 's4'], clusters: [{ id: 'cluster:m2' }] });
  });

  // The radius is 50 px on the screen at fractional zooms too. Measured at whole zoom 10, the 55
  // px of zoom 10.75 would be about 33 px and wrongly gathered.
  it.each([
    // [zoom, pixels apart on the screen at that zoom, gathered]
    [10, 45, true],
    [10, 55, false],
    [10.75, 45, true],
    [10.75, 55, false],
    [13.25, 49, true],
    [13.25, 52, false],
  ])('at zoom %f gather two vehicles %i px apart: %s', (zoom, px, gathered) => {
    const degrees = px / ((256 * 2 ** zoom) / 360);
    const clusters = new MarkerClusters(18);
    clusters.load([
      vehicle('a', 'idle', { live: { lat: 0, lng: 7.49 } }),
      vehicle('b', 'idle', { live: { lat: 0, lng: 7.49 + degrees } }),
    ]);
    expect(clusters.at(world, zoom).clusters).toHaveLength(gathered ? 1 : 0);
  });

  it.each([
    [1, 0],
    [2, 1],
  ])('gather %i close vehicles only when there are others', (n, expected) => {
    const clusters = new MarkerClusters(18);
    clusters.load(pile('v', 'idle', n));
    const view = clusters.at(world, 8);
    expect(view.clusters).toHaveLength(expected);
    expect(view.vehicles).toHaveLength(expected === 0 ? n : 0);
  });

  it('keep each level its own counts and open at the zoom where its parts come apart', () => {
    // 0.01° of longitude apart: 29 px at zoom 12, 58 px at zoom 13.
    const clusters = new MarkerClusters(18);
    clusters.load([...pile('a', 'moving', 5, 7.49), ...pile('b', 'stopped', 6, 7.5)]);
    const [merged] = clusters.at(world, 12).clusters;
    expect(merged).toMatchObject({ count: 11, expansionZoom: 13 });
    expect(merged?.statusCounts).toMatchObject({ moving: 5, stopped: 6 });
    expect(merged?.center.lng).toBeGreaterThan(7.49);
    expect(merged?.center.lng).toBeLessThan(7.5);
    // Read from the same index after the merged level: had merging added into the parts' own
    // counts, one of these would show 11.
    expect(shape(clusters.at(world, 13)).clusters).toEqual([
      { id: 'cluster:a1', count: 5, moving: 5, idle: 0, stopped: 0, offline: 0, noSignal: 0 },
      { id: 'cluster:b1', count: 6, moving: 0, idle: 0, stopped: 6, offline: 0, noSignal: 0 },
    ]);
    // Vehicles at one spot come apart only past the gathering zooms, or at the map's limit.
    expect(clusters.at(world, 14).clusters.map((c) => c.expansionZoom)).toEqual([16, 16]);
    const capped = new MarkerClusters(15);
    capped.load(pile('a', 'moving', 5));
    expect(capped.at(world, 3).clusters.map((c) => c.expansionZoom)).toEqual([15]);
  });
});

describe('group names', () => {
  it.each([
    [{ moving: 3, idle: 0, stopped: 9, offline: 0, noSignal: 0 }, '12 vehicles: 3 moving, 9 stopped'],
    [
      { moving: 0, idle: 2, stopped: 0, offline: 1, noSignal: 4 },
      '7 vehicles: 2 idle, 1 offline, 4 no signal yet',
    ],
    [{ moving: 0, idle: 0, stopped: 0, offline: 1200, noSignal: 0 }, '1200 vehicles: 1200 offline'],
  ])('count the group, then each status present in the app’s order', (counts, name) => {
    expect(groupName(counts)).toBe(name);
  });

  it('are made from the vehicles’ statuses', () => {
    // The vehicle without a signal comes before the stopped one here, yet after it in the name:
    // the order is that of the statuses, not of the list.
    const counts = statusCountsOf([
      ...pile('m', 'moving', 2),
      vehicle('x', 'noSignal'),
      vehicle('s', 'stopped'),
    ]);
    expect(groupName(counts)).toBe('4 vehicles: 2 moving, 1 stopped, 1 no signal yet');
  });
});
