// Where the keys move among the markers in view: an arrow to the nearest marker that way, Home and
// End to the first and last by name.

/** A marker in view: its vehicle's id and name, and its point in whole pixels of the map. */
export interface WalkMarker {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

export type WalkDirection = 'left' | 'right' | 'up' | 'down';

const unit: Readonly<Record<WalkDirection, readonly [number, number]>> = {
  left: [-1, 0],
  right: [1, 0],
  up: [0, -1],
  down: [0, 1],
};

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Name order, as the vehicles list reads; the id decides between equal names. */
export function byName(a: WalkMarker, b: WalkMarker): number {
  return collator.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The marker an arrow moves to from `from`: the nearest within 45° of the direction, else the
 * nearest anywhere on that side; none when nothing lies that way. Markers on the very same point
 * are stepped through in name order, right and down to the next, left and up to the one before,
 * so that none of them is out of reach.
 */
export function nearestInDirection(
  from: WalkMarker,
  markers: readonly WalkMarker[],
  direction: WalkDirection,
): WalkMarker | undefined {
  const [ux, uy] = unit[direction];
  const forward = ux + uy > 0;
  let inCone: WalkMarker | undefined;
  let coneDistance = Infinity;
  let onSide: WalkMarker | undefined;
  let sideDistance = Infinity;
  // Among the markers on the same point: the next (or the one before) by name.
  let same: WalkMarker | undefined;
  for (const m of markers) {
    if (m.id === from.id) continue;
    const dx = m.x - from.x;
    const dy = m.y - from.y;
    if (dx === 0 && dy === 0) {
      const order = byName(m, from);
      if (
        forward
          ? order > 0 && (same === undefined || byName(m, same) < 0)
          : order < 0 && (same === undefined || byName(m, same) > 0)
      )
        same = m;
      continue;
    }
    const along = dx * ux + dy * uy;
    if (along <= 0) continue;
    const across = Math.abs(dx * uy - dy * ux);
    const distance = Math.hypot(dx, dy);
    const closer = (best: WalkMarker | undefined, bestDistance: number) =>
      distance < bestDistance || (distance === bestDistance && best !== undefined && byName(m, best) < 0);
    if (across <= along && closer(inCone, coneDistance)) {
      inCone = m;
      coneDistance = distance;
    }
    if (closer(onSide, sideDistance)) {
      onSide = m;
      sideDistance = distance;
    }
  }
  return same ?? inCone ?? onSide;
}

/** The first and the last marker by name; none when there are none. */
export function ends(markers: readonly WalkMarker[]): { first: WalkMarker; last: WalkMarker } | undefined {
  let first: WalkMarker | undefined;
  let last: WalkMarker | undefined;
  for (const m of markers) {
    if (first === undefined || byName(m, first) < 0) first = m;
    if (last === undefined || byName(m, last) > 0) last = m;
  }
  return first === undefined || last === undefined ? undefined : { first, last };
}

/** The marker's place by name among the markers, from 1; 0 when it is not among them. */
export function placeByName(marker: WalkMarker, markers: readonly WalkMarker[]): number {
  let before = 0;
  let found = false;
  for (const m of markers) {
    if (m.id === marker.id) found = true;
    else if (byName(m, marker) < 0) before++;
  }
  return found ? before + 1 : 0;
}
