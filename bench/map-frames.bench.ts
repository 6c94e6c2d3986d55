// Frame times of the fleet map with a large fleet: the production build in the system's Chromium
// at 4x CPU slowdown on a phone-sized viewport, signed in to an organisation of N vehicles spread
// over the city that each report every 10 s. Each size is measured with each way the app draws its
// markers and, in the same run and on the same simulator, with plain Leaflet divIcon markers fed
// by the same fleet. Each of them: at rest at the app's first framing, at rest one zoom step in,
// taps on markers, a 3 s pan and a zoom in and out. Prints tables; never fails on a time.
import { mkdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { startPeer, type Peer } from './support/leaflet-peer';
import { fixed, machine, quantile, table } from './support/figures';
import { printProfile } from './support/profile';
import { launch, startStack, type Stack } from './support/stack';

const sizes = (process.env.BENCH_FLEET_SIZES ?? '200,1000,2000,5000,10000').split(',').map(Number);
/** How long each of the two resting phases lasts. */
const seconds = Number(process.env.BENCH_SECONDS ?? 30);
// The simulators take ports from the base up, the app's preview server from 4,500 below it and
// the Leaflet page from 4,450 below it: one per fleet size each.
const portBase = Number(process.env.BENCH_PORT_BASE ?? 8800);
/** Set: the page's own time at rest framed, over the taps and the zooms, by function (the production build's names). */
const pageProfile = process.env.BENCH_PAGE_PROFILE !== undefined;

/** A folder to keep a screenshot of each view measured at rest in; none unless set. */
const shots = process.env.BENCH_SCREENSHOTS;
const slowdown = 4;
/**
 * A wheel turn Leaflet takes as one whole zoom step on a map zoomed in quarter steps: it rounds a
 * turn's zoom up to the next quarter, and 50 px came to three quarters.
 */
const stepWheel = 90;
const viewport = { width: 412, height: 915 };
const bench = { email: 'bench@quelvaran.example', password: 'Bench-demo-1' };

// Every canvas row but the gathered one draws each vehicle on its own, as the peer does; the
// gathered one is the fleet map as users get it, crowded markers gathered into clusters.
const layers = [
  'canvas',
  'canvas gathered',
  'canvas page gl',
  'canvas 2d',
  'dom',
  'leaflet divIcon',
] as const;
type Layer = (typeof layers)[number];
const peerLayer: Layer = 'leaflet divIcon';
/** Short names for `BENCH_LAYERS`, by layer. */
const layerKeys: Readonly<Record<Layer, string>> = {
  canvas: 'canvas',
  'canvas gathered': 'gathered',
  'canvas page gl': 'page-gl',
  'canvas 2d': '2d',
  dom: 'dom',
  'leaflet divIcon': 'leaflet',
};
/** The session key the app reads to pick its marker layer, by layer. */
const layerSwitch: Readonly<Record<Layer, string | undefined>> = {
  canvas: undefined,
  'canvas gathered': undefined,
  'canvas page gl': 'webgl-main',
  'canvas 2d': '2d',
  dom: 'dom',
  'leaflet divIcon': undefined,
};
const chosenLayers = (() => {
  const wanted = process.env.BENCH_LAYERS?.split(',').map((k) => k.trim());
  if (wanted === undefined) return layers;
  const unknown = wanted.filter((k) => !layers.some((l) => layerKeys[l] === k));
  if (unknown.length > 0)
    throw new Error(
      `BENCH_LAYERS: no layer ${unknown.join(', ')}; the layers are ${Object.values(layerKeys).join(', ')}.`,
    );
  return layers.filter((l) => wanted.includes(layerKeys[l]));
})();

type PhaseName = 'rest, framed' | 'rest, zoomed in' | 'pan' | 'zoom in+out';

interface Phase {
  name: PhaseName;
  seconds: number;
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  /** The share of frames that missed a display refresh: 25 ms or longer. */
  missed: number;
  /** The page's main-thread busy time per frame, at the slowdown. */
  pageMs: number;
  /** The drawing worker's busy time per drawing, as measured; none without the worker. */
  workerMs: number | undefined;
  /** How often the canvas layer drew its markers, per second. */
  drawsPerSecond: number | undefined;
  longTasks: number;
  longTaskMs: number;
}

interface Row {
  n: number;
  layer: Layer;
  load: number;
  drawnWith: string;
  /** From signing in (or, for the Leaflet page, loading it) to the first marker. */
  firstMarkerMs: number | undefined;
  zoom: number | undefined;
  zoomedIn: number | undefined;
  /** The zoom the taps were made at: further in when a large fleet shows only clusters. */
  tapZoom: number | undefined;
  /** Whether the browser slowed the drawing worker too; none without the worker. */
  workerSlowed: boolean | undefined;
  /** The width and height the fleet covers on the screen at the first framing. */
  spread: { w: number; h: number } | undefined;
  phases: Phase[];
  taps: number[];
  tapMisses: number;
  heapStart: number | undefined;
  /** After the framed rest: over its whole time the heap should stay flat. */
  heapAfterRest: number | undefined;
  heapEnd: number | undefined;
  workerHeapStart: number | undefined;
  workerHeapEnd: number | undefined;
  rendererMiB: number | undefined;
  gpuMiB: number | undefined;
  domNodes: number | undefined;
  markers: number | undefined;
  /** Why the row stopped early: the page stopped answering. */
  stopped: string | undefined;
}

/** The promise, or an error once `ms` pass without an answer. */
async function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
const answerMs = 60_000;

/** The elements of single markers: the DOM markers, or the few the canvas layer keeps. */
const markerElements = '[data-testid^="marker-"]:not([data-testid="marker-layer"])';
/** A marker on the map: a DOM marker, or a canvas layer that has markers. */
const anyMarker = `${markerElements}, [data-testid="marker-layer"]:not([data-markers="0"])`;

const MiB = 1024 * 1024;

// Frame times from requestAnimationFrame, long tasks, and taps to the selected card, kept in the
// page. A string, not a function: the TypeScript runner would wrap a function's inner names in a
// helper that the page does not have.
const probe = `(() => {
  const b = { frames: [], long: [], sampling: false };
  window.__bench = b;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.long.push(e.startTime, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  b.start = () => {
    if (b.sampling) return;
    b.sampling = true;
    const tick = (now) => {
      b.frames.push(now);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  b.mark = () => {
    const el = document.querySelector('[data-frames]');
    return { at: performance.now(), draws: el ? Number(el.dataset.frames) : null };
  };
  b.slice = (from, to) => {
    const intervals = [];
    let last;
    for (const t of b.frames) {
      if (t < from) continue;
      if (t > to) break;
      if (last !== undefined) intervals.push(t - last);
      last = t;
    }
    if (last !== undefined && to > last) intervals.push(to - last);
    let longTasks = 0;
    let longTaskMs = 0;
    for (let i = 0; i < b.long.length; i += 2) {
      if (b.long[i] >= from && b.long[i] < to) {
        longTasks++;
        longTaskMs += b.long[i + 1];
      }
    }
    return { intervals, longTasks, longTaskMs };
  };
  // The canvas layer keeps no element per marker: its layer element tells where it draws each.
  // With vehiclesOnly, without the clusters and stacks, whose tap zooms or spreads rather than opens a card.
  const centres = (vehiclesOnly = false) => {
    const out = [];
    const add = (x, y) => {
      if (x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight) out.push([x, y]);
    };
    const layer = document.querySelector('[data-testid="marker-layer"]');
    if (layer && layer.markerIds && layer.parentElement) {
      const map = layer.parentElement.getBoundingClientRect();
      for (const id of layer.markerIds()) {
        if (vehiclesOnly && /^(cluster|stack):/.test(id)) continue;
        const p = layer.markerPoint(id);
        if (p) add(map.left + p.x, map.top + p.y);
      }
      return out;
    }
    for (const el of document.querySelectorAll('[data-testid^="marker-"]')) {
      const r = el.getBoundingClientRect();
      add(r.left + r.width / 2, r.top + r.height / 2);
    }
    return out;
  };
  b.spread = () => {
    const c = centres();
    if (c.length === 0) return undefined;
    const xs = c.map((p) => p[0]);
    const ys = c.map((p) => p[1]);
    return { w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
  };
  // Markers clear of the chips above and the card below, nearest the framed middle first.
  // Each some way from the others, so that the taps are not all in one spot.
  b.tapTargets = (x, y, count) => {
    const picked = [];
    const near = centres(true)
      .filter((p) => p[0] > 24 && p[0] < innerWidth - 24 && p[1] > 130 && p[1] < innerHeight - 300)
      .sort((p, q) => Math.hypot(p[0] - x, p[1] - y) - Math.hypot(q[0] - x, q[1] - y));
    for (const p of near) {
      if (picked.length === count) break;
      if (picked.every((q) => Math.hypot(p[0] - q[0], p[1] - q[1]) >= 80)) picked.push(p);
    }
    return picked;
  };
  // From the pointer going down to the first frame that has a card, or null after 5 s.
  b.armTap = () => {
    let down;
    addEventListener('pointerdown', (e) => (down = e.timeStamp), { capture: true, once: true });
    b.tap = new Promise((resolve) => {
      const end = performance.now() + 5000;
      // The time the frame's callbacks run, not the frame's own time, which may come before the
      // task that put the card in.
      const check = () => {
        const now = performance.now();
        if (down !== undefined && document.querySelector('[data-testid="selected-card"]')) resolve(now - down);
        else if (now > end) resolve(null);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  };
  b.closeCard = () => {
    document.querySelector('[data-testid="selected-card"] [aria-label="Close"]')?.click();
    return new Promise((resolve) => {
      const check = () =>
        document.querySelector('[data-testid="selected-card"]') ? requestAnimationFrame(check) : resolve();
      check();
    });
  };
})()`;

/** The drawing worker's side, through the page's session: its busy time and its heap. */
class WorkerProbe {
  private readonly sessions = new Map<string, string>();
  private nextId = 1;
  private readonly pending = new Map<number, (answer: { result?: unknown; error?: unknown }) => void>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') this.sessions.set(e.sessionId, e.targetInfo.url);
    });
    cdp.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId !== undefined) this.sessions.delete(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const message = JSON.parse(e.message) as { id?: number; result?: unknown; error?: unknown };
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
    });
  }

  /**
   * Attaches to the page's workers, the ones to come included. Messages go through the page's
   * session: this test driver's sessions cannot address a worker's own.
   */
  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  /** The session of the worker that draws the markers, once it runs. */
  private get drawing(): string | undefined {
    for (const [session, url] of this.sessions) if (url.includes('sprite-worker')) return session;
    return undefined;
  }

  get running(): boolean {
    return this.drawing !== undefined;
  }

  private async send<T>(method: string, params: object = {}): Promise<T | undefined> {
    const sessionId = this.drawing;
    if (sessionId === undefined) return undefined;
    const id = this.nextId++;
    const answer = new Promise<{ result?: unknown; error?: unknown }>((resolve) =>
      this.pending.set(id, resolve),
    );
    await this.cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const { result, error } = await within(`worker ${method}`, answerMs, answer);
    if (error !== undefined) throw new Error(`worker ${method}: ${JSON.stringify(error)}`);
    return result as T;
  }

  /** Slows the drawing worker as the page is slowed; false where the browser refuses. */
  async slowDown(rate: number): Promise<boolean> {
    try {
      return (await this.send('Emulation.setCPUThrottlingRate', { rate })) !== undefined;
    } catch {
      // "Operation is only supported for pages, not workers"
      return false;
    }
  }

  async startProfile(): Promise<boolean> {
    if (!this.running) return false;
    await this.send('Profiler.enable');
    await this.send('Profiler.setSamplingInterval', { interval: 250 });
    await this.send('Profiler.start');
    return true;
  }

  /** Milliseconds the worker was busy since `startProfile`, from the profile's samples. */
  async stopProfile(): Promise<number | undefined> {
    const answer = await this.send<{
      profile: {
        nodes: { id: number; callFrame: { functionName: string } }[];
        samples?: number[];
        timeDeltas?: number[];
      };
    }>('Profiler.stop');
    if (answer === undefined) return undefined;
    const { nodes, samples = [], timeDeltas = [] } = answer.profile;
    const idle = new Set(nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
    let busy = 0;
    for (let i = 0; i < samples.length; i++) if (!idle.has(samples[i]!)) busy += timeDeltas[i] ?? 0;
    return busy / 1000;
  }

  async heapMiB(): Promise<number | undefined> {
    if (!this.running) return undefined;
    await this.send('HeapProfiler.collectGarbage');
    const usage = await this.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage === undefined ? undefined : usage.usedSize / MiB;
  }
}

async function pageHeapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / MiB;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Proportional set size of a process, from the kernel's summary of its memory. */
function pssMiB(pid: number): number | undefined {
  try {
    const kB = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return kB === undefined ? undefined : (Number(kB) * 1024) / MiB;
  } catch {
    // not Linux, or the process has ended
    return undefined;
  }
}

interface ProcessMemory {
  renderer?: number;
  gpu?: number;
}

/** The largest renderer's memory (the page's) and the GPU process's, where the system tells. */
async function processMiB(browser: Browser): Promise<ProcessMemory> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const of = (type: string) =>
      processInfo
        .filter((p) => p.type === type)
        .map((p) => pssMiB(p.id))
        .filter((m): m is number => m !== undefined);
    const renderers = of('renderer');
    const gpus = of('GPU');
    return {
      renderer: renderers.length > 0 ? Math.max(...renderers) : undefined,
      gpu: gpus.length > 0 ? gpus.reduce((a, b) => a + b, 0) : undefined,
    };
  } catch {
    return {};
  } finally {
    await cdp.detach();
  }
}

/** Watches the zoom of the tiles the page asks for: the map's zoom once they have come. */
function tileZoom(page: Page): () => number | undefined {
  let zoom: number | undefined;
  page.on('request', (r) => {
    const z = /\/tiles\/(\d+)\//.exec(r.url())?.[1];
    if (z !== undefined) zoom = Number(z);
  });
  return () => zoom;
}

async function signIn(page: Page, stack: Stack): Promise<number> {
  await page.goto(`${stack.appUrl}/sign-in`);
  await page.getByTestId('sign-in-method').getByRole('button', { name: 'Email' }).click();
  await page.getByTestId('email-field').fill(bench.email);
  await page.getByTestId('password-field').fill(bench.password);
  const signedInAt = Date.now();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/\/map/, { timeout: 120_000 });
  await page.locator(anyMarker).first().waitFor({ state: 'attached', timeout: 120_000 });
  return Date.now() - signedInAt;
}

async function measure(n: number, layer: Layer, stack: Stack, peer: Peer): Promise<Row> {
  const row: Row = {
    n,
    layer,
    load: loadavg()[0]!,
    drawnWith: '?',
    firstMarkerMs: undefined,
    zoom: undefined,
    zoomedIn: undefined,
    tapZoom: undefined,
    workerSlowed: undefined,
    spread: undefined,
    phases: [],
    taps: [],
    tapMisses: 0,
    heapStart: undefined,
    heapAfterRest: undefined,
    heapEnd: undefined,
    workerHeapStart: undefined,
    workerHeapEnd: undefined,
    rendererMiB: undefined,
    gpuMiB: undefined,
    domNodes: undefined,
    markers: undefined,
    stopped: undefined,
  };
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport });
    await page.addInitScript(probe);
    const choice = layerSwitch[layer];
    if (choice !== undefined)
      await page.addInitScript(`sessionStorage.setItem('quelvaran.mapMarkers', ${JSON.stringify(choice)})`);
    if (layer !== 'canvas gathered')
      await page.addInitScript(`sessionStorage.setItem('quelvaran.mapGroups', 'off')`);
    const zoom = tileZoom(page);
    const cdp = await page.context().newCDPSession(page);
    const worker = new WorkerProbe(cdp);
    await worker.start();
    await cdp.send('Performance.enable');
    const evaluate = <T>(what: string, expression: string) =>
      within(what, answerMs, page.evaluate<T>(expression));

    if (layer === peerLayer) {
      const loadedAt = Date.now();
      await page.goto(peer.url);
      await page.locator(anyMarker).first().waitFor({ state: 'attached', timeout: 120_000 });
      row.firstMarkerMs = Date.now() - loadedAt;
    } else row.firstMarkerMs = await signIn(page, stack);
    await page.waitForTimeout(3000);
    // Where the first framing centres the fleet: the middle of the map inside the app's padding.
    const box = await within('map', answerMs, page.locator('.leaflet-container').boundingBox());
    if (box === null) throw new Error('no map');
    const framed = { x: box.x + (56 + box.width - 56) / 2, y: box.y + (120 + box.height - 220) / 2 };
    row.zoom = zoom();
    row.spread = await evaluate('spread', '__bench.spread()');

    await within('slowdown', answerMs, cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown }));
    row.workerSlowed = worker.running ? await worker.slowDown(slowdown) : undefined;
    row.heapStart = await within('heap', answerMs, pageHeapMiB(cdp));
    row.workerHeapStart = await worker.heapMiB();
    await evaluate('start', '__bench.start()');

    const phase = async (name: PhaseName, act: () => Promise<void>) => {
      const profiling = await worker.startProfile();
      const tasksBefore = await within('metrics', answerMs, taskSeconds(cdp));
      const start = await evaluate<{ at: number; draws: number | null }>('mark', '__bench.mark()');
      const startedAt = Date.now();
      await act();
      const end = await evaluate<{ at: number; draws: number | null }>('mark', '__bench.mark()');
      const elapsed = (Date.now() - startedAt) / 1000;
      const tasksAfter = await within('metrics', answerMs, taskSeconds(cdp));
      const workerBusy = profiling ? await worker.stopProfile() : undefined;
      const got = await evaluate<{ intervals: number[]; longTasks: number; longTaskMs: number }>(
        'frames',
        `__bench.slice(${start.at}, ${end.at})`,
      );
      const sorted = [...got.intervals].sort((a, b) => a - b);
      const draws =
        start.draws === null || end.draws === null ? undefined : Math.max(0, end.draws - start.draws);
      row.phases.push({
        name,
        seconds: elapsed,
        frames: sorted.length,
        p50: quantile(sorted, 0.5),
        p95: quantile(sorted, 0.95),
        p99: quantile(sorted, 0.99),
        missed: sorted.filter((d) => d >= 25).length / Math.max(1, sorted.length),
        pageMs: ((tasksAfter - tasksBefore) * 1000) / Math.max(1, sorted.length),
        workerMs:
          workerBusy === undefined || draws === undefined ? undefined : workerBusy / Math.max(1, draws),
        drawsPerSecond: draws === undefined ? undefined : draws / elapsed,
        longTasks: got.longTasks,
        longTaskMs: got.longTaskMs,
      });
    };
    const wheel = async (deltaY: number) => {
      await within('wheel', answerMs, page.mouse.move(framed.x, framed.y));
      await within('wheel', answerMs, page.mouse.wheel(0, deltaY));
    };

    const shoot = async (view: string) => {
      if (shots === undefined) return;
      mkdirSync(shots, { recursive: true });
      const path = join(shots, `${n}-${layerKeys[layer]}-${view}.png`);
      await within('screenshot', answerMs, page.screenshot({ path }));
    };

    if (pageProfile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
      await cdp.send('Profiler.start');
    }
    await phase('rest, framed', () => page.waitForTimeout(seconds * 1000));
    row.heapAfterRest = await within('heap', answerMs, pageHeapMiB(cdp));
    if (pageProfile) {
      const { profile } = await cdp.send('Profiler.stop');
      printProfile(`${n} vehicles, ${layer}, at rest framed`, profile);
    }
    await shoot('framed');
    // One zoom step in around the framed middle. A busy page takes its time: the view counts as
    // zoomed in once it asks for the next zoom's tiles, and is given two more seconds to draw it.
    const zoomIn = async () => {
      const was = zoom() ?? 0;
      await wheel(-stepWheel);
      for (const end = Date.now() + answerMs; (zoom() ?? 0) <= was && Date.now() < end;)
        await page.waitForTimeout(100);
      await page.waitForTimeout(2000);
    };
    await zoomIn();
    row.zoomedIn = zoom();
    await phase('rest, zoomed in', () => page.waitForTimeout(seconds * 1000));
    await shoot('zoomed-in');

    // Taps on markers to their card, outside the phases: a phase's frames would include the waits.
    // Where a large fleet is all clusters, further in, and back out after.
    const tapTargets = () =>
      evaluate<[number, number][]>('tap targets', `__bench.tapTargets(${framed.x}, ${framed.y}, 8)`);
    let targets = await tapTargets();
    let deeper = 0;
    let best = { count: targets.length, deeper: 0 };
    for (; targets.length < 5 && deeper < 4;) {
      await zoomIn();
      deeper++;
      targets = await tapTargets();
      if (targets.length > best.count) best = { count: targets.length, deeper };
    }
    // Far in, a spread fleet may leave fewer in view than a step out did.
    if (best.deeper < deeper) {
      for (; deeper > best.deeper; deeper--) await wheel(stepWheel);
      await page.waitForTimeout(2000);
      targets = await tapTargets();
    }
    row.tapZoom = zoom();
    if (pageProfile) await cdp.send('Profiler.start');
    for (const [x, y] of targets) {
      if (row.taps.length >= 5) break;
      await evaluate('arm tap', '__bench.armTap()');
      await within('tap', answerMs, page.mouse.click(x, y));
      const ms = await evaluate<number | null>('tap', '__bench.tap');
      if (ms === null) row.tapMisses++;
      else row.taps.push(ms);
      await evaluate('close card', '__bench.closeCard()');
      await page.waitForTimeout(500);
    }
    if (pageProfile) {
      const { profile } = await cdp.send('Profiler.stop');
      printProfile(`${n} vehicles, ${layer}, taps and closing the card`, profile);
    }
    for (; deeper > 0; deeper--) await wheel(stepWheel);
    if (row.tapZoom !== row.zoomedIn) await page.waitForTimeout(2000);

    // A 3 s drag round a circle, back to where it began, held still before letting go so the map
    // does not coast on; then a second for the layer to draw the new view.
    await phase('pan', async () => {
      const r = 110;
      await page.mouse.move(framed.x + r, framed.y);
      await within('drag', answerMs, page.mouse.down());
      const begun = Date.now();
      for (let t = 0; t < 3000; t = Date.now() - begun) {
        const a = (2 * Math.PI * t) / 3000;
        await within(
          'drag',
          answerMs,
          page.mouse.move(framed.x + r * Math.cos(a), framed.y + r * Math.sin(a)),
        );
        await page.waitForTimeout(16);
      }
      await page.mouse.move(framed.x + r, framed.y);
      await page.waitForTimeout(150);
      await within('drag', answerMs, page.mouse.up());
      await page.waitForTimeout(1000);
    });
    if (pageProfile) await cdp.send('Profiler.start');
    await phase('zoom in+out', async () => {
      for (let i = 0; i < 2; i++) {
        await wheel(-stepWheel);
        await page.waitForTimeout(1200);
        await wheel(stepWheel);
        await page.waitForTimeout(1200);
      }
    });
    if (pageProfile) {
      const { profile } = await cdp.send('Profiler.stop');
      printProfile(`${n} vehicles, ${layer}, zoom in+out`, profile);
    }

    row.markers = await within('markers', answerMs, page.locator(markerElements).count());
    row.domNodes = (await within('dom', answerMs, cdp.send('Memory.getDOMCounters'))).nodes;
    // The canvas layer tells how it draws: without WebGL, or once it lost it, on a 2D canvas.
    row.drawnWith =
      layer === peerLayer
        ? 'divIcon'
        : ((await evaluate<string | null>(
            'renderer',
            `document.querySelector('canvas[data-renderer]')?.dataset.renderer ?? null`,
          )) ?? 'dom');
    row.heapEnd = await within('heap', answerMs, pageHeapMiB(cdp));
    row.workerHeapEnd = await worker.heapMiB();
    const memory = await processMiB(browser);
    row.rendererMiB = memory.renderer;
    row.gpuMiB = memory.gpu;
  } catch (e) {
    // A page too busy to answer (or to draw a screenshot, or a marker) ends its row, not the run.
    row.stopped = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    // The browser tells the processes' memory even when the page cannot answer.
    const memory = await within('memory', 10_000, processMiB(browser)).catch((): ProcessMemory => ({}));
    row.rendererMiB = memory.renderer;
    row.gpuMiB = memory.gpu;
  } finally {
    await browser.close();
  }
  return row;
}

console.log(`Fleet map benchmark: ${machine()} at the start`);

const rows: Row[] = [];
for (const [i, n] of sizes.entries()) {
  const stack = await startStack({
    simulatorPort: portBase + i,
    appPort: portBase - 4500 + i,
    simulatorArgs: ['--big-fleet', String(n)],
    build: i === 0,
  });
  const peer = await startPeer({ port: portBase - 4450 + i, simulatorUrl: stack.simulatorUrl });
  try {
    for (const layer of chosenLayers) {
      const row = await measure(n, layer, stack, peer);
      rows.push(row);
      console.log(`${n} vehicles, ${layer}: ${row.stopped ?? 'done'} (load ${row.load.toFixed(2)})`);
    }
  } finally {
    await peer.stop();
    await stack.stop();
  }
}

const peerP95 = (n: number, name: PhaseName) =>
  rows.find((r) => r.n === n && r.layer === peerLayer)?.phases.find((p) => p.name === name)?.p95;

table(
  `Frames, ${slowdown}x CPU slowdown on the page, ${viewport.width}x${viewport.height}, ` +
    `${seconds} s at rest each; "worker at ${slowdown}x" is the worker's time per drawing slowed ` +
    `as the page is, scaled by ${slowdown} where the browser would not slow the worker itself`,
  [
    'vehicles',
    'layer',
    'phase',
    's',
    'frames',
    'p50 ms',
    'p95 ms',
    'p99 ms',
    'missed',
    'page ms/frame',
    'worker ms/draw',
    `worker at ${slowdown}x`,
    'draws/s',
    'long tasks',
    'long ms',
    'divIcon p95 / p95',
  ],
  rows.flatMap((r) =>
    r.phases.map((p) => {
      const peer = peerP95(r.n, p.name);
      return [
        r.n,
        r.layer,
        p.name,
        p.seconds.toFixed(1),
        p.frames,
        fixed(p.p50),
        fixed(p.p95),
        fixed(p.p99),
        `${(p.missed * 100).toFixed(0)}%`,
        fixed(p.pageMs),
        fixed(p.workerMs, 2),
        fixed(p.workerMs === undefined || r.workerSlowed ? p.workerMs : p.workerMs * slowdown),
        fixed(p.drawsPerSecond),
        p.longTasks,
        p.longTaskMs.toFixed(0),
        peer === undefined || r.layer === peerLayer ? '-' : fixed(peer / p.p95, 2),
      ];
    }),
  ),
);

table(
  "Each row: load (1 min) at its start, first framing, taps on markers to their card, memory at the start and end (the page's heap also after the framed rest)",
  [
    'vehicles',
    'layer',
    'load',
    'drawn with',
    'worker slowed',
    'first marker ms',
    'zoom',
    'fleet px',
    'tap zoom',
    'tap ms p50',
    'tap ms max',
    'taps',
    'heap MiB',
    'worker heap MiB',
    'renderer MiB',
    'GPU MiB',
    'DOM nodes',
    'markers in DOM',
    'stopped',
  ],
  rows.map((r) => {
    const taps = [...r.taps].sort((a, b) => a - b);
    return [
      r.n,
      r.layer,
      r.load.toFixed(2),
      r.drawnWith,
      r.workerSlowed === undefined ? '-' : r.workerSlowed ? 'yes' : 'no',
      r.firstMarkerMs ?? '-',
      `${r.zoom ?? '-'} > ${r.zoomedIn ?? '-'}`,
      r.spread === undefined ? '-' : `${Math.round(r.spread.w)}x${Math.round(r.spread.h)}`,
      r.tapZoom ?? '-',
      fixed(quantile(taps, 0.5), 0),
      fixed(taps.at(-1), 0),
      `${r.taps.length}/${r.taps.length + r.tapMisses}`,
      `${fixed(r.heapStart)} > ${fixed(r.heapAfterRest)} > ${fixed(r.heapEnd)}`,
      r.workerHeapStart === undefined ? '-' : `${fixed(r.workerHeapStart)} > ${fixed(r.workerHeapEnd)}`,
      fixed(r.rendererMiB, 0),
      fixed(r.gpuMiB, 0),
      r.domNodes ?? '-',
      r.markers ?? '-',
      r.stopped ?? '-',
    ];
  }),
);
console.log(`\n${machine()} at the end`);
