/*
 * Drives the sign-in routes through a simulator: the second step, authenticator setup, texted
 * codes, the limits on wrong codes and passwords, and the single use of authenticator codes. Tests
 * of the second step first log in with a password to get an mfaToken, then post that token with a
 * code. T0 is taken as the present until a test calls sim.advance, so waits and expiries can be
 * checked to the exact second. Texted and emailed codes are read back with sim.codeFor, and the
 * /test endpoints change settings, expire tokens or reset the state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoPasswords, demoRecoveryCodes, demoTotpSecret } from '../seed.js';
import { orgIds, userIds } from '../seed-ids.js';
import { emailOf, errorOf, phoneOf, simulator, T0, type Json, type Simulator } from '../test-fixture.js';
import { totpCode } from '../totp.js';

let sim: Simulator;
// Tests spend recovery codes, use up attempts and move the clock, so each one needs a simulator of
// its own. Sharing one would make results depend on the order of the tests.
beforeEach(async () => {
  sim = await simulator();
});

/**
 * One authenticator step in milliseconds, the same length as period=30 in the key URI checked
 * further down.
 */
const STEP = 30_000;

/**
 * Passes the password step and stops there. The admin has an authenticator and gets a token for
 * verifying, while the setup user gets one that only the setup and enable routes take. Each call
 * logs in again, so a token spent earlier in a test does not matter.
 */
async function mfaTokenOf(key: 'admin' | 'setup'): Promise<string> {
  return (await sim.login(key)).mfaToken as string;
}

/**
 * The answer is spread into the body, so a test can send a code, a recovery code, both or blanks.
 */
const verify = (mfaToken: string, answer: { code?: string; recoveryCode?: string }) =>
  sim.post('/auth/mfa/verify', { mfaToken, ...answer, client: 'mobile' });

describe('POST /v1/auth/mfa/verify', () => {
  // The clock stays at T0 and the code is computed for another moment instead. One step of 30
  // seconds is tolerated on either side, so codes for -30000, 0 and 30000 ms pass, while those for
  // -60000 and 60000 ms fail.
  it.each([
    ['the current step', 0, 200],
    ['the step before', -STEP, 200],
    ['the step after', STEP, 200],
    ['two steps before', -2 * STEP, 401],
    ['two steps after', 2 * STEP, 401],
  ])('takes a code of %s: %i ms away gives %i', async (_case, offset, status) => {
    const mfaToken = await mfaTokenOf('admin');
    const res = await verify(mfaToken, { code: await totpCode(demoTotpSecret, T0 + offset) });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(await res.json()).toEqual({
        token: expect.any(String),
        mustChangePassword: false,
        user: expect.objectContaining({ id: userIds.admin, mfaEnabled: true }),
      });
    } else {
      // Empty details mean there is no restart flag, which tells the app that the same mfaToken
      // can be tried again.
      expect(await errorOf(res)).toMatchObject({ code: 'INVALID_CODE', details: {} });
    }
  });

  it('opens a working session and spends the second-step token', async () => {
    const mfaToken = await mfaTokenOf('admin');
    const code = await totpCode(demoTotpSecret, T0);
    const { token } = (await (await verify(mfaToken, { code })).json()) as { token: string };
    expect((await sim.get('/me', token)).status).toBe(200);

    // Both the token and the code are spent by now. The route looks up the token before it judges
    // the code, so the answer is a restart and not the message about a used code.
    const again = await verify(mfaToken, { code });
    expect(again.status).toBe(401);
    expect(await errorOf(again)).toMatchObject({ details: { restart: true } });
  });

  it('keeps the token after a wrong code, so the user can try again', async () => {
    const mfaToken = await mfaTokenOf('admin');
    // The token is deleted only once a code has been accepted, so this failure leaves it in place
    // for the next line.
    expect((await verify(mfaToken, { code: '000000' })).status).toBe(401);
    expect((await verify(mfaToken, { code: await totpCode(demoTotpSecret, T0) })).status).toBe(200);
  });

  it('accepts each recovery code once, however it is typed, and counts those left', async () => {
    // This is the first seeded recovery code typed in capitals, with a space for the dash and
    // blanks around it. Ten codes were there, so nine are left.
    const res = await verify(await mfaTokenOf('admin'), { recoveryCode: ' K7P2 9XQ4 ' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ token: expect.any(String), recoveryCodesLeft: 9 });

    // The same code in its seeded spelling is refused, which shows that both spellings lead to one
    // stored code. A new mfaToken is needed because the first sign-in spent the old one.
    const reused = await verify(await mfaTokenOf('admin'), { recoveryCode: demoRecoveryCodes[0] });
    expect(reused.status).toBe(401);
    expect(await errorOf(reused)).toEqual({
      code: 'INVALID_CODE',
      message: 'That recovery code is not right, or it was used before.',
      details: {},
    });

    // Eight left, not seven: the refused attempt above took nothing off the count.
    const next = await verify(await mfaTokenOf('admin'), { recoveryCode: demoRecoveryCodes[1] });
    expect(await next.json()).toMatchObject({ recoveryCodesLeft: 8 });
  });

  it('asks for a code when neither kind is given', async () => {
    // Blank text counts as not given. The answer is a 400 about the field, not a 401 for a wrong
    // code.
    const res = await verify(await mfaTokenOf('admin'), { code: '  ', recoveryCode: '' });
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ code: 'VALIDATION', details: { field: 'code' } });
  });
});

describe('a second step that is gone', () => {
  // The whole error body, compared with toEqual, so every way of losing the token must look the
  // same to the app.
  const restart = {
    code: 'UNAUTHORIZED',
    message: 'Your sign-in took too long. Please sign in again.',
    details: { restart: true },
  };

  // The code 123456 is never judged here, because each route checks the token first. That order
  // also explains the enable case: no key was offered yet, but the answer is 401 and not the 409
  // for a missing key.
  it.each([
    ['/auth/mfa/verify', 'admin', (mfaToken: string) => ({ mfaToken, code: '123456', client: 'mobile' })],
    ['/auth/mfa/setup', 'setup', (mfaToken: string) => ({ mfaToken })],
    ['/auth/mfa/enable', 'setup', (mfaToken: string) => ({ mfaToken, code: '123456', client: 'mobile' })],
  ] as const)('%s answers 401 restart once the token has expired', async (path, key, body) => {
    const mfaToken = await mfaTokenOf(key);
    // Exactly the lifetime of the token. It is already gone at the five-minute mark, not only
    // after it.
    sim.advance(5 * 60 * 1000);
    const res = await sim.post(path, body(mfaToken));
    expect(res.status).toBe(401);
    expect(await errorOf(res)).toEqual(restart);
  });

  // Each entry makes a token that verify must not accept. The setup token is live, but was issued
  // for another purpose.
  it.each([
    ['an unknown token', async () => 'made-up'],
    ['a setup token used to verify', () => mfaTokenOf('setup')],
    [
      'a token expired through the test endpoint',
      async () => {
        const mfaToken = await mfaTokenOf('admin');
        // Expiring by token reports how many were hit, here the one just made.
        expect(await (await sim.post('/test/expire-mfa-token', { mfaToken })).json()).toEqual({ expired: 1 });
        return mfaToken;
      },
    ],
    [
      'a token of a user whose second steps were all expired',
      async () => {
        const mfaToken = await mfaTokenOf('admin');
        // Expiring by email needs no token and reaches the second steps of that user.
        await sim.post('/test/expire-mfa-token', { email: 'bello@zuma.example' });
        return mfaToken;
      },
    ],
  ])('verify with %s answers 401 restart', async (_case, tokenOf) => {
    // The code is right for this moment, so the refusal can only come from the token.
    const res = await verify(await tokenOf(), { code: await totpCode(demoTotpSecret, T0) });
    expect(res.status).toBe(401);
    expect(await errorOf(res)).toEqual(restart);
  });
});

describe('authenticator setup during sign-in', () => {
  // Asks for the key and checks the status here, so that a failed setup shows up before its body
  // is read.
  async function setup(mfaToken: string) {
    const res = await sim.post('/auth/mfa/setup', { mfaToken });
    expect(res.status).toBe(200);
    return (await res.json()) as { secret: string; otpauthUrl: string; qrDataUrl: string };
  }

  it('offers one pending key per second step, as a key URI and a PNG QR code', async () => {
    const mfaToken = await mfaTokenOf('setup');
    const first = await setup(mfaToken);
    // Base32 uses A to Z and 2 to 7 with five bits a character, so 32 characters make a key of 160
    // bits.
    expect(first.secret).toMatch(/^[A-Z2-7]{32}$/);
    // The label joins issuer and email, with the @ written as %40. The algorithm, digits and
    // period must agree with how codes are computed, or an app that scans the key would show codes
    // that fail.
    expect(first.otpauthUrl).toBe(
      `otpauth://totp/Quelvaran:halima%40zuma.example?secret=${first.secret}` +
        '&issuer=Quelvaran&algorithm=SHA1&digits=6&period=30',
    );
    expect(first.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(first.qrDataUrl.slice('data:image/png;base64,'.length), 'base64');
    // A PNG starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are enough
    // to tell that the data is an image of that type.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');

    // The key belongs to the second-step token: the same token brings back the same key, URI and
    // image, while a new login starts with a new key.
    expect(await setup(mfaToken)).toEqual(first);
    expect((await setup(await mfaTokenOf('setup'))).secret).not.toBe(first.secret);
  });

  it('turns the authenticator on with a right code and hands out ten recovery codes', async () => {
    const mfaToken = await mfaTokenOf('setup');
    const { secret } = await setup(mfaToken);
    const enable = (code: string) => sim.post('/auth/mfa/enable', { mfaToken, code, client: 'mobile' });

    // The wrong code comes first to show that neither the token nor the pending key is lost by it;
    // the right code below uses both.
    const wrong = await enable('000000');
    expect(wrong.status).toBe(401);
    expect(await errorOf(wrong)).toMatchObject({ code: 'INVALID_CODE' });

    const res = await enable(await totpCode(secret, T0));
    expect(res.status).toBe(200);
    const body = (await res.json()) as Json & { recoveryCodes: string[]; token: string };
    expect(body).toMatchObject({ mustChangePassword: false, user: { mfaEnabled: true } });
    expect(body.recoveryCodes).toHaveLength(10);
    // A set drops duplicates, so a size of ten proves that the codes differ from each other.
    expect(new Set(body.recoveryCodes).size).toBe(10);
    for (const code of body.recoveryCodes) expect(code).toMatch(/^[a-z0-9]{4}-[a-z0-9]{4}$/);
    expect((await sim.get('/me', body.token)).status).toBe(200);

    // From now on the account signs in with its authenticator, and the new codes work.
    const next = await sim.login('setup');
    // Before this, the account was told to set up an authenticator. With toEqual, a leftover
    // mfaSetupRequired field would fail the test.
    expect(next).toEqual({ mfaRequired: true, mfaToken: expect.any(String) });
    // A recovery code is used because the authenticator code for T0 was spent by enabling. Any of
    // the ten would do; one gone leaves nine.
    const recovered = await verify(next.mfaToken as string, { recoveryCode: body.recoveryCodes[3] });
    expect(await recovered.json()).toMatchObject({ recoveryCodesLeft: 9 });
  });

  // The token is live but holds no key yet, so this is a conflict with the state of the setup and
  // not a wrong code.
  it('refuses to enable before a key was offered', async () => {
    const res = await sim.post('/auth/mfa/enable', {
      mfaToken: await mfaTokenOf('setup'),
      code: '123456',
      client: 'mobile',
    });
    expect(res.status).toBe(409);
  });
});

describe('sign-in by text message', () => {
  const owner = phoneOf('owner');
  const request = (phone: string) => sim.post('/auth/otp/request', { phone });
  const verifyCode = (phone: string, code: string) =>
    sim.post('/auth/otp/verify', { phone, code, client: 'mobile' });
  // Sent messages show up as log lines, which lets a test check both what was texted and that
  // nothing was.
  const smsLines = () => sim.logs.filter((line) => line.startsWith('SMS to'));

  it('texts a code to the account, found however the number is typed, and signs in with it', async () => {
    const res = await request('0803 111 0001');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ resendInSec: 60 });
    const code = await sim.codeFor('otp', 'phone=08031110001');
    // Exactly one message went out, addressed to the stored form of the number and not to the
    // spelling that was typed.
    expect(smsLines()).toEqual([
      `SMS to ${owner}: your Quelvaran sign-in code is ${code} (valid 10 minutes)`,
    ]);

    // A third spelling, with country code, bracketed zero and dashes, must still lead to the same
    // account and code.
    const signedIn = await verifyCode('+234 (0)803-111-0001', code);
    expect(signedIn.status).toBe(200);
    expect(await signedIn.json()).toMatchObject({
      token: expect.any(String),
      mustChangePassword: false,
      user: { id: userIds.owner },
    });
    // The code is well within its ten minutes, so it is refused because it was used.
    expect((await verifyCode(owner, code)).status).toBe(401);
  });

  it('accepts only the newest code, and only for 10 minutes', async () => {
    await request(owner);
    const first = await sim.codeFor('otp', `phone=${encodeURIComponent(owner)}`);
    // Waits out the 60 seconds between codes; an earlier second request would be answered with
    // 429.
    sim.advance(60_000);
    await request(owner);
    const second = await sim.codeFor('otp', `phone=${encodeURIComponent(owner)}`);

    // The first code is only one minute old. It fails because a newer one replaced it, not because
    // of its age.
    const stale = await verifyCode(owner, first);
    expect(stale.status).toBe(401);
    expect(await errorOf(stale)).toEqual({
      code: 'INVALID_CODE',
      message: 'That code is not right or has expired. Check the newest message, or ask for a new code.',
      details: {},
    });
    // The second code was made at this moment of the clock, so the jump lands exactly on its
    // ten-minute limit, where it no longer counts.
    sim.advance(10 * 60 * 1000);
    expect((await verifyCode(owner, second)).status).toBe(401);
  });

  it('makes the user wait before another code, with the wait set by the test endpoint', async () => {
    await request(owner);
    // 60 seconds of waiting less the 59 passed leaves 1, which also checks the singular in the
    // message.
    sim.advance(59_000);
    const early = await request(owner);
    expect(early.status).toBe(429);
    expect(await errorOf(early)).toEqual({
      code: 'RATE_LIMITED',
      message: 'Please wait 1 second before asking for another code.',
      details: { resendInSec: 1 },
    });

    expect(await (await sim.post('/test/settings', { otpResendSec: 5 })).json()).toEqual({
      otpResendSec: 5,
      allowTotpReuse: false,
    });
    // The new wait applies to the code already sent: 59 seconds have passed and only 5 are asked
    // for, so this request goes through at once.
    expect(await (await request(owner)).json()).toEqual({ resendInSec: 5 });
  });

  it('answers an unknown number exactly like a known one but sends nothing', async () => {
    const res = await request('0809 999 9999');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ resendInSec: 60 });
    // The wait holds for unknown numbers too. If a second request went through here, the
    // difference would reveal that the number has no account.
    expect((await request('08099999999')).status).toBe(429);
    expect(smsLines()).toEqual([]);
    expect((await verifyCode('08099999999', '123456')).status).toBe(401);
  });

  // No digits at all, too few digits, and one digit too many after the country code.
  it.each([['not a number'], ['0803 111'], ['+234 803 111 00011']])('rejects the phone %j', async (phone) => {
    const res = await request(phone);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ code: 'VALIDATION', details: { field: 'phone' } });
  });
});

describe('wrong-code limit per account', () => {
  // Each wrong attempt logs in anew, so the count must hang on the account and not on the
  // mfaToken.
  const wrongTotp = async () => verify(await mfaTokenOf('admin'), { code: '000000' });

  it('refuses every kind of code after 5 wrong ones within 10 minutes, until the window passes', async () => {
    // Three wrong authenticator codes, then a wrong recovery code and a wrong reset code, make
    // five. Mixing them proves that the kinds share one count.
    for (let i = 0; i < 3; i++) expect((await wrongTotp()).status).toBe(401);
    expect((await verify(await mfaTokenOf('admin'), { recoveryCode: 'aaaa-aaaa' })).status).toBe(401);
    // Asks for a reset code first, so the reset below fails on a wrong code while a real one is
    // outstanding.
    await sim.post('/auth/password/forgot', { email: 'bello@zuma.example' });
    const reset = await sim.post('/auth/password/reset', {
      email: 'bello@zuma.example',
      code: '000000',
      newPassword: 'Fresh-pass-2025',
    });
    // This route answers a wrong code with 400 instead of 401, and the attempt counts all the
    // same.
    expect(reset.status).toBe(400);

    // The code is right, but the limit is checked before the code. The clock has not moved since
    // the first failure, so the full 600 seconds remain.
    const right = await verify(await mfaTokenOf('admin'), { code: await totpCode(demoTotpSecret, T0) });
    expect(right.status).toBe(429);
    expect(await errorOf(right)).toEqual({
      code: 'RATE_LIMITED',
      message: 'Too many wrong codes. Please wait 10 minutes and try again.',
      details: { retryInSec: 600 },
    });
    // Takes away the wait between codes so that it cannot get in the way of the texted code.
    // Sending one still works for a blocked account; only the check of it is refused.
    await sim.post('/test/settings', { otpResendSec: 0 });
    await sim.post('/auth/otp/request', { phone: phoneOf('admin') });
    const otp = await sim.codeFor('otp', `phone=${encodeURIComponent(phoneOf('admin'))}`);
    expect(
      (await sim.post('/auth/otp/verify', { phone: phoneOf('admin'), code: otp, client: 'm' })).status,
    ).toBe(429);

    sim.advance(10 * 60 * 1000);
    // The code must be made for the moved clock, since the one for T0 is now 20 steps old.
    const later = await verify(await mfaTokenOf('admin'), {
      code: await totpCode(demoTotpSecret, sim.clock.now),
    });
    expect(later.status).toBe(200);
  });

  // Four wrong codes, a right one, then the fifth wrong one, which still gets a 401. The attempt
  // after it gets 429, so the right code did not clear the count.
  it('keeps counting through a successful sign-in: only the window forgives', async () => {
    for (let i = 0; i < 4; i++) await wrongTotp();
    expect(
      (await verify(await mfaTokenOf('admin'), { code: await totpCode(demoTotpSecret, T0) })).status,
    ).toBe(200);
    expect((await wrongTotp()).status).toBe(401);
    expect((await wrongTotp()).status).toBe(429);
  });

  it('counts per account', async () => {
    // Five wrong codes block the admin, but the owner still gets the plain 401 for a wrong code.
    for (let i = 0; i < 5; i++) await wrongTotp();
    const other = await sim.post('/auth/otp/verify', {
      phone: phoneOf('owner'),
      code: '000000',
      client: 'm',
    });
    expect(other.status).toBe(401);
  });
});

describe('an authenticator code works once', () => {
  // Has no details field, because the routes compared below may add details of their own;
  // toMatchObject ignores those.
  const used = {
    code: 'INVALID_CODE',
    message: 'That code was used already. Wait for the next code in your authenticator app and try again.',
  };
  // Takes a new mfaToken for every attempt, so a second refusal can only be about the code.
  const signInWith = async (code: string) => verify(await mfaTokenOf('admin'), { code });

  /** A fresh session of the admin that spent no authenticator code. */
  let recoveryCodesUsed = 0;
  beforeEach(() => {
    recoveryCodesUsed = 0;
  });
  async function adminSession(): Promise<string> {
    // Each recovery code works once, so every call moves on to the next: the first call in a test
    // spends index 0, the second index 1.
    const recoveryCode = demoRecoveryCodes[recoveryCodesUsed++];
    const res = await verify(await mfaTokenOf('admin'), { recoveryCode });
    return ((await res.json()) as { token: string }).token;
  }

  // Each row holds a name, a way to use a code, the status when that code was spent before, and
  // the status with the code of the next step.
  it.each<[string, (code: string) => Promise<Response>, number, number]>([
    ['signing in again', signInWith, 401, 200],
    [
      'a step-up',
      async (mfaCode) =>
        sim.post(
          `/orgs/${orgIds.zuma}/commands`,
          { deviceId: 'dev_zuma_truck_1', kind: 'ENGINE_RESUME', mfaCode },
          await adminSession(),
        ),
      401,
      201,
    ],
    [
      'a password reset',
      async (mfaCode) => {
        // Runs in full for both attempts, so each reset has a fresh emailed code and only mfaCode
        // can be at fault.
        await sim.post('/auth/password/forgot', { email: emailOf('admin') });
        const code = await sim.codeFor('reset-code', `email=${emailOf('admin')}`);
        return sim.post('/auth/password/reset', {
          email: emailOf('admin'),
          code,
          newPassword: 'Fresh-pass-2025',
          mfaCode,
        });
      },
      400,
      200,
    ],
  ])(
    'refuses a code that signed in when given for %s, and takes the next one',
    async (_case, use, refused, ok) => {
      // The password reset row asks for two emailed codes only 30 seconds apart, so the wait
      // between codes is taken away.
      await sim.post('/test/settings', { otpResendSec: 0 });
      const code = await totpCode(demoTotpSecret, T0);
      expect((await signInWith(code)).status).toBe(200);

      const again = await use(code);
      expect(again.status).toBe(refused);
      expect(await errorOf(again)).toMatchObject(used);
      // One step on, the authenticator shows a new code. Without this move the same code would be
      // computed and refused again.
      sim.advance(STEP);
      expect((await use(await totpCode(demoTotpSecret, sim.clock.now))).status).toBe(ok);
    },
  );

  it('refuses an older code once a newer one was taken, though both are still valid', async () => {
    // A code one step ahead is within tolerance and is accepted first. The code for T0 is within
    // tolerance too and was never used, yet it is refused as used: a code must be for a later step
    // than the last one taken.
    expect((await signInWith(await totpCode(demoTotpSecret, T0 + STEP))).status).toBe(200);
    const older = await signInWith(await totpCode(demoTotpSecret, T0));
    expect(await errorOf(older)).toMatchObject(used);
  });

  it.each([
    [
      'enabling it during sign-in',
      async () => {
        const mfaToken = await mfaTokenOf('setup');
        const { secret } = (await (await sim.post('/auth/mfa/setup', { mfaToken })).json()) as Json;
        const code = await totpCode(secret as string, T0);
        expect((await sim.post('/auth/mfa/enable', { mfaToken, code, client: 'mobile' })).status).toBe(200);
        // The second login now asks for verification, since the authenticator is on, and the code
        // that turned it on must not also pass this step.
        return verify(await mfaTokenOf('setup'), { code });
      },
    ],
    [
      'enabling it while signed in',
      async () => {
        const { token } = (await sim.login('owner')) as { token: string };
        const { secret } = (await (await sim.post('/me/mfa/setup', {}, token)).json()) as Json;
        const code = await totpCode(secret as string, T0);
        expect((await sim.post('/me/mfa/enable', { code }, token)).status).toBe(200);
        // The session opened before the setup is still good, so the 401 comes from the spent
        // mfaCode and not from the token.
        return sim.post(
          `/orgs/${orgIds.zuma}/commands`,
          { deviceId: 'dev_zuma_truck_1', kind: 'ENGINE_RESUME', mfaCode: code },
          token,
        );
      },
    ],
  ])('counts the code spent by %s', async (_case, useTwice) => {
    const again = await useTwice();
    expect(again.status).toBe(401);
    expect(await errorOf(again)).toMatchObject(used);
  });

  it('takes a code again only while the test setting allows it, which the reset turns off', async () => {
    // One code for all four sign-ins; the clock never moves, so its age plays no part.
    const code = await totpCode(demoTotpSecret, T0);
    expect(await (await sim.post('/test/settings', { allowTotpReuse: true })).json()).toMatchObject({
      allowTotpReuse: true,
    });
    expect((await signInWith(code)).status).toBe(200);
    expect((await signInWith(code)).status).toBe(200);

    await sim.post('/test/reset');
    // After the reset the code is taken once and then refused, which shows that the setting is off
    // again.
    expect((await signInWith(code)).status).toBe(200);
    expect((await signInWith(code)).status).toBe(401);
  });
});

describe('wrong-password limit per account', () => {
  const login = (email: string, password: string) =>
    sim.post('/auth/login', { email, password, client: 'mobile' });
  const limited = {
    code: 'RATE_LIMITED',
    message: 'Too many wrong passwords. Please wait 10 minutes and try again.',
    details: { retryInSec: 600 },
  };

  // The last column is the status once the window has passed: the owner gets in, while the unknown
  // email is refused as before. Up to then both rows must match, or the limit would reveal which
  // emails have accounts.
  it.each([
    ['an account', emailOf('owner'), 200],
    ['an unknown email, alike', 'nobody@zuma.example', 401],
  ])(
    'refuses %s after 10 wrong passwords in 10 minutes, until the window passes',
    async (_case, email, after) => {
      for (let i = 0; i < 10; i++) {
        // However the email is typed, it is the same account.
        const typed = i % 2 === 0 ? email : email.toUpperCase();
        // All ten wrong passwords get the plain 401; the limit shows only on the eleventh attempt.
        expect((await login(typed, 'Wrong-pass-1')).status).toBe(401);
      }
      const right = await login(email, demoPasswords.owner);
      expect(right.status).toBe(429);
      expect(await errorOf(right)).toEqual(limited);
      // Another account signs in while this one is blocked.
      expect((await login(emailOf('member'), demoPasswords.member)).status).toBe(200);

      sim.advance(10 * 60 * 1000);
      expect((await login(email, demoPasswords.owner)).status).toBe(after);
    },
  );

  it('keeps counting through a successful sign-in', async () => {
    // Nine wrong, one right, then the tenth wrong one. The right password is refused after that,
    // so the success in between cleared nothing.
    for (let i = 0; i < 9; i++) await login(emailOf('owner'), 'Wrong-pass-1');
    expect((await login(emailOf('owner'), demoPasswords.owner)).status).toBe(200);
    await login(emailOf('owner'), 'Wrong-pass-1');
    expect((await login(emailOf('owner'), demoPasswords.owner)).status).toBe(429);
  });

  it('counts a wrong current password given to change it, so a session cannot guess it either', async () => {
    const { token } = (await sim.login('owner')) as { token: string };
    const change = (currentPassword: string) =>
      sim.post('/auth/change-password', { currentPassword, newPassword: 'My-own-pass-42' }, token);
    for (let i = 0; i < 10; i++) expect((await change('Wrong-pass-1')).status).toBe(401);
    expect(await errorOf(await change(demoPasswords.owner))).toEqual(limited);
    // Guesses made through the change form also block the login, so both draw on one count.
    expect((await login(emailOf('owner'), demoPasswords.owner)).status).toBe(429);
  });
});
