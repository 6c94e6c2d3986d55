import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import { ApiError, signedIn, type AppEnv, type Deps } from '../http.js';
import { orgOpsRoutes } from '../ops/index.js';
import type { Membership, Store } from '../store.js';
import { orgJson } from '../views.js';

export interface OrgEnv extends AppEnv {
  Variables: AppEnv['Variables'] & { membership: Membership };
}

/** Admits only members of the organisation in the path; unknown ids answer the same as foreign ones. */
export function orgMember(store: Store) {
  return createMiddleware<OrgEnv>(async (c, next) => {
    const orgId = c.req.param('orgId');
    const membership = orgId ? store.membership(c.get('user').id, orgId) : undefined;
    if (!membership) throw new ApiError(403);
    c.set('membership', membership);
    await next();
  });
}

export function orgRoutes(deps: Deps): Hono<OrgEnv> {
  const { store } = deps;
  const orgs = new Hono<OrgEnv>();
  orgs.use('*', ...signedIn(store));
  // Also matches the bare /:orgId path.
  orgs.use('/:orgId/*', orgMember(store));

  orgs.get('/:orgId', (c) => c.json(orgJson(c.get('membership'))));
  orgs.route('/', orgOpsRoutes(deps));

  return orgs;
}
