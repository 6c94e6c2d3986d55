/*
 * The sign-in middleware is registered before the membership check, and both before the handlers
 * and mounted routes, because Hono runs matching handlers in the order of registration.
 */
import { Hono } from 'hono';
import { orgMember, signedIn, type OrgEnv } from '../access.js';
import type { Deps } from '../deps.js';
import { orgOpsRoutes } from '../ops/index.js';
import { orgJson } from '../views.js';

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
