import { Hono } from 'hono';
import { authenticate, type AppEnv, type Deps } from '../http.js';
import { orgJson, userJson } from '../views.js';

export function meRoutes({ store }: Deps): Hono<AppEnv> {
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

  return me;
}
