// How the signed-in user looks at the chosen organisation's fleet, shared by the map and the list:
// the status filter, the list's order and grouping, the favourites. Read from the device when the
// organisation or the user changes, and kept there on every change.
import { Controller, controllerProvider, type ControllerProvider } from '../../core/state/container';
import { fleetViewsRepositoryProvider } from '../../data/fleet-views-repository';
import { sessionProvider } from '../../data/providers';
import { defaultFleetViews, type FleetViews, type VehicleOrder } from '../../models/fleet-views';
import type { VehicleStatus } from '../../models/vehicle';

export interface FleetViewsState extends FleetViews {
  readonly favourites: ReadonlySet<string>;
  /** What the device keeps has been read (or there was nothing to read). */
  readonly loaded: boolean;
}

/** What the controller needs of the device's store. */
export interface FleetViewsStore {
  views(orgId: string): Promise<FleetViews>;
  saveViews(orgId: string, views: FleetViews): Promise<void>;
  favourites(orgId: string, userId: string): Promise<ReadonlySet<string>>;
  saveFavourites(orgId: string, userId: string, ids: ReadonlySet<string>): Promise<void>;
}

const noFavourites: ReadonlySet<string> = new Set();

function toggled<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  const next = new Set(set);
  if (!next.delete(item)) next.add(item);
  return next;
}

export class FleetViewsController extends Controller<FleetViewsState> {
  private _disposed = false;
  // A change made before the read came back wins over what was read.
  private _viewsChanged = false;
  private _favouritesChanged = false;

  constructor(
    private readonly store: FleetViewsStore,
    private readonly orgId: string | undefined,
    private readonly userId: string | undefined,
  ) {
    super({ ...defaultFleetViews, favourites: noFavourites, loaded: orgId === undefined });
    if (orgId !== undefined) void this._read(orgId);
  }

  private async _read(orgId: string): Promise<void> {
    const userId = this.userId;
    const [views, favourites] = await Promise.all([
      this.store.views(orgId),
      userId === undefined ? noFavourites : this.store.favourites(orgId, userId),
    ]);
    if (this._disposed) return;
    const s = this.state;
    this.setState({
      ...(this._viewsChanged ? s : views),
      favourites: this._favouritesChanged ? s.favourites : favourites,
      loaded: true,
    });
  }

  /** Shows or hides the status; with none chosen, every status shows. */
  toggleStatus(status: VehicleStatus): void {
    this._setViews({ statuses: toggled(this.state.statuses, status) });
  }

  showAllStatuses(): void {
    if (this.state.statuses.size > 0) this._setViews({ statuses: new Set() });
  }

  setOrder(order: VehicleOrder): void {
    if (order !== this.state.order) this._setViews({ order });
  }

  setGrouped(grouped: boolean): void {
    if (grouped !== this.state.grouped) this._setViews({ grouped });
  }

  toggleCollapsed(status: VehicleStatus): void {
    this._setViews({ collapsed: toggled(this.state.collapsed, status) });
  }

  setFavouritesOnly(on: boolean): void {
    if (on !== this.state.favouritesOnly) this._setViews({ favouritesOnly: on });
  }

  toggleFavourite(vehicleId: string): void {
    const favourites = toggled(this.state.favourites, vehicleId);
    this._favouritesChanged = true;
    this.setState({ ...this.state, favourites });
    const { orgId, userId } = this;
    // A choice that cannot be kept still holds while the app runs.
    if (orgId !== undefined && userId !== undefined)
      this.store.saveFavourites(orgId, userId, favourites).catch(() => {});
  }

  override dispose(): void {
    this._disposed = true;
  }

  private _setViews(change: Partial<FleetViews>): void {
    this._viewsChanged = true;
    const next = { ...this.state, ...change };
    this.setState(next);
    if (this.orgId !== undefined) this.store.saveViews(this.orgId, next).catch(() => {});
  }
}

/** Built afresh for every organisation and user. */
export const fleetViewsProvider: ControllerProvider<FleetViewsController, FleetViewsState> =
  controllerProvider<FleetViewsController, FleetViewsState>('fleetViewsProvider', (ref) => {
    const [orgId, userId] = ref.watch(sessionProvider, (s) => [s?.orgId, s?.me?.user.id] as const);
    return new FleetViewsController(ref.read(fleetViewsRepositoryProvider), orgId, userId);
  });
