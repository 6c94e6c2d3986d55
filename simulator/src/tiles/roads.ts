import { loops } from '../fleet/fleet-data.js';

/**
 * The made-up road network the map tiles draw, in Web Mercator world units: x and y run from 0
 * to 1 across the whole map, y growing southwards. Everything is a function of world position
 * alone, never of the tile asked for, so neighbouring tiles meet without a seam.
 */

export interface WorldPoint {
  x: number;
  y: number;
}

const MAX_LAT = 85.05112878;
const rad = Math.PI / 180;

export function toWorld(lat: number, lng: number): WorldPoint {
  const s = Math.sin(Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * rad);
  return { x: (lng + 180) / 360, y: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI) };
}

export function fromWorld(x: number, y: number): { lat: number; lng: number } {
  return { lat: Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) / rad, lng: x * 360 - 180 };
}

/** A number in [0, 1) fixed by three integers: the same road always gets the same jitter. */
export function hashUnit(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13) ^ b, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16) ^ c, 0x27d4eb2f);
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}

export type Axis = 'x' | 'y';
const axisSalt = { x: 1, y: 2 } as const;

/** About 1.2 km at Abuja's latitude: a power of two, so the grid lines up with the tile pyramid. */
export const ARTERIAL_SPACING = 2 ** -15;
/** Each arterial cell holds this many street lines, arterial included. */
export const LINES_PER_CELL = 4;

/**
 * Where the k-th arterial road along an axis runs: an arterial along x is a line of constant x
 * (it runs north-south). Each sits near the middle of its cell, nudged so the grid looks laid out
 * by hand rather than ruled.
 */
export function arterialAt(axis: Axis, k: number): number {
  return (k + 0.5 + (hashUnit(axisSalt[axis], k, 17) - 0.5) * 0.2) * ARTERIAL_SPACING;
}

/**
 * Where the m-th street line runs: every fourth one is an arterial, and the three between two
 * arterials split the block in rough quarters, so a street never hugs an arterial.
 */
export function streetAt(axis: Axis, m: number): number {
  const k = Math.floor(m / LINES_PER_CELL);
  const i = m - k * LINES_PER_CELL;
  const from = arterialAt(axis, k);
  if (i === 0) return from;
  const share = i / LINES_PER_CELL + (hashUnit(axisSalt[axis], m, 29) - 0.5) * 0.12;
  return from + (arterialAt(axis, k + 1) - from) * share;
}

/** Whether the street on line m runs from cross line n to n + 1; some blocks are joined. */
export function streetPresent(axis: Axis, m: number, n: number): boolean {
  return hashUnit(axisSalt[axis] + 10, m, n) < 0.8;
}

export interface WorldSegment {
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/** The crossing main roads through the middle of Abuja. */
const crossRoads: readonly (readonly (readonly [number, number])[])[] = [
  [
    [9.05, 7.22],
    [9.0765, 7.3986],
    [9.09, 7.6],
  ],
  [
    [8.92, 7.37],
    [9.0765, 7.3986],
    [9.23, 7.42],
  ],
];

/**
 * Main roads: the cross through Abuja and the routes the seeded vehicles drive (the walk in the
 * business district is a footpath), so those vehicles keep to a drawn road.
 */
export const mainRoads: readonly WorldSegment[] = (() => {
  const seen = new Set<string>();
  const out: WorldSegment[] = [];
  const add = (a: readonly [number, number], b: readonly [number, number]) => {
    const key = [a.join(), b.join()].sort().join(';');
    if (seen.has(key) || key === `${a.join()};${a.join()}`) return;
    seen.add(key);
    const p = toWorld(a[0], a[1]);
    const q = toWorld(b[0], b[1]);
    out.push({ ax: p.x, ay: p.y, bx: q.x, by: q.y });
  };
  for (const road of crossRoads) for (let i = 1; i < road.length; i++) add(road[i - 1]!, road[i]!);
  for (const [name, points] of Object.entries(loops)) {
    if (name === 'walk') continue;
    for (let i = 0; i < points.length; i++) add(points[i]!, points[(i + 1) % points.length]!);
  }
  return out;
})();
