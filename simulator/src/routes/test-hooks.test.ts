import { describe, expect, it } from 'vitest';
import { demoRecoveryCodes } from '../seed.js';
import { emailOf, errorOf, phoneOf, simulator } from '../test-fixture.js';

describe('test endpoints', () => {
  it.each([
    ['GET', '/test/otp?phone=08031110001'],
    ['GET', '/test/reset-code?email=amaka@zuma.example'],
    ['POST', '/test/expire-mfa-token'],
    ['POST', '/test/settings'],
    ['POST', '/test/reset'],
    ['POST', '/test/tiles/fail'],
    ['POST', '/test/big-fleet'],
  ])('%s %s does not exist outside test mode', async (method, path) => {
    const sim = await simulator({ testMode: false });
    const res = await sim.app.request(`/v1${path}`, { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(404);
  });

  it('say so when no code was sent', async () => {
    const sim = await simulator();
    const res = await sim.get('/test/otp?phone=08031110001');
    expect(res.status).toBe(404);
    expect(await errorOf(res)).toMatchObject({ message: 'No code was sent to that account.' });
  });

  it('reset puts back the data, the codes and the settings', async () => {
    const sim = await simulator();
    await sim.post('/test/settings', { otpResendSec: 0, allowTotpReuse: true });
    await sim.post('/auth/otp/request', { phone: phoneOf('owner') });
    const mfaToken = (await sim.login('admin')).mfaToken;
    await sim.post('/auth/mfa/verify', { mfaToken, recoveryCode: demoRecoveryCodes[0], client: 'mobile' });

    expect((await sim.post('/test/reset')).status).toBe(200);
    expect(await (await sim.post('/test/settings', {})).json()).toEqual({
      otpResendSec: 60,
      allowTotpReuse: false,
    });
    expect((await sim.get(`/test/otp?phone=${encodeURIComponent(phoneOf('owner'))}`)).status).toBe(404);
    const again = await sim.post('/auth/mfa/verify', {
      mfaToken: (await sim.login('admin')).mfaToken,
      recoveryCode: demoRecoveryCodes[0],
      client: 'mobile',
    });
    expect(await again.json()).toMatchObject({ recoveryCodesLeft: 9 });
  });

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
    expect(await (await sim.post('/test/expire-mfa-token', { email: emailOf('owner') })).json()).toEqual({
      expired: 0,
    });
  });
});
