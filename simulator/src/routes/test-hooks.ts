import { Hono } from 'hono';
import { fleetTestHooks } from '../fleet/index.js';
import type { AppEnv } from '../access.js';
import { benchAccount, benchOrg, MAX_BIG_FLEET, setBigFleet } from '../big-fleet.js';
import { readBody } from '../body.js';
import { defaultSettings, type Deps } from '../deps.js';
import { ApiError } from '../errors.js';
import { opsOf, opsTestRoutes } from '../ops/index.js';
import { normalizePhone } from '../phone.js';
import { seed } from '../seed.js';
import type { CodePurpose, User } from '../store.js';

/** Test-only endpoints; mounted only in test mode, which only runs on a loopback address. */
export function testHookRoutes(deps: Deps): Hono<AppEnv> {
  const { store, outbox, settings, now, tiles } = deps;
  const hooks = new Hono<AppEnv>();
  hooks.route('/', opsTestRoutes(deps));
  // A vehicle stopped by a test lets a waiting engine stop go at once, not at the next sweep.
  hooks.route('/', fleetTestHooks(deps, { onVehicleHeld: () => opsOf(deps).tick() }));

  function userAt(email: string | undefined, phone: string | undefined): User | undefined {
    if (email) return store.userByEmail(email.trim());
    const normalized = phone ? normalizePhone(phone) : null;
    return normalized ? store.userByPhone(normalized) : undefined;
  }

  function newestCode(user: User | undefined, purpose: CodePurpose) {
    const code = user && outbox.newestCode(user.id, purpose);
    if (!code) throw new ApiError(404, { message: 'No code was sent to that account.' });
    return { code };
  }

  // Puts the demo data and the settings back, so every end-to-end run starts from the same state.
  hooks.post('/reset', async (c) => {
    await seed(store, now());
    outbox.clear();
    Object.assign(settings, defaultSettings);
    deps.fleet.reset();
    deps.hub.clearFaults();
    tiles.failuresLeft = 0;
    // The benchmark organisation is back as the simulator started: there or not, same size.
    await setBigFleet(store, deps.fleet, deps.bigFleet);
    return c.json({});
  });

  // The next `count` tile requests answer 503, to exercise the map's retries.
  hooks.post('/tiles/fail', async (c) => {
    const { count } = await readBody(c, { count: 'integer' });
    if (count < 0 || count > 10_000) {
      throw new ApiError(400, { message: 'count must be from 0 to 10000.', details: { field: 'count' } });
    }
    tiles.failuresLeft = count;
    return c.json({ failing: count });
  });

  // Gives the benchmark organisation `count` vehicles until the next reset.
  hooks.post('/big-fleet', async (c) => {
    const { count } = await readBody(c, { count: 'integer' });
    if (count < 1 || count > MAX_BIG_FLEET) {
      throw new ApiError(400, {
        message: `count must be from 1 to ${MAX_BIG_FLEET}.`,
        details: { field: 'count' },
      });
    }
    await setBigFleet(store, deps.fleet, count);
    return c.json({ orgId: benchOrg.id, vehicles: count, email: benchAccount.email });
  });

  // The newest sign-in code texted to the number (a "+" in the query must be sent as %2B).
  hooks.get('/otp', (c) => c.json(newestCode(userAt(undefined, c.req.query('phone')), 'signin')));

  hooks.get('/reset-code', (c) =>
    c.json(newestCode(userAt(c.req.query('email'), c.req.query('phone')), 'reset')),
  );

  // Ends the second sign-in step early, as if the user had taken too long.
  hooks.post('/expire-mfa-token', async (c) => {
    const body = await readBody(c, { mfaToken: 'string?', email: 'string?' });
    if (body.mfaToken !== undefined) {
      return c.json({ expired: store.expireMfaToken(body.mfaToken, now()) ? 1 : 0 });
    }
    const user = body.email !== undefined ? store.userByEmail(body.email.trim()) : undefined;
    if (!user) throw new ApiError(400, { message: 'Give an mfaToken or the email of a known account.' });
    return c.json({ expired: store.expireMfaTokensOf(user.id, now()) });
  });

  hooks.post('/settings', async (c) => {
    const body = await readBody(c, { otpResendSec: 'integer?', allowTotpReuse: 'boolean?' });
    if (body.otpResendSec !== undefined) {
      if (body.otpResendSec < 0) {
        throw new ApiError(400, {
          message: 'otpResendSec must be 0 or more.',
          details: { field: 'otpResendSec' },
        });
      }
      settings.otpResendSec = body.otpResendSec;
    }
    if (body.allowTotpReuse !== undefined) settings.allowTotpReuse = body.allowTotpReuse;
    return c.json({ ...settings });
  });

  return hooks;
}
