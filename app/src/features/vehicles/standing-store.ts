// Since when each tracker has had its current status: from the changes the app sees in the fleet
// list and, for a status the app found already under way, from today's trips, asked a few at a time
// for the vehicles on screen only.
import { startOfDay } from 'date-fns';
import { provider, type PlainProvider } from '../../core/state/container';
import type { Stream } from '../../core/util/stream';
import type { FeedMode } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { TripReport } from '../../models/history';
import { replacedSince } from '../../models/list-edits';
import { sinceFromTrips } from '../../models/standing';
import { VehicleStatus, type Device, type LiveState, type Vehicle } from '../../models/vehicle';
import { fleetProvider, heldVehicles } from './fleet-controller';

export interface TripsSource {
  trips(deviceId: string, from: Date, to: Date): Promise<readonly TripReport[]>;
}

export interface StandingDeps {
  /** None without a session or a chosen organisation: nothing is asked. */
  readonly trips: TripsSource | undefined;
  /** The feed's modes, to tell when the app stopped hearing what the trackers report. */
  readonly modes?: Stream<FeedMode>;
  /** The feed's mode when the store starts. */
  readonly mode?: FeedMode;
  readonly now?: () => number;
  /** How many trip reports may be asked at once. */
  readonly concurrency?: number;
}

/**
 * A standing pause this short with the engine on (a junction, a traffic light) does not end a drive:
 * moving again takes up the drive's start.
 */
export const drivePauseMs = 5 * 60_000;
/** A failed trip report is asked again no sooner than this, when its vehicle is on screen again. */
export const retryTripsAfterMs = 5 * 60_000;

interface Span {
  /** When it began (ms since the epoch); none when the app does not know. */
  readonly since: number | undefined;
  /** When the app first saw it: only trips asked from then on describe it. */
  readonly seenAt: number;
}

interface Entry {
  status: VehicleStatus;
  span: Span;
  live: LiveState;
  /** When the app last saw this tracker's state. */
  observedAt: number;
  /** The drive that a standing pause with the engine on interrupted, and when the pause began. */
  drive: { readonly span: Span; readonly pausedAt: number } | undefined;
}

/** Kept per tracker; a message costs the work for the vehicles it replaced, whatever the fleet's size. */
export class StandingStore {
  private readonly _entries = new Map<string, Entry>();
  private readonly _listeners = new Map<string, Set<() => void>>();
  private readonly _now: () => number;
  private readonly _concurrency: number;
  private _list: readonly Vehicle[] | undefined;
  /** The last moment the app may have missed reports: the feed paused, or a poll failed. */
  private _gapAt = -Infinity;
  private _lastMode: FeedMode | undefined;
  private readonly _stopModes: (() => void) | undefined;
  // The trip reports: waiting in the order they were wanted, with how many views want each; running;
  // asked (when, and whether it failed).
  private readonly _wanted = new Map<string, number>();
  private readonly _queue = new Set<string>();
  private readonly _running = new Set<string>();
  private readonly _asked = new Map<string, { readonly at: number; readonly failed: boolean }>();
  private _disposed = false;

  constructor(private readonly deps: StandingDeps) {
    this._now = deps.now ?? Date.now;
    this._concurrency = deps.concurrency ?? 2;
    if (deps.mode !== undefined) this._onMode(deps.mode);
    this._stopModes = deps.modes?.subscribe({ next: (mode) => this._onMode(mode) });
  }

  /** Takes in a list the fleet published; only the vehicles it replaced when it says which. */
  observe(list: readonly Vehicle[]): void {
    if (this._disposed || list === this._list) return;
    const now = this._now();
    const changed = this._list === undefined ? undefined : replacedSince(list, this._list);
    this._list = list;
    if (changed === undefined) {
      for (const vehicle of list) this._see(vehicle.device, now);
    } else {
      for (const i of changed) this._see(list[i]?.device, now);
    }
  }

  /** When the vehicle's current status began; none when unknown (or not yet taken in). */
  sinceOf(vehicle: Vehicle): number | undefined {
    const device = vehicle.device;
    if (device === undefined) return undefined;
    const entry = this._entries.get(device.id);
    return entry?.status === VehicleStatus.of(device) ? entry.span.since : undefined;
  }

  /** Calls `listener` when the start known for that tracker changes. */
  subscribe(deviceId: string, listener: () => void): () => void {
    let set = this._listeners.get(deviceId);
    if (set === undefined) this._listeners.set(deviceId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._listeners.get(deviceId) === set) this._listeners.delete(deviceId);
    };
  }

  /**
   * A view shows this tracker: ask today's trips for it when they could tell what the app does not
   * know, after those wanted before it. The returned function withdraws the wish; a report not yet
   * asked is then not asked.
   */
  want(deviceId: string): () => void {
    this._wanted.set(deviceId, (this._wanted.get(deviceId) ?? 0) + 1);
    if (!this._running.has(deviceId) && this._needsTrips(deviceId)) this._queue.add(deviceId);
    this._pump();
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      const left = (this._wanted.get(deviceId) ?? 1) - 1;
      if (left > 0) {
        this._wanted.set(deviceId, left);
        return;
      }
      this._wanted.delete(deviceId);
      this._queue.delete(deviceId);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._stopModes?.();
    this._queue.clear();
    this._wanted.clear();
    this._listeners.clear();
  }

  private _onMode(mode: FeedMode): void {
    // A repeated mode other than live is a poll that failed; a pause stops every report.
    if (mode === 'paused' || (mode === this._lastMode && mode !== 'live')) this._gapAt = this._now();
    this._lastMode = mode;
  }

  private _see(device: Device | undefined, now: number): void {
    if (device === undefined) return;
    const status = VehicleStatus.of(device);
    const live = device.live;
    const entry = this._entries.get(device.id);
    if (entry === undefined) {
      // Already under way when the app first saw it: when it began is not known.
      this._entries.set(device.id, {
        status,
        span: { since: undefined, seenAt: now },
        live,
        observedAt: now,
        drive: undefined,
      });
      return;
    }
    // A change the app saw come in begins now; one found after a gap began some time in the gap.
    const heard = entry.observedAt > this._gapAt;
    entry.live = live;
    entry.observedAt = now;
    if (status === entry.status) {
      if (live.ignition === false) entry.drive = undefined;
      return;
    }
    const was = entry.status;
    const previous = entry.span;
    const drive = entry.drive;
    entry.status = status;
    if (status === 'moving' && drive !== undefined && heard && now - drive.pausedAt <= drivePauseMs) {
      entry.span = drive.span;
    } else {
      entry.span = { since: heard ? now : undefined, seenAt: now };
    }
    const standingWithEngine = (status === 'idle' || status === 'stopped') && live.ignition !== false;
    if (!standingWithEngine) entry.drive = undefined;
    else if (was === 'moving') entry.drive = { span: previous, pausedAt: now };
    this._notify(device.id);
  }

  private _notify(deviceId: string): void {
    const set = this._listeners.get(deviceId);
    if (set !== undefined) for (const l of [...set]) l();
  }

  private _needsTrips(deviceId: string): boolean {
    if (this.deps.trips === undefined || this._disposed) return false;
    const entry = this._entries.get(deviceId);
    // Trips tell when a drive began or a stop did, never when an engine was started.
    if (entry === undefined || entry.span.since !== undefined) return false;
    if (entry.status !== 'moving' && entry.status !== 'stopped') return false;
    const asked = this._asked.get(deviceId);
    return asked === undefined || (asked.failed && this._now() - asked.at >= retryTripsAfterMs);
  }

  private _pump(): void {
    const trips = this.deps.trips;
    if (trips === undefined) return;
    while (this._running.size < this._concurrency && this._queue.size > 0) {
      const deviceId = this._queue.values().next().value!;
      this._queue.delete(deviceId);
      if (!this._needsTrips(deviceId)) continue;
      void this._ask(trips, deviceId);
    }
  }

  private async _ask(trips: TripsSource, deviceId: string): Promise<void> {
    const at = this._now();
    this._running.add(deviceId);
    this._asked.set(deviceId, { at, failed: false });
    const askedAt = new Date(at);
    try {
      const report = await trips.trips(deviceId, startOfDay(askedAt), askedAt);
      if (!this._disposed) this._apply(deviceId, report, askedAt);
    } catch {
      // A failed report says nothing; the vehicle's text stays unsaid.
      if (!this._disposed) this._asked.set(deviceId, { at, failed: true });
    } finally {
      this._running.delete(deviceId);
      this._pump();
    }
  }

  private _apply(deviceId: string, trips: readonly TripReport[], askedAt: Date): void {
    const entry = this._entries.get(deviceId);
    // A status the app saw begin after the report was asked is not what the report describes.
    if (entry === undefined || entry.span.since !== undefined || entry.span.seenAt > askedAt.getTime())
      return;
    const since = sinceFromTrips(entry.status, entry.live, trips, askedAt);
    if (since === undefined) return;
    entry.span = { since: since.getTime(), seenAt: entry.span.seenAt };
    this._notify(deviceId);
  }
}

/**
 * The chosen organisation's store, following its fleet; built afresh (asking nothing more of the
 * old organisation) whenever the session or the organisation changes.
 */
export const standingProvider: PlainProvider<StandingStore> = provider('standingProvider', (ref) => {
  const repository = ref.watch(orgRepositoryProvider);
  const feed = ref.watch(liveFeedProvider);
  // A new fleet controller (a new organisation, a test's own) starts the store afresh.
  ref.watch(fleetProvider, () => ref.read(fleetProvider.controller));
  const store = new StandingStore({ trips: repository, modes: feed?.modes, mode: feed?.mode });
  store.observe(heldVehicles(ref.read(fleetProvider)));
  ref.listen(fleetProvider, (state) => store.observe(heldVehicles(state)));
  ref.onDispose(() => store.dispose());
  return store;
});
