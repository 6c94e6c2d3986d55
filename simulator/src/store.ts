import Database from 'better-sqlite3';
import { newSecretToken, tokenDigest } from './crypto.js';
import { opsTables } from './ops/schema.js';

/**
 * Bump whenever the schema or the seeded data changes: a database file written by another
 * version is wiped and seeded again on open (it only ever holds demo data).
 */
export const DATA_VERSION = 3;

export const orgKinds = ['PERSONAL', 'BUSINESS', 'CUSTOM'] as const;
export type OrgKind = (typeof orgKinds)[number];
export const orgStatuses = ['ACTIVE', 'SUSPENDED', 'CLOSED'] as const;
export type OrgStatus = (typeof orgStatuses)[number];
export const orgRoles = ['VIEWER', 'MEMBER', 'ADMIN', 'OWNER'] as const;
export type OrgRole = (typeof orgRoles)[number];
export type MfaPurpose = 'verify' | 'setup';
/** What a one-time code sent by text message or email is for. */
export type CodePurpose = 'signin' | 'reset';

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
  /** The authenticator secret offered by a setup step, until it is turned on. */
  pendingSecret: string | null;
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
      staff_role TEXT,
      -- The newest authenticator time step accepted, so each code works once.
      totp_last_step INTEGER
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
      expires_at INTEGER NOT NULL,
      pending_secret TEXT
    )`,
  },
  {
    // The authenticator setup a signed-in user has started but not yet confirmed.
    name: 'mfa_setups',
    ddl: `CREATE TABLE mfa_setups (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      secret TEXT NOT NULL
    )`,
  },
  {
    name: 'recovery_codes',
    ddl: `CREATE TABLE recovery_codes (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      PRIMARY KEY (user_id, code_hash)
    )`,
  },
  {
    // One row per user and purpose, so a new code replaces the one before it.
    name: 'one_time_codes',
    ddl: `CREATE TABLE one_time_codes (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      purpose TEXT NOT NULL CHECK (purpose IN ('signin', 'reset')),
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, purpose)
    )`,
  },
  {
    // Keyed by the address asked for, not the account, so unknown addresses are throttled alike.
    name: 'code_requests',
    ddl: `CREATE TABLE code_requests (
      purpose TEXT NOT NULL CHECK (purpose IN ('signin', 'reset')),
      target TEXT NOT NULL,
      requested_at INTEGER NOT NULL,
      PRIMARY KEY (purpose, target)
    )`,
  },
  {
    name: 'code_failures',
    ddl: `CREATE TABLE code_failures (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      at INTEGER NOT NULL
    )`,
  },
  {
    // Keyed by account, or by the typed email when there is none, so unknown emails are limited alike.
    name: 'password_failures',
    ddl: `CREATE TABLE password_failures (
      target TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX password_failures_by_target ON password_failures (target, at)`,
  },
  // Events and commands reference organisations, so they come after them.
  ...opsTables,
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
    deleteOrg: db.prepare('DELETE FROM orgs WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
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
    tokensOf: db.prepare('SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash != ?').pluck(),
    endToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    allTokens: db.prepare('SELECT token_hash FROM tokens').pluck(),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?'),
    enableMfa: db.prepare('UPDATE users SET mfa_secret = ?, mfa_enabled = 1 WHERE id = ?'),
    spendTotpStep: db.prepare(
      'UPDATE users SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
    ),
    insertMfa: db.prepare(
      'INSERT INTO mfa_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    mfa: db.prepare(
      'SELECT user_id, purpose, expires_at, pending_secret FROM mfa_tokens WHERE token_hash = ?',
    ),
    setMfaPending: db.prepare('UPDATE mfa_tokens SET pending_secret = ? WHERE token_hash = ?'),
    deleteMfa: db.prepare('DELETE FROM mfa_tokens WHERE token_hash = ?'),
    purgeMfa: db.prepare('DELETE FROM mfa_tokens WHERE expires_at <= ?'),
    expireMfa: db.prepare('UPDATE mfa_tokens SET expires_at = ? WHERE token_hash = ? AND expires_at > ?'),
    expireMfaOf: db.prepare('UPDATE mfa_tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ?'),
    endMfaOf: db.prepare('DELETE FROM mfa_tokens WHERE user_id = ?'),
    mfaSetup: db.prepare('SELECT secret FROM mfa_setups WHERE user_id = ?'),
    setMfaSetup: db.prepare(
      'INSERT INTO mfa_setups (user_id, secret) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET secret = excluded.secret',
    ),
    clearMfaSetup: db.prepare('DELETE FROM mfa_setups WHERE user_id = ?'),
    clearRecovery: db.prepare('DELETE FROM recovery_codes WHERE user_id = ?'),
    insertRecovery: db.prepare('INSERT OR IGNORE INTO recovery_codes (user_id, code_hash) VALUES (?, ?)'),
    hasRecovery: db.prepare('SELECT 1 FROM recovery_codes WHERE user_id = ? AND code_hash = ?'),
    useRecovery: db.prepare('DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?'),
    recoveryLeft: db.prepare('SELECT COUNT(*) FROM recovery_codes WHERE user_id = ?').pluck(),
    saveCode:
      db.prepare(`INSERT INTO one_time_codes (user_id, purpose, code_hash, expires_at) VALUES (?, ?, ?, ?)
      ON CONFLICT(user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`),
    liveCode: db.prepare(
      'SELECT 1 FROM one_time_codes WHERE user_id = ? AND purpose = ? AND code_hash = ? AND expires_at > ?',
    ),
    useCode: db.prepare(
      'DELETE FROM one_time_codes WHERE user_id = ? AND purpose = ? AND code_hash = ? AND expires_at > ?',
    ),
    endCodesOf: db.prepare('DELETE FROM one_time_codes WHERE user_id = ? AND purpose = ?'),
    lastRequest: db
      .prepare('SELECT requested_at FROM code_requests WHERE purpose = ? AND target = ?')
      .pluck(),
    noteRequest: db.prepare(`INSERT INTO code_requests (purpose, target, requested_at) VALUES (?, ?, ?)
      ON CONFLICT(purpose, target) DO UPDATE SET requested_at = excluded.requested_at`),
    purgeRequests: db.prepare('DELETE FROM code_requests WHERE requested_at < ?'),
    insertFailure: db.prepare('INSERT INTO code_failures (user_id, at) VALUES (?, ?)'),
    purgeFailures: db.prepare('DELETE FROM code_failures WHERE at <= ?'),
    failuresSince: db.prepare(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM code_failures WHERE user_id = ? AND at > ?',
    ),
    insertPasswordFailure: db.prepare('INSERT INTO password_failures (target, at) VALUES (?, ?)'),
    purgePasswordFailures: db.prepare('DELETE FROM password_failures WHERE at <= ?'),
    passwordFailuresSince: db.prepare(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM password_failures WHERE target = ? AND at > ?',
    ),
  };
}

/** The simulator's database. Every query is a prepared statement made once here. */
export class Store {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareStatements>;
  private readonly sessionListeners = new Set<(sessions: readonly string[]) => void>();
  /** Sessions ended inside the running transaction, told to the listeners once it commits. */
  private endedSessions: string[] = [];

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
    const mark = this.endedSessions.length;
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } catch (err) {
      this.endedSessions.length = mark;
      throw err;
    }
    if (!this.db.inTransaction) this.tellEndedSessions();
    return result;
  }

  /**
   * Calls `listener` with the digests of the tokens that stop working, whatever the reason, once
   * that is committed. Returns the way to stop listening.
   */
  onSessionsEnded(listener: (sessions: readonly string[]) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Called inside a transaction: the listeners hear of it when the transaction commits. */
  private sessionsEnded(hashes: readonly string[]): void {
    this.endedSessions.push(...hashes);
  }

  private tellEndedSessions(): void {
    const ended = this.endedSessions.splice(0);
    if (ended.length === 0) return;
    for (const listener of this.sessionListeners) listener(ended);
  }

  /** Deletes every row of every table, keeping the schema. */
  clear(): void {
    this.transaction(() => {
      this.sessionsEnded(this.q.allTokens.all() as string[]);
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

  /** Deletes the organisation with its memberships, events and commands. */
  deleteOrg(id: string): void {
    this.q.deleteOrg.run(id);
  }

  /** Deletes the user with their memberships and sessions; the sessions' streams close. */
  deleteUser(id: string): void {
    this.transaction(() => {
      this.sessionsEnded(this.q.tokensOf.all(id, '') as string[]);
      this.q.deleteUser.run(id);
    });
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

  /** Ends every session of the user but the one of `keep` (a token digest); returns how many ended. */
  endTokensOf(userId: string, keep?: string): number {
    return this.transaction(() => {
      const hashes = this.q.tokensOf.all(userId, keep ?? '') as string[];
      for (const hash of hashes) this.q.endToken.run(hash);
      this.sessionsEnded(hashes);
      return hashes.length;
    });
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
      pendingSecret: textOrNull(row.pending_secret),
    };
  }

  setMfaPendingSecret(token: string, secret: string): void {
    this.q.setMfaPending.run(secret, tokenDigest(token));
  }

  /** Returns false when the token was already gone, so a second-step token is used at most once. */
  deleteMfaToken(token: string): boolean {
    return this.q.deleteMfa.run(tokenDigest(token)).changes > 0;
  }

  /** Makes one live mfa token expire now; returns whether there was one. */
  expireMfaToken(token: string, now: number): boolean {
    return this.q.expireMfa.run(now, tokenDigest(token), now).changes > 0;
  }

  /** Makes every live mfa token of the user expire now; returns how many there were. */
  expireMfaTokensOf(userId: string, now: number): number {
    return this.q.expireMfaOf.run(now, userId, now).changes;
  }

  endMfaTokensOf(userId: string): void {
    this.q.endMfaOf.run(userId);
  }

  /** Sets a new password hash and lifts the must-change mark. */
  setPassword(userId: string, passwordHash: string): void {
    this.q.setPassword.run(passwordHash, userId);
  }

  /**
   * Records that an authenticator code of time step `step` was accepted; false when a code of that
   * step or a later one was accepted before, so the code must be refused.
   */
  spendTotpStep(userId: string, step: number): boolean {
    return this.q.spendTotpStep.run(step, userId, step).changes > 0;
  }

  /** Turns the authenticator on with the given secret and drops any setup in progress. */
  enableMfa(userId: string, secret: string): void {
    this.q.enableMfa.run(secret, userId);
    this.q.clearMfaSetup.run(userId);
  }

  /** The secret of a signed-in user's unfinished authenticator setup. */
  mfaSetupSecret(userId: string): string | undefined {
    const row = this.q.mfaSetup.get(userId) as Row | undefined;
    return row ? String(row.secret) : undefined;
  }

  setMfaSetupSecret(userId: string, secret: string): void {
    this.q.setMfaSetup.run(userId, secret);
  }

  /** Replaces all recovery codes of the user by the given digests. */
  replaceRecoveryCodes(userId: string, codeHashes: readonly string[]): void {
    this.transaction(() => {
      this.q.clearRecovery.run(userId);
      for (const hash of codeHashes) this.q.insertRecovery.run(userId, hash);
    });
  }

  hasRecoveryCode(userId: string, codeHash: string): boolean {
    return this.q.hasRecovery.get(userId, codeHash) !== undefined;
  }

  /** Spends a recovery code; false when it does not exist or was already spent. */
  useRecoveryCode(userId: string, codeHash: string): boolean {
    return this.q.useRecovery.run(userId, codeHash).changes > 0;
  }

  recoveryCodesLeft(userId: string): number {
    return Number(this.q.recoveryLeft.get(userId));
  }

  /** Stores a one-time code digest, replacing the user's previous code for the same purpose. */
  saveOneTimeCode(userId: string, purpose: CodePurpose, codeHash: string, expiresAt: number): void {
    this.q.saveCode.run(userId, purpose, codeHash, expiresAt);
  }

  oneTimeCodeMatches(userId: string, purpose: CodePurpose, codeHash: string, now: number): boolean {
    return this.q.liveCode.get(userId, purpose, codeHash, now) !== undefined;
  }

  /** Spends a matching unexpired one-time code; false when there was none. */
  useOneTimeCode(userId: string, purpose: CodePurpose, codeHash: string, now: number): boolean {
    return this.q.useCode.run(userId, purpose, codeHash, now).changes > 0;
  }

  endOneTimeCodesOf(userId: string, purpose: CodePurpose): void {
    this.q.endCodesOf.run(userId, purpose);
  }

  /** When a code was last asked for at this address, if ever. */
  lastCodeRequest(purpose: CodePurpose, target: string): number | undefined {
    const at = this.q.lastRequest.get(purpose, target);
    return at === undefined ? undefined : Number(at);
  }

  /** Records a request; rows older than `forgetBefore` are dropped. */
  noteCodeRequest(purpose: CodePurpose, target: string, at: number, forgetBefore: number): void {
    this.q.purgeRequests.run(forgetBefore);
    this.q.noteRequest.run(purpose, target, at);
  }

  /** Records a wrong code; rows at or before `forgetBefore` are dropped. */
  recordCodeFailure(userId: string, at: number, forgetBefore: number): void {
    this.q.purgeFailures.run(forgetBefore);
    this.q.insertFailure.run(userId, at);
  }

  /** Wrong codes of the user after `since`, with the time of the oldest of them. */
  codeFailuresSince(userId: string, since: number): { count: number; oldest: number | null } {
    const row = this.q.failuresSince.get(userId, since) as Row;
    return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
  }

  /** Records a wrong password for `target`; rows at or before `forgetBefore` are dropped. */
  recordPasswordFailure(target: string, at: number, forgetBefore: number): void {
    this.q.purgePasswordFailures.run(forgetBefore);
    this.q.insertPasswordFailure.run(target, at);
  }

  /** Wrong passwords for `target` after `since`, with the time of the oldest of them. */
  passwordFailuresSince(target: string, since: number): { count: number; oldest: number | null } {
    const row = this.q.passwordFailuresSince.get(target, since) as Row;
    return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) };
  }
}

function membershipFrom(r: Row): Membership {
  return { org: orgFrom(r), role: r.role as OrgRole, position: Number(r.position) };
}
