import type Database from 'better-sqlite3';
import type { Deps } from '../deps.js';
import { CommandDesk } from './commands.js';
import { EventLog, eventJson, isEventType, type NewEvent, type StoredEvent } from './events.js';
import type { OpsFleet, OpsHub, RaisedTrackerEvent } from './ports.js';

export interface OpsDeps {
  store: Deps['store'];
  fleet: OpsFleet;
  hub: OpsHub;
  now: () => number;
  settings: Pick<Deps['settings'], 'allowTotpReuse'>;
  /** Where a failed timer tick is reported; the timer keeps running. */
  log?: (line: string) => void;
}

/**
 * How often approvals expire and approved commands move on when nothing else asks, so their
 * stream messages go out within this long of the moment.
 */
export const TICK_MS = 1000;
/**
 * Tracker events older than this (in simulated time) when they arrive are kept but not sent
 * live: a jump of the simulation clock would otherwise ring a banner for every past alarm.
 */
export const LIVE_WINDOW_MS = 5 * 60 * 1000;

/** Events and commands of every organisation, fed by the trackers and moved on by the clock. */
export class Ops {
  readonly events: EventLog;
  readonly commands: CommandDesk;
  private readonly membersStmt: Database.Statement;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: OpsDeps) {
    this.events = new EventLog(deps.store.db);
    this.commands = new CommandDesk(deps);
    this.membersStmt = deps.store.db.prepare(`SELECT u.id, u.name, u.email, m.role FROM memberships m
      JOIN users u ON u.id = m.user_id WHERE m.org_id = ?
      ORDER BY CASE m.role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 WHEN 'MEMBER' THEN 2 ELSE 3 END, u.name`);
    deps.fleet.onTrackerEvent((signal) => this.fromTracker(signal));
  }

  /** Keeps the event and, unless told otherwise, publishes it on the organisation's stream. */
  raise(event: NewEvent, options: { live?: boolean } = {}): StoredEvent {
    const stored = this.events.add(event);
    if (options.live ?? true) this.publishEvent(stored);
    return stored;
  }

  /** Marks the event seen; the first acknowledgement also tells every open app of the organisation. */
  acknowledge(orgId: string, eventId: string, userId: string, now: number): StoredEvent | undefined {
    const acknowledged = this.events.acknowledge(orgId, eventId, userId, now);
    if (acknowledged?.changed) this.publishEvent(acknowledged.event);
    return acknowledged?.event;
  }

  /** Publishes a stored event again, as it stands now. */
  resend(eventId: string): StoredEvent | undefined {
    const event = this.events.find(eventId);
    if (event) this.publishEvent(event);
    return event;
  }

  tick(now: number = this.deps.now()): void {
    if (!this.deps.store.db.open) return this.stop();
    this.commands.tick(now);
  }

  /** Runs `tick` on a timer that does not hold the process open. */
  start(intervalMs: number = TICK_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A throw here would end the process; the next tick tries again.
      try {
        this.tick();
      } catch (err) {
        this.deps.log?.(`command tick failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  members(orgId: string) {
    return (this.membersStmt.all(orgId) as Record<string, unknown>[]).map((r) => ({
      user: {
        id: String(r.id),
        name: String(r.name),
        email: typeof r.email === 'string' ? r.email : null,
      },
      role: String(r.role),
    }));
  }

  private publishEvent(event: StoredEvent): void {
    this.deps.hub.publish(event.orgId, 'event', { event: eventJson(event) });
  }

  private fromTracker(signal: RaisedTrackerEvent): void {
    if (!this.deps.store.db.open || !isEventType(signal.type)) return;
    this.raise(signal, { live: this.deps.fleet.simNow() - signal.at <= LIVE_WINDOW_MS });
    // An ignition-off or a stop may be what a waiting engine stop needs.
    this.tick();
  }
}

const registry = new WeakMap<object, Ops>();

/** The one `Ops` of an application, made on first use from its dependencies. */
export function opsOf(deps: Deps): Ops {
  let ops = registry.get(deps);
  if (!ops) {
    ops = new Ops(deps);
    ops.start();
    registry.set(deps, ops);
  }
  return ops;
}
