import { Hono } from 'hono';
import {
  defaultSettings,
  errorHandler,
  notFound,
  requestLog,
  type AppEnv,
  type Deps,
  type Settings,
} from './http.js';
import { Outbox } from './outbox.js';
import { authRoutes } from './routes/auth.js';
import { meRoutes } from './routes/me.js';
import { orgRoutes } from './routes/orgs.js';
import { testHookRoutes } from './routes/test-hooks.js';
import type { Store } from './store.js';

export interface AppOptions {
  store: Store;
  testMode?: boolean;
  log?: (line: string) => void;
  now?: () => number;
  settings?: Partial<Settings>;
}

/** The simulator's HTTP application; every path lives under /v1. */
export function createApp(options: AppOptions): Hono<AppEnv> {
  const log = options.log ?? ((line: string) => console.log(line));
  const deps: Deps = {
    store: options.store,
    testMode: options.testMode ?? false,
    log,
    now: options.now ?? Date.now,
    outbox: new Outbox(log),
    settings: { ...defaultSettings, ...options.settings },
  };

  const v1 = new Hono<AppEnv>();
  // Lets scripts and test runners wait until the simulator answers.
  v1.get('/health', (c) => c.json({ ok: true }));
  v1.route('/auth', authRoutes(deps));
  v1.route('/me', meRoutes(deps));
  v1.route('/orgs', orgRoutes(deps));
  if (deps.testMode) v1.route('/test', testHookRoutes(deps));

  const app = new Hono<AppEnv>();
  app.use('*', requestLog(deps.log));
  app.route('/v1', v1);
  app.notFound(notFound);
  app.onError(errorHandler(deps.log));
  return app;
}
