/*
 * Tests authenticator setup for a user who already has a session, each time on a new simulator.
 * The owner starts without an authenticator and goes through the whole setup, while the admin
 * already has one and must be refused. The session token from sign-in goes with every /me call,
 * and codes are computed for T0, the time at which the simulator stands.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoTotpSecret } from '../seed.js';
import { errorOf, simulator, T0, type Simulator } from '../test-fixture.js';
import { totpCode } from '../totp.js';

let sim: Simulator;
beforeEach(async () => {
  sim = await simulator();
});

describe('authenticator setup for a signed-in user', () => {
  it('offers a key, turns it on with a right code and hands out recovery codes', async () => {
    const { token } = (await sim.login('owner')) as { token: string };
    const setup = async () =>
      (await (await sim.post('/me/mfa/setup', {}, token)).json()) as { secret: string };
    const first = await setup();
    expect(first).toEqual({
      secret: expect.stringMatching(/^[A-Z2-7]{32}$/),
      otpauthUrl: expect.stringMatching(/^otpauth:\/\/totp\/Quelvaran:amaka%40zuma\.example\?secret=/),
      qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
    });
    // Reopening the screen must not invalidate a key already scanned.
    expect((await setup()).secret).toBe(first.secret);

    // A wrong code is not a reason to end the session.
    const wrong = await sim.post('/me/mfa/enable', { code: '000000' }, token);
    expect(wrong.status).toBe(400);
    expect(await errorOf(wrong)).toMatchObject({ code: 'INVALID_CODE' });
    expect((await sim.get('/me', token)).status).toBe(200);

    // The key offered before the wrong code still works, so a failed try does not force the user
    // to scan again.
    const res = await sim.post('/me/mfa/enable', { code: await totpCode(first.secret, T0) }, token);
    expect(res.status).toBe(200);
    const { recoveryCodes } = (await res.json()) as { recoveryCodes: string[] };
    expect(recoveryCodes).toHaveLength(10);
    expect(await (await sim.get('/me', token)).json()).toMatchObject({ user: { mfaEnabled: true } });
    // The password alone gave a session at the start of the test; now it leads only to the second
    // step.
    expect(await sim.login('owner')).toEqual({ mfaRequired: true, mfaToken: expect.any(String) });
  });

  it.each([
    ['/me/mfa/setup', {}],
    ['/me/mfa/enable', { code: '123456' }],
  ])('%s answers 409 when the authenticator is already on', async (path, body) => {
    // The admin gets no session from the password alone, so the test must finish the second step
    // before it can call /me.
    const mfaToken = (await sim.login('admin')).mfaToken as string;
    const signedIn = await sim.post('/auth/mfa/verify', {
      mfaToken,
      code: await totpCode(demoTotpSecret, T0),
      client: 'mobile',
    });
    const { token } = (await signedIn.json()) as { token: string };
    // The code 123456 is not judged: the check for an authenticator that is already on comes
    // first, so both routes give the same 409.
    const res = await sim.post(path, body, token);
    expect(res.status).toBe(409);
    expect(await errorOf(res)).toEqual({
      code: 'CONFLICT',
      message: 'Your authenticator app is already on.',
      details: {},
    });
  });

  it('refuses to enable before a key was offered', async () => {
    const { token } = (await sim.login('owner')) as { token: string };
    // No key is stored for the user yet, so there is nothing to check the code against.
    expect((await sim.post('/me/mfa/enable', { code: '123456' }, token)).status).toBe(409);
  });

  it('is held back by the password-change gate', async () => {
    const { token } = (await sim.login('temporary')) as { token: string };
    // The login does give a token, but with a temporary password it does not open the setup
    // routes.
    expect((await sim.post('/me/mfa/setup', {}, token)).status).toBe(403);
  });
});
