// What the device keeps of how the fleet is looked at: per organisation the filter, order and
// grouping, per user and organisation the favourites.
import { storageProvider } from '../core/providers';
import { provider, type PlainProvider } from '../core/state/container';
import { favouritesKey, fleetViewsKey, type AppStorage } from '../core/storage/app-storage';
import { Favourites, FleetViews } from '../models/fleet-views';

export class FleetViewsRepository {
  /** The last write of each key, so that writes land in the order they were made. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly storage: AppStorage) {}

  /** Never fails: what cannot be read is the default. */
  async views(orgId: string): Promise<FleetViews> {
    return FleetViews.fromText(await this.readOrNone(fleetViewsKey(orgId)));
  }

  saveViews(orgId: string, views: FleetViews): Promise<void> {
    return this.write(fleetViewsKey(orgId), FleetViews.toText(views));
  }

  /** Never fails: what cannot be read is no favourites. */
  async favourites(orgId: string, userId: string): Promise<ReadonlySet<string>> {
    return Favourites.fromText(await this.readOrNone(favouritesKey(orgId, userId)));
  }

  saveFavourites(orgId: string, userId: string, ids: ReadonlySet<string>): Promise<void> {
    return this.write(favouritesKey(orgId, userId), Favourites.toText(ids));
  }

  private async readOrNone(key: string): Promise<string | undefined> {
    try {
      return await this.storage.readText(key);
    } catch {
      return undefined;
    }
  }

  /** A failed write is raised to its caller; the next write of the key still goes ahead. */
  private write(key: string, text: string): Promise<void> {
    const done = (this.writes.get(key) ?? Promise.resolve())
      .catch(() => {})
      .then(() => this.storage.writeText(key, text));
    this.writes.set(key, done);
    return done;
  }
}

export const fleetViewsRepositoryProvider: PlainProvider<FleetViewsRepository> = provider(
  'fleetViewsRepositoryProvider',
  (ref) => new FleetViewsRepository(ref.read(storageProvider)),
);
