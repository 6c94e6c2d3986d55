/*
 * Starts the simulator, either from code through `start` or from the command line. Arguments and
 * environment become options, the database is opened and seeded if need be, and the fleet and the
 * HTTP app are built on that one store. A timer then moves the fleet on while the server listens.
 * The handle given back carries the address and a `close` that stops the timer and server before
 * it closes the store. Importing the module starts nothing.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { benchAccount, benchOrg, MAX_BIG_FLEET, setBigFleet } from './big-fleet.js';
import { Fleet, StreamHub } from './fleet/index.js';
import { demoAccounts, demoPasswords, demoRecoveryCodes, demoTotpSecret, isSeeded, seed } from './seed.js';
import { createApp } from './server.js';
import { Store } from './store.js';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data/', import.meta.url));
export const DATABASE_FILE = 'simulator.sqlite';
/** Folder of the data folder that keeps the tester reports. */
export const TESTER_REPORTS_DIR = 'tester-reports';

export interface StartOptions {
  /**
   * With 0 the system picks a free port, which the returned handle then shows.
   */
  port?: number;
  host?: string;
  /** Keep the database in memory; tester reports go to a temporary folder, removed on close. */
  memory?: boolean;
  /**
   * Created when absent; not used when `memory` is set.
   */
  dataDir?: string;
  testMode?: boolean;
  /** How many times faster than real time the simulated trackers live. */
  clockSpeed?: number;
  /** Vehicles of the benchmark organisation, which is absent unless asked for. */
  bigFleet?: number;
  /** Where the start-up banner and request lines go. */
  print?: (line: string) => void;
}

export interface Running {
  /** Base address, e.g. http://127.0.0.1:8787 (the API is under /v1). */
  url: string;
  port: number;
  store: Store;
  /** Where the tester reports are kept. */
  reportsDir: string;
  server: Server;
  /**
   * May be called more than once: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * A mistake in how the program was called. The command line prints just its message and exits with
 * 2, against 1 for other start-up errors.
 */
export class UsageError extends Error {}

export const usage = `Usage: tsx src/main.ts [--port 8787] [--host 127.0.0.1] [--memory] [--data-dir DIR] [--test-mode] [--clock-speed N] [--big-fleet N]
Environment: PORT and HOST (the flags win).`;

/** True for addresses that only this machine can reach. */
export function isLoopback(host: string): boolean {
  // `isIP` knows only the bare form of an IPv6 address, so the brackets it wears in a URL come off
  // first.
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^::ffff:127\./.test(h);
  // Other host names are not looked up; they count as reachable from outside.
  return false;
}

function parsePort(text: string | undefined, from: string): number {
  const port = Number(text);
  // `Number('')` is 0, a valid port, so empty text needs its own check.
  if (!text || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`${from} must be a port number from 0 to 65535.`);
  }
  return port;
}

/**
 * The environment is read first and the flags then write over the same fields; of a flag given
 * twice, the last wins. What nobody set stays absent, which leaves the defaults to `start`.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): StartOptions {
  const options: StartOptions = {};
  if (env.PORT) options.port = parsePort(env.PORT, 'PORT');
  if (env.HOST) options.host = env.HOST;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves `i` onto the value, so the loop does not read it as an option next. In `--data-dir
    // --memory` the second word starts with two dashes, so this throws rather than name a folder
    // `--memory`.
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value.`);
      return next;
    };
    switch (arg) {
      case '--port':
        options.port = parsePort(value(), '--port');
        break;
      case '--host':
        options.host = value();
        break;
      case '--memory':
        options.memory = true;
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--test-mode':
        options.testMode = true;
        break;
      case '--clock-speed': {
        const speed = Number(value());
        if (!Number.isFinite(speed) || speed <= 0 || speed > 10_000) {
          throw new UsageError('--clock-speed must be a number above 0 and at most 10000.');
        }
        options.clockSpeed = speed;
        break;
      }
      case '--big-fleet': {
        const count = Number(value());
        if (!Number.isInteger(count) || count < 1 || count > MAX_BIG_FLEET) {
          throw new UsageError(`--big-fleet must be a whole number from 1 to ${MAX_BIG_FLEET}.`);
        }
        options.bigFleet = count;
        break;
      }
      default:
        throw new UsageError(`Unknown option ${arg}.`);
    }
  }
  return options;
}

async function openStore(options: StartOptions): Promise<Store> {
  let store: Store;
  if (options.memory) {
    store = Store.memory();
  } else {
    const dir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
    mkdirSync(dir, { recursive: true });
    store = Store.open(join(dir, DATABASE_FILE));
  }
  // A kept file that already holds the seed is left as it is, so changes from earlier runs survive
  // a restart.
  if (!isSeeded(store)) await seed(store);
  return store;
}

/** Opens (and on first use seeds) the database and serves the API until `close` is called. */
export async function start(options: StartOptions = {}): Promise<Running> {
  const host = options.host ?? DEFAULT_HOST;
  const testMode = options.testMode ?? false;
  // The test endpoints can rewrite all data; they must never be reachable from another machine.
  if (testMode && !isLoopback(host)) {
    throw new UsageError(`Test mode only runs on a loopback address, not on ${host}.`);
  }
  const print = options.print ?? ((line: string) => console.log(line));
  // Opened only after the address check, so a refused start leaves no database or folder behind.
  const store = await openStore(options);
  // A run in memory leaves nothing behind: its reports live as long as it does.
  const reportsDir = options.memory
    ? mkdtempSync(join(tmpdir(), 'quelvaran-tester-reports-'))
    : join(resolve(options.dataDir ?? DEFAULT_DATA_DIR), TESTER_REPORTS_DIR);
  const dropReports = () => {
    if (options.memory) rmSync(reportsDir, { recursive: true, force: true });
  };
  const hub = new StreamHub();
  const fleet = new Fleet({ store, hub, now: Date.now, speed: options.clockSpeed ?? 1 });
  const bigFleet = options.bigFleet ?? 0;
  // Also without the flag: a database file kept from a run with it must not keep the organisation.
  await setBigFleet(store, fleet, bigFleet);
  const app = createApp({ store, testMode, log: print, hub, fleet, bigFleet, reportsDir });
  // The trackers report as simulated time passes; a second of real time is fine-grained enough.
  const ticker = setInterval(() => {
    // An error thrown out of a timer callback would end the process; here it is printed and the
    // next tick still comes.
    try {
      fleet.tick();
    } catch (err) {
      print(`simulation tick failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, 1000);
  // The timer alone must not keep the process alive; the listening server does that.
  ticker.unref();

  let server: Server;
  // Settles once the server listens, with the port it really got, which matters when 0 was asked
  // for. A port already in use shows up as an `error` event and not as a throw, hence the listener
  // that rejects.
  const port = await new Promise<number>((resolvePort, reject) => {
    server = serve({ fetch: app.fetch, port: options.port ?? DEFAULT_PORT, hostname: host }, (info) =>
      resolvePort(info.port),
    ) as Server;
    server.once('error', reject);
  }).catch((err: unknown) => {
    store.close();
    dropReports();
    throw err;
  });

  const shownHost = isIP(host) === 6 ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    reportsDir,
    server: server!,
    close() {
      // The first call stores the promise and later ones share it, so the store is closed once.
      closing ??= new Promise<void>((done) => {
        clearInterval(ticker);
        // The callback runs when the server has stopped listening and its connections have ended;
        // only then do the store and the temporary reports go.
        server.close(() => {
          store.close();
          dropReports();
          done();
        });
        // Long-lived streams would otherwise hold the close open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/**
 * Returns the lines and leaves the printing to the caller. The parts for test mode and the
 * benchmark fleet appear only when those are on.
 */
export function banner(running: Running, testMode: boolean, bigFleet = 0): string[] {
  const rows = demoAccounts.map((a) => [a.email, a.phone, demoPasswords[a.key], a.purpose]);
  const header = ['Email', 'Phone', 'Password', 'For'];
  // Each column is as wide as its longest cell, the heading included.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [
    `Quelvaran simulator listening on ${running.url} (API at ${running.url}/v1)`,
    `Tester reports are kept in ${running.reportsDir}`,
    ...(testMode ? ['Test mode: /v1/test/* endpoints are on.'] : []),
    '',
    'Demo accounts:',
    line(header),
    ...rows.map(line),
    `Authenticator secret of ${demoAccounts.find((a) => a.key === 'admin')?.email}: ${demoTotpSecret}`,
    `Its recovery codes (each works once until the next reset): ${demoRecoveryCodes.join(' ')}`,
    ...(bigFleet > 0
      ? [
          `${benchOrg.name} (${benchOrg.id}): ${bigFleet} vehicles reporting every 10 s; ` +
            `owner ${benchAccount.email}, password ${benchAccount.password}`,
        ]
      : []),
    '',
  ];
}

async function runCli(): Promise<void> {
  let options: StartOptions;
  try {
    // The first two entries are the Node binary and the script, not options.
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    console.error(usage);
    process.exit(2);
  }
  let running: Running;
  try {
    running = await start(options);
  } catch (err) {
    console.error(err instanceof UsageError ? err.message : err);
    process.exit(err instanceof UsageError ? 2 : 1);
  }
  for (const line of banner(running, options.testMode ?? false, options.bigFleet)) console.log(line);
  const stop = (signal: string) => {
    console.log(`${signal}: shutting down.`);
    void running.close().then(() => process.exit(0));
  };
  // Each handler works once: a second Ctrl+C finds none and ends the process at once, without
  // waiting for the close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The script arrives as a path, perhaps a relative one, while the module knows itself by a file
// URL; both must have the same form to compare.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void runCli();
}
