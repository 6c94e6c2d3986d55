// @vitest-environment jsdom
import { Map as LeafletMap } from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleStatus } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import { markerLabel } from './animated-vehicle-layer';
import { MarkerGrouping, groupOf, touchPx } from './marker-groups';

describe('MarkerGrouping', () => {
  let el: HTMLDivElement;
  let map: LeafletMap;
  const centre = { lat: 9.05, lng: 7.49 };

  beforeEach(() => {
    // jsdom does no layout and gives elements a size of 0, while Leaflet reads the map's size from
    // these two properties, so they are replaced before the map is made.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    el = document.createElement('div');
    document.body.appendChild(el);
    map = new LeafletMap(el, { center: [centre.lat, centre.lng], zoom: 14, zoomSnap: 0.25 });
  });

  afterEach(() => {
    map.remove();
    el.remove();
    vi.restoreAllMocks();
  });

  /** A vehicle `dx`, `dy` pixels from the centre at the map's zoom now. */
  function near(id: string, dx: number, dy: number, status: VehicleStatus = 'stopped') {
    // Pixels turn into degrees at the zoom the map has at this moment, so a test sets its zoom
    // before it makes its fleet: 20 px at zoom 14 would be 80 px at zoom 16.
    const p = map.project([centre.lat, centre.lng], map.getZoom()).add([dx, dy]);
    const at = map.unproject(p, map.getZoom());
    return vehicle(id, status, { live: { lat: at.lat, lng: at.lng } });
  }

  function drawn(list: readonly ReturnType<typeof vehicle>[]) {
    return list.map((v) => {
      const g = groupOf(v);
      return g === undefined ? v.id : `${g.kind} ${g.count}: ${markerLabel(v)}`;
    });
  }

  it('leaves the list as it is when nothing piles up', () => {
    // The nearest pairs are 80 px apart, beyond both the cluster radius of 50 and the touching
    // distance of 46.
    const fleet = [near('a', 0, 0), near('b', 80, 0), near('c', 0, 80)];
    const arranged = new MarkerGrouping(map, 18).arrange(fleet, new Set());
    expect(arranged.list).toBe(fleet);
    expect(arranged.singles).toBeUndefined();
  });

  it('clusters overlapping markers, names them, and keeps the selected apart', () => {
    const fleet = [
      near('a', 0, 0, 'moving'),
      near('b', 20, 0),
      near('c', 0, 20),
      near('d', 200, 200),
      near('e', 10, 10),
    ];
    const grouping = new MarkerGrouping(map, 18);
    expect(drawn(grouping.arrange(fleet, new Set()).list)).toEqual([
      'cluster 4: 4 vehicles: 1 moving, 3 stopped',
      'd',
    ]);
    // The list is the same array, so it is the changed set of ids alone that has the index built
    // again. Vehicle e stays single though it is about 14 px from a. Groups come first in the
    // list, to be drawn underneath, and the singles follow in the fleet's order.
    const apart = grouping.arrange(fleet, new Set(['e']));
    expect(drawn(apart.list)).toEqual(['cluster 3: 3 vehicles: 1 moving, 2 stopped', 'd', 'e']);
    expect([...apart.singles!].sort()).toEqual(['d', 'e']);
  });

  it.each([
    // [zoom, what is drawn, the zoom a tap opens it at]
    [16, 'cluster 3: 3 vehicles: 3 stopped', 17],
    // No zoom further in: a stack, which a tap spreads.
    [18, 'stack 3: 3 vehicles: 3 stopped', 18],
  ])('at zoom %i gathers what still touches on the screen into one group', (zoom, group, opens) => {
    map.setZoom(zoom, { animate: false });
    // Three in a row, each a little less than a marker's width from the next.
    const step = touchPx - 2;
    // Neighbours are 44 px apart, under the 46 that counts as touching, while a and c are 88 px
    // apart and meet only through b. At zoom 16 the group opens at min(18, 17) = 17, further in,
    // so it is a cluster. At 18 it opens at min(18, 19) = 18, no further in, so it is a stack.
    const fleet = [near('a', -step, 0), near('b', 0, 0), near('c', step, 0), near('d', 0, 300)];
    const grouping = new MarkerGrouping(map, 18);
    const list = grouping.arrange(fleet, new Set()).list;
    expect(drawn(list)).toEqual([group, 'd']);
    const made = groupOf(list[0]!)!;
    expect(made.expansionZoom).toBe(opens);
    if (made.kind === 'stack') {
      // Spread round their common spot, whichever pixel each was at.
      grouping.spreadStack(made.members);
      const spread = grouping.arrange(fleet, new Set());
      expect(drawn(spread.list)).toEqual(['a', 'b', 'c', 'd']);
      // An offset counts from the vehicle's own place, which is -44, 0 or 44 px from b, so that is
      // added back to get where it is drawn. Places spread evenly round b then add up to about 0.
      const placed = ['a', 'b', 'c'].map((id, i) => (i - 1) * step + spread.offsets.get(id)!.dx);
      expect(Math.abs(placed[0]! + placed[1]! + placed[2]!)).toBeLessThan(1);
    }
  });

  it('stacks vehicles at one spot close in, spreads a stack and gathers it again', () => {
    map.setZoom(17, { animate: false });
    // At zoom 17 no clusters are made, and these three, 2 to 3 px apart, are gathered as sharing a
    // spot. The merging of touching markers then finds just one group and a vehicle 150 px off,
    // and leaves the stack as it is.
    const fleet = [near('a', 0, 0), near('b', 2, 1), near('c', 1, 3), near('d', 150, 0)];
    const grouping = new MarkerGrouping(map, 18);
    const stacked = grouping.arrange(fleet, new Set());
    expect(drawn(stacked.list)).toEqual(['stack 3: 3 vehicles: 3 stopped', 'd']);
    const stack = groupOf(stacked.list[0]!)!;
    expect(stack.members).toEqual(['a', 'b', 'c']);

    // This just remembers the ids. The next arrangement gathers the stack again, finds it by a
    // member it shares with them, and puts its vehicles in the list in its place.
    grouping.spreadStack(stack.members);
    const spread = grouping.arrange(fleet, new Set());
    expect(drawn(spread.list)).toEqual(['a', 'b', 'c', 'd']);
    const offsets = ['a', 'b', 'c'].map((id) => spread.offsets.get(id)!);
    // Around the spot, apart from one another by more than a marker.
    for (const [i, o] of offsets.entries())
      for (const q of offsets.slice(i + 1)) expect(Math.hypot(o.dx - q.dx, o.dy - q.dy)).toBeGreaterThan(44);
    expect(spread.offsets.has('d')).toBe(false);

    // The answer tells whether a stack was spread, so the second call below, with nothing left to
    // gather, gives false.
    expect(grouping.gather()).toBe(true);
    expect(drawn(grouping.arrange(fleet, new Set()).list)).toEqual(['stack 3: 3 vehicles: 3 stopped', 'd']);
    expect(grouping.gather()).toBe(false);
  });

  it('keeps a group’s stand-in while the group stays the same, so it is not drawn anew', () => {
    const fleet = [near('a', 0, 0), near('b', 10, 0), near('c', 300, 0)];
    const grouping = new MarkerGrouping(map, 18);
    const first = grouping.arrange(fleet, new Set()).list[0];
    const moved = fleet.slice();
    moved[2] = near('c', 310, 0);
    expect(grouping.arrange(moved, new Set()).list[0]).toBe(first);
  });
});
