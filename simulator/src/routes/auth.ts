import { Hono } from 'hono';
import { spendPasswordCheck, verifyPassword } from '../crypto.js';
import { ApiError, authenticate, readBody, type AppEnv, type Deps } from '../http.js';
import { userJson } from '../views.js';

/** How long the second sign-in step may take. */
export const MFA_TOKEN_TTL_MS = 5 * 60 * 1000;

const invalidCredentials = () =>
  new ApiError(401, { code: 'INVALID_CREDENTIALS', message: 'Email or password is incorrect.' });

export function authRoutes({ store, now }: Deps): Hono<AppEnv> {
  const auth = new Hono<AppEnv>();

  auth.post('/login', async (c) => {
    const body = await readBody(c, { email: 'string', password: 'string', client: 'string' });
    const user = store.userByEmail(body.email);
    const ok = user?.passwordHash
      ? await verifyPassword(body.password, user.passwordHash)
      : await spendPasswordCheck(body.password);
    if (!user || !ok) throw invalidCredentials();

    if (user.mfaEnabled) {
      const mfaToken = store.createMfaToken(user.id, 'verify', now() + MFA_TOKEN_TTL_MS, now());
      return c.json({ mfaRequired: true, mfaToken });
    }
    if (user.requireMfaSetup) {
      const mfaToken = store.createMfaToken(user.id, 'setup', now() + MFA_TOKEN_TTL_MS, now());
      return c.json({ mfaSetupRequired: true, mfaToken });
    }
    const token = store.createToken(user.id, body.client, now());
    return c.json({ token, mustChangePassword: user.mustChangePassword, user: userJson(user) });
  });

  // Signing out ends every session of the user, on every device.
  auth.post('/logout', authenticate(store), (c) => {
    store.endTokensOf(c.get('user').id);
    return c.json({});
  });

  return auth;
}
