// Frame times of the fleet map with a large fleet: the production build in the system's Chromium
// at 4x CPU slowdown on a phone-sized viewport, signed in to an organisation of N vehicles that
// each report every 10 s, the map fitted to all of them; each size once with the canvas marker
// layer (the default) and once with the DOM one. Prints one table; never fails on a time.
import type { Page } from '@playwright/test';
import { launch, startStack } from './support/stack';

const sizes = (process.env.BENCH_FLEET_SIZES ?? '200,1000,2000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const bench = { email: 'bench@quelvaran.example', password: 'Bench-demo-1' };
const layers = ['canvas', 'dom'] as const;
type Layer = (typeof layers)[number];

interface Row {
  n: number;
  layer: Layer;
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
    if (layer === 'dom') await page.addInitScript("sessionStorage.setItem('quelvaran.mapMarkers', 'dom')");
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
    await page.waitForTimeout(seconds * 1000);
    const deltas = await page.evaluate(() => (window as unknown as { __deltas: number[] }).__deltas.slice(1));
    const markers = await page.locator('[data-testid^="marker-"]').count();
    const heapEnd = await heapMiB(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sorted = [...deltas].sort((a, b) => a - b);
    return {
      n,
      layer,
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
