import { Hono } from 'hono';
import { fleetTestHooks } from '../fleet/index.js';
import type { AppEnv } from '../access.js';
import { benchAccount, benchOrg, MAX_BIG_FLEET, setBigFleet } from '../big-fleet.js';
import { optionalText, readBody } from '../body.js';
import { defaultSettings, noOverrides, type Deps } from '../deps.js';
import { ApiError, errorStatuses, isErrorStatus } from '../errors.js';
import { billingJson, type SubscriptionOverride } from '../ops/billing.js';
import { opsOf, opsTestRoutes } from '../ops/index.js';
import { normalizePhone } from '../phone.js';
import { seed } from '../seed.js';
import type { CodePurpose, User } from '../store.js';
import { storedFileTypes, TesterReportFolder } from './tester-reports.js';

const invalid = (field: string, message: string) => new ApiError(400, { message, details: { field } });

/** Test-only endpoints; mounted only in test mode, which only runs on a loopback address. */
export function testHookRoutes(deps: Deps): Hono<AppEnv> {
  const { store, outbox, settings, now, tiles, overrides } = deps;
  const reports = deps.reportsDir === undefined ? undefined : new TesterReportFolder(deps.reportsDir);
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
    Object.assign(overrides, noOverrides());
    reports?.clear();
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

  // The subscription the organisation's billing answers from now until a reset: the fields given
  // replace its own, `subscription: null` takes it away, and the orgId alone puts it back.
  hooks.post('/billing', async (c) => {
    const body = await readBody(c, {
      orgId: 'string',
      planCode: optionalText(40),
      status: optionalText(40),
      devices: 'integer?',
    });
    // The body reader counts null as absent; here null means something.
    const raw = (await c.req.json()) as Record<string, unknown>;
    if (!store.orgById(body.orgId)) {
      throw new ApiError(404, { message: 'No such organisation.', details: { field: 'orgId' } });
    }
    const change: SubscriptionOverride = {};
    if (body.planCode !== undefined) change.planCode = body.planCode;
    if (body.status !== undefined) change.status = body.status;
    if (body.devices !== undefined) {
      if (body.devices < 0 || body.devices > 100_000)
        throw invalid('devices', 'devices must be from 0 to 100000.');
      change.devices = body.devices;
    }
    if (Object.hasOwn(raw, 'subscription')) {
      if (raw.subscription !== null)
        throw invalid('subscription', 'subscription may only be null (no subscription).');
      if (Object.keys(change).length > 0) {
        throw invalid('subscription', 'Give either subscription: null or the fields to change, not both.');
      }
      overrides.billing.set(body.orgId, null);
    } else if (Object.keys(change).length === 0) {
      overrides.billing.delete(body.orgId);
    } else {
      overrides.billing.set(body.orgId, change);
    }
    const { subscription } = billingJson(body.orgId, now(), overrides.billing.get(body.orgId));
    return c.json({ orgId: body.orgId, subscription });
  });

  // Signing out everywhere answers this error (after the token check) until turned off or reset.
  hooks.post('/logout/fail', async (c) => {
    const body = await readBody(c, { on: 'boolean', status: 'integer?', message: optionalText(300) });
    const status = body.status ?? 503;
    if (!isErrorStatus(status)) throw invalid('status', `status must be one of ${errorStatuses.join(', ')}.`);
    overrides.logoutFault = body.on
      ? {
          status,
          message:
            body.message?.trim() || 'Signing out everywhere is not possible right now. Please try again.',
        }
      : undefined;
    return c.json({ failing: overrides.logoutFault !== undefined, ...overrides.logoutFault });
  });

  // What testers sent, oldest first, as kept in each report.json.
  hooks.get('/tester-reports', (c) => c.json({ reports: reports?.list() ?? [] }));

  hooks.get('/tester-reports/:ref/:file', (c) => {
    const file = c.req.param('file');
    const bytes = reports?.file(c.req.param('ref'), file);
    if (!bytes) throw new ApiError(404, { message: 'That report has no such file.' });
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': storedFileTypes[file]! });
  });

  return hooks;
}
