// The redirect rules: a pure function of boot stage, session and path.

import type { Ref } from '../core/state/container';
import { closedToSignedIn, Paths, signInPaths } from '../core/paths';
import { bootProvider, sessionProvider } from '../data/providers';
import type { Session } from '../data/session';
import { pathOf } from '../core/start-location';

function stayOr(location: string, only: string): string | undefined {
  return location === only ? undefined : only;
}

/**
 * Where to go instead of `location` (a path without query), or undefined to stay. `resume` is the
 * location (path and query) the app was opened at, if it is still to be gone to: where the rules
 * would otherwise land a fully signed-in user on the map, they go there instead while they allow it.
 */
export function redirectFor(ref: Pick<Ref, 'read'>, location: string, resume?: string): string | undefined {
  if (ref.read(bootProvider) !== 'ready') return stayOr(location, Paths.splash);
  const session = ref.read(sessionProvider);
  if (session === undefined) return signInPaths.has(location) ? undefined : Paths.signIn;
  if (session.recoveryCodes.length > 0) return stayOr(location, Paths.recoveryCodes);
  if (session.mustChangePassword) return stayOr(location, Paths.changePassword);
  if (session.me === undefined) return stayOr(location, Paths.splash);
  const org = session.org;
  if (org === undefined) return stayOr(location, Paths.accounts);
  if (location === Paths.approvals && !org.canApprove) return Paths.map;
  if (closedToSignedIn.has(location)) return landingFor(ref, resume);
  return undefined;
}

/** Where a fully signed-in user lands: `resume` when the rules let it stay, else the map. */
export function landingFor(ref: Pick<Ref, 'read'>, resume: string | undefined): string {
  if (resume === undefined) return Paths.map;
  const path = pathOf(resume);
  return !closedToSignedIn.has(path) && redirectFor(ref, path) === undefined ? resume : Paths.map;
}

/** The part of the session the redirect rules depend on; the router re-runs them when it changes. */
export function redirectInputs(session: Session | undefined) {
  const org = session?.org;
  return [
    session === undefined,
    session === undefined ? undefined : session.recoveryCodes.length > 0,
    session?.mustChangePassword,
    session === undefined ? undefined : session.me === undefined,
    org?.id,
    org?.canApprove,
  ] as const;
}
