// Vehicles at one spot on the screen, shown as one marker with a count, and where their markers go
// when the stack is spread around its spot.

/** A marker's place on the screen, in CSS pixels. */
export interface ScreenPoint {
  readonly id: string;
  readonly x: number;
  readonly y: number;
}

export interface MarkerStack {
  /** Named after its first member, so it keeps its name while that member stays in. */
  readonly id: string;
  /** By id, so that the spread puts each member at the same place every time. */
  readonly members: readonly string[];
  /** The members' mean place, in CSS pixels. */
  readonly x: number;
  readonly y: number;
}

export interface StackView {
  readonly stacks: readonly MarkerStack[];
  readonly singles: readonly ScreenPoint[];
}

/** Markers closer than this, in CSS pixels, are at one spot. */
export const stackDistance = 6;

/** Centre to centre of spread markers: a selected circle (50 px) beside another clears it. */
export const spreadSpacing = 52;

/** An offset from the spot, in CSS pixels. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

// Whole cells stay exact well beyond any screen; a shared key would only cost time, as every pair is
// measured.
const cellSpan = 2 ** 21;

/**
 * Gathers markers within `within` pixels of one another, directly or through others, into stacks;
 * the `neverStacked` ones (the selected vehicle) stay single. Expected time is linear: each marker is
 * measured only against those in the neighbouring cells of a grid as fine as the distance.
 */
export function gatherStacks(
  points: readonly ScreenPoint[],
  neverStacked: ReadonlySet<string> = new Set(),
  within: number = stackDistance,
): StackView {
  const n = points.length;
  const parent = new Int32Array(n).map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const cells = new Map<number, number[]>();
  const limit = within * within;
  const stackable = (p: ScreenPoint) =>
    Number.isFinite(p.x) && Number.isFinite(p.y) && !neverStacked.has(p.id);
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    if (!stackable(p)) continue;
    const cx = Math.floor(p.x / within);
    const cy = Math.floor(p.y / within);
    for (let ox = -1; ox <= 1; ox++) {
      for (let oy = -1; oy <= 1; oy++) {
        for (const j of cells.get((cx + ox) * cellSpan + cy + oy) ?? []) {
          const q = points[j]!;
          const dx = q.x - p.x;
          const dy = q.y - p.y;
          if (dx * dx + dy * dy <= limit) parent[find(i)] = find(j);
        }
      }
    }
    const key = cx * cellSpan + cy;
    const cell = cells.get(key);
    if (cell === undefined) cells.set(key, [i]);
    else cell.push(i);
  }
  const groups = new Map<number, ScreenPoint[]>();
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    if (!stackable(p)) continue;
    const root = find(i);
    const group = groups.get(root);
    if (group === undefined) groups.set(root, [p]);
    else group.push(p);
  }
  const stacks: MarkerStack[] = [];
  const stacked = new Set<ScreenPoint>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    let x = 0;
    let y = 0;
    for (const p of group) {
      x += p.x;
      y += p.y;
      stacked.add(p);
    }
    const members = group.map((p) => p.id).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    stacks.push({ id: `stack:${members[0]!}`, members, x: x / group.length, y: y / group.length });
  }
  return { stacks, singles: points.filter((p) => !stacked.has(p)) };
}

// Up to this many members go round one circle; more would space it too wide, so they wind outwards.
const circleUpTo = 8;

/**
 * Where each of `count` members of a spread stack goes, from the spot, in the members' order: round a
 * circle from the top clockwise, or for many along a spiral out from the spot, always at least
 * `spacing` apart.
 */
export function spreadOffsets(count: number, spacing: number = spreadSpacing): readonly Offset[] {
  const offsets: Offset[] = [];
  const at = (r: number, angle: number) =>
    offsets.push({ dx: r * Math.sin(angle), dy: -r * Math.cos(angle) });
  if (count <= 1) return count === 1 ? [{ dx: 0, dy: 0 }] : offsets;
  if (count <= circleUpTo) {
    const r = Math.max(spacing, spacing / (2 * Math.sin(Math.PI / count)));
    for (let i = 0; i < count; i++) at(r, (2 * Math.PI * i) / count);
    return offsets;
  }
  // r = spacing + b·θ: each turn lies a spacing and a little outside the last, and along the turn the
  // members are a spacing apart.
  const b = (spacing * 1.1) / (2 * Math.PI);
  let angle = 0;
  for (let i = 0; i < count; i++) {
    const r = spacing + b * angle;
    at(r, angle);
    angle += 2 * Math.asin(Math.min(1, spacing / (2 * r)));
  }
  return offsets;
}
