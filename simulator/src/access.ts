import type { Context, MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import { tokenDigest } from './crypto.js';
import { ApiError } from './errors.js';
import type { Membership, Store, User } from './store.js';

export interface AppEnv {
  Variables: {
    user: User;
    /** Digest of the bearer token the request came with: the session it belongs to. */
    session: string;
  };
}

export interface OrgEnv extends AppEnv {
  Variables: AppEnv['Variables'] & { membership: Membership };
}

function bearerToken(c: Context, allowQuery: boolean): string | undefined {
  const header = c.req.header('Authorization');
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (match?.[1]) return match[1];
  if (allowQuery) return c.req.query('token') || undefined;
  return undefined;
}

/**
 * Resolves the signed-in user from the bearer token. The `token` query parameter is only
 * accepted where asked for (the event stream, whose client cannot always set headers).
 */
export function authenticate(
  store: Store,
  options: { queryToken?: boolean } = {},
): MiddlewareHandler<AppEnv> {
  return createMiddleware<AppEnv>(async (c, next) => {
    const token = bearerToken(c, options.queryToken ?? false);
    const user = token ? store.userForToken(token) : undefined;
    if (!token || !user) throw new ApiError(401);
    c.set('user', user);
    c.set('session', tokenDigest(token));
    await next();
  });
}

export const passwordChangeRequired = () =>
  new ApiError(403, {
    code: 'PASSWORD_CHANGE_REQUIRED',
    message: 'Please change your password to continue.',
    details: { mustChangePassword: true },
  });

/** Holds back every signed-in call of a user with a temporary password until it is changed. */
export const passwordChangeGate: MiddlewareHandler<AppEnv> = createMiddleware<AppEnv>(async (c, next) => {
  if (c.get('user').mustChangePassword) throw passwordChangeRequired();
  await next();
});

/** Authentication plus the password-change gate: the default for every signed-in route. */
export function signedIn(store: Store, options: { queryToken?: boolean } = {}): MiddlewareHandler<AppEnv>[] {
  return [authenticate(store, options), passwordChangeGate];
}

/**
 * Admits only members of the organisation in the path, and only while it is not closed; unknown ids
 * answer the same as foreign ones.
 */
export function orgMember(store: Store) {
  return createMiddleware<OrgEnv>(async (c, next) => {
    const orgId = c.req.param('orgId');
    const membership = orgId ? store.membership(c.get('user').id, orgId) : undefined;
    if (!membership) throw new ApiError(403);
    // A closed organisation is over: its members keep the membership on their list, and nothing
    // of it (fleet, alerts, members, billing, the stream) is shown to them any more.
    if (membership.org.status === 'CLOSED') {
      throw new ApiError(403, { message: 'This account is closed.', details: { reason: 'org_closed' } });
    }
    c.set('membership', membership);
    await next();
  });
}
