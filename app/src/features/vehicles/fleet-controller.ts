// The chosen organisation's vehicles, each merged with its tracker's live state and kept current
// from the live feed. Every screen that shows or names a vehicle reads it through the entries here.

import {
  AsyncValue,
  Controller,
  controllerProvider,
  family,
  provider,
  type ControllerProvider,
  type PlainProvider,
} from '../../core/state/container';
import type { Stream } from '../../core/util/stream';
import { ApiException } from '../../core/api/api-exception';
import { asJsonList } from '../../core/util/json';
import { keptSlot, type Kept, type KeptSlot } from '../../data/kept-state';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import { noteReplaced } from '../../models/list-edits';
import type { LiveMessage } from '../../models/live-message';
import { Vehicle, type Device, type LiveState } from '../../models/vehicle';

/** The calls a load makes (the organisation repository has both). */
export interface FleetSource {
  vehicles(): Promise<readonly Vehicle[]>;
  live(): Promise<readonly Device[]>;
}

/** What the fleet needs of the live feed. */
export interface FleetFeed {
  readonly messages: Stream<LiveMessage>;
  refresh(): Promise<void>;
}

export interface FleetDeps {
  /** None without a session or a chosen organisation. */
  readonly repository: FleetSource | undefined;
  readonly feed: FleetFeed | undefined;
  /** The fleet as last seen, kept on the device. */
  readonly kept?: KeptSlot<readonly Vehicle[]> | undefined;
}

export type FleetState = AsyncValue<readonly Vehicle[]>;

const noVehicles: readonly Vehicle[] = Object.freeze([]);

/** Where each vehicle sits in a list: every position per vehicle id and per device id. */
interface FleetIndex {
  readonly byId: ReadonlyMap<string, readonly number[]>;
  readonly byDevice: ReadonlyMap<string, readonly number[]>;
}

// A live message keeps every id and every position, so a list it makes shares its parent's index:
// only a load or a snapshot pays for a new one. Keyed by list identity so any reader of the state
// can look a vehicle up without a scan.
const indexes = new WeakMap<readonly Vehicle[], FleetIndex>();

function push(map: Map<string, number[]>, key: string, at: number): void {
  const found = map.get(key);
  if (found === undefined) map.set(key, [at]);
  else found.push(at);
}

function indexOf(list: readonly Vehicle[]): FleetIndex {
  let index = indexes.get(list);
  if (index === undefined) {
    const byId = new Map<string, number[]>();
    const byDevice = new Map<string, number[]>();
    list.forEach((vehicle, at) => {
      push(byId, vehicle.id, at);
      if (vehicle.device !== undefined) push(byDevice, vehicle.device.id, at);
    });
    index = { byId, byDevice };
    indexes.set(list, index);
  }
  return index;
}

/**
 * The list the fleet currently holds: the last list while a reload runs or after a failed
 * refresh, else (first load, failed load) the empty list.
 */
export function heldVehicles(state: FleetState): readonly Vehicle[] {
  // The controller never leaves `data` once it holds a list, so `data` is the held list.
  return state.status === 'data' ? state.value : noVehicles;
}

/** The first vehicle of the list with that id, found without a scan. */
export function firstWithId(list: readonly Vehicle[], id: string): Vehicle | undefined {
  const at = indexOf(list).byId.get(id)?.[0];
  return at === undefined ? undefined : list[at];
}

/**
 * A frame's worth of time. A large fleet sends hundreds of reports a second, and each published
 * list is a copy of the whole fleet: past the first few reports of a frame, the rest are applied to
 * one copy, published at the frame's end.
 */
const batchMs = 16;
const publishedPerBatch = 4;

export class FleetController extends Controller<FleetState> {
  /** The last published list; none until a load has succeeded. */
  private _list: readonly Vehicle[] | undefined;
  /** Bumped by every load, so that only the newest one publishes. */
  private _loads = 0;
  private _disposed = false;
  // The reports' batch: when its time began, how many were published at once in it, and the copy
  // the later ones go to, of the list published before them, with where it was changed.
  private _batchAt = -Infinity;
  private _batchPublished = 0;
  private _pending:
    | { readonly list: Vehicle[]; readonly from: readonly Vehicle[]; readonly replaced: Set<number> }
    | undefined;
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _stopMessages: (() => void) | undefined;
  private _keptFrom: Date | undefined;
  private _reloadingKept = false;
  private _heardAt: Date | undefined;

  constructor(private readonly deps: FleetDeps) {
    super(deps.repository === undefined ? AsyncValue.data(noVehicles) : AsyncValue.loading);
    if (deps.repository === undefined) {
      this._list = noVehicles;
      return;
    }
    this._stopMessages = deps.feed?.messages.subscribe({ next: (m) => this._onMessage(m) });
    // A failed first load is the error state; nobody awaits it.
    this.build().catch(() => {});
  }

  /** The list that messages apply to and screens keep showing; none before the first load. */
  get held(): readonly Vehicle[] | undefined {
    return this._list;
  }

  /**
   * When the list shown was current, while it is the one kept on the device because the service
   * could not be reached; none once a load has answered.
   */
  get keptFrom(): Date | undefined {
    return this._keptFrom;
  }

  /** When the service last told the list (a load, a snapshot or a report); none before it has. */
  get heardAt(): Date | undefined {
    return this._heardAt;
  }

  /** Reloads; the failure of the load is raised, and a list already shown stays. */
  async refresh(): Promise<void> {
    const repository = this.deps.repository;
    if (repository === undefined || this._disposed) return;
    void this.deps.feed?.refresh();
    if (this._list === undefined) {
      const s = this.state;
      await this.build(s.status === 'error' ? s.error : s.status === 'loading' ? s.previousError : undefined);
      return;
    }
    const load = ++this._loads;
    const list = await this._load(repository);
    if (load === this._loads && !this._disposed) this._publish(list);
  }

  override dispose(): void {
    this._disposed = true;
    clearTimeout(this._flushTimer);
    this._pending = undefined;
    this._stopMessages?.();
  }

  /** Loads from scratch; a failure being retried stays on screen until the new result. */
  private async build(retrying?: unknown): Promise<void> {
    const repository = this.deps.repository;
    if (repository === undefined) return;
    const load = ++this._loads;
    this.setState(retrying === undefined ? AsyncValue.loading : AsyncValue.retrying(retrying));
    const current = () => load === this._loads && !this._disposed;
    let list: readonly Vehicle[];
    try {
      list = await this._load(repository);
    } catch (error) {
      // Out of the network's reach, the fleet as last seen is better than none.
      const kept =
        error instanceof ApiException && error.isNetwork && current() ? await this._readKept() : undefined;
      if (!current()) throw error;
      if (kept === undefined) this.setState(AsyncValue.error(error));
      else this._publish(kept.value, kept.savedAt);
      throw error;
    }
    if (current()) this._publish(list);
  }

  private async _readKept(): Promise<Kept<readonly Vehicle[]> | undefined> {
    const kept = await this.deps.kept?.read();
    return kept === undefined || kept.value.length === 0 ? undefined : kept;
  }

  private async _load(repository: FleetSource): Promise<readonly Vehicle[]> {
    const [vehicles, devices] = await Promise.all([repository.vehicles(), repository.live()]);
    return this._merge(vehicles, devices);
  }

  /** The service's vehicles in order with the live list's state, then the trackers of no vehicle. */
  private _merge(vehicles: readonly Vehicle[], devices: readonly Device[]): readonly Vehicle[] {
    const live = new Map<string, Device>();
    for (const device of devices) live.set(device.id, device);
    const used = new Set<string>();
    const list: Vehicle[] = [];
    for (const vehicle of vehicles) {
      const device = vehicle.device;
      if (device === undefined) {
        list.push(vehicle);
        continue;
      }
      used.add(device.id);
      list.push(vehicle.withDevice(live.get(device.id) ?? device));
    }
    // A device that names a vehicle missing here belongs to one the user may not see.
    for (const device of live.values()) {
      if (!used.has(device.id) && device.vehicleId === undefined) list.push(Vehicle.forTracker(device));
    }
    return list;
  }

  private _onMessage(message: LiveMessage): void {
    // Before the first load there is nothing to apply to; the load's own answer is current anyway.
    const list = this._list;
    if (list === undefined || this._disposed) return;
    // The service answers again: the kept list gives way to a load, its positions gliding on.
    if (this._keptFrom !== undefined && !this._reloadingKept) {
      this._reloadingKept = true;
      void this.refresh()
        .catch(() => {})
        .finally(() => (this._reloadingKept = false));
    }
    switch (message.kind) {
      case 'position':
      case 'device':
        this._update(list, message.deviceId, (live) => message.applyTo(live));
        return;
      case 'snapshot': {
        // Onto the reports waiting in the batch, if any.
        this._flush();
        const current = this._list ?? list;
        this._publish(
          this._merge(
            current.filter((v) => !v.trackerOnly),
            message.devices,
          ),
        );
        return;
      }
      default:
        return;
    }
  }

  /** Applies `apply` to every vehicle on that device; publishes only when one of them changed. */
  private _update(list: readonly Vehicle[], deviceId: string, apply: (live: LiveState) => LiveState): void {
    const index = indexOf(list);
    const at = index.byDevice.get(deviceId);
    if (at === undefined) return;
    const now = performance.now();
    if (this._pending === undefined && now - this._batchAt >= batchMs) {
      this._batchAt = now;
      this._batchPublished = 0;
    }
    if (this._pending !== undefined || this._batchPublished >= publishedPerBatch) {
      this._updateLater(list, at, apply);
      return;
    }
    this._batchPublished++;
    let next: Vehicle[] | undefined;
    const replaced: number[] = [];
    for (const i of at) {
      const vehicle = list[i]!;
      const device = vehicle.device!;
      const updated = vehicle.withDevice(device.withLive(apply(device.live)));
      if (updated === vehicle) continue;
      next ??= list.slice();
      next[i] = updated;
      replaced.push(i);
    }
    if (next === undefined) return;
    indexes.set(next, index);
    // Readers of the list (the map's counts and markers) look at the replaced vehicles alone.
    noteReplaced(next, list, replaced);
    // A report makes one vehicle current, not a kept list.
    this._heardAt = new Date();
    this._publish(next, this._keptFrom);
  }

  /** Applies a report to the batch's copy, published at the end of the batch's time. */
  private _updateLater(
    list: readonly Vehicle[],
    at: readonly number[],
    apply: (live: LiveState) => LiveState,
  ): void {
    let pending = this._pending;
    for (const i of at) {
      const vehicle = pending?.list[i] ?? list[i]!;
      const device = vehicle.device!;
      const updated = vehicle.withDevice(device.withLive(apply(device.live)));
      if (updated === vehicle) continue;
      if (pending === undefined) {
        pending = { list: list.slice(), from: list, replaced: new Set() };
        this._pending = pending;
        this._flushTimer = setTimeout(
          () => this._flush(),
          Math.max(0, this._batchAt + batchMs - performance.now()),
        );
      }
      pending.list[i] = updated;
      pending.replaced.add(i);
    }
  }

  /** Publishes the reports waiting in the batch's copy, if any. */
  private _flush(): void {
    const pending = this._pending;
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._pending = undefined;
    if (pending === undefined || this._disposed) return;
    indexes.set(pending.list, indexOf(pending.from));
    noteReplaced(pending.list, pending.from, [...pending.replaced]);
    this._list = pending.list;
    this._heardAt = new Date();
    if (this._keptFrom === undefined) this.deps.kept?.keep(pending.list);
    this.setState(AsyncValue.data(pending.list));
  }

  /** `keptFrom`: the list is the one kept on the device, current then; else it is the service's. */
  private _publish(list: readonly Vehicle[], keptFrom?: Date): void {
    // A new load or snapshot replaces whatever waits in the batch.
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._pending = undefined;
    this._list = list;
    this._keptFrom = keptFrom;
    if (keptFrom === undefined) {
      this._heardAt = new Date();
      this.deps.kept?.keep(list);
    }
    this.setState(AsyncValue.data(list));
  }
}

/** The chosen organisation's fleet; built afresh for every new token or organisation. */
export const fleetProvider: ControllerProvider<FleetController, FleetState> = controllerProvider<
  FleetController,
  FleetState
>(
  'fleetProvider',
  (ref) =>
    new FleetController({
      repository: ref.watch(orgRepositoryProvider),
      feed: ref.watch(liveFeedProvider),
      kept: keptSlot(
        ref,
        'fleet',
        (list: readonly Vehicle[]) => list.map((v) => v.toJson()),
        (json) => asJsonList(json).map((j) => Vehicle.fromKeptJson(j)),
      ),
    }),
);

/**
 * One vehicle of the held list by id (the first with that id), none when absent. Its watchers are
 * told only when that vehicle's object changes, not when another vehicle moves.
 */
export const vehicleProvider: (id: string) => PlainProvider<Vehicle | undefined> = family((id: string) =>
  provider(`vehicleProvider(${id})`, (ref) =>
    ref.watch(fleetProvider, (state) => firstWithId(heldVehicles(state), id)),
  ),
);

/** Names the vehicle of an event or a command. */
export class VehicleNames {
  constructor(private readonly list: readonly Vehicle[]) {}

  /** The vehicle with `vehicleId`, else the one fitted with `deviceId`; where two share a key, the later. */
  find(deviceId?: string, vehicleId?: string): Vehicle | undefined {
    const index = indexOf(this.list);
    const at =
      (vehicleId === undefined ? undefined : index.byId.get(vehicleId)?.at(-1)) ??
      (deviceId === undefined ? undefined : index.byDevice.get(deviceId)?.at(-1));
    return at === undefined ? undefined : this.list[at];
  }

  name(deviceId?: string, vehicleId?: string): string {
    return this.find(deviceId, vehicleId)?.name ?? 'A vehicle';
  }
}

/** A lookup over the held list; cheap to make, since it shares the list's index. */
export const vehicleNamesProvider: PlainProvider<VehicleNames> = provider(
  'vehicleNamesProvider',
  (ref) => new VehicleNames(heldVehicles(ref.watch(fleetProvider))),
);
