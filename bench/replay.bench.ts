// A vehicle's day of a fix every 10 s (8,640 points) on its history tab, at 4x CPU slowdown on a
// phone-sized viewport: the day loading and drawing (route, scrubber, speed chart), playing at
// 2400 times real time, and a drag of the scrubber across the whole day. Prints frame intervals and
// long tasks; never fails on a time.
import type { Page } from '@playwright/test';
import { fixed, machine, quantile, table } from './support/figures';
import { printProfile, timeWithin } from './support/profile';
import { launch, startStack } from './support/stack';

const slowdown = 4;
const viewport = { width: 412, height: 915 };
const owner = { email: 'amaka@zuma.example', password: 'Owner-demo-1' };
const truck = { vehicleId: 'veh_zuma_truck_1', deviceId: 'dev_zuma_truck_1' };
const playSeconds = Number(process.env.BENCH_REPLAY_SECONDS ?? 10);
const port = Number(process.env.BENCH_REPLAY_PORT ?? 8870);
/** Set: where the page's thread spends its time while playing, by function. */
const pageProfile = process.env.BENCH_PAGE_PROFILE !== undefined;

/** Yesterday from midnight to midnight, a fix every 10 s: parked at night, three trips with stops between. */
function day(): { points: Record<string, unknown>[] } {
  const to = new Date();
  to.setHours(0, 0, 0, 0);
  const from = new Date(to);
  from.setDate(from.getDate() - 1);
  const points: Record<string, unknown>[] = [];
  let lat = 9.05;
  let lng = 7.45;
  for (let i = 0; i < 8640; i++) {
    const hour = i / 360;
    const driving = (hour > 7 && hour < 9) || (hour > 12 && hour < 13.5) || (hour > 17 && hour < 19);
    const speedKmh = driving ? 30 + 25 * Math.abs(Math.sin(i / 40)) : 0;
    const course = (i * 0.7) % 360;
    if (driving) {
      const km = (speedKmh * 10) / 3600;
      lat += (km / 111) * Math.cos((course * Math.PI) / 180);
      lng += (km / 110) * Math.sin((course * Math.PI) / 180);
    }
    points.push({
      at: new Date(from.getTime() + i * 10_000).toISOString(),
      lat,
      lng,
      speedKmh,
      course,
      ignition: driving || (hour > 6.9 && hour < 19.2 && i % 7 !== 0),
    });
  }
  return { points };
}

// Frame times from requestAnimationFrame and long tasks, kept in the page. A string, not a function:
// the TypeScript runner would wrap a function's inner names in a helper the page does not have.
const probe = `(() => {
  const b = { frames: [], long: [] };
  window.__replay = b;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const tick = (now) => {
    b.frames.push(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  b.now = () => performance.now();
  b.slice = (from, to) => {
    const frames = b.frames.filter((t) => t >= from && t <= to);
    const intervals = frames.slice(1).map((t, i) => t - frames[i]);
    const long = b.long.filter(([t]) => t >= from && t < to);
    return { intervals, longTasks: long.length, longMs: long.reduce((s, [, d]) => s + d, 0) };
  };
})()`;

interface Phase {
  readonly name: string;
  readonly seconds: number;
  readonly intervals: number[];
  readonly longTasks: number;
  readonly longMs: number;
}

async function phase(page: Page, name: string, act: () => Promise<void>): Promise<Phase> {
  const from = await page.evaluate<number>('__replay.now()');
  await act();
  const to = await page.evaluate<number>('__replay.now()');
  const got = await page.evaluate<{ intervals: number[]; longTasks: number; longMs: number }>(
    `__replay.slice(${from}, ${to})`,
  );
  return { name, seconds: (to - from) / 1000, ...got };
}

console.log(`Replay benchmark: ${machine()} at the start`);
const stack = await startStack({ simulatorPort: port, appPort: port - 4500 });
const browser = await launch();
const phases: Phase[] = [];
let drawnMs: number | undefined;
/** The chart's first drawing of the day (its data, its view and the library), sampled on the page's thread. */
let chartMs: number | undefined;
/** Of that, the chart library's own part: building the plot and drawing it. */
let chartLibraryMs: number | undefined;
try {
  // In slices, each replacing its own stretch of the day: the simulator takes small bodies only.
  const { points } = day();
  for (let i = 0; i < points.length; i += 350) {
    const slice = points.slice(i, i + 350);
    const sliceFrom = String(slice[0]!.at);
    const sliceTo = new Date(Date.parse(String(slice.at(-1)!.at)) + 10_000).toISOString();
    const given = await fetch(`${stack.simulatorUrl}/v1/test/history`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: truck.deviceId, from: sliceFrom, to: sliceTo, points: slice }),
    });
    if (!given.ok) throw new Error(`the simulator refused the day: ${given.status} ${await given.text()}`);
  }

  const page = await browser.newPage({ viewport });
  await page.goto(`${stack.appUrl}/sign-in`);
  await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await page.getByTestId('email-field').fill(owner.email);
  await page.getByTestId('password-field').fill(owner.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/\/map/, { timeout: 120_000 });
  await page.goto(`${stack.appUrl}/vehicle/${truck.vehicleId}`);
  await page.getByRole('button', { name: 'History' }).click();
  await page.getByTestId('history-summary').waitFor({ timeout: 60_000 });
  // Opened by its address, the page also builds the fleet map under it: let that finish, as it has
  // when a vehicle is opened from the map, so that the day's load is measured alone.
  await page.waitForTimeout(3000);
  await page.evaluate(probe);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  const startProfile = async () => {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  };
  // Always profiled: the chart's own cost is read from it.
  await startProfile();
  phases.push(
    await phase(page, 'load and draw the day', async () => {
      const asked = await page.evaluate<number>('__replay.now()');
      await page.getByRole('button', { name: 'Yesterday' }).click();
      await page.locator('[data-testid="speed-chart"] canvas').waitFor({ timeout: 60_000 });
      await page.getByTestId('scrub-time').waitFor();
      drawnMs = (await page.evaluate<number>('__replay.now()')) - asked;
      await page.waitForTimeout(1000);
    }),
  );
  const loadProfile = (await cdp.send('Profiler.stop')).profile;
  chartMs = timeWithin(loadProfile, 'uplot/', 'vehicle-detail/speed-chart');
  chartLibraryMs = timeWithin(loadProfile, 'uplot/');
  if (pageProfile) printProfile('loading and drawing the day', loadProfile);

  const slider = page.getByRole('slider', { name: 'Replay the day' });
  await slider.focus();
  await page.keyboard.press('Home');
  await page.getByRole('button', { name: '2400 times real time' }).click();
  if (pageProfile) await startProfile();
  phases.push(
    await phase(page, 'play at 2400x', async () => {
      await page.getByTestId('replay-play').click();
      await page.waitForTimeout(playSeconds * 1000);
      await page.getByTestId('replay-play').click();
    }),
  );
  if (pageProfile) printProfile('playing at 2400x', (await cdp.send('Profiler.stop')).profile);

  const rail = (await page.getByTestId('history-scrubber').boundingBox())!;
  phases.push(
    await phase(page, 'drag across the day', async () => {
      const y = rail.y + rail.height / 2;
      await page.mouse.move(rail.x + 2, y);
      await page.mouse.down();
      for (let i = 0; i <= 120; i++) {
        await page.mouse.move(rail.x + 2 + ((rail.width - 4) * i) / 120, y);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
    }),
  );

  if (pageProfile) await startProfile();
  phases.push(
    await phase(page, 'keys across the day', async () => {
      await slider.focus();
      await page.keyboard.press('Home');
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('PageUp');
        await page.waitForTimeout(100);
      }
    }),
  );
  if (pageProfile) printProfile('keys across the day', (await cdp.send('Profiler.stop')).profile);
} finally {
  await browser.close();
  await stack.stop();
}

table(
  `Replay of 8,640 points, ${slowdown}x CPU slowdown, ${viewport.width}x${viewport.height}; ` +
    `the day asked for and drawn (route, scrubber, chart) in ${fixed(drawnMs, 0)} ms, ` +
    `the chart's first drawing ${fixed(chartMs)} ms of it, the chart library's ${fixed(chartLibraryMs)} ms`,
  ['phase', 's', 'frames', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'long tasks', 'long ms'],
  phases.map((p) => {
    const sorted = [...p.intervals].sort((a, b) => a - b);
    return [
      p.name,
      fixed(p.seconds),
      p.intervals.length,
      fixed(quantile(sorted, 0.5)),
      fixed(quantile(sorted, 0.95)),
      fixed(quantile(sorted, 0.99)),
      fixed(sorted.at(-1)),
      p.longTasks,
      fixed(p.longMs, 0),
    ];
  }),
);
console.log(`\n${machine()} at the end`);
