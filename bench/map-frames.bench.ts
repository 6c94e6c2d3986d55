// Frame times of the fleet map with a large fleet: the production build in the system's Chromium
// at 4x CPU slowdown on a phone-sized viewport, signed in to an organisation of N vehicles that
// each report every 10 s, the map fitted to all of them; each size with the canvas marker layer
// drawn with WebGL in a worker (the default), with WebGL on the page, on a 2D canvas, and with the
// DOM layer. Prints one table; never fails on a time.
import type { Page } from '@playwright/test';
import { launch, startStack } from './support/stack';

const sizes = (process.env.BENCH_FLEET_SIZES ?? '200,1000,2000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const bench = { email: 'bench@quelvaran.example', password: 'Bench-demo-1' };
const layers = ['canvas', 'canvas page gl', 'canvas 2d', 'dom'] as const;
type Layer = (typeof layers)[number];
/** The session key the app reads to pick its marker layer, by layer. */
const layerSwitch: Readonly<Record<Layer, string | undefined>> = {
  canvas: undefined,
  'canvas page gl': 'webgl-main',
  'canvas 2d': '2d',
  dom: 'dom',
};

interface Row {
  n: number;
  layer: Layer;
  /** What drew the markers: WebGL in a worker or on the page, or a 2D canvas (as the layer reports it), or DOM markers. */
  drawnWith: string;
  /** How often the canvas layer drew its markers, per second; none for DOM markers. */
  markerFps: number | undefined;
  /** From signing in to the first marker on the framed map, before the slowdown. */
  firstFramingMs: number;
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  over: number;
  heapStart: number;
  heapEnd: number;
  markers: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

async function measure(n: number, layer: Layer, port: number): Promise<Row> {
  const stack = await startStack({
    simulatorPort: 8800 + port,
    appPort: 4300 + port,
    simulatorArgs: ['--big-fleet', String(n)],
    build: port === 0,
  });
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const choice = layerSwitch[layer];
    if (choice !== undefined)
      await page.addInitScript(`sessionStorage.setItem('quelvaran.mapMarkers', ${JSON.stringify(choice)})`);
    await page.goto(`${stack.appUrl}/sign-in`);
    await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
    await page.getByTestId('email-field').fill(bench.email);
    await page.getByTestId('password-field').fill(bench.password);
    const signedInAt = Date.now();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL(/\/map/, { timeout: 60_000 });
    await page.locator('[data-testid^="marker-"]').first().waitFor({ timeout: 60_000 });
    const firstFramingMs = Date.now() - signedInAt;
    await page.waitForTimeout(3000);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const heapStart = await heapMiB(page);
    // A string, not a function: the TypeScript runner would wrap a function's inner names in a
    // helper that the page does not have.
    await page.evaluate(`(() => {
      window.__deltas = [];
      let last = performance.now();
      const tick = (now) => {
        window.__deltas.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const framesAt = () =>
      page
        .locator('[data-frames]')
        .first()
        .getAttribute('data-frames', { timeout: 1000 })
        .then(Number)
        .catch(() => undefined);
    const framesBefore = await framesAt();
    await page.waitForTimeout(seconds * 1000);
    const framesAfter = await framesAt();
    const deltas = await page.evaluate(() => (window as unknown as { __deltas: number[] }).__deltas.slice(1));
    const markers = await page.locator('[data-testid^="marker-"]').count();
    // The canvas layer tells how it draws: without WebGL, or once it lost it, on a 2D canvas.
    const canvas = page.locator('canvas[data-renderer]');
    const drawnWith =
      (await canvas.count()) > 0 ? ((await canvas.first().getAttribute('data-renderer')) ?? '?') : 'dom';
    const heapEnd = await heapMiB(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sorted = [...deltas].sort((a, b) => a - b);
    return {
      n,
      layer,
      drawnWith,
      markerFps:
        framesBefore === undefined || framesAfter === undefined
          ? undefined
          : (framesAfter - framesBefore) / seconds,
      firstFramingMs,
      frames: deltas.length,
      p50: quantile(sorted, 0.5),
      p95: quantile(sorted, 0.95),
      p99: quantile(sorted, 0.99),
      over: deltas.filter((d) => d > 16.7).length / Math.max(1, deltas.length),
      heapStart,
      heapEnd,
      markers,
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}

const rows: Row[] = [];
let port = 0;
for (const n of sizes) for (const layer of layers) rows.push(await measure(n, layer, port++));

console.log(`\nFleet map frame times, 4x CPU slowdown, 412x915, ${seconds} s per fleet size`);
console.log(
  [
    'vehicles',
    'layer',
    'drawn with',
    'marker fps',
    'framing ms',
    'frames',
    'p50 ms',
    'p95 ms',
    'p99 ms',
    '>16.7ms',
    'markers in DOM',
    'heap start MiB',
    'heap end MiB',
  ]
    .map((h) => h.padStart(14))
    .join(''),
);
for (const r of rows) {
  console.log(
    [
      r.n,
      r.layer,
      r.drawnWith,
      r.markerFps === undefined ? '-' : r.markerFps.toFixed(1),
      r.firstFramingMs,
      r.frames,
      r.p50.toFixed(1),
      r.p95.toFixed(1),
      r.p99.toFixed(1),
      `${(r.over * 100).toFixed(1)}%`,
      r.markers,
      r.heapStart.toFixed(1),
      r.heapEnd.toFixed(1),
    ]
      .map((c) => String(c).padStart(14))
      .join(''),
  );
}
