// Filtering and sorting a fleet of 10,000 vehicles for the vehicles list, and filtering it for the
// map, in Chromium at 4x CPU slowdown: the list's own code, bundled and run in a blank page. Before
// each list run some vehicles report anew (as live messages replace them while the list waits for a
// pause); each map run follows one message. Prints p50/p95 ms; the goal for a list run is under
// 4 ms. Never fails on a time.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { fixed, machine, quantile, table } from './support/figures';
import { launch } from './support/stack';

const slowdown = 4;
const count = Number(process.env.BENCH_FLEET_VIEWS_SIZE ?? 10_000);
const iterations = Number(process.env.BENCH_FLEET_VIEWS_RUNS ?? 60);
const goalMs = 4;

const bundled = await build({
  entryPoints: [fileURLToPath(new URL('./support/fleet-views-page.ts', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  minify: true,
});
const script = bundled.outputFiles[0]!.text;

console.log(
  `Fleet views benchmark: ${count} vehicles at ${slowdown}x CPU slowdown; ${machine()} at the start`,
);
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>fleet views</title>');
  await page.addScriptTag({ content: script });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  const listRuns = [
    {
      name: 'status, then name',
      order: 'status',
      statuses: [],
      favourites: 0,
      grouped: false,
      reported: 100,
    },
    { name: 'name', order: 'name', statuses: [], favourites: 0, grouped: false, reported: 100 },
    { name: 'last seen', order: 'lastSeen', statuses: [], favourites: 0, grouped: false, reported: 100 },
    { name: 'speed', order: 'speed', statuses: [], favourites: 0, grouped: false, reported: 100 },
    {
      name: 'speed, moving and idle',
      order: 'speed',
      statuses: ['moving', 'idle'],
      favourites: 0,
      grouped: false,
      reported: 100,
    },
    {
      name: 'last seen, 50 favourites, grouped',
      order: 'lastSeen',
      statuses: [],
      favourites: 50,
      grouped: true,
      reported: 100,
    },
    {
      name: 'status, every vehicle new',
      order: 'status',
      statuses: [],
      favourites: 0,
      grouped: false,
      reported: count,
    },
  ] as const;
  const rows: (string | number)[][] = [];
  for (const run of listRuns) {
    const times = (
      await page.evaluate(
        ([n, r, i]) =>
          (
            globalThis as never as { fleetViewsBench: { list: (n: number, r: unknown) => Promise<number[]> } }
          ).fleetViewsBench.list(n, { ...r, iterations: i }),
        [count, run, iterations] as const,
      )
    ).sort((a, b) => a - b);
    const p95 = quantile(times, 0.95);
    rows.push([
      `list: ${run.name}`,
      run.reported,
      fixed(quantile(times, 0.5), 2),
      fixed(p95, 2),
      p95 < goalMs ? 'yes' : 'no',
    ]);
  }
  for (const [name, statuses, fresh] of [
    ['map: moving, after a message', ['moving'], false],
    ['map: moving, afresh', ['moving'], true],
  ] as const) {
    const times = (
      await page.evaluate(
        ([n, s, f, i]) =>
          (
            globalThis as never as {
              fleetViewsBench: {
                map: (n: number, s: readonly string[], f: boolean, i: number) => Promise<number[]>;
              };
            }
          ).fleetViewsBench.map(n, s, f, i),
        [count, statuses, fresh, iterations] as const,
      )
    ).sort((a, b) => a - b);
    const p95 = quantile(times, 0.95);
    rows.push([name, 1, fixed(quantile(times, 0.5), 2), fixed(p95, 2), p95 < goalMs ? 'yes' : 'no']);
  }
  table(
    `Filter and sort of ${count} vehicles, ${iterations} runs each, ms at ${slowdown}x CPU slowdown`,
    ['run', 'reported before', 'p50', 'p95', `p95 < ${goalMs} ms`],
    rows,
  );
} finally {
  await browser.close();
  console.log(`\n${machine()} at the end`);
}
