/*
 * Stores organisations' events in the SQLite table `events` and turns them into their wire form. A
 * `NewEvent` goes in through `EventLog.add`, which gives it an id and fills the gaps with null;
 * rows come back through `eventFrom` as `StoredEvent`, and `eventJson` turns the millisecond times
 * into ISO text. The constructor prepares its statements at once, so the table must exist before
 * an `EventLog` is made. Permissions, input checks and publishing are left to the callers.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Every event type the service knows, in its wire spelling. */
export const eventTypes = [
  'IGNITION_ON',
  'IGNITION_OFF',
  'POWER_CUT',
  'SOS',
  'OVERSPEED',
  'GEOFENCE_ENTER',
  'GEOFENCE_EXIT',
  'ONLINE',
  'OFFLINE',
  'LOW_BATTERY',
  'TAMPER',
  'MOVING',
  'STOPPED',
  'COMMAND_RESULT',
  'OTHER',
] as const;
/**
 * Derived from the array, so a name added there extends this type and `isEventType` together.
 */
export type EventType = (typeof eventTypes)[number];

/**
 * The match is case-sensitive: `SOS` passes and `sos` does not, so a caller that accepts lower
 * case has to convert it first.
 */
export const isEventType = (value: unknown): value is EventType =>
  typeof value === 'string' && (eventTypes as readonly string[]).includes(value);

/** What a tracker reports; the log gives it an id and keeps it. */
export interface NewEvent {
  orgId: string;
  type: EventType;
  /** Milliseconds since the epoch. */
  at: number;
  /**
   * For the optional fields, leaving one out and passing null come to the same: `add` stores null.
   */
  deviceId?: string | null;
  vehicleId?: string | null;
  lat?: number | null;
  lng?: number | null;
  data?: Record<string, unknown>;
  /** Seeded history and test-mode triggers may arrive already acknowledged. */
  acknowledgedAt?: number | null;
  acknowledgedBy?: string | null;
}

export interface StoredEvent {
  id: string;
  orgId: string;
  type: EventType;
  at: number;
  deviceId: string | null;
  vehicleId: string | null;
  lat: number | null;
  lng: number | null;
  data: Record<string, unknown>;
  /**
   * Null means still open. This field alone decides; `acknowledgedBy` may be null on an event that
   * is acknowledged.
   */
  acknowledgedAt: number | null;
  acknowledgedBy: string | null;
}

/**
 * Nothing here is range-checked by `list`, so callers must pass whole numbers with `page` counted
 * from 1.
 */
export interface EventQuery {
  page: number;
  pageSize: number;
  types?: readonly EventType[];
  /**
   * False and absent both mean no filter; there is no way to ask for acknowledged events alone.
   */
  unacknowledged?: boolean;
  deviceId?: string;
  /** Inclusive bounds, in milliseconds. */
  from?: number;
  to?: number;
}

export interface Page<T> {
  items: T[];
  /**
   * Counts every match of the query, not just the items on this page.
   */
  total: number;
  page: number;
  pageSize: number;
}

/**
 * Tests for null and not for falsiness, so a time of 0 still becomes a date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Leaves out `orgId`, so a reader of this JSON has to know the organisation from elsewhere.
 */
export function eventJson(e: StoredEvent) {
  return {
    id: e.id,
    type: e.type,
    at: iso(e.at),
    deviceId: e.deviceId,
    vehicleId: e.vehicleId,
    lat: e.lat,
    lng: e.lng,
    data: e.data,
    acknowledgedAt: iso(e.acknowledgedAt),
    acknowledgedBy: e.acknowledgedBy,
  };
}

export type EventJson = ReturnType<typeof eventJson>;

type Row = Record<string, unknown>;
/**
 * Does not convert: `Number(null)` would be 0 and turn a missing position into a real place on the
 * map.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

function eventFrom(r: Row): StoredEvent {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(String(r.data));
    // Arrays and null also have `typeof` "object", so both are ruled out by name; such rows get an
    // empty object.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) data = parsed as typeof data;
  } catch {
    // A damaged row still lists, with no details.
  }
  return {
    id: String(r.id),
    orgId: String(r.org_id),
    type: r.type as EventType,
    at: Number(r.at),
    deviceId: text(r.device_id),
    vehicleId: text(r.vehicle_id),
    lat: num(r.lat),
    lng: num(r.lng),
    data,
    acknowledgedAt: num(r.acknowledged_at),
    acknowledgedBy: text(r.acknowledged_by),
  };
}

/**
 * Eight random bytes give 16 hex digits. Ids carry no order, so sorting relies on `at` and `seq`.
 */
export const newEventId = () => `evt_${randomBytes(8).toString('hex')}`;

/** The organisations' event history, newest first. */
export class EventLog {
  private readonly insertStmt: Database.Statement;
  private readonly byIdStmt: Database.Statement;
  private readonly anyOrgStmt: Database.Statement;
  private readonly ackStmt: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.insertStmt = db.prepare(`INSERT INTO events (id, org_id, type, at, device_id, vehicle_id, lat, lng,
      data, acknowledged_at, acknowledged_by) VALUES (@id, @orgId, @type, @at, @deviceId, @vehicleId, @lat,
      @lng, @data, @acknowledgedAt, @acknowledgedBy)`);
    // The organisation is part of the condition, so an id belonging to another one finds nothing.
    this.byIdStmt = db.prepare('SELECT * FROM events WHERE org_id = ? AND id = ?');
    this.anyOrgStmt = db.prepare('SELECT * FROM events WHERE id = ?');
    // The `IS NULL` condition lets the first acknowledgement win within a single statement, with
    // no separate read beforehand.
    this.ackStmt = db.prepare(
      'UPDATE events SET acknowledged_at = ?, acknowledged_by = ? WHERE org_id = ? AND id = ? AND acknowledged_at IS NULL',
    );
  }

  add(event: NewEvent): StoredEvent {
    const stored: StoredEvent = {
      id: newEventId(),
      orgId: event.orgId,
      type: event.type,
      at: event.at,
      deviceId: event.deviceId ?? null,
      vehicleId: event.vehicleId ?? null,
      lat: event.lat ?? null,
      lng: event.lng ?? null,
      data: event.data ?? {},
      acknowledgedAt: event.acknowledgedAt ?? null,
      acknowledgedBy: event.acknowledgedBy ?? null,
    };
    // `data` is a text column's worth of JSON, since SQLite cannot bind an object. The caller gets
    // `stored` back without a fresh read.
    this.insertStmt.run({ ...stored, data: JSON.stringify(stored.data) });
    return stored;
  }

  byId(orgId: string, id: string): StoredEvent | undefined {
    const row = this.byIdStmt.get(orgId, id) as Row | undefined;
    return row && eventFrom(row);
  }

  /** The event of whichever organisation holds it. */
  find(id: string): StoredEvent | undefined {
    // Not limited to an organisation, so a caller acting for a user should go through `byId`
    // instead.
    const row = this.anyOrgStmt.get(id) as Row | undefined;
    return row && eventFrom(row);
  }

  /**
   * Marks the event seen; a second acknowledgement keeps the first one's time and person.
   * `changed` tells whether this call was the one that marked it.
   */
  acknowledge(
    orgId: string,
    id: string,
    userId: string,
    now: number,
  ): { event: StoredEvent; changed: boolean } | undefined {
    // Zero changes can mean already acknowledged or no such event. The read that follows tells
    // them apart: a missing event makes the whole result undefined.
    const changed = this.ackStmt.run(now, userId, orgId, id).changes > 0;
    const event = this.byId(orgId, id);
    return event && { event, changed };
  }

  list(orgId: string, q: EventQuery): Page<StoredEvent> {
    const where = ['org_id = @orgId'];
    const params: Record<string, unknown> = { orgId };
    // An empty list means no filter, the same as leaving `types` out.
    if (q.types && q.types.length > 0) {
      const names = q.types.map((type, i) => {
        params[`t${i}`] = type;
        return `@t${i}`;
      });
      where.push(`type IN (${names.join(', ')})`);
    }
    if (q.unacknowledged) where.push('acknowledged_at IS NULL');
    if (q.deviceId !== undefined) {
      where.push('device_id = @deviceId');
      params.deviceId = q.deviceId;
    }
    if (q.from !== undefined) {
      where.push('at >= @from');
      params.from = q.from;
    }
    if (q.to !== undefined) {
      where.push('at <= @to');
      params.to = q.to;
    }
    const clause = where.join(' AND ');
    // Shares its condition and parameters with the page query, so the total and the rows describe
    // the same selection. `pluck` returns the bare count instead of a row object.
    const total = Number(this.db.prepare(`SELECT COUNT(*) FROM events WHERE ${clause}`).pluck().get(params));
    // `seq` settles events with equal times; without it their order could shift and a row might
    // repeat or vanish between pages. Page 3 of size 20 starts at offset 40.
    const rows = this.db
      .prepare(`SELECT * FROM events WHERE ${clause} ORDER BY at DESC, seq DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize }) as Row[];
    return { items: rows.map(eventFrom), total, page: q.page, pageSize: q.pageSize };
  }
}
