// Cold starts of the production build on a phone-class CPU (4x slowdown, 412x915): the time to a
// usable sign-in input from local files and on a slow mobile network, with and without the
// service worker's registration on that first visit, a second start served from the worker's
// cache, and the time a signed-in restart takes to frame the map. Medians of five starts each.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { launch, startStack } from './support/stack';

const runs = 5;
const KiB = 1024;

// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

interface Start {
  /** From navigation to the first sign-in input in the page, or to the first marker on the map. */
  readyMs: number;
  fcpMs: number;
  jsKiB: number;
  jsFiles: number;
}

// Marks, in the page's own clock, when the sign-in input and the first map marker are put into the
// app's root. Only the root's own children are watched: an observer over the whole document would
// see every style rule the page adds and itself cost the start a good part of its time.
// Each mark also settles a promise the harness waits on, so that it never polls the page: polling
// would compile the test driver's own script in the page in the middle of the start.
const probe = `(() => {
  const marks = {};
  const settle = {};
  window.__startup = marks;
  window.__startupWhen = {
    signIn: new Promise((r) => (settle.signIn = r)),
    map: new Promise((r) => (settle.map = r)),
  };
  const set = (name) => {
    marks[name] = performance.now();
    settle[name](marks[name]);
  };
  const watch = () => {
    const root = document.getElementById('root');
    if (!root) return;
    const observer = new MutationObserver(() => {
      if (marks.signIn === undefined && root.querySelector('[data-testid="phone-field"]')) set('signIn');
      // A DOM marker, or the canvas layer once it has markers.
      if (
        marks.map === undefined &&
        root.querySelector(
          '[data-testid^="marker-"]:not([data-testid="marker-layer"]), [data-testid="marker-layer"]:not([data-markers="0"])',
        )
      )
        set('map');
      if (marks.signIn !== undefined && marks.map !== undefined) observer.disconnect();
    });
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-markers'] });
  };
  // Parsed, and before the app's module runs.
  document.addEventListener('readystatechange', () => document.readyState === 'interactive' && watch(), { once: true });
})()`;

async function slowed(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) await cdp.send('Network.emulateNetworkConditions', slowNetwork);
  return cdp;
}

async function measure(page: Page, url: string, mark: 'signIn' | 'map', network: boolean): Promise<Start> {
  await page.addInitScript(probe);
  const cdp = await slowed(page, network);
  await page.goto(url);
  const reached = cdp.send('Runtime.evaluate', {
    expression: `window.__startupWhen.${mark}`,
    awaitPromise: true,
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${mark} mark within 60 s`)), 60_000);
  });
  try {
    await Promise.race([reached, timeout]);
  } finally {
    clearTimeout(timer);
  }
  return page.evaluate(
    ([m, kib]) => {
      const marks = (window as unknown as { __startup: Record<string, number> }).__startup;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) =>
        new URL(r.name).pathname.endsWith('.js'),
      );
      return {
        readyMs: marks[m]!,
        fcpMs: fcp,
        jsKiB: scripts.reduce((n, r) => n + r.encodedBodySize, 0) / kib,
        jsFiles: scripts.length,
      };
    },
    [mark, KiB] as const,
  );
}

/** A first visit that leaves the app's worker active, holding every file, and controlling the page. */
async function firstVisit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('phone-field').waitFor();
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated')
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
  });
  await page.close();
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function coldStarts(
  newContext: () => Promise<BrowserContext>,
  url: string,
  mark: 'signIn' | 'map',
  network: boolean,
  before?: (context: BrowserContext) => Promise<void>,
) {
  const starts: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newContext();
    try {
      await before?.(context);
      starts.push(await measure(await context.newPage(), url, mark, network));
    } finally {
      await context.close();
    }
  }
  return {
    readyMs: median(starts.map((s) => s.readyMs)),
    fcpMs: median(starts.map((s) => s.fcpMs)),
    jsKiB: median(starts.map((s) => s.jsKiB)),
    jsFiles: median(starts.map((s) => s.jsFiles)),
    all: starts.map((s) => Math.round(s.readyMs)),
  };
}

const stack = await startStack({
  simulatorPort: Number(process.env.BENCH_SIMULATOR_PORT ?? 8798),
  appPort: Number(process.env.BENCH_APP_PORT ?? 4198),
});
const browser = await launch();
try {
  const fresh = () => browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  const signInUrl = `${stack.appUrl}/`;
  const local = await coldStarts(fresh, signInUrl, 'signIn', false);
  const slow = await coldStarts(fresh, signInUrl, 'signIn', true);
  // The same first visit with service workers refused: what registering the worker costs it.
  const noWorker = () =>
    browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      serviceWorkers: 'block',
    });
  const localNoWorker = await coldStarts(noWorker, signInUrl, 'signIn', false);
  const slowNoWorker = await coldStarts(noWorker, signInUrl, 'signIn', true);
  const fromWorker = (network: boolean) =>
    coldStarts(fresh, signInUrl, 'signIn', network, (context) => firstVisit(context, signInUrl));
  const localCached = await fromWorker(false);
  const slowCached = await fromWorker(true);

  // One sign-in leaves the token and the user stored; each restart opens a new page on them.
  const signedIn = await fresh();
  const first = await signedIn.newPage();
  await first.goto(`${stack.appUrl}/sign-in`);
  await first.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await first.getByTestId('email-field').fill('amaka@zuma.example');
  await first.getByTestId('password-field').fill('Owner-demo-1');
  await first.getByRole('button', { name: 'Continue' }).click();
  await first.waitForURL(/\/map/);
  await first.close();
  const restarts: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await signedIn.newPage();
    restarts.push(await measure(page, `${stack.appUrl}/`, 'map', false));
    await page.close();
  }
  await signedIn.close();
  const restart = {
    readyMs: median(restarts.map((s) => s.readyMs)),
    fcpMs: median(restarts.map((s) => s.fcpMs)),
    jsKiB: median(restarts.map((s) => s.jsKiB)),
    jsFiles: median(restarts.map((s) => s.jsFiles)),
    all: restarts.map((s) => Math.round(s.readyMs)),
  };

  const row = (name: string, r: typeof local, goal: number) =>
    `${name.padEnd(34)} ${Math.round(r.readyMs).toString().padStart(8)} ${Math.round(r.fcpMs).toString().padStart(7)} ${r.jsKiB.toFixed(0).padStart(7)} ${String(r.jsFiles).padStart(6)} ${`${goal} ms`.padStart(9)}   ${r.all.join(' ')}`;
  console.log(`\nStart-up of the production build, 4x CPU slowdown, 412x915, median of ${runs} cold starts`);
  console.log(
    `${'start'.padEnd(34)} ${'ready ms'.padStart(8)} ${'FCP ms'.padStart(7)} ${'JS KiB'.padStart(7)} ${'files'.padStart(6)} ${'goal'.padStart(9)}   each start`,
  );
  console.log(row('sign-in input, local files', local, 1000));
  console.log(row('  the same, no service worker', localNoWorker, 1000));
  console.log(row('sign-in input, 150 ms / 1.6 Mbit/s', slow, 2500));
  console.log(row('  the same, no service worker', slowNoWorker, 2500));
  console.log(row("second start, worker's cache, local", localCached, 1000));
  console.log(row("second start, worker's cache, slow", slowCached, 2500));
  console.log(row('signed-in restart, map framed', restart, 2000));
  console.log(
    'ready: to the sign-in input in the page, or to the first marker on the map; JS: bytes fetched',
  );
  console.log(
    "second start: a new page after a first visit left the worker holding the app's files (the HTTP cache is off throughout)",
  );
  // Chromium slows a page's thread, not a service worker's; the worker only answers from its cache.
  console.log(
    "the worker's own thread runs unslowed: it does no more than read the files it holds, and the page's work is slowed",
  );
} finally {
  await browser.close();
  await stack.stop();
}
