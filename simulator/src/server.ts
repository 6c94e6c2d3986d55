import { Hono } from 'hono';
import type { AppEnv } from './access.js';
import { bodySizeLimit, limitBodyTime } from './body.js';
import { defaultSettings, noOverrides, type Deps, type Settings } from './deps.js';
import { errorHandler, notFound, requestLog } from './http.js';
import { Fleet, fleetRoutes, StreamHub } from './fleet/index.js';
import { planRoutes } from './ops/index.js';
import { Outbox } from './outbox.js';
import { authRoutes } from './routes/auth.js';
import { meRoutes } from './routes/me.js';
import { orgRoutes } from './routes/orgs.js';
import { testHookRoutes } from './routes/test-hooks.js';
import { testerReportRoutes } from './routes/tester-reports.js';
import type { Store } from './store.js';
import { tileRoutes, TileServer } from './tiles/tiles.js';

export interface AppOptions {
  store: Store;
  testMode?: boolean;
  log?: (line: string) => void;
  now?: () => number;
  settings?: Partial<Settings>;
  /** Shared with whoever drives the simulation (main's timer, tests); made here when absent. */
  hub?: StreamHub;
  fleet?: Fleet;
  tiles?: TileServer;
  /** Vehicles of the benchmark organisation, already added to the store and fleet (0: none). */
  bigFleet?: number;
  /** Folder the tester reports are kept in; without it, reports are refused. */
  reportsDir?: string;
  /** How long a request body may take to arrive (tests shorten it). */
  bodyTimeoutMs?: number;
}

/** The simulator's HTTP application: the API under /v1, and the map tiles. */
export function createApp(options: AppOptions): Hono<AppEnv> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const hub = options.hub ?? options.fleet?.hub ?? new StreamHub();
  const fleet = options.fleet ?? new Fleet({ store: options.store, hub, now });
  const deps: Deps = {
    store: options.store,
    testMode: options.testMode ?? false,
    log,
    now,
    outbox: new Outbox(log),
    settings: { ...defaultSettings, ...options.settings },
    hub,
    fleet,
    tiles: options.tiles ?? new TileServer(),
    bigFleet: options.bigFleet ?? 0,
    reportsDir: options.reportsDir,
    overrides: noOverrides(),
  };

  const v1 = new Hono<AppEnv>();
  // Lets scripts and test runners wait until the simulator answers.
  v1.get('/health', (c) => c.json({ ok: true }));
  v1.route('/auth', authRoutes(deps));
  v1.route('/me', meRoutes(deps));
  // First: the event stream takes its token from the query, which the organisation routes refuse.
  v1.route('/orgs', fleetRoutes(deps));
  v1.route('/orgs', orgRoutes(deps));
  v1.route('/plans', planRoutes(deps));
  // Exempt from the global body limit (see body.ts): it sets its own.
  v1.route('/tester-reports', testerReportRoutes(deps));
  if (deps.testMode) v1.route('/test', testHookRoutes(deps));

  // Streams close as soon as the token they were opened with ends, however it ends.
  options.store.onSessionsEnded((sessions) => hub.endSessions(sessions));

  const app = new Hono<AppEnv>();
  app.use('*', requestLog(deps.log));
  app.use('*', limitBodyTime(options.bodyTimeoutMs));
  app.use('*', bodySizeLimit);
  app.route('/v1', v1);
  app.route('/tiles', tileRoutes(deps.tiles));
  app.notFound(notFound);
  app.onError(errorHandler(deps.log));
  return app;
}
