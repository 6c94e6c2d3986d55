import Database from 'better-sqlite3';
import { newSecretToken, tokenDigest } from './crypto.js';

/**
 * Bump whenever the schema or the seeded data changes: a database file written by another
 * version is wiped and seeded again on open (it only ever holds demo data).
 */
export const DATA_VERSION = 1;

export const orgKinds = ['PERSONAL', 'BUSINESS', 'CUSTOM'] as const;
export type OrgKind = (typeof orgKinds)[number];
export const orgStatuses = ['ACTIVE', 'SUSPENDED', 'CLOSED'] as const;
export type OrgStatus = (typeof orgStatuses)[number];
export const orgRoles = ['VIEWER', 'MEMBER', 'ADMIN', 'OWNER'] as const;
export type OrgRole = (typeof orgRoles)[number];
export type MfaPurpose = 'verify' | 'setup';

export interface Org {
  id: string;
  name: string;
  kind: OrgKind;
  status: OrgStatus;
  suspendedReason: string | null;
  timezone: string;
  speedLimitKmh: number | null;
  engineStop: boolean;
  listenIn: boolean;
  /** ISO 8601 instant of the emergency opt-in, or null. */
  optInAt: string | null;
}

export interface User {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
  passwordHash: string | null;
  mustChangePassword: boolean;
  mfaSecret: string | null;
  mfaEnabled: boolean;
  requireMfaSetup: boolean;
  staffRole: string | null;
}

export interface Membership {
  org: Org;
  role: OrgRole;
  position: number;
}

export interface MfaTicket {
  userId: string;
  purpose: MfaPurpose;
  expiresAt: number;
}

// Parents before children: tables are created in this order and emptied in reverse.
const TABLES: readonly { name: string; ddl: string }[] = [
  { name: 'meta', ddl: `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)` },
  {
    name: 'orgs',
    ddl: `CREATE TABLE orgs (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('PERSONAL', 'BUSINESS', 'CUSTOM')),
      status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'SUSPENDED', 'CLOSED')),
      suspended_reason TEXT,
      timezone TEXT NOT NULL,
      speed_limit_kmh INTEGER,
      engine_stop INTEGER NOT NULL DEFAULT 0,
      listen_in INTEGER NOT NULL DEFAULT 0,
      opt_in_at TEXT
    )`,
  },
  {
    name: 'users',
    ddl: `CREATE TABLE users (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT UNIQUE COLLATE NOCASE,
      phone TEXT UNIQUE,
      password_hash TEXT,
      must_change_password INTEGER NOT NULL DEFAULT 0,
      mfa_secret TEXT,
      mfa_enabled INTEGER NOT NULL DEFAULT 0,
      require_mfa_setup INTEGER NOT NULL DEFAULT 0,
      staff_role TEXT
    )`,
  },
  {
    name: 'memberships',
    ddl: `CREATE TABLE memberships (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      org_id TEXT NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
      role TEXT NOT NULL CHECK (role IN ('VIEWER', 'MEMBER', 'ADMIN', 'OWNER')),
      position INTEGER NOT NULL,
      PRIMARY KEY (user_id, org_id)
    )`,
  },
  {
    name: 'tokens',
    ddl: `CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      client TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
  },
  {
    name: 'mfa_tokens',
    ddl: `CREATE TABLE mfa_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'setup')),
      expires_at INTEGER NOT NULL
    )`,
  },
];

type Row = Record<string, unknown>;
const bool = (v: unknown) => v === 1 || v === 1n;
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

function orgFrom(r: Row): Org {
  return {
    id: String(r.id),
    name: String(r.name),
    kind: r.kind as OrgKind,
    status: r.status as OrgStatus,
    suspendedReason: textOrNull(r.suspended_reason),
    timezone: String(r.timezone),
    speedLimitKmh: typeof r.speed_limit_kmh === 'number' ? r.speed_limit_kmh : null,
    engineStop: bool(r.engine_stop),
    listenIn: bool(r.listen_in),
    optInAt: textOrNull(r.opt_in_at),
  };
}

function userFrom(r: Row): User {
  return {
    id: String(r.id),
    name: String(r.name),
    email: textOrNull(r.email),
    phone: textOrNull(r.phone),
    passwordHash: textOrNull(r.password_hash),
    mustChangePassword: bool(r.must_change_password),
    mfaSecret: textOrNull(r.mfa_secret),
    mfaEnabled: bool(r.mfa_enabled),
    requireMfaSetup: bool(r.require_mfa_setup),
    staffRole: textOrNull(r.staff_role),
  };
}

const ORG_COLUMNS = `o.id, o.name, o.kind, o.status, o.suspended_reason, o.timezone, o.speed_limit_kmh,
  o.engine_stop, o.listen_in, o.opt_in_at`;

function prepareStatements(db: Database.Database) {
  return {
    meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    insertOrg:
      db.prepare(`INSERT INTO orgs (id, name, kind, status, suspended_reason, timezone, speed_limit_kmh,
      engine_stop, listen_in, opt_in_at) VALUES (@id, @name, @kind, @status, @suspendedReason, @timezone,
      @speedLimitKmh, @engineStop, @listenIn, @optInAt)`),
    insertUser: db.prepare(`INSERT INTO users (id, name, email, phone, password_hash, must_change_password,
      mfa_secret, mfa_enabled, require_mfa_setup, staff_role) VALUES (@id, @name, @email, @phone, @passwordHash,
      @mustChangePassword, @mfaSecret, @mfaEnabled, @requireMfaSetup, @staffRole)`),
    insertMembership: db.prepare(
      'INSERT INTO memberships (user_id, org_id, role, position) VALUES (@userId, @orgId, @role, @position)',
    ),
    orgById: db.prepare(`SELECT ${ORG_COLUMNS} FROM orgs o WHERE o.id = ?`),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE'),
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    membershipsOf: db.prepare(`SELECT ${ORG_COLUMNS}, m.role, m.position FROM memberships m
      JOIN orgs o ON o.id = m.org_id WHERE m.user_id = ? ORDER BY m.position, o.id`),
    membership: db.prepare(`SELECT ${ORG_COLUMNS}, m.role, m.position FROM memberships m
      JOIN orgs o ON o.id = m.org_id WHERE m.user_id = ? AND m.org_id = ?`),
    insertToken: db.prepare(
      'INSERT INTO tokens (token_hash, user_id, client, created_at) VALUES (?, ?, ?, ?)',
    ),
    tokenUser: db.prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?'),
    endTokensOf: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
    insertMfa: db.prepare(
      'INSERT INTO mfa_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    mfa: db.prepare('SELECT user_id, purpose, expires_at FROM mfa_tokens WHERE token_hash = ?'),
    deleteMfa: db.prepare('DELETE FROM mfa_tokens WHERE token_hash = ?'),
    purgeMfa: db.prepare('DELETE FROM mfa_tokens WHERE expires_at <= ?'),
  };
}

/** The simulator's database. Every query is a prepared statement made once here. */
export class Store {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareStatements>;

  private constructor(db: Database.Database) {
    this.db = db;
    db.pragma('foreign_keys = ON');
    if (db.name !== ':memory:') db.pragma('journal_mode = WAL');
    this.ensureSchema();
    this.q = prepareStatements(db);
  }

  /** Opens (creating if needed) a database file, or an in-memory one for ':memory:'. */
  static open(file: string): Store {
    return new Store(new Database(file));
  }

  static memory(): Store {
    return Store.open(':memory:');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private ensureSchema(): void {
    const version = this.db.pragma('user_version', { simple: true });
    const existing = this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all();
    if (version === DATA_VERSION && TABLES.every((t) => existing.includes(t.name))) return;
    this.db.pragma('foreign_keys = OFF');
    this.db.transaction(() => {
      for (const name of existing)
        this.db.exec(`DROP TABLE IF EXISTS "${String(name).replaceAll('"', '""')}"`);
      for (const t of TABLES) this.db.exec(t.ddl);
      this.db.pragma(`user_version = ${DATA_VERSION}`);
    })();
    this.db.pragma('foreign_keys = ON');
  }

  /** Runs `fn` in one transaction (all or nothing). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Deletes every row of every table, keeping the schema. */
  clear(): void {
    this.transaction(() => {
      for (const t of [...TABLES].reverse()) this.db.exec(`DELETE FROM ${t.name}`);
    });
  }

  getMeta(key: string): string | undefined {
    const row = this.q.meta.get(key) as Row | undefined;
    return row ? String(row.value) : undefined;
  }

  setMeta(key: string, value: string): void {
    this.q.setMeta.run(key, value);
  }

  insertOrg(org: Org): void {
    this.q.insertOrg.run({ ...org, engineStop: org.engineStop ? 1 : 0, listenIn: org.listenIn ? 1 : 0 });
  }

  insertUser(user: User): void {
    this.q.insertUser.run({
      ...user,
      mustChangePassword: user.mustChangePassword ? 1 : 0,
      mfaEnabled: user.mfaEnabled ? 1 : 0,
      requireMfaSetup: user.requireMfaSetup ? 1 : 0,
    });
  }

  insertMembership(m: { userId: string; orgId: string; role: OrgRole; position: number }): void {
    this.q.insertMembership.run(m);
  }

  orgById(id: string): Org | undefined {
    const row = this.q.orgById.get(id) as Row | undefined;
    return row && orgFrom(row);
  }

  userById(id: string): User | undefined {
    const row = this.q.userById.get(id) as Row | undefined;
    return row && userFrom(row);
  }

  /** Emails compare without regard to case. */
  userByEmail(email: string): User | undefined {
    const row = this.q.userByEmail.get(email) as Row | undefined;
    return row && userFrom(row);
  }

  userByPhone(phone: string): User | undefined {
    const row = this.q.userByPhone.get(phone) as Row | undefined;
    return row && userFrom(row);
  }

  /** The user's memberships in their fixed order, closed organisations included. */
  membershipsOf(userId: string): Membership[] {
    return (this.q.membershipsOf.all(userId) as Row[]).map(membershipFrom);
  }

  membership(userId: string, orgId: string): Membership | undefined {
    const row = this.q.membership.get(userId, orgId) as Row | undefined;
    return row && membershipFrom(row);
  }

  /** Opens a session: returns the new token; only its digest is kept. */
  createToken(userId: string, client: string, now: number): string {
    const token = newSecretToken();
    this.q.insertToken.run(tokenDigest(token), userId, client, new Date(now).toISOString());
    return token;
  }

  userForToken(token: string): User | undefined {
    const row = this.q.tokenUser.get(tokenDigest(token)) as Row | undefined;
    return row && userFrom(row);
  }

  /** Ends every session of the user; returns how many there were. */
  endTokensOf(userId: string): number {
    return this.q.endTokensOf.run(userId).changes;
  }

  /** A short-lived token for the second sign-in step. */
  createMfaToken(userId: string, purpose: MfaPurpose, expiresAt: number, now: number): string {
    const token = newSecretToken();
    this.q.purgeMfa.run(now);
    this.q.insertMfa.run(tokenDigest(token), userId, purpose, expiresAt);
    return token;
  }

  /** The live (unexpired) ticket behind an mfa token, if any. */
  mfaTicket(token: string, now: number): MfaTicket | undefined {
    const row = this.q.mfa.get(tokenDigest(token)) as Row | undefined;
    if (!row || Number(row.expires_at) <= now) return undefined;
    return {
      userId: String(row.user_id),
      purpose: row.purpose as MfaPurpose,
      expiresAt: Number(row.expires_at),
    };
  }

  deleteMfaToken(token: string): void {
    this.q.deleteMfa.run(tokenDigest(token));
  }
}

function membershipFrom(r: Row): Membership {
  return { org: orgFrom(r), role: r.role as OrgRole, position: Number(r.position) };
}
