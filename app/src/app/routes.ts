// Route paths and the redirect rules: a pure function of boot stage, session and path.

import type { Ref } from '../core/state/container';
import { bootProvider, sessionProvider } from './providers';
import type { Session } from './session';

export const Paths = {
  splash: '/splash',
  signIn: '/sign-in',
  signInCode: '/sign-in/code',
  signInSms: '/sign-in/sms',
  signInForgot: '/sign-in/forgot',
  signInSetup: '/sign-in/setup',
  recoveryCodes: '/recovery-codes',
  changePassword: '/change-password',
  accounts: '/accounts',
  billing: '/billing',
  map: '/map',
  vehicles: '/vehicles',
  alerts: '/alerts',
  approvals: '/approvals',
  profile: '/profile',
} as const;

export const Routes = {
  vehicle(id: string): string {
    return `/vehicle/${id}`;
  },
  mapFollowing(id: string): string {
    return `/map?follow=${encodeURIComponent(id)}`;
  },
};

export const signInPaths: ReadonlySet<string> = new Set([
  Paths.signIn,
  Paths.signInCode,
  Paths.signInSms,
  Paths.signInSetup,
  Paths.signInForgot,
]);

export const closedToSignedIn: ReadonlySet<string> = new Set([
  Paths.splash,
  Paths.recoveryCodes,
  Paths.changePassword,
  ...signInPaths,
]);

function stayOr(location: string, only: string): string | undefined {
  return location === only ? undefined : only;
}

/** Where to go instead of `location` (a path without query), or undefined to stay. */
export function redirectFor(ref: Pick<Ref, 'read'>, location: string): string | undefined {
  if (ref.read(bootProvider) !== 'ready') return stayOr(location, Paths.splash);
  const session = ref.read(sessionProvider);
  if (session === undefined) return signInPaths.has(location) ? undefined : Paths.signIn;
  if (session.recoveryCodes.length > 0) return stayOr(location, Paths.recoveryCodes);
  if (session.mustChangePassword) return stayOr(location, Paths.changePassword);
  if (session.me === undefined) return stayOr(location, Paths.splash);
  const org = session.org;
  if (org === undefined) return stayOr(location, Paths.accounts);
  if (location === Paths.approvals && !org.canApprove) return Paths.map;
  if (closedToSignedIn.has(location)) return Paths.map;
  return undefined;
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
