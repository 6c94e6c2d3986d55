// Route paths and the locations other screens link to.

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
    // Encoding keeps the id inside one query value: "a&b" becomes "a%26b" instead of starting a
    // second parameter.
    return `/map?follow=${encodeURIComponent(id)}`;
  },
};

/**
 * Membership is by exact path, with no prefix matching, so each step below "/sign-in" needs its
 * own entry.
 */
export const signInPaths: ReadonlySet<string> = new Set([
  Paths.signIn,
  Paths.signInCode,
  Paths.signInSms,
  Paths.signInSetup,
  Paths.signInForgot,
]);

/**
 * Spreads signInPaths, so a path added there is included here too.
 */
export const closedToSignedIn: ReadonlySet<string> = new Set([
  Paths.splash,
  Paths.recoveryCodes,
  Paths.changePassword,
  ...signInPaths,
]);

/** The locations of the steps before the app proper: never kept as the place to go on to. */
export const gatePaths: ReadonlySet<string> = new Set([...closedToSignedIn, Paths.accounts]);
