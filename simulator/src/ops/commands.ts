/*
 * Keeps the commands sent to vehicle trackers in an SQLite table and moves them through their
 * statuses. A request is checked, stored and published; emergency kinds then wait for a second
 * person, while the others are approved or sent at once. Time-driven steps happen in `tick`, which
 * reads the due rows and expires, delivers or fails them, and approving, rejecting and early
 * expiry call it first so that they judge up-to-date rows. Later changes go through one method
 * that writes the row and then publishes it, so the stream follows the table. The fleet is asked
 * for the tracker's state at the moment of delivery, not when the request is made.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { assertCodeAttemptsLeft } from '../attempts.js';
import { authenticatorCodeRefusal } from '../authenticator.js';
import type { Settings } from '../deps.js';
import { ApiError } from '../errors.js';
import type { Membership, Org, Store, User } from '../store.js';
import type { Page } from './events.js';
import type { OpsDevice, OpsFleet, OpsHub } from './ports.js';

/**
 * A kind listed here is only known, not necessarily allowed: SET_INTERVAL and CUSTOM are
 * recognised in `checked` and then refused there.
 */
export const commandKinds = [
  'LOCATE',
  'SET_INTERVAL',
  'ENGINE_STOP',
  'ENGINE_RESUME',
  'LISTEN_IN',
  'CUSTOM',
] as const;
export type CommandKind = (typeof commandKinds)[number];
/**
 * A pending request becomes APPROVED, REJECTED, CANCELLED or EXPIRED. An approved one becomes SENT
 * or FAILED, an engine stop possibly by way of WAITING_FOR_STOP. The remaining statuses are final,
 * since neither `tick` nor `assertPending` lets a command leave them.
 */
export const commandStatuses = [
  'PENDING_APPROVAL',
  'APPROVED',
  'WAITING_FOR_STOP',
  'SENT',
  'FAILED',
  'REJECTED',
  'EXPIRED',
  'CANCELLED',
] as const;
export type CommandStatus = (typeof commandStatuses)[number];

/** How long a request waits for a second person. */
export const APPROVAL_WINDOW_MS = 15 * 60 * 1000;
/** How long an approved engine stop waits for the vehicle to come to rest. */
export const STOP_WAIT_MS = 2 * 60 * 60 * 1000;
/** The simulated trip to the tracker and back. */
export const DELIVERY_MS = 3000;
/**
 * Both limits apply to the trimmed text. The error messages in `checked` spell the numbers out, so
 * they have to be changed together with these.
 */
export const MIN_REASON_LENGTH = 10;
export const MAX_REASON_LENGTH = 500;
/**
 * The result of a locate that reached the tracker; no full stop, since the app goes on with its
 * own sentence after it.
 */
export const LOCATE_SENT = 'Position requested';
export const TRACKER_OFFLINE = 'The tracker is offline.';
export const ENGINE_STOP_SENT = 'Engine stop sent to the tracker.';
export const TRACKER_UNREACHABLE = 'The tracker did not answer.';

/**
 * These kinds need a reason and a second person. ENGINE_RESUME is not among them, but it is
 * limited to the approving roles and still needs a code.
 */
const emergencyKinds: readonly CommandKind[] = ['ENGINE_STOP', 'LISTEN_IN'];
const approverRoles = new Set(['OWNER', 'ADMIN']);

/**
 * Times are in milliseconds since the epoch, and null means the step has not happened.
 * `requestedBy` is null when nobody in particular asked.
 */
export interface StoredCommand {
  id: string;
  orgId: string;
  deviceId: string;
  vehicleId: string | null;
  kind: CommandKind;
  status: CommandStatus;
  reason: string | null;
  emergency: boolean;
  requestedBy: string | null;
  requestedAt: number;
  approvedBy: string | null;
  approvedAt: number | null;
  rejectedBy: string | null;
  rejectedAt: number | null;
  /**
   * Filled in for each command that is opened, but it has an effect only while the status is
   * PENDING_APPROVAL.
   */
  expiresAt: number;
  sentAt: number | null;
  result: string | null;
  /** When an approved command reaches the tracker. */
  deliverAt: number | null;
  /** The end of the wait for the vehicle to stop. */
  waitUntil: number | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The shape the app sees, in responses and on the stream alike. The organisation id and the two
 * internal timers, deliverAt and waitUntil, are left out.
 */
export function commandJson(c: StoredCommand) {
  return {
    id: c.id,
    deviceId: c.deviceId,
    vehicleId: c.vehicleId,
    kind: c.kind,
    status: c.status,
    reason: c.reason,
    emergency: c.emergency,
    requestedBy: c.requestedBy,
    requestedAt: iso(c.requestedAt),
    approvedBy: c.approvedBy,
    approvedAt: iso(c.approvedAt),
    rejectedBy: c.rejectedBy,
    rejectedAt: iso(c.rejectedAt),
    expiresAt: iso(c.expiresAt),
    sentAt: iso(c.sentAt),
    result: c.result,
  };
}

type Row = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * Turns a table row back into a command. Optional columns become null unless they hold the
 * expected type, while kind and status are taken as stored without a check.
 */
function commandFrom(r: Row): StoredCommand {
  return {
    id: String(r.id),
    orgId: String(r.org_id),
    deviceId: String(r.device_id),
    vehicleId: text(r.vehicle_id),
    kind: r.kind as CommandKind,
    status: r.status as CommandStatus,
    reason: text(r.reason),
    emergency: r.emergency === 1,
    requestedBy: text(r.requested_by),
    requestedAt: Number(r.requested_at),
    approvedBy: text(r.approved_by),
    approvedAt: num(r.approved_at),
    rejectedBy: text(r.rejected_by),
    rejectedAt: num(r.rejected_at),
    expiresAt: Number(r.expires_at),
    sentAt: num(r.sent_at),
    result: text(r.result),
    deliverAt: num(r.deliver_at),
    waitUntil: num(r.wait_until),
  };
}

/**
 * Maps each field to its column, and both the insert and the updates are built from it. The type
 * makes a new field in StoredCommand fail to compile until it is listed here; the table needs the
 * column as well.
 */
const COLUMNS = {
  id: 'id',
  orgId: 'org_id',
  deviceId: 'device_id',
  vehicleId: 'vehicle_id',
  kind: 'kind',
  status: 'status',
  reason: 'reason',
  emergency: 'emergency',
  requestedBy: 'requested_by',
  requestedAt: 'requested_at',
  approvedBy: 'approved_by',
  approvedAt: 'approved_at',
  rejectedBy: 'rejected_by',
  rejectedAt: 'rejected_at',
  expiresAt: 'expires_at',
  sentAt: 'sent_at',
  result: 'result',
  deliverAt: 'deliver_at',
  waitUntil: 'wait_until',
} as const satisfies Record<keyof StoredCommand, string>;

/**
 * Eight random bytes give 16 hex digits, so an id is 20 characters long with its prefix.
 */
export const newCommandId = () => `cmd_${randomBytes(8).toString('hex')}`;

const forbidden = (message: string, reason?: string) =>
  new ApiError(403, { message, ...(reason ? { details: { reason } } : {}) });
const conflict = (message: string) => new ApiError(409, { message });

export const mfaSetupRequired = () =>
  forbidden(
    'Emergency controls are confirmed with a code from an authenticator app. Set one up first.',
    'mfa_setup_required',
  );

/**
 * The kind is plain text because it comes straight from the caller; `checked` normalises and
 * narrows it.
 */
export interface CommandRequest {
  deviceId: string;
  kind: string;
  reason?: string;
  mfaCode?: string;
}

export interface CommandDeskDeps {
  store: Store;
  fleet: OpsFleet;
  hub: OpsHub;
  /**
   * The clock is passed in, so the deadlines follow simulated time and can be moved by hand.
   */
  now: () => number;
  settings: Pick<Settings, 'allowTotpReuse'>;
}

/** The organisations' commands and the two-person rule that guards the emergency ones. */
export class CommandDesk {
  private readonly db: Database.Database;
  private readonly insertStmt: Database.Statement;
  private readonly byIdStmt: Database.Statement;
  private readonly dueStmt: Database.Statement;

  constructor(private readonly deps: CommandDeskDeps) {
    this.db = deps.store.db;
    const cols = Object.values(COLUMNS);
    this.insertStmt = this.db.prepare(
      `INSERT INTO commands (${cols.join(', ')}) VALUES (${Object.keys(COLUMNS)
        .map((k) => `@${k}`)
        .join(', ')})`,
    );
    this.byIdStmt = this.db.prepare('SELECT * FROM commands WHERE org_id = ? AND id = ?');
    // Both time limits are inclusive. Waiting engine stops are picked up on each tick whatever the
    // time, because only the fleet knows whether the vehicle has stopped. A null deliver_at never
    // compares as due.
    this.dueStmt = this.db.prepare(`SELECT * FROM commands
      WHERE (status = 'PENDING_APPROVAL' AND expires_at <= @now)
         OR (status = 'APPROVED' AND deliver_at <= @now)
         OR status = 'WAITING_FOR_STOP'
      ORDER BY seq`);
  }

  insert(command: StoredCommand): void {
    // better-sqlite3 does not bind booleans, so the flag is stored as 1 or 0 and read back by
    // comparing with 1.
    this.insertStmt.run({ ...command, emergency: command.emergency ? 1 : 0 });
  }

  byId(orgId: string, id: string): StoredCommand | undefined {
    const row = this.byIdStmt.get(orgId, id) as Row | undefined;
    return row && commandFrom(row);
  }

  list(orgId: string, page: number, pageSize: number): Page<StoredCommand> {
    // The total counts the organisation's commands regardless of the page, so a page past the end
    // has no items but the right total.
    const total = Number(
      this.db.prepare('SELECT COUNT(*) FROM commands WHERE org_id = ?').pluck().get(orgId),
    );
    // Pages count from 1: page 4 with 2 a page skips 6 rows. `seq` settles the order of commands
    // asked for in the same millisecond, which keeps pages stable.
    const rows = this.db
      .prepare(
        'SELECT * FROM commands WHERE org_id = ? ORDER BY requested_at DESC, seq DESC LIMIT ? OFFSET ?',
      )
      .all(orgId, pageSize, (page - 1) * pageSize) as Row[];
    return { items: rows.map(commandFrom), total, page, pageSize };
  }

  /** Moves every command whose time has come: expiry, delivery, the wait for the vehicle to stop. */
  tick(now: number): void {
    // The rows are read in full before any of them is changed, so each command takes one step at
    // most in a tick. An engine stop that starts waiting now is looked at again in the next one.
    const due = (this.dueStmt.all({ now }) as Row[]).map(commandFrom);
    for (const command of due) {
      if (command.status === 'PENDING_APPROVAL') {
        this.change(command, { status: 'EXPIRED', deliverAt: null });
      } else if (command.status === 'APPROVED') {
        // Being fit to stop is tested before the deadline, so a vehicle found at rest still gets
        // its engine stop even if this tick comes after `waitUntil`.
        this.deliver(command, now);
      } else if (this.safeToStop(command.deviceId)) {
        this.sendOrFail(command, now, ENGINE_STOP_SENT);
      } else if (command.waitUntil !== null && now >= command.waitUntil) {
        this.change(command, {
          status: 'FAILED',
          result: this.isOffline(command.deviceId)
            ? 'The tracker stayed offline, so the engine was not stopped.'
            : 'The vehicle did not stop within 2 hours, so the engine was not stopped.',
          waitUntil: null,
        });
      }
    }
  }

  /**
   * Test mode: the pending request now expires in `inMs` (never later than it did); when that is
   * now, it expires at once. The change goes out on the stream, so the app counts down to it.
   */
  expireSoon(commandId: string, inMs: number): StoredCommand {
    const now = this.deps.now();
    // Settles a request whose time has already run out, so that it is refused as expired and not
    // given a new expiry.
    this.tick(now);
    const row = this.db.prepare('SELECT * FROM commands WHERE id = ?').get(commandId) as Row | undefined;
    if (!row) throw new ApiError(404, { message: 'No such command.', details: { field: 'commandId' } });
    const command = commandFrom(row);
    this.assertPending(command);
    // The smaller value wins: with 10 seconds left and 60 asked for, the expiry stays 10 seconds
    // away.
    const moved = this.change(command, { expiresAt: Math.min(command.expiresAt, now + inMs) });
    // With no delay the expiry equals `now`, which counts as due, so this tick expires the request
    // and publishes it a second time. It works on its own copy of the row, hence the fresh read
    // for the return value.
    this.tick(now);
    return this.byId(moved.orgId, moved.id)!;
  }

  async request(membership: Membership, user: User, body: CommandRequest): Promise<StoredCommand> {
    const { kind, reason, device } = this.checked(membership.org, membership.role, body);
    // The code comes after the other checks, so a request that would be refused anyway uses up no
    // attempt. A locate needs none, while restoring an engine does.
    if (kind !== 'LOCATE') await this.stepUp(user, body.mfaCode);
    return this.open(device, kind, reason, user.id);
  }

  /**
   * Test mode: an emergency request as if `requester` had asked for it, without their code; with
   * no requester, nobody in particular asked. Every other rule of a request holds.
   */
  requestAsIf(
    requester: { user: User; role: Membership['role'] } | null,
    body: { deviceId: string; kind: string; reason?: string },
  ): StoredCommand {
    const kind = body.kind.trim().toUpperCase();
    if (!emergencyKinds.includes(kind as CommandKind)) {
      throw new ApiError(400, {
        message: `kind must be one of ${emergencyKinds.join(', ')}.`,
        details: { field: 'kind' },
      });
    }
    // No membership comes with the call, so the organisation is taken from the tracker itself.
    const org = this.deps.store.orgById(this.deps.fleet.deviceById(body.deviceId)?.orgId ?? '');
    if (!org) throw new ApiError(404, { message: 'No such tracker.' });
    // With no role the viewer check is passed, and the role check for restoring an engine cannot
    // be reached, because only emergency kinds get this far.
    const checked = this.checked(org, requester?.role ?? null, { ...body, kind });
    return this.open(checked.device, checked.kind, checked.reason, requester?.user.id ?? null);
  }

  /** The request's rules, short of the code; `role` is none when nobody in particular asks. */
  private checked(
    org: Org,
    role: Membership['role'] | null,
    body: CommandRequest,
  ): { kind: CommandKind; reason: string | null; device: OpsDevice } {
    const kind = body.kind.trim().toUpperCase();
    if (!(commandKinds as readonly string[]).includes(kind)) {
      throw new ApiError(400, { message: 'Unknown command kind.', details: { field: 'kind' } });
    }
    // Besides refusing the kinds the app may not send, this narrows the type to the four that the
    // rest of the class can open.
    if (kind !== 'LOCATE' && kind !== 'ENGINE_STOP' && kind !== 'LISTEN_IN' && kind !== 'ENGINE_RESUME') {
      throw new ApiError(400, {
        message: 'That command cannot be sent from the app.',
        details: { field: 'kind' },
      });
    }
    // A reason of blanks only becomes null and so counts as none given.
    const reason = body.reason?.trim() || null;
    if (emergencyKinds.includes(kind) && (reason === null || reason.length < MIN_REASON_LENGTH)) {
      throw new ApiError(400, {
        message: 'Say why in a sentence (at least 10 characters). It is recorded.',
        details: { field: 'reason' },
      });
    }
    // Applies to the other kinds too: their reason is optional, but not unlimited.
    if (reason !== null && reason.length > MAX_REASON_LENGTH) {
      throw new ApiError(400, {
        message: 'Keep the reason to 500 characters or fewer.',
        details: { field: 'reason' },
      });
    }
    if (role === 'VIEWER') throw forbidden('Viewers cannot send commands.');
    if (org.status !== 'ACTIVE') throw forbidden('Commands cannot be sent while this account is suspended.');
    const device = this.deps.fleet.deviceById(body.deviceId);
    // A tracker of another organisation gets the same answer as an unknown one, so the reply does
    // not reveal that it exists.
    if (!device || device.orgId !== org.id) {
      throw new ApiError(404, { message: 'No such tracker in this account.' });
    }
    if (kind === 'ENGINE_RESUME' && (role === null || !approverRoles.has(role))) {
      throw forbidden('Only an owner or admin can restore the engine.');
    }
    this.assertAllowed(kind, org, device);
    return { kind, reason, device };
  }

  private open(
    device: OpsDevice,
    kind: CommandKind,
    reason: string | null,
    requestedBy: string | null,
  ): StoredCommand {
    const now = this.deps.now();
    // A direct command starts as APPROVED with a delivery time 3 seconds ahead; an emergency one
    // has no delivery time until someone approves it.
    const direct = !emergencyKinds.includes(kind);
    const command: StoredCommand = {
      id: newCommandId(),
      orgId: device.orgId,
      deviceId: device.id,
      vehicleId: device.vehicleId,
      kind,
      status: direct ? 'APPROVED' : 'PENDING_APPROVAL',
      reason,
      emergency: !direct,
      requestedBy,
      requestedAt: now,
      // A restore is done by an approver on their own authority, so it is its own approval.
      approvedBy: kind === 'ENGINE_RESUME' ? requestedBy : null,
      approvedAt: kind === 'ENGINE_RESUME' ? now : null,
      rejectedBy: null,
      rejectedAt: null,
      expiresAt: now + APPROVAL_WINDOW_MS,
      sentAt: null,
      result: null,
      deliverAt: direct ? now + DELIVERY_MS : null,
      waitUntil: null,
    };
    // A locate is sent at once, so its answer says whether the tracker could be reached.
    if (kind === 'LOCATE') Object.assign(command, this.locateOutcome(command, now));
    // Stored before it is published, so a listener that reads the command back on hearing of it
    // finds the row.
    this.insert(command);
    this.publish(command);
    return command;
  }

  /** Sends a locate; the tracker's position follows on the stream when it answers. */
  private locateOutcome(command: StoredCommand, now: number): Partial<StoredCommand> {
    const { fleet } = this.deps;
    // Only a live state that reports offline fails here. With no live state at all, the
    // reachability check below decides.
    if (fleet.liveOf(command.deviceId)?.online === false) {
      return { status: 'FAILED', result: TRACKER_OFFLINE, deliverAt: null };
    }
    if (!fleet.isReachable(command.deviceId)) {
      return { status: 'FAILED', result: TRACKER_UNREACHABLE, deliverAt: null };
    }
    fleet.locate(command.deviceId);
    return { status: 'SENT', sentAt: now, result: LOCATE_SENT, deliverAt: null };
  }

  async approve(
    membership: Membership,
    user: User,
    commandId: string,
    mfaCode: string,
  ): Promise<StoredCommand> {
    const { org, role } = membership;
    // A request past its window becomes EXPIRED first, so the approver is told that it expired.
    this.tick(this.deps.now());
    const command = this.found(org.id, commandId);
    if (!approverRoles.has(role)) throw forbidden('Only an owner or admin can approve requests.');
    if (org.status !== 'ACTIVE') throw forbidden('Commands cannot be sent while this account is suspended.');
    // Holds for every role, owners included. A request without a requester matches no user, so any
    // approver may take it.
    if (command.requestedBy === user.id) {
      throw forbidden('You asked for this one, so someone else must approve it.', 'own_request');
    }
    // Tested before the code as well, so a request that is already settled does not cost the
    // approver an attempt.
    this.assertPending(command);
    await this.stepUp(user, mfaCode);

    // Checked again: the time or someone else may have settled it while the code was checked.
    const now = this.deps.now();
    this.tick(now);
    const current = this.found(org.id, commandId);
    this.assertPending(current);
    // There is no await between the second check and this write, so no other request in the
    // process can settle the command in between.
    return this.change(current, {
      status: 'APPROVED',
      approvedBy: user.id,
      approvedAt: now,
      deliverAt: now + DELIVERY_MS,
    });
  }

  /** An approver's rejection, or the requester withdrawing their own request. */
  reject(membership: Membership, user: User, commandId: string): StoredCommand {
    const { org, role } = membership;
    const now = this.deps.now();
    this.tick(now);
    const command = this.found(org.id, commandId);
    // Ownership goes before the role: an admin who withdraws their own request cancels it and does
    // not reject it. No code is asked for, and a suspended account can still turn requests down.
    const own = command.requestedBy === user.id;
    if (!own && !approverRoles.has(role)) throw forbidden('Only an owner or admin can reject requests.');
    this.assertPending(command);
    return this.change(command, {
      status: own ? 'CANCELLED' : 'REJECTED',
      rejectedBy: user.id,
      rejectedAt: now,
    });
  }

  private found(orgId: string, id: string): StoredCommand {
    const command = this.byId(orgId, id);
    if (!command) throw new ApiError(404, { message: 'No such command in this account.' });
    return command;
  }

  private assertPending(command: StoredCommand): void {
    // Relies on the caller having run `tick`, since only the stored status is looked at and not
    // the expiry time.
    if (command.status === 'PENDING_APPROVAL') return;
    throw conflict(
      command.status === 'EXPIRED'
        ? 'This request has expired. Ask again if it is still needed.'
        : 'This request has already been dealt with.',
    );
  }

  private assertAllowed(kind: CommandKind, org: Org, device: OpsDevice): void {
    // The account's setting is tested before the tracker's equipment, so when both are lacking the
    // answer is not_enabled. A locate passes through untouched.
    if (kind === 'ENGINE_STOP' || kind === 'ENGINE_RESUME') {
      if (!org.engineStop) throw forbidden('Engine stop is not turned on for this account.', 'not_enabled');
      if (!device.hasRelay) throw forbidden('This tracker cannot stop the engine.', 'not_supported');
    }
    if (kind === 'LISTEN_IN') {
      if (!org.listenIn) throw forbidden('Listen-in is not turned on for this account.', 'not_enabled');
      if (!device.hasMicrophone) throw forbidden('This tracker has no microphone.', 'not_supported');
    }
  }

  /** A wrong code is a 401 the app keeps the session through; wrong codes count against the account. */
  private async stepUp(user: User, code: string | undefined): Promise<void> {
    const { store, now } = this.deps;
    if (!user.mfaEnabled || user.mfaSecret === null) throw mfaSetupRequired();
    const trimmed = code?.trim();
    if (!trimmed) {
      throw new ApiError(400, {
        message: 'Enter the 6-digit code from your authenticator app.',
        details: { field: 'mfaCode' },
      });
    }
    // Comes before the code is compared, so an account with no attempts left is turned away even
    // with the right code.
    assertCodeAttemptsLeft(store, user.id, now());
    const refusal = await authenticatorCodeRefusal(this.deps, user.id, user.mfaSecret, trimmed, now());
    if (refusal) throw new ApiError(401, { code: 'INVALID_CODE', message: refusal });
  }

  private deliver(command: StoredCommand, now: number): void {
    const { fleet } = this.deps;
    // The tracker may have been removed between approval and delivery, so it is looked up again.
    if (!fleet.deviceById(command.deviceId)) {
      this.change(command, { status: 'FAILED', result: 'The tracker is no longer fitted.', deliverAt: null });
      return;
    }
    switch (command.kind) {
      case 'LOCATE':
        this.change(command, this.locateOutcome(command, now));
        return;
      case 'ENGINE_STOP':
        // An offline tracker also goes to `sendOrFail`, which fails the command at once. Only a
        // tracker that is reporting from a moving vehicle starts the wait, which ends 7,200,000 ms
        // after this delivery.
        if (this.isOffline(command.deviceId) || this.safeToStop(command.deviceId)) {
          this.sendOrFail(command, now, ENGINE_STOP_SENT);
        } else {
          this.change(command, {
            status: 'WAITING_FOR_STOP',
            deliverAt: null,
            waitUntil: now + STOP_WAIT_MS,
          });
        }
        return;
      case 'LISTEN_IN':
        this.sendOrFail(command, now, 'Calling the tracker.');
        return;
      case 'ENGINE_RESUME':
        this.sendOrFail(command, now, 'The engine can start again.');
        return;
      default:
        this.sendOrFail(command, now, null);
    }
  }

  private isOffline(deviceId: string): boolean {
    // A tracker taken out of the fleet is as good as offline: nothing reaches it.
    return this.deps.fleet.liveOf(deviceId)?.online !== true;
  }

  /**
   * The engine may be cut: the tracker is reporting and the vehicle is at rest or its ignition is
   * off. An offline tracker is not taken as at rest, since nobody knows whether it still moves.
   */
  private safeToStop(deviceId: string): boolean {
    const { fleet } = this.deps;
    if (this.isOffline(deviceId)) return false;
    // The ignition must be reported as off; a reading that is absent does not count, and a moving
    // vehicle then keeps the command waiting.
    return !fleet.isMoving(deviceId) || fleet.liveOf(deviceId)?.ignition === false;
  }

  /**
   * The last step for each kind except a locate. Offline is tested before unreachable, so a
   * tracker that is both is reported as offline. Each outcome clears both timers, so a finished
   * command carries no deadline.
   */
  private sendOrFail(command: StoredCommand, now: number, result: string | null): void {
    if (this.isOffline(command.deviceId)) {
      this.change(command, {
        status: 'FAILED',
        result: TRACKER_OFFLINE,
        deliverAt: null,
        waitUntil: null,
      });
      return;
    }
    if (!this.deps.fleet.isReachable(command.deviceId)) {
      this.change(command, {
        status: 'FAILED',
        result: TRACKER_UNREACHABLE,
        deliverAt: null,
        waitUntil: null,
      });
      return;
    }
    this.change(command, { status: 'SENT', sentAt: now, result, deliverAt: null, waitUntil: null });
  }

  private change(command: StoredCommand, patch: Partial<StoredCommand>): StoredCommand {
    const next = { ...command, ...patch };
    const sets = Object.keys(patch).map((k) => `${COLUMNS[k as keyof StoredCommand]} = @${k}`);
    this.db.prepare(`UPDATE commands SET ${sets.join(', ')} WHERE id = @id`).run({
      ...patch,
      id: command.id,
      ...('emergency' in patch ? { emergency: next.emergency ? 1 : 0 } : {}),
    });
    // The message is the given command with the patch laid over it, not a new read, so an outdated
    // command would publish outdated fields.
    this.publish(next);
    return next;
  }

  private publish(command: StoredCommand): void {
    this.deps.hub.publish(command.orgId, 'command', { command: commandJson(command) });
  }
}
