import { Hono } from 'hono';
import { authenticate, type AppEnv } from '../access.js';
import {
  assertCodeAttemptsLeft,
  assertPasswordAttemptsLeft,
  passwordTarget,
  recordCodeFailure,
  recordPasswordFailure,
} from '../attempts.js';
import { authenticatorCodeRefusal } from '../authenticator.js';
import { readBody } from '../body.js';
import { oneTimeCodeDigest, recoveryCodeDigest, sendCode, type CodeTarget } from '../codes.js';
import { hashPassword, verifyPassword } from '../crypto.js';
import type { Deps } from '../deps.js';
import { ApiError } from '../errors.js';
import { newPasswordProblem } from '../password-policy.js';
import type { Store, User } from '../store.js';
import { given, optionalEmail, phoneFrom, wrongRecoveryCode } from './auth-shared.js';

function assertStrongPassword(password: string): void {
  const problem = newPasswordProblem(password);
  if (problem) throw new ApiError(400, { message: problem, details: { field: 'newPassword' } });
}

const wrongResetCode = () =>
  new ApiError(400, {
    code: 'INVALID_CODE',
    message: 'That reset code is not right or has expired.',
    details: { reason: 'code' },
  });

const wrongMfaCode = (message: string) =>
  new ApiError(400, { code: 'INVALID_CODE', message, details: { reason: 'mfa_code' } });

/** The account and delivery address named by an email or, failing that, a phone number. */
function accountAt(
  store: Store,
  body: { email?: string; phone?: string },
): { target: CodeTarget; user?: User } {
  const email = given(body.email);
  if (email !== undefined) {
    if (!email.includes('@')) {
      throw new ApiError(400, { message: 'Enter your email address.', details: { field: 'email' } });
    }
    const user = store.userByEmail(email);
    const key = email.toLowerCase();
    return { target: { key, channel: 'email', to: user?.email ?? key }, user };
  }
  const typedPhone = given(body.phone);
  if (typedPhone === undefined) {
    throw new ApiError(400, {
      message: 'Enter the email address or the phone number of your account.',
      details: { field: 'email' },
    });
  }
  const phone = phoneFrom(typedPhone);
  return { target: { key: phone, channel: 'sms', to: phone }, user: store.userByPhone(phone) };
}

/** Password change for the signed-in user, and reset by a code sent by email or text message. */
export function passwordRoutes(deps: Deps): Hono<AppEnv> {
  const { store, now } = deps;
  const routes = new Hono<AppEnv>();

  // Not behind the password-change gate: this is how a temporary password gets replaced. The
  // session that changes it stays; every other session of the account ends.
  routes.post('/change-password', authenticate(store), async (c) => {
    const body = await readBody(c, { currentPassword: 'string', newPassword: 'string' });
    assertStrongPassword(body.newPassword);
    const user = c.get('user');
    // A stolen token must not become a way to guess the password without limit.
    const target = passwordTarget(user);
    assertPasswordAttemptsLeft(store, target, now());
    const ok = user.passwordHash !== null && (await verifyPassword(body.currentPassword, user.passwordHash));
    if (!ok) {
      recordPasswordFailure(store, target, now());
      throw new ApiError(401, {
        code: 'INVALID_CREDENTIALS',
        message: 'Your current password is not right.',
      });
    }
    const passwordHash = await hashPassword(body.newPassword);
    store.transaction(() => {
      store.setPassword(user.id, passwordHash);
      store.endTokensOf(user.id, c.get('session'));
    });
    return c.json({});
  });

  routes.post('/password/forgot', async (c) => {
    const body = await readBody(c, { email: optionalEmail, phone: 'string?' });
    const { target, user } = accountAt(store, body);
    return c.json(sendCode(deps, 'reset', target, user));
  });

  routes.post('/password/reset', async (c) => {
    const body = await readBody(c, {
      email: optionalEmail,
      phone: 'string?',
      code: 'string',
      newPassword: 'string',
      mfaCode: 'string?',
      recoveryCode: 'string?',
    });
    assertStrongPassword(body.newPassword);
    const { user } = accountAt(store, body);
    // An unknown account reads like a wrong code, so the answer tells nobody which accounts exist.
    if (!user) throw wrongResetCode();
    assertCodeAttemptsLeft(store, user.id, now());
    const codeDigest = oneTimeCodeDigest(body.code.trim());
    if (!store.oneTimeCodeMatches(user.id, 'reset', codeDigest, now())) {
      recordCodeFailure(store, user.id, now());
      throw wrongResetCode();
    }

    // Only asked once the reset code is right, so it reveals nothing to someone without it.
    let recoveryDigest: string | undefined;
    if (user.mfaEnabled) {
      const mfaCode = given(body.mfaCode);
      const recoveryCode = given(body.recoveryCode);
      if (mfaCode !== undefined) {
        const refusal = await authenticatorCodeRefusal(deps, user.id, user.mfaSecret, mfaCode, now());
        if (refusal) throw wrongMfaCode(refusal);
      } else if (recoveryCode !== undefined) {
        recoveryDigest = recoveryCodeDigest(recoveryCode);
        if (!recoveryDigest || !store.hasRecoveryCode(user.id, recoveryDigest)) {
          recordCodeFailure(store, user.id, now());
          throw wrongMfaCode(wrongRecoveryCode);
        }
      } else {
        throw new ApiError(400, {
          code: 'MFA_REQUIRED',
          message: 'Enter a code from your authenticator app as well.',
          details: { reason: 'mfa_required' },
        });
      }
    }

    const passwordHash = await hashPassword(body.newPassword);
    return c.json(
      store.transaction(() => {
        // Checked again: another request may have spent or replaced the codes while hashing.
        if (!store.useOneTimeCode(user.id, 'reset', codeDigest, now())) throw wrongResetCode();
        if (recoveryDigest && !store.useRecoveryCode(user.id, recoveryDigest)) {
          throw wrongMfaCode(wrongRecoveryCode);
        }
        store.setPassword(user.id, passwordHash);
        store.endTokensOf(user.id);
        store.endMfaTokensOf(user.id);
        return recoveryDigest ? { recoveryCodesLeft: store.recoveryCodesLeft(user.id) } : {};
      }),
    );
  });

  return routes;
}
