// Where a page's thread spent a CPU profile's samples, by function: for finding what a phase costs.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { fixed } from './figures';

// The app's build keeps its source maps: a profile names its functions by their sources, not by
// the minifier's letters.
const assets = fileURLToPath(new URL('../../app/dist/assets/', import.meta.url));
const maps = new Map<string, TraceMap | undefined>();
function mapFor(file: string): TraceMap | undefined {
  if (!maps.has(file)) {
    const path = `${assets}${file}.map`;
    maps.set(file, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : undefined);
  }
  return maps.get(file);
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

type Profile = { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };

/** A function as "name source:line", by the build's source map where it has one. */
function keyOf(frame: ProfileNode['callFrame']): string {
  const file = frame.url.split('/').pop() ?? '';
  const map = file ? mapFor(file) : undefined;
  const at = map && originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  if (at?.source)
    return `${at.name ?? (frame.functionName || '(anonymous)')} ${at.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '')}:${at.line}`;
  return `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : ''}`;
}

/** The sampled time of a profile spent in any function whose source path holds one of `parts`, callees included. */
export function timeWithin(profile: Profile, ...parts: string[]): number {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inside = new Map<number, boolean>();
  const under = (id: number | undefined): boolean => {
    if (id === undefined) return false;
    let known = inside.get(id);
    if (known === undefined) {
      const f = byId.get(id)?.callFrame;
      known =
        (f !== undefined && f.url !== '' && parts.some((part) => keyOf(f).includes(part))) ||
        under(parent.get(id));
      inside.set(id, known);
    }
    return known;
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let ms = 0;
  for (let i = 0; i < samples.length; i++)
    if (under(samples[i])) ms += (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
  return ms;
}

/** Prints where the page's thread spent a profile's samples, most first: by self time, then with callees. */
export function printProfile(title: string, profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const spent = new Map<string, number>();
  const within = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i]!)?.callFrame;
    if (frame === undefined) continue;
    const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    const key = keyOf(frame);
    spent.set(key, (spent.get(key) ?? 0) + ms);
    total += ms;
    // Each function on the stack once, however deep it recurses.
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)?.callFrame;
      if (f === undefined || !f.url) continue;
      const k = keyOf(f);
      if (seen.has(k)) continue;
      seen.add(k);
      within.set(k, (within.get(k) ?? 0) + ms);
    }
  }
  const print = (heading: string, times: Map<string, number>) => {
    console.log(`\n${title}: ${fixed(total, 0)} ms sampled on the page's thread, by function (${heading})`);
    for (const [key, ms] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 15))
      console.log(
        `  ${fixed(ms, 0).padStart(7)} ms  ${fixed((100 * ms) / Math.max(1, total), 1).padStart(5)}%  ${key}`,
      );
  };
  print('self time', spent);
  print('with what it calls', within);
  print(
    "the app's own code, with what it calls",
    new Map([...within].filter(([key]) => key.includes(' src/'))),
  );
}
