// What survives a restart: the session's token and last `/me` answer, and the chosen organisation.
import type { StartHints } from '../platform/start-hints';
import type { JsonMap } from '../util/json';
import type { SecureStore } from './secure-store';

export const storageKeys = {
  token: 'session.token',
  me: 'session.me',
  /** Survives sign-out, so the next sign-in into the same organisation opens it again. */
  orgId: 'session.orgId',
} as const;

/** Where the urgent alerts already announced to one user in one organisation are kept. */
export function announcedAlertsKey(orgId: string, userId: string): string {
  return `alerts.announced.${orgId}.${userId}`;
}

/** Where how one organisation's fleet is looked at (filter, order, grouping) is kept. */
export function fleetViewsKey(orgId: string): string {
  return `fleet.views.${orgId}`;
}

/** Where one user's favourite vehicles in one organisation are kept. */
export function favouritesKey(orgId: string, userId: string): string {
  return `fleet.favourites.${orgId}.${userId}`;
}

/** Enough to cover every open urgent alert a catch-up can bring, small enough to rewrite each time. */
export const announcedAlertsLimit = 200;

export class AppStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly hints?: StartHints,
  ) {}

  private early: Map<string, Promise<string | undefined>> | undefined;

  /**
   * Starts reading the session before anything asks for it, so that the reads overlap the first
   * render; the next read of each key takes what this one found. Writes drop what was read early.
   */
  prefetch(): void {
    this.early ??= new Map(
      [storageKeys.token, storageKeys.me, storageKeys.orgId].map((key) => [key, this.store.read(key)]),
    );
  }

  private read(key: string): Promise<string | undefined> {
    const early = this.early?.get(key);
    if (early === undefined) return this.store.read(key);
    this.early!.delete(key);
    return early;
  }

  private write(key: string, value: string): Promise<void> {
    this.early?.delete(key);
    return this.store.write(key, value);
  }

  private forget(key: string): Promise<void> {
    this.early?.delete(key);
    return this.store.delete(key);
  }

  async readToken(): Promise<string | undefined> {
    const token = await this.read(storageKeys.token);
    // Mends a hint left wrong by a start that ended before it was written.
    this.hints?.sessionStored(token !== undefined);
    return token;
  }

  async writeToken(token: string): Promise<void> {
    await this.write(storageKeys.token, token);
    this.hints?.sessionStored(true);
  }

  /** The stored `/me` object as the service sent it; anything unreadable counts as not stored. */
  async readMe(): Promise<JsonMap | undefined> {
    const text = await this.read(storageKeys.me);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonMap)
      : undefined;
  }

  writeMe(me: JsonMap): Promise<void> {
    return this.write(storageKeys.me, JSON.stringify(me));
  }

  readOrgId(): Promise<string | undefined> {
    return this.read(storageKeys.orgId);
  }

  writeOrgId(id: string): Promise<void> {
    return this.write(storageKeys.orgId, id);
  }

  /**
   * The ids of the urgent alerts this user was already told of in that organisation, oldest first;
   * undefined when none were ever written (or what was written cannot be read).
   */
  async readAnnouncedAlerts(orgId: string, userId: string): Promise<readonly string[] | undefined> {
    const text = await this.read(announcedAlertsKey(orgId, userId));
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return undefined;
      return value.filter((id): id is string => typeof id === 'string').slice(-announcedAlertsLimit);
    } catch {
      return undefined;
    }
  }

  /** Keeps the newest `announcedAlertsLimit` ids. */
  writeAnnouncedAlerts(orgId: string, userId: string, ids: readonly string[]): Promise<void> {
    return this.write(announcedAlertsKey(orgId, userId), JSON.stringify(ids.slice(-announcedAlertsLimit)));
  }

  /** A kept text by its key (`fleetViewsKey`, `favouritesKey`); none when absent or unreadable. */
  readText(key: string): Promise<string | undefined> {
    return this.read(key);
  }

  writeText(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  /** Forgets the signed-in user; the chosen organisation stays. */
  async clearSession(): Promise<void> {
    await this.forget(storageKeys.token);
    this.hints?.sessionStored(false);
    await this.forget(storageKeys.me);
  }
}
