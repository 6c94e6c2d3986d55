/*
 * Runs AuthRepository through a real ApiClient against an HTTP server on the loopback, so the
 * checks cover the text that goes out and what is made of the text that comes back. One server
 * serves the whole file: beforeEach empties its log and puts back an empty-object answer, then a
 * test sets its own answer before it calls the repository. The first group compares path and body
 * of the posted requests, the second the values read from good answers, the last the errors that
 * reach the caller.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../test/loopback-server';
import { AuthRepository } from './auth-repository';

/**
 * Set in beforeAll, so it may be read inside hooks, tests and helpers, but not while the describe
 * blocks build their tables.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the log in place. A request left from an earlier test would break the count of one in
  // sent().
  server.seen.length = 0;
  // Also drops the handler of the test before, so a broken answer set there cannot leak into the
  // next one.
  server.handle((_, res) => sendJson(res, 200, {}));
});

/**
 * Builds a fresh client and fresh spies on each call, so call counts belong to one test. Without a
 * token the client acts as when nobody is signed in.
 */
function repository(token?: string) {
  const onUnauthorized = vi.fn();
  const onPasswordChangeRequired = vi.fn();
  const api = new ApiClient({
    baseURL: server.baseURL,
    token: () => token,
    onUnauthorized,
    onPasswordChangeRequired,
  });
  return { repo: new AuthRepository(api), onUnauthorized, onPasswordChangeRequired };
}

/**
 * Stays in force until the next call or the next test; a test that calls it twice gets the second
 * answer for its later requests.
 */
function answer(body: unknown, status = 200) {
  server.handle((_, res) => sendJson(res, status, body));
}

/** The one request sent: its path below the base address and its body text as it went out. */
function sent(): { path: string; body: string } {
  // Checked before indexing, so a call that sent nothing, or sent twice, fails with a clear count.
  // The method check below limits this helper to calls that post.
  expect(server.seen).toHaveLength(1);
  const request = server.seen[0]!;
  expect(request.method).toBe('POST');
  // Only a leading version prefix is cut: /v1/auth/login becomes /auth/login, the form the
  // repository passes in.
  return { path: request.url.replace(/^\/v1/, ''), body: request.body };
}

describe('request bodies', () => {
  // The body is compared as text, so member order and left-out members count.
  it.each<{ name: string; call: (r: AuthRepository) => Promise<unknown>; path: string; body: object }>([
    {
      name: 'login trims the email, keeps the password as typed and names the client',
      call: (r) => r.login('  ada@example.com ', ' pass word '),
      path: '/auth/login',
      body: { email: 'ada@example.com', password: ' pass word ', client: 'mobile' },
    },
    {
      name: 'verify with an authenticator code',
      call: (r) => r.verify({ mfaToken: 'm1', code: ' 123456 ' }),
      path: '/auth/mfa/verify',
      body: { mfaToken: 'm1', code: '123456', client: 'mobile' },
    },
    {
      name: 'verify with a recovery code only sends no code member',
      // The undefined code stays undefined through the optional trim, and present() then drops the
      // member, so recoveryCode follows mfaToken directly.
      call: (r) => r.verify({ mfaToken: 'm1', code: undefined, recoveryCode: ' abcd-2345 ' }),
      path: '/auth/mfa/verify',
      body: { mfaToken: 'm1', recoveryCode: 'abcd-2345', client: 'mobile' },
    },
    {
      name: 'requestCode trims the number and does not normalise it',
      // Only the outer spaces go; those between the digit groups must still be there in the body.
      call: (r) => r.requestCode(' 0803 123 4567 '),
      path: '/auth/otp/request',
      body: { phone: '0803 123 4567' },
    },
    {
      name: 'verifyCode',
      call: (r) => r.verifyCode(' +2348031234567', ' 4321 '),
      path: '/auth/otp/verify',
      body: { phone: '+2348031234567', code: '4321', client: 'mobile' },
    },
    {
      name: 'setupAuthenticator',
      call: (r) => r.setupAuthenticator('m1'),
      path: '/auth/mfa/setup',
      body: { mfaToken: 'm1' },
    },
    {
      name: 'enableAuthenticator',
      call: (r) => r.enableAuthenticator('m1', '654321 '),
      path: '/auth/mfa/enable',
      body: { mfaToken: 'm1', code: '654321', client: 'mobile' },
    },
    { name: 'startStepUpSetup', call: (r) => r.startStepUpSetup(), path: '/me/mfa/setup', body: {} },
    {
      name: 'finishStepUpSetup',
      // Unlike enableAuthenticator, this sends neither mfaToken nor client: the user is signed in
      // already and no new session is asked for.
      call: (r) => r.finishStepUpSetup(' 111222 '),
      path: '/me/mfa/enable',
      body: { code: '111222' },
    },
    {
      name: 'changePassword keeps both passwords as typed',
      call: (r) => r.changePassword(' old ', 'new one '),
      path: '/auth/change-password',
      body: { currentPassword: ' old ', newPassword: 'new one ' },
    },
    {
      name: 'forgotPassword with only a phone number',
      call: (r) => r.forgotPassword({ phone: ' 08031234567 ' }),
      path: '/auth/password/forgot',
      body: { phone: '08031234567' },
    },
    {
      name: 'forgotPassword with only an email',
      // A member given as undefined must vanish just like one that was not given at all.
      call: (r) => r.forgotPassword({ email: ' ada@example.com', phone: undefined }),
      path: '/auth/password/forgot',
      body: { email: 'ada@example.com' },
    },
    {
      name: 'resetPassword without second factor keeps the new password’s spaces',
      call: (r) =>
        r.resetPassword({ email: ' ada@example.com ', code: ' 778899 ', newPassword: '  new pw  ' }),
      path: '/auth/password/reset',
      body: { email: 'ada@example.com', code: '778899', newPassword: '  new pw  ' },
    },
    {
      name: 'resetPassword with every member, in order',
      // The arguments come in another order than the expected body, which shows that the order is
      // set by the repository's own literal and not by the caller.
      call: (r) =>
        r.resetPassword({
          recoveryCode: ' abcd-2345 ',
          mfaCode: ' 123456 ',
          newPassword: 'pw',
          code: '778899',
          phone: ' 0803 ',
          email: 'ada@example.com',
        }),
      path: '/auth/password/reset',
      body: {
        email: 'ada@example.com',
        phone: '0803',
        code: '778899',
        newPassword: 'pw',
        mfaCode: '123456',
        recoveryCode: 'abcd-2345',
      },
    },
  ])('$name', async ({ call, path, body }) => {
    // Completed sign-ins are only read with a token; the other answers ignore it.
    answer({ token: 'tok-new' });
    // The result is ignored here; the call only has to succeed. For finishStepUpSetup the answer
    // has no recovery codes, which gives an empty list rather than an error.
    await call(repository('tok').repo);
    // JSON.stringify writes members in the order they were added, so swapping two members in the
    // repository fails here though the objects would be equal.
    expect(sent()).toEqual({ path, body: JSON.stringify(body) });
  });
});

describe('answers', () => {
  it('login reads the second step, or the completed sign-in', async () => {
    const { repo } = repository();
    answer({ mfaRequired: true, mfaToken: 'm1' });
    const step = await repo.login('ada@example.com', 'pw');
    // The answer does not mention setup, and a missing flag must read as false. signedIn stays
    // undefined because this step still needs a code.
    expect([step.mfaToken, step.setupRequired, step.signedIn]).toEqual(['m1', false, undefined]);

    answer({ token: 'tok-9', mustChangePassword: true });
    const done = await repo.login('ada@example.com', 'pw');
    expect(done.signedIn?.token).toBe('tok-9');
    expect(done.signedIn?.mustChangePassword).toBe(true);
  });

  it('verify gives the recovery codes left after a recovery code was used', async () => {
    answer({ token: 'tok-1', recoveryCodesLeft: 3 });
    const signedIn = await repository().repo.verify({ mfaToken: 'm1', recoveryCode: 'abcd-2345' });
    expect([signedIn.token, signedIn.recoveryCodesLeft]).toEqual(['tok-1', 3]);
  });

  it('requestCode and forgotPassword give the wait in milliseconds', async () => {
    const { repo } = repository();
    answer({ resendInSec: 30 });
    // The service counts in seconds: 30 becomes 30 × 1000 = 30,000 ms.
    expect((await repo.requestCode('0803')).resendIn).toBe(30_000);
    answer({ ok: true });
    // This answer names no wait, so the default of 60 seconds applies.
    expect((await repo.forgotPassword({ email: 'a@b.ng' })).resendIn).toBe(60_000);
  });

  // Odd answers must not fail the call, as the authenticator is on by then. A text is not taken
  // for a list, and in a mixed list 7 and null are dropped while the strings keep their order.
  it.each([
    ['missing', {}, []],
    ['not a list', { recoveryCodes: 'abcd-2345' }, []],
    [
      'a list with other values',
      { recoveryCodes: ['abcd-2345', 7, null, 'efgh-6789'] },
      ['abcd-2345', 'efgh-6789'],
    ],
  ])('finishStepUpSetup with recovery codes %s', async (_, body, codes) => {
    answer(body);
    expect(await repository('tok').repo.finishStepUpSetup('123456')).toEqual(codes);
  });

  // A count that is missing or not a number gives undefined, so the caller never sees null, NaN or
  // a text.
  it.each([
    [{ recoveryCodesLeft: 3 }, 3],
    [{}, undefined],
    [{ recoveryCodesLeft: 'three' }, undefined],
  ])('resetPassword answered %j gives %s', async (body, left) => {
    answer(body);
    expect(await repository().repo.resetPassword({ email: 'a@b.ng', code: '1', newPassword: 'pw' })).toBe(
      left,
    );
  });
});

describe('failures', () => {
  // A 401 to a login is about the typed password, not about the session. The second row has a
  // token at hand, where the client could mistake the answer for an ended session.
  it.each([
    ['nobody signed in', undefined],
    ['a stale token', 'tok-old'],
  ])('a wrong password (401) reaches the caller and ends no session, with %s', async (_, token) => {
    answer({ error: { code: 'INVALID_CREDENTIALS', message: 'Email or password is incorrect.' } }, 401);
    const { repo, onUnauthorized } = repository(token);
    // Turns the rejection into a value so that several of its properties can be checked. If login
    // succeeded, its LoginStep would fail the instance check.
    const error: unknown = await repo.login('ada@example.com', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(401);
    expect((error as ApiException).message).toBe('Email or password is incorrect.');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // Read leniently, such answers would make a sign-in without a token or a user without accounts.
  it.each<[string, (r: AuthRepository) => Promise<unknown>, string]>([
    ['a login answered with a page', (r) => r.login('ada@example.com', 'pw'), '<html>OK</html>'],
    ['a code sign-in answered with a list', (r) => r.verifyCode('+234', '123456'), '[]'],
    ['a /me answered with a list', (r) => r.me(), '[{"user":{"id":"u1"}}]'],
    ['a /me that is no JSON', (r) => r.me(), '{"user":'],
    ['a completed sign-in without a token', (r) => r.verify({ mfaToken: 'm', code: '1' }), '{"token":""}'],
  ])('%s fails as an unreadable answer', async (_, call, text) => {
    // Written raw rather than with sendJson, so that text which is no valid JSON goes out
    // unchanged, under a 200 and a JSON content type.
    server.handle((_, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(text));
    // The last row is valid JSON and an object; it is signedIn() in the repository that turns its
    // empty token into this error.
    await expect(call(repository('tok').repo)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
  });

  it('an expired second step reports restart', async () => {
    answer(
      { error: { code: 'UNAUTHORIZED', message: 'Please sign in again.', details: { restart: true } } },
      401,
    );
    const error: unknown = await repository()
      .repo.verify({ mfaToken: 'm-old', code: '123456' })
      .catch((e: unknown) => e);
    // The flag comes from details.restart in the error body. Had the call succeeded, the value
    // would be undefined and the test would fail.
    expect((error as ApiException).restart).toBe(true);
  });
});
