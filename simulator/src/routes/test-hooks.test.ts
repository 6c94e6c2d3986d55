/*
 * Checks the test-only endpoints that end-to-end runs use to read codes, change settings and force
 * billing or sign-out states. Most tests set a state through a hook, look at its effect through
 * the ordinary routes, and then undo it with the hook itself or with `/test/reset`. Overrides and
 * settings live in the simulator, so each test creates its own rather than sharing one.
 */
import { describe, expect, it } from 'vitest';
import { demoRecoveryCodes } from '../seed.js';
import { orgIds } from '../seed-ids.js';
import { emailOf, errorOf, phoneOf, simulator, type Json, type Simulator } from '../test-fixture.js';

describe('test endpoints', () => {
  it.each([
    ['GET', '/test/otp?phone=08031110001'],
    ['GET', '/test/reset-code?email=amaka@zuma.example'],
    ['POST', '/test/expire-mfa-token'],
    ['POST', '/test/settings'],
    ['POST', '/test/reset'],
    ['POST', '/test/tiles/fail'],
    ['POST', '/test/big-fleet'],
    ['POST', '/test/billing'],
    ['POST', '/test/logout/fail'],
    ['GET', '/test/tester-reports'],
    ['GET', '/test/tester-reports/TR-1001/screenshot.png'],
  ])('%s %s does not exist outside test mode', async (method, path) => {
    const sim = await simulator({ testMode: false });
    // The body is left out for GET because a `Request` with that method may not carry one and
    // would throw.
    const res = await sim.app.request(`/v1${path}`, { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(404);
  });

  it('say so when no code was sent', async () => {
    const sim = await simulator();
    // The hook gives the same 404 for a number without an account and for an account without a
    // code, so the message fits both.
    const res = await sim.get('/test/otp?phone=08031110001');
    expect(res.status).toBe(404);
    expect(await errorOf(res)).toMatchObject({ message: 'No code was sent to that account.' });
  });

  it('reset puts back the data, the codes and the settings', async () => {
    const sim = await simulator();
    await sim.post('/test/settings', { otpResendSec: 0, allowTotpReuse: true });
    await sim.post('/auth/otp/request', { phone: phoneOf('owner') });
    const mfaToken = (await sim.login('admin')).mfaToken;
    // Spends a recovery code, so the reset has account data to restore besides the settings and
    // the sent code.
    await sim.post('/auth/mfa/verify', { mfaToken, recoveryCode: demoRecoveryCodes[0], client: 'mobile' });

    expect((await sim.post('/test/reset')).status).toBe(200);
    // An empty body changes nothing and returns the current settings, which makes this call a
    // plain read.
    expect(await (await sim.post('/test/settings', {})).json()).toEqual({
      otpResendSec: 60,
      allowTotpReuse: false,
    });
    expect((await sim.get(`/test/otp?phone=${encodeURIComponent(phoneOf('owner'))}`)).status).toBe(404);
    // The recovery code spent before the reset is accepted again and leaves nine, as on a first
    // use. Had the reset kept the old account data, it would be refused.
    const again = await sim.post('/auth/mfa/verify', {
      mfaToken: (await sim.login('admin')).mfaToken,
      recoveryCode: demoRecoveryCodes[0],
      client: 'mobile',
    });
    expect(await again.json()).toMatchObject({ recoveryCodesLeft: 9 });
  });

  // The handler itself refuses only negative numbers; 1.5 and 'yes' already fail the types given
  // to the body reader. Zero is allowed and turns the resend wait off.
  it.each([[{ otpResendSec: -1 }], [{ otpResendSec: 1.5 }], [{ allowTotpReuse: 'yes' }]])(
    'settings refuse %j',
    async (body) => {
      const sim = await simulator();
      expect((await sim.post('/test/settings', body)).status).toBe(400);
    },
  );

  it('expire-mfa-token needs a token or a known email', async () => {
    const sim = await simulator();
    expect((await sim.post('/test/expire-mfa-token', { email: 'nobody@x.example' })).status).toBe(400);
    // The owner has not begun a sign-in here, so there is nothing to expire. A known account gives
    // a count of zero, not an error.
    expect(await (await sim.post('/test/expire-mfa-token', { email: emailOf('owner') })).json()).toEqual({
      expired: 0,
    });
  });
});

describe('billing override', () => {
  const zuma = orgIds.zuma;
  const billingOf = async (sim: Simulator, token: string) =>
    (await (await sim.get(`/orgs/${zuma}/billing`, token)).json()) as {
      subscription: Json | null;
      invoices: Json[];
    };

  it('replaces what is given, takes the subscription away with null, and goes with the orgId alone or a reset', async () => {
    const sim = await simulator();
    const { token } = (await sim.login('owner')) as { token: string };
    // Taken before any override, as the baseline: the expectations below spread it, so a field
    // that changes without being asked for makes them fail.
    const seeded = await billingOf(sim, token);

    const set = await sim.post('/test/billing', { orgId: zuma, planCode: 'FLEET-2019', devices: 1 });
    expect(await set.json()).toEqual({
      orgId: zuma,
      subscription: { ...seeded.subscription, planCode: 'FLEET-2019', devices: 1 },
    });
    // The hook's own answer is not enough; the organisation's billing route must show the same
    // subscription, with the invoices untouched.
    expect(await billingOf(sim, token)).toEqual({
      subscription: { ...seeded.subscription, planCode: 'FLEET-2019', devices: 1 },
      invoices: seeded.invoices,
    });
    // Each call starts from the organisation's own subscription, not from the last override.
    await sim.post('/test/billing', { orgId: zuma, status: 'PAST_DUE' });
    expect((await billingOf(sim, token)).subscription).toEqual({
      ...seeded.subscription,
      status: 'PAST_DUE',
    });

    await sim.post('/test/billing', { orgId: zuma, subscription: null });
    expect(await billingOf(sim, token)).toEqual({ subscription: null, invoices: seeded.invoices });
    await sim.post('/test/billing', { orgId: zuma });
    expect(await billingOf(sim, token)).toEqual(seeded);

    // Leaves an override standing, so that the reset, and not a call with the orgId alone, has to
    // remove it.
    await sim.post('/test/billing', { orgId: zuma, subscription: null });
    await sim.post('/test/reset');
    const again = (await sim.login('owner')) as { token: string };
    expect((await billingOf(sim, again.token)).subscription).toEqual(seeded.subscription);
  });

  // Null is the one value `subscription` accepts, and it excludes other fields: removing the
  // subscription and setting its devices contradict each other. An unknown organisation gives 404,
  // a missing orgId 400.
  it.each([
    [{ orgId: 'org_nobody' }, 404],
    [{ orgId: zuma, devices: -1 }, 400],
    [{ orgId: zuma, devices: 1.5 }, 400],
    [{ orgId: zuma, subscription: {} }, 400],
    [{ orgId: zuma, subscription: null, devices: 2 }, 400],
    [{ planCode: 'BASIC' }, 400],
  ])('refuses %j', async (body, status) => {
    const sim = await simulator();
    expect((await sim.post('/test/billing', body)).status).toBe(status);
  });
});

describe('failing sign-out everywhere', () => {
  it('answers the error while on and keeps every session; off again, it signs out', async () => {
    const sim = await simulator();
    const { token } = (await sim.login('owner')) as { token: string };
    expect(await (await sim.post('/test/logout/fail', { on: true })).json()).toEqual({
      failing: true,
      status: 503,
      message: 'Signing out everywhere is not possible right now. Please try again.',
    });

    const refused = await sim.post('/auth/logout', {}, token);
    expect(refused.status).toBe(503);
    expect(await errorOf(refused)).toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Signing out everywhere is not possible right now. Please try again.',
    });
    expect((await sim.get('/me', token)).status).toBe(200);
    // The token is still checked first.
    expect((await sim.post('/auth/logout', {}, 'not-a-token')).status).toBe(401);

    // Once off, the answer holds neither status nor message, since there is no fault left to
    // spread into it.
    expect(await (await sim.post('/test/logout/fail', { on: false })).json()).toEqual({ failing: false });
    expect((await sim.post('/auth/logout', {}, token)).status).toBe(200);
    expect((await sim.get('/me', token)).status).toBe(401);
  });

  it('answers the given status and message, and a reset ends it', async () => {
    const sim = await simulator();
    const { token } = (await sim.login('owner')) as { token: string };
    // The message is trimmed before it is stored. One that is empty after trimming would fall back
    // to the default text.
    await sim.post('/test/logout/fail', { on: true, status: 409, message: ' Try later. ' });
    const refused = await sim.post('/auth/logout', {}, token);
    expect(refused.status).toBe(409);
    expect(await errorOf(refused)).toMatchObject({ message: 'Try later.' });

    // The fault is still on at this point, so the 200 below depends on the reset clearing it.
    await sim.post('/test/reset');
    const again = (await sim.login('owner')) as { token: string };
    expect((await sim.post('/auth/logout', {}, again.token)).status).toBe(200);
  });

  // 302 is a redirect, not one of the accepted error statuses, and `on` must be present as a real
  // boolean.
  it.each([[{ on: true, status: 302 }], [{ on: 'yes' }], [{}]])('refuses %j', async (body) => {
    const sim = await simulator();
    expect((await sim.post('/test/logout/fail', body)).status).toBe(400);
  });
});
