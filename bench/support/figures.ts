// How the benchmarks print what they measured: quantiles, fixed decimals, right-aligned tables, and
// the machine's load beside them.
import { cpus, loadavg } from 'node:os';

/**
 * Expects `sorted` in ascending order and picks an existing value without interpolating: of four
 * values, q 0.5 takes index 2, the upper middle. The cap keeps q = 1 from running past the end.
 */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Turns `quantile`'s NaN for an empty list into a dash.
 */
export const fixed = (v: number | undefined, digits = 1) =>
  v === undefined || Number.isNaN(v) ? '-' : v.toFixed(digits);

/**
 * Columns follow `head`: a row's cells must match its order and count.
 */
export function table(title: string, head: readonly string[], body: readonly (readonly unknown[])[]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => String(r[i]).length)) + 2);
  console.log(`\n${title}`);
  console.log(head.map((h, i) => h.padStart(widths[i]!)).join(''));
  for (const r of body) console.log(r.map((c, i) => String(c).padStart(widths[i]!)).join(''));
}

export const machine = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${cpus().length} cores`;
