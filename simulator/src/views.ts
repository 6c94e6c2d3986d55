import type { Membership, User } from './store.js';

/** The `user` object of /me and of the sign-in answers. */
export function userJson(user: User) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    ...(user.staffRole ? { staffRole: user.staffRole } : {}),
    mfaEnabled: user.mfaEnabled,
    hasPassword: user.passwordHash !== null,
  };
}

/** One organisation as its member sees it. */
export function orgJson({ org, role }: Membership) {
  return {
    id: org.id,
    name: org.name,
    kind: org.kind,
    status: org.status,
    role,
    timezone: org.timezone,
    speedLimitKmh: org.speedLimitKmh,
    emergency: { engineStop: org.engineStop, listenIn: org.listenIn, optInAt: org.optInAt },
    ...(org.suspendedReason ? { suspendedReason: org.suspendedReason } : {}),
  };
}
