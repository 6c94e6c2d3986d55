/*
 * Serves the signed-in user's own data and lets them turn on an authenticator from within a
 * session. Setup stores a pending key for the user, and enable checks a code against that key
 * before switching it on. Unlike setup during sign-in, there is no mfaToken and no new session:
 * the pending key hangs on the user, and the current session goes on.
 */
import { Hono } from 'hono';
import { authenticate, signedIn, type AppEnv } from '../access.js';
import { assertCodeAttemptsLeft } from '../attempts.js';
import { authenticatorCodeRefusal } from '../authenticator.js';
import { readBody } from '../body.js';
import { newRecoveryCodes, recoveryCodeDigest } from '../codes.js';
import type { Deps } from '../deps.js';
import { ApiError } from '../errors.js';
import { newTotpSecret, setupPayload } from '../totp.js';
import { orgJson, userJson } from '../views.js';
import { accountLabel } from './auth-shared.js';

const alreadyOn = () => new ApiError(409, { message: 'Your authenticator app is already on.' });

export function meRoutes(deps: Deps): Hono<AppEnv> {
  const { store, now } = deps;
  const me = new Hono<AppEnv>();

  // Reachable with a temporary password: the app needs it to show the change-password step.
  me.get('/', authenticate(store), (c) => {
    const user = c.get('user');
    return c.json({
      user: userJson(user),
      mustChangePassword: user.mustChangePassword,
      orgs: store.membershipsOf(user.id).map(orgJson),
    });
  });

  // Hono runs handlers in the order they are registered, so this must stay above the /mfa routes
  // to guard them. The route for / above asks only for authentication.
  me.use('/mfa/*', ...signedIn(store));

  // The same key comes back until the setup is finished, so reopening the screen keeps a scanned key valid.
  me.post('/mfa/setup', async (c) => {
    const user = c.get('user');
    if (user.mfaEnabled) throw alreadyOn();
    let secret = store.mfaSetupSecret(user.id);
    if (secret === undefined) {
      secret = newTotpSecret();
      store.setMfaSetupSecret(user.id, secret);
    }
    return c.json(await setupPayload(accountLabel(user), secret));
  });

  // A wrong code is a 400 here: a 401 outside /auth/ would end the app's session.
  me.post('/mfa/enable', async (c) => {
    const body = await readBody(c, { code: 'string' });
    const user = c.get('user');
    // Checked before the code, so a working authenticator cannot be replaced by enabling a second
    // one.
    if (user.mfaEnabled) throw alreadyOn();
    const secret = store.mfaSetupSecret(user.id);
    if (secret === undefined) {
      throw new ApiError(409, { message: 'Start the authenticator setup again, then enter its code.' });
    }
    assertCodeAttemptsLeft(store, user.id, now());
    const refusal = await authenticatorCodeRefusal(deps, user.id, secret, body.code.trim(), now());
    if (refusal) {
      throw new ApiError(400, { code: 'INVALID_CODE', message: refusal, details: { field: 'code' } });
    }
    const recoveryCodes = newRecoveryCodes();
    // One transaction, so the authenticator is not left on without its recovery codes.
    store.transaction(() => {
      store.enableMfa(user.id, secret);
      store.replaceRecoveryCodes(
        user.id,
        recoveryCodes.map((code) => recoveryCodeDigest(code)!),
      );
    });
    // The store received only digests, so the readable codes can be handed out here and not later.
    return c.json({ recoveryCodes });
  });

  return me;
}
