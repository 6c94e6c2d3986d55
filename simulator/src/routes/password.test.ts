/*
 * Drives the change-password and password-reset routes through simulator requests and checks the
 * answers, then uses later requests to see what became of sessions, codes and the must-change
 * mark. Reset tests first ask for a code, read it back with `codeFor` and send it in with the new
 * password. The helpers share `sim`, which is rebuilt before each test, so spent codes and changed
 * passwords do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoPasswords, demoRecoveryCodes, demoTotpSecret } from '../seed.js';
import { orgIds } from '../seed-ids.js';
import { emailOf, errorOf, phoneOf, simulator, T0, type Json, type Simulator } from '../test-fixture.js';
import { totpCode } from '../totp.js';

let sim: Simulator;
beforeEach(async () => {
  sim = await simulator();
});

/** A well-formed code that is surely not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * The first row is one character short of ten. The others have exactly ten, so only the
 * letters-and-numbers rule can refuse them: six é and four digits pass the length check, but é
 * does not count as a letter.
 */
const weakPasswords = [
  ['nine characters', 'Abcdefgh1', 'The new password needs at least 10 characters.'],
  ['only letters', 'Abcdefghij', 'The new password needs both letters and numbers.'],
  ['only digits', '1234567890', 'The new password needs both letters and numbers.'],
  ['accented letters only besides digits', 'éééééé1234', 'The new password needs both letters and numbers.'],
] as const;

describe('POST /v1/auth/change-password', () => {
  const change = (token: string, currentPassword: string, newPassword: string) =>
    sim.post('/auth/change-password', { currentPassword, newPassword }, token);

  it('replaces a temporary password and lifts the password-change gate', async () => {
    const { token } = (await sim.login('temporary')) as { token: string };
    // Without this 403 the 200 further down would prove nothing. Both use the same token, so the
    // gate opens for a running session without a new sign-in.
    expect((await sim.get(`/orgs/${orgIds.kubwa}`, token)).status).toBe(403);

    const res = await change(token, demoPasswords.temporary, 'My-own-pass-42');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    expect(await (await sim.get('/me', token)).json()).toMatchObject({ mustChangePassword: false });
    expect((await sim.get(`/orgs/${orgIds.kubwa}`, token)).status).toBe(200);
    expect(await sim.login('temporary', 'My-own-pass-42')).toMatchObject({ mustChangePassword: false });
  });

  it('ends the other sessions of the account, not the one that changed it', async () => {
    // Two sign-ins give two separate sessions; the handler passes the one in use as the exception
    // when it ends the account's tokens.
    const { token: other } = (await sim.login('owner')) as { token: string };
    const { token } = (await sim.login('owner')) as { token: string };
    expect((await change(token, demoPasswords.owner, 'My-own-pass-42')).status).toBe(200);
    expect((await sim.get('/me', token)).status).toBe(200);
    expect((await sim.get('/me', other)).status).toBe(401);
  });

  it('refuses a wrong current password with a 401 that leaves the session alone', async () => {
    const { token } = (await sim.login('temporary')) as { token: string };
    const res = await change(token, 'Not-the-password-1', 'My-own-pass-42');
    expect(res.status).toBe(401);
    expect(await errorOf(res)).toEqual({
      code: 'INVALID_CREDENTIALS',
      message: 'Your current password is not right.',
      details: {},
    });
    // A client could take a 401 for an ended session. Here only the typed password was wrong, so
    // the same token must still work.
    expect((await sim.get('/me', token)).status).toBe(200);
  });

  it.each(weakPasswords)('refuses a new password with %s', async (_case, newPassword, message) => {
    const { token } = (await sim.login('temporary')) as { token: string };
    // The current password is right, so the refusal is about the new one. The handler checks its
    // strength first, before it counts attempts or verifies the current password.
    const res = await change(token, demoPasswords.temporary, newPassword);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toEqual({ code: 'VALIDATION', message, details: { field: 'newPassword' } });
  });

  it('needs a session', async () => {
    expect((await change('', demoPasswords.owner, 'My-own-pass-42')).status).toBe(401);
  });
});

describe('password reset', () => {
  const NEW = 'Fresh-pass-2025';
  const forgot = (body: Json) => sim.post('/auth/password/forgot', body);
  // `body` is spread last, so a test can replace `NEW` with a password of its own.
  const reset = (body: Json) => sim.post('/auth/password/reset', { newPassword: NEW, ...body });

  it('by email: sends a code, sets the password, ends every session', async () => {
    const { token } = (await sim.login('owner')) as { token: string };
    // Typed with spaces and capitals, yet the code is stored and the message addressed under the
    // plain lower-case address.
    const res = await forgot({ email: ' Amaka@Zuma.example ' });
    expect(await res.json()).toEqual({ resendInSec: 60 });
    const code = await sim.codeFor('reset-code', 'email=amaka@zuma.example');
    expect(sim.logs).toContain(
      `Email to amaka@zuma.example: your Quelvaran password reset code is ${code} (valid 10 minutes)`,
    );

    const done = await reset({ email: 'amaka@zuma.example', code });
    expect(done.status).toBe(200);
    expect(await done.json()).toEqual({});
    // Unlike change-password, a reset names no session to keep, so even the owner's running one
    // ends.
    expect((await sim.get('/me', token)).status).toBe(401);
    expect(await sim.login('owner', NEW)).toMatchObject({ token: expect.any(String) });
    // The code is spent.
    expect((await reset({ email: 'amaka@zuma.example', code })).status).toBe(400);
  });

  it('by text message, for a temporary password too: the must-change mark goes', async () => {
    await forgot({ phone: '0805 111 0006' });
    // An unescaped plus sign in a query string is read as a space, so the number has to be
    // encoded.
    const code = await sim.codeFor('reset-code', `phone=${encodeURIComponent(phoneOf('temporary'))}`);
    expect(sim.logs.some((line) => line.startsWith(`SMS to ${phoneOf('temporary')}:`))).toBe(true);
    expect((await reset({ phone: phoneOf('temporary'), code })).status).toBe(200);
    expect(await sim.login('temporary', NEW)).toMatchObject({ mustChangePassword: false });
  });

  it('answers an unknown account like a known one, sends nothing, and refuses any code', async () => {
    expect(await (await forgot({ email: 'nobody@zuma.example' })).json()).toEqual({ resendInSec: 60 });
    // The answer to the caller is the same as for a known account; only the log shows that no
    // message went out.
    expect(sim.logs.filter((line) => /^(SMS|Email) to/.test(line))).toEqual([]);
    const res = await reset({ email: 'nobody@zuma.example', code: '123456' });
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ details: { reason: 'code' } });
  });

  // The expired case waits 10 * 60 * 1000 = 600,000 ms, the full ten minutes and no more, so a
  // code is already refused at the moment its time is up.
  it.each([
    ['a wrong code', 0, 'wrong'],
    ['an expired code', 10 * 60 * 1000, 'expired'],
    ['a replaced code', 0, 'replaced'],
  ] as const)('refuses %s with reason "code"', async (_case, wait, kind) => {
    // The clock does not move between the two requests of the replaced case, so the resend wait
    // must be zero for a second code to go out.
    await sim.post('/test/settings', { otpResendSec: 0 });
    await forgot({ email: emailOf('owner') });
    const first = await sim.codeFor('reset-code', `email=${emailOf('owner')}`);
    if (kind === 'replaced') await forgot({ email: emailOf('owner') });
    sim.advance(wait);
    // The replaced case sends the older code on purpose. For the wrong case `otherThan` adds one
    // and wraps: 000041 becomes 000042, and 999999 becomes 000000, still six digits.
    const res = await reset({ email: emailOf('owner'), code: kind === 'wrong' ? otherThan(first) : first });
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toEqual({
      code: 'INVALID_CODE',
      message: 'That reset code is not right or has expired.',
      details: { reason: 'code' },
    });
  });

  it.each(weakPasswords)('refuses a new password with %s', async (_case, newPassword, message) => {
    await forgot({ email: emailOf('owner') });
    const code = await sim.codeFor('reset-code', `email=${emailOf('owner')}`);
    // The handler judges the password before it looks at the code, so this refusal neither spends
    // the code nor counts as a failed attempt.
    const res = await reset({ email: emailOf('owner'), code, newPassword });
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ code: 'VALIDATION', message });
  });

  it.each([
    [{}, 'Enter the email address or the phone number of your account.'],
    [{ email: 'no-at-sign' }, 'Enter your email address.'],
  ])('asks for an address when given %j', async (body, message) => {
    const res = await forgot(body);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ code: 'VALIDATION', message });
  });

  describe('for an account with an authenticator', () => {
    const bello = emailOf('admin');
    let code: string;
    beforeEach(async () => {
      await forgot({ email: bello });
      code = await sim.codeFor('reset-code', `email=${bello}`);
    });

    it.each([
      ['nothing', {}, 'MFA_REQUIRED', 'mfa_required', 'Enter a code from your authenticator app as well.'],
      [
        'a wrong authenticator code',
        { mfaCode: '000000' },
        'INVALID_CODE',
        'mfa_code',
        'That code is not right. Check the code your authenticator app shows for Quelvaran and try again.',
      ],
      [
        'a wrong recovery code',
        { recoveryCode: 'aaaa-aaaa' },
        'INVALID_CODE',
        'mfa_code',
        'That recovery code is not right, or it was used before.',
      ],
    ])(
      'with %s answers reason %s and keeps the reset code',
      async (_case, extra, errorCode, reason, message) => {
        const res = await reset({ email: bello, code, ...extra });
        expect(res.status).toBe(400);
        expect(await errorOf(res)).toEqual({ code: errorCode, message, details: { reason } });
        // The same reset code succeeds on the second request, because the handler spends it only
        // in the final transaction, after the authenticator step has passed. Spending it earlier
        // would force the user to request a new code after one mistyped digit.
        expect(
          (await reset({ email: bello, code, mfaCode: await totpCode(demoTotpSecret, T0) })).status,
        ).toBe(200);
      },
    );

    it('does not reveal the authenticator to someone with a wrong reset code', async () => {
      // No authenticator code is sent either, so a handler that checked that first would answer
      // `mfa_required` and give away that the account has one.
      const res = await reset({ email: bello, code: otherThan(code) });
      expect(await errorOf(res)).toMatchObject({ details: { reason: 'code' } });
    });

    it('spends a recovery code and says how many are left', async () => {
      // Nine left means the account began with ten. The count is in the answer only when a
      // recovery code was used; otherwise the body is empty.
      const res = await reset({ email: bello, code, recoveryCode: demoRecoveryCodes[2] });
      expect(await res.json()).toEqual({ recoveryCodesLeft: 9 });
      const login = await sim.login('admin', NEW);
      // Sign-in and reset draw on the same set of recovery codes, so one spent in a reset must
      // fail here too.
      const reused = await sim.post('/auth/mfa/verify', {
        mfaToken: login.mfaToken,
        recoveryCode: demoRecoveryCodes[2],
        client: 'mobile',
      });
      expect(reused.status).toBe(401);
    });
  });
});
