/*
 * Checks which marker an arrow key reaches from a given one, and how markers are ordered and
 * numbered by name. The direction cases share one fleet, looked up by id, so moving a marker can
 * change several rows at once.
 */
import { describe, expect, it } from 'vitest';
import { ends, nearestInDirection, placeByName, type WalkDirection, type WalkMarker } from './marker-walk';

const m = (id: string, x: number, y: number, name = id): WalkMarker => ({ id, name, x, y });

describe('nearestInDirection', () => {
  // C in the middle; D up and right within 45° of right, nearer than E; P nearer still but steeply
  // below; the buses share one point.
  const fleet = [
    m('C', 100, 100),
    m('N', 100, 0),
    m('E', 220, 100),
    m('D', 180, 40),
    m('W', 0, 100),
    m('P', 120, 160),
    m('Bus 1', 300, 300),
    m('Bus 2', 300, 300),
    m('Bus 10', 300, 300),
  ];
  const byId = new Map(fleet.map((f) => [f.id, f]));
  // From C going right, D is at (80, -60): 80 along, 60 across, so inside the cone at distance
  // 100, ahead of E at 120. From Bus 1 going left, no bus comes before it by name, so the search
  // leaves the point; E is nearer than P but outside the cone.
  it.each<[string, string, WalkDirection, string | undefined]>([
    ['a marker within the cone over a nearer one outside it', 'C', 'right', 'D'],
    ['the nearest within the cone, off its axis', 'C', 'down', 'P'],
    ['the cone of its own direction only', 'C', 'up', 'N'],
    ['the nearer of two within the cone', 'D', 'left', 'N'],
    ['the nearest on that side when none is within the cone', 'W', 'down', 'P'],
    ['nothing where no marker lies that way', 'W', 'left', undefined],
    ['the next by name at the same point, going right', 'Bus 2', 'right', 'Bus 10'],
    ['the one before by name at the same point, going up', 'Bus 2', 'up', 'Bus 1'],
    ['away from the point once past the first there', 'Bus 1', 'left', 'P'],
  ])('takes %s (%s %s)', (_, from, direction, to) => {
    expect(nearestInDirection(byId.get(from)!, fleet, direction)?.id).toBe(to);
  });

  it('decides between markers equally near by name', () => {
    // Both are equally far from A and exactly on the cone's edge. Zed is listed first, so Yak has
    // to replace it by name.
    const markers = [m('A', 0, 0), m('z', 10, 10, 'Zed'), m('y', 10, -10, 'Yak')];
    expect(nearestInDirection(markers[0]!, markers, 'right')?.id).toBe('y');
  });
});

describe('ends and placeByName', () => {
  const markers = [
    m('a', 0, 0, 'Truck 10'),
    m('b', 5, 5, 'truck 2'),
    m('c', 9, 9, 'Bus'),
    m('d', 1, 1, 'Bus'),
  ];
  it('orders by name as people read it: case aside, numbers by value, then by id', () => {
    expect(ends(markers)).toEqual({ first: markers[2], last: markers[0] });
    expect(markers.map((x) => placeByName(x, markers))).toEqual([4, 3, 1, 2]);
    // An id absent from the list gives 0, since places start at 1.
    expect(placeByName(m('x', 0, 0), markers)).toBe(0);
    expect(ends([])).toBeUndefined();
  });
});
