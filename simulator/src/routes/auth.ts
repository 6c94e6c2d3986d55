/*
 * Serves the sign-in routes: password login, the second step, authenticator setup during sign-in,
 * texted codes and logout, with the password routes mounted beside them. A right password gives a
 * session or, where an authenticator is on or required, a short-lived mfaToken tied to one
 * purpose. The /mfa routes look up that token first, and those that finish the sign-in spend it in
 * the same transaction that opens the session. For a known account, the attempts left are checked
 * before a password or code is judged, so a blocked account learns nothing about its guess.
 */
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
import { newRecoveryCodes, oneTimeCodeDigest, recoveryCodeDigest, sendCode } from '../codes.js';
import { spendPasswordCheck, verifyPassword } from '../crypto.js';
import type { Deps } from '../deps.js';
import { ApiError } from '../errors.js';
import type { MfaPurpose, MfaTicket, Store, User } from '../store.js';
import { newTotpSecret, setupPayload } from '../totp.js';
import { userJson } from '../views.js';
import {
  accountLabel,
  client,
  email,
  given,
  phoneFrom,
  restartSignIn,
  wrongRecoveryCode,
  wrongTextedCode,
} from './auth-shared.js';
import { passwordRoutes } from './password.js';

/** How long the second sign-in step may take. */
export const MFA_TOKEN_TTL_MS = 5 * 60 * 1000;

/**
 * Used for an unknown email and for a wrong password alike, so the answer does not tell which of
 * the two was wrong.
 */
const invalidCredentials = () =>
  new ApiError(401, { code: 'INVALID_CREDENTIALS', message: 'Email or password is incorrect.' });

const wrongCode = (message: string) => new ApiError(401, { code: 'INVALID_CODE', message });

/** Opens a session. */
function signIn(store: Store, user: User, client: string, now: number) {
  const token = store.createToken(user.id, client, now);
  // Read again because /mfa/enable changes the user in the same transaction just before this; the
  // object passed in could still say that the authenticator is off.
  const fresh = store.userById(user.id) ?? user;
  return { token, mustChangePassword: fresh.mustChangePassword, user: userJson(fresh) };
}

export function authRoutes(deps: Deps): Hono<AppEnv> {
  const { store, now } = deps;
  const auth = new Hono<AppEnv>();

  // An unknown or expired token, one issued for the other purpose, and one whose user is gone all
  // end in the same restart error. Looking a ticket up does not spend it, so a wrong code can be
  // followed by another try.
  function liveTicket(mfaToken: string, purpose: MfaPurpose): { ticket: MfaTicket; user: User } {
    const ticket = store.mfaTicket(mfaToken, now());
    const user = ticket?.purpose === purpose ? store.userById(ticket.userId) : undefined;
    if (!ticket || !user) throw restartSignIn();
    return { ticket, user };
  }

  /** Spends the second-step token as part of finishing; a token already spent means start again. */
  function spendTicket(mfaToken: string): void {
    // Two requests with the same token can both pass liveTicket while a code is being checked, but
    // only the one that deletes the token may go on. It runs first in each transaction, before
    // anything else is written.
    if (!store.deleteMfaToken(mfaToken)) throw restartSignIn();
  }

  auth.post('/login', async (c) => {
    const body = await readBody(c, { email, password: 'string', client });
    const user = store.userByEmail(body.email);
    // Worked out for unknown emails too, so wrong passwords count towards a limit whether or not
    // there is an account.
    const target = passwordTarget(user, body.email);
    assertPasswordAttemptsLeft(store, target, now());
    // An unknown email, or a user without a password hash, still goes through a password check
    // here instead of being turned away at once.
    const ok = user?.passwordHash
      ? await verifyPassword(body.password, user.passwordHash)
      : await spendPasswordCheck(body.password);
    if (!user || !ok) {
      recordPasswordFailure(store, target, now());
      throw invalidCredentials();
    }

    // Comes before the setup check: a user still marked as needing setup but with the
    // authenticator on is asked for a code, not for a new setup. The client name is not kept with
    // the token, so the second step sends it again.
    if (user.mfaEnabled) {
      const mfaToken = store.createMfaToken(user.id, 'verify', now() + MFA_TOKEN_TTL_MS, now());
      return c.json({ mfaRequired: true, mfaToken });
    }
    if (user.requireMfaSetup) {
      const mfaToken = store.createMfaToken(user.id, 'setup', now() + MFA_TOKEN_TTL_MS, now());
      return c.json({ mfaSetupRequired: true, mfaToken });
    }
    return c.json(signIn(store, user, body.client, now()));
  });

  auth.post('/mfa/verify', async (c) => {
    const body = await readBody(c, {
      mfaToken: 'string',
      code: 'string?',
      recoveryCode: 'string?',
      client,
    });
    const { user } = liveTicket(body.mfaToken, 'verify');
    const code = given(body.code);
    const recoveryCode = given(body.recoveryCode);
    // Comes before the attempts check and records no failure, so an empty form costs the user
    // nothing.
    if (code === undefined && recoveryCode === undefined) {
      throw new ApiError(400, {
        message: 'Enter the code from your authenticator app, or one of your recovery codes.',
        details: { field: 'code' },
      });
    }
    assertCodeAttemptsLeft(store, user.id, now());

    // If both kinds are sent, the authenticator code decides and the recovery code is neither
    // looked at nor spent.
    if (code !== undefined) {
      // A refusal is the message for the user. The count of wrong codes is left to
      // authenticatorCodeRefusal; recording a failure here as well would count it twice.
      const refusal = await authenticatorCodeRefusal(deps, user.id, user.mfaSecret, code, now());
      if (refusal) throw wrongCode(refusal);
      return c.json(
        store.transaction(() => {
          spendTicket(body.mfaToken);
          return signIn(store, user, body.client, now());
        }),
      );
    }

    const digest = recoveryCodeDigest(recoveryCode!);
    // Text that gives no digest is treated like an unknown code, and both count as a failure.
    if (!digest || !store.hasRecoveryCode(user.id, digest)) {
      recordCodeFailure(store, user.id, now());
      throw wrongCode(wrongRecoveryCode);
    }
    return c.json(
      store.transaction(() => {
        spendTicket(body.mfaToken);
        // Must run before the codes are counted below, so that the number returned leaves out the
        // one just spent: from ten it is nine.
        store.useRecoveryCode(user.id, digest);
        return {
          ...signIn(store, user, body.client, now()),
          recoveryCodesLeft: store.recoveryCodesLeft(user.id),
        };
      }),
    );
  });

  // Asking again with the same token gives the same key, so a key already scanned stays valid.
  auth.post('/mfa/setup', async (c) => {
    const body = await readBody(c, { mfaToken: 'string' });
    const { ticket, user } = liveTicket(body.mfaToken, 'setup');
    let secret = ticket.pendingSecret;
    // Null means that no key was offered for this token yet. The new key is kept with the ticket,
    // where /mfa/enable will look for it.
    if (secret === null) {
      secret = newTotpSecret();
      store.setMfaPendingSecret(body.mfaToken, secret);
    }
    return c.json(await setupPayload(accountLabel(user), secret));
  });

  auth.post('/mfa/enable', async (c) => {
    const body = await readBody(c, { mfaToken: 'string', code: 'string', client });
    const { ticket, user } = liveTicket(body.mfaToken, 'setup');
    const secret = ticket.pendingSecret;
    if (secret === null) {
      throw new ApiError(409, { message: 'Set up the authenticator app first, then enter its code.' });
    }
    assertCodeAttemptsLeft(store, user.id, now());
    // Checked against the pending key, since the authenticator is not on for this user yet.
    const refusal = await authenticatorCodeRefusal(deps, user.id, secret, body.code.trim(), now());
    if (refusal) throw wrongCode(refusal);
    const recoveryCodes = newRecoveryCodes();
    return c.json(
      store.transaction(() => {
        spendTicket(body.mfaToken);
        // Turning the authenticator on and replacing the recovery codes go together in one
        // transaction. The store gets only digests, so this response is the one chance to show the
        // codes themselves.
        store.enableMfa(user.id, secret);
        store.replaceRecoveryCodes(
          user.id,
          recoveryCodes.map((code) => recoveryCodeDigest(code)!),
        );
        return { ...signIn(store, user, body.client, now()), recoveryCodes };
      }),
    );
  });

  auth.post('/otp/request', async (c) => {
    const body = await readBody(c, { phone: 'string' });
    const phone = phoneFrom(body.phone);
    // The user may be undefined here. sendCode gets the phone as its key either way, so an unknown
    // number gets the same answer and the same wait.
    return c.json(
      sendCode(deps, 'signin', { key: phone, channel: 'sms', to: phone }, store.userByPhone(phone)),
    );
  });

  // A texted code completes the sign-in on its own, also for accounts with an authenticator.
  auth.post('/otp/verify', async (c) => {
    const body = await readBody(c, { phone: 'string', code: 'string', client });
    const phone = phoneFrom(body.phone);
    const user = store.userByPhone(phone);
    // The same message as for a wrong code, so the caller cannot tell that the number has no
    // account.
    if (!user) throw wrongCode(wrongTextedCode);
    assertCodeAttemptsLeft(store, user.id, now());
    const digest = oneTimeCodeDigest(body.code.trim());
    if (!store.oneTimeCodeMatches(user.id, 'signin', digest, now())) {
      recordCodeFailure(store, user.id, now());
      throw wrongCode(wrongTextedCode);
    }
    return c.json(
      store.transaction(() => {
        // Spent in the transaction that opens the session, so the code cannot sign in a second
        // time.
        store.useOneTimeCode(user.id, 'signin', digest, now());
        return signIn(store, user, body.client, now());
      }),
    );
  });

  // Signing out ends every session of the user, on every device.
  auth.post('/logout', authenticate(store), (c) => {
    // Test mode can make it fail, as the real service might; the token is checked first all the same.
    const fault = deps.overrides.logoutFault;
    if (fault) throw new ApiError(fault.status, { message: fault.message });
    store.endTokensOf(c.get('user').id);
    return c.json({});
  });

  auth.route('/', passwordRoutes(deps));

  return auth;
}
