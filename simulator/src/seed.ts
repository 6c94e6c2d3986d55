/*
 * Fills a store with a fixed set of organisations, people and memberships, so that every simulator
 * starts from the same known accounts. The tables here hold the data; seed hashes the passwords,
 * then clears the store and writes everything in one transaction, ending with a mark that isSeeded
 * looks for. An account's key ties its entry to its id in userIds and its password in
 * demoPasswords, so a new account needs all three.
 */
import { recoveryCodeDigest } from './codes.js';
import { hashPassword } from './crypto.js';
import { seedOps } from './ops/seed.js';
import { orgIds, userIds, type DemoAccountKey } from './seed-ids.js';
import type { Org, OrgRole, Store, User } from './store.js';

/** Base32 secret of the demo admin's authenticator; tests compute TOTP codes from it. */
export const demoTotpSecret = 'LQUG7D5MDENIQ3RVBCUVA5CF7NQW2CEB';

/** Unused recovery codes of the demo admin (only their digests are stored). */
export const demoRecoveryCodes: readonly string[] = [
  'k7p2-9xq4',
  'm3ta-8vhd',
  'r5wn-2ckj',
  'b9ye-4tzs',
  'q6hf-7nmx',
  'd2ug-5rwp',
  'x8ks-3bja',
  'v4cz-6eqt',
  'h7nr-9dmy',
  'p3wj-8fku',
];

/** Passwords of the demo accounts. Local demo data only. */
export const demoPasswords = {
  owner: 'Owner-demo-1',
  admin: 'Admin-demo-1',
  member: 'Member-demo-1',
  viewer: 'Viewer-demo-1',
  multi: 'Multi-demo-1',
  temporary: 'Temp-demo-1',
  staff: 'Staff-demo-1',
  setup: 'Setup-demo-1',
} as const satisfies Record<DemoAccountKey, string>;

/**
 * The time zone database has no zone named after Abuja; Africa/Lagos covers the whole of Nigeria.
 */
const abuja = 'Africa/Lagos';

/**
 * Covers the three statuses, with a suspendedReason only on the suspended organisation. The two
 * with engineStop on are also the two that have an optInAt time.
 */
export const seedOrgs: readonly Org[] = [
  {
    id: orgIds.zuma,
    name: 'Zuma Logistics',
    kind: 'BUSINESS',
    status: 'ACTIVE',
    suspendedReason: null,
    timezone: abuja,
    speedLimitKmh: 90,
    engineStop: true,
    listenIn: true,
    optInAt: '2025-03-14T09:30:00.000Z',
  },
  {
    id: orgIds.nwosu,
    name: 'Nwosu Family',
    kind: 'PERSONAL',
    status: 'ACTIVE',
    suspendedReason: null,
    timezone: abuja,
    speedLimitKmh: 100,
    engineStop: true,
    listenIn: false,
    optInAt: '2025-06-02T17:05:00.000Z',
  },
  {
    id: orgIds.kubwa,
    name: 'Kubwa School Runs',
    kind: 'CUSTOM',
    status: 'ACTIVE',
    suspendedReason: null,
    timezone: abuja,
    speedLimitKmh: 60,
    engineStop: false,
    listenIn: false,
    optInAt: null,
  },
  {
    id: orgIds.garki,
    name: 'Garki Couriers',
    kind: 'BUSINESS',
    status: 'SUSPENDED',
    suspendedReason: 'The subscription payment is overdue.',
    timezone: abuja,
    speedLimitKmh: 80,
    engineStop: false,
    listenIn: false,
    optInAt: null,
  },
  {
    id: orgIds.wuse,
    name: 'Wuse Car Hire',
    kind: 'BUSINESS',
    status: 'CLOSED',
    suspendedReason: null,
    timezone: abuja,
    speedLimitKmh: 100,
    engineStop: false,
    listenIn: false,
    optInAt: null,
  },
];

/**
 * The flags are optional so that an entry states only what is special about it; seed turns an
 * absent one into false, or null for staffRole.
 */
interface DemoAccount {
  key: DemoAccountKey;
  name: string;
  email: string;
  phone: string;
  /**
   * For people reading the list; seed does not write it to the store.
   */
  purpose: string;
  staffRole?: string;
  /**
   * Gives the account the shared demo secret, switches the second factor on and stores the
   * recovery codes.
   */
  mfa?: boolean;
  /**
   * Separate from mfa: such an account starts without a secret and has yet to set one up.
   */
  requireMfaSetup?: boolean;
  mustChangePassword?: boolean;
  /**
   * The order is data: the index of each pair is stored as the position of the membership.
   */
  memberships: readonly (readonly [orgId: string, role: OrgRole])[];
}

/** The seeded people, in the order they are printed. Memberships are listed in their service order. */
export const demoAccounts: readonly DemoAccount[] = [
  {
    key: 'owner',
    name: 'Amaka Obi',
    email: 'amaka@zuma.example',
    phone: '+2348031110001',
    purpose: 'Owner of Zuma Logistics (one organisation, emergency commands on)',
    memberships: [[orgIds.zuma, 'OWNER']],
  },
  {
    key: 'admin',
    name: 'Bello Musa',
    email: 'bello@zuma.example',
    phone: '+2348061110002',
    purpose: 'Admin of Zuma Logistics with an authenticator (sign-in asks for a code; approves commands)',
    mfa: true,
    memberships: [[orgIds.zuma, 'ADMIN']],
  },
  {
    key: 'member',
    name: 'Chidi Eze',
    email: 'chidi@zuma.example',
    phone: '+2347031110003',
    purpose: 'Member of Zuma Logistics (requests emergency commands)',
    memberships: [[orgIds.zuma, 'MEMBER']],
  },
  {
    key: 'viewer',
    name: 'Dupe Adeyemi',
    email: 'dupe@zuma.example',
    phone: '+2348131110004',
    purpose: 'Viewer of Zuma Logistics (read only)',
    memberships: [[orgIds.zuma, 'VIEWER']],
  },
  {
    key: 'multi',
    name: 'Emeka Nwosu',
    email: 'emeka@nwosu.example',
    phone: '+2349031110005',
    purpose: 'Three organisations (one suspended) plus a closed one: picks an organisation',
    memberships: [
      [orgIds.kubwa, 'MEMBER'],
      [orgIds.wuse, 'VIEWER'],
      [orgIds.nwosu, 'OWNER'],
      [orgIds.garki, 'ADMIN'],
    ],
  },
  {
    key: 'temporary',
    name: 'Funke Bakare',
    email: 'funke@kubwa.example',
    phone: '+2348051110006',
    purpose: 'Temporary password: must change it after signing in',
    mustChangePassword: true,
    memberships: [[orgIds.kubwa, 'ADMIN']],
  },
  {
    key: 'staff',
    name: 'Gabriel Okon',
    email: 'gabriel@quelvaran.example',
    phone: '+2348101110007',
    purpose: 'Quelvaran support staff, no organisation of their own',
    staffRole: 'support',
    memberships: [],
  },
  {
    key: 'setup',
    name: 'Halima Yusuf',
    email: 'halima@zuma.example',
    phone: '+2348091110008',
    purpose: 'Member of Zuma Logistics who must set up an authenticator on first sign-in',
    requireMfaSetup: true,
    memberships: [[orgIds.zuma, 'MEMBER']],
  },
];

// Demo data never changes, so its hashes are made once per process: reseeding stays fast.
let hashes: Promise<Record<DemoAccountKey, string>> | undefined;

function demoHashes(): Promise<Record<DemoAccountKey, string>> {
  // The promise itself is kept, not its result, so calls that overlap share one round of hashing.
  // Promise.all returns results in input order, which is why list[i] belongs to the account at
  // index i.
  hashes ??= Promise.all(demoAccounts.map((a) => hashPassword(demoPasswords[a.key]))).then(
    (list) =>
      Object.fromEntries(demoAccounts.map((a, i) => [a.key, list[i]])) as Record<DemoAccountKey, string>,
  );
  return hashes;
}

/** Empties the store and fills it with the demo data, in one transaction; history ends at `now`. */
export async function seed(store: Store, now: number = Date.now()): Promise<void> {
  // Awaited before the transaction opens, because its callback is synchronous and cannot wait for
  // the hashing.
  const passwordHashes = await demoHashes();
  store.transaction(() => {
    store.clear();
    // Organisations go in first and each user before their memberships, so a membership refers
    // only to rows already written.
    for (const org of seedOrgs) store.insertOrg(org);
    for (const a of demoAccounts) {
      const user: User = {
        id: userIds[a.key],
        name: a.name,
        email: a.email,
        phone: a.phone,
        passwordHash: passwordHashes[a.key],
        mustChangePassword: a.mustChangePassword ?? false,
        mfaSecret: a.mfa ? demoTotpSecret : null,
        mfaEnabled: a.mfa ?? false,
        requireMfaSetup: a.requireMfaSetup ?? false,
        staffRole: a.staffRole ?? null,
      };
      store.insertUser(user);
      // For the account "multi" this stores kubwa at 0, wuse at 1, nwosu at 2 and garki at 3.
      a.memberships.forEach(([orgId, role], position) =>
        store.insertMembership({ userId: user.id, orgId, role, position }),
      );
      // The assertion on the digest relies on the demo codes having a form that recoveryCodeDigest
      // accepts; keep to that form when changing them.
      if (a.mfa)
        store.replaceRecoveryCodes(
          user.id,
          demoRecoveryCodes.map((code) => recoveryCodeDigest(code)!),
        );
    }
    seedOps(store, now);
    // Uses the real clock even when the caller passes another now, which goes to seedOps alone.
    store.setMeta('seededAt', new Date().toISOString());
  });
}

/**
 * Only the presence of the mark counts; its time is not compared with anything, so older demo data
 * still counts as seeded.
 */
export function isSeeded(store: Store): boolean {
  return store.getMeta('seededAt') !== undefined;
}
