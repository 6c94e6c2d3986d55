import { Hono } from 'hono';
import type { AppEnv, Deps } from '../http.js';
import { seed } from '../seed.js';

/** Test-only endpoints; mounted only in test mode, which only runs on a loopback address. */
export function testHookRoutes({ store }: Deps): Hono<AppEnv> {
  const hooks = new Hono<AppEnv>();

  // Puts the demo data back, so every end-to-end run starts from the same state.
  hooks.post('/reset', async (c) => {
    await seed(store);
    return c.json({});
  });

  return hooks;
}
