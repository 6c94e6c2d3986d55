// The urgent events announced during this run and not yet dismissed, newest first: the host lays a
// banner over every screen for the newest. An event is announced once, whether it came live or
// was caught up after a gap in the live feed, and the ids announced are kept across restarts.
import type { Platform } from '../../core/platform';
import { platformProvider, storageProvider } from '../../core/providers';
import { Controller, controllerProvider, type ControllerProvider } from '../../core/state/container';
import { announcedAlertsLimit } from '../../core/storage/app-storage';
import type { Stream } from '../../core/util/stream';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import { sessionProvider } from '../../data/providers';
import type { PageOf, TrackerEvent } from '../../models/event';
import { PushNotifications } from '../../push/push-notifications';
import { listenToEvents, type AlertSource, type EventFeed } from './event-sources';
import { openUrgentPage, urgentCatchUpProvider } from './urgent-catch-up';

/** Where the announced ids of this user in this organisation are kept. */
export interface AnnouncedStore {
  /** Undefined when nothing was ever kept. */
  read(): Promise<readonly string[] | undefined>;
  write(ids: readonly string[]): Promise<void>;
}

export interface UrgentBannerDeps {
  readonly feed: EventFeed | undefined;
  readonly platform: Pick<Platform, 'haptics' | 'sound'>;
  readonly push: Pick<PushNotifications, 'urgentEventArrived'>;
  /** The open urgent events asked for again after each gap in the live feed. */
  readonly catchUp?: Stream<PageOf<TrackerEvent>> | undefined;
  /** Asked once for what is open already, where nothing was ever announced. */
  readonly repository?: Pick<AlertSource, 'events'> | undefined;
  readonly announced?: AnnouncedStore | undefined;
}

const none: readonly TrackerEvent[] = Object.freeze([]);

/** How long before the run began an open urgent event still counts as news at a first sign-in. */
const primeMarginMs = 2 * 60_000;

const isOpenUrgent = (event: TrackerEvent): boolean => event.isUrgent && !event.isAcknowledged;

export class UrgentBannerController extends Controller<readonly TrackerEvent[]> {
  private _disposed = false;
  private readonly _stopEvents: () => void;
  private readonly _stopCatchUp: () => void;
  /** The ids announced, oldest first, at most `announcedAlertsLimit`. */
  private readonly _announced: string[] = [];
  private readonly _announcedIds = new Set<string>();
  /** Whether what was open before is known, so that what is not in it is news. */
  private _primed = false;
  private readonly _startedAt = Date.now();
  private readonly _restored: Promise<void>;
  /** Writing before the stored ids are read would lose them: until then a write waits. */
  private _loaded = false;
  private _unsaved = false;

  constructor(private readonly deps: UrgentBannerDeps) {
    super(none);
    this._stopEvents = listenToEvents(deps.feed, (event) => {
      if (isOpenUrgent(event)) this._show([event]);
    });
    this._restored = this._restore();
    this._stopCatchUp = deps.catchUp?.subscribe({ next: (page) => void this._caughtUp(page) }) ?? (() => {});
  }

  /** Takes every banner of that event away; the others keep their order. */
  dismiss(id: string): void {
    const list = this.state;
    if (!list.some((e) => e.id === id)) return;
    this.setState(Object.freeze(list.filter((e) => e.id !== id)));
  }

  override dispose(): void {
    this._disposed = true;
    this._stopEvents();
    this._stopCatchUp();
  }

  /** Newest first; each event not announced before joins the list, with one pulse and one tone. */
  private _show(events: readonly TrackerEvent[]): void {
    if (this._disposed) return;
    const fresh: TrackerEvent[] = [];
    for (const event of events) {
      if (this._announcedIds.has(event.id) || this.state.some((e) => e.id === event.id)) continue;
      if (fresh.some((e) => e.id === event.id)) continue;
      fresh.push(event);
    }
    if (fresh.length === 0) return;
    this.setState(Object.freeze([...fresh, ...this.state]));
    this._remember(fresh.map((e) => e.id));
    // Neither may hold up or break the banner: each seam swallows its own failures.
    void this.deps.platform.haptics.heavy();
    void this.deps.platform.sound.play();
    for (const event of fresh) void this.deps.push.urgentEventArrived(event).catch(() => {});
  }

  private async _restore(): Promise<void> {
    let stored: readonly string[] | undefined;
    try {
      stored = await this.deps.announced?.read();
    } catch {
      stored = undefined;
    }
    if (this._disposed) return;
    this._loaded = true;
    if (stored !== undefined) {
      // Those kept are the older ones: they go first, and are the first to go past the limit.
      const current = this._announced.splice(0);
      this._announcedIds.clear();
      this._remember([...stored, ...current], { keep: current.length > 0 });
      this._primed = true;
      return;
    }
    if (this._unsaved) this._save();
    // Nothing was ever announced here (a first sign-in): what is open already was open before the
    // user came, so only what comes from now on is news. Should this fail, the first catch-up
    // takes its place.
    const repository = this.deps.repository;
    if (repository === undefined) return;
    try {
      const page = await openUrgentPage(repository);
      if (!this._disposed && !this._primed) this._prime(page);
    } catch {
      // Left unprimed.
    }
  }

  private async _caughtUp(page: PageOf<TrackerEvent>): Promise<void> {
    await this._restored;
    if (this._disposed) return;
    if (!this._primed) {
      this._prime(page);
      return;
    }
    this._show(page.items.filter(isOpenUrgent));
  }

  private _prime(page: PageOf<TrackerEvent>): void {
    this._primed = true;
    // What came since the run began is news even at a first sign-in: an SOS raised before the
    // stream opened reaches the app only through this page. The margin allows for the phone's
    // clock running ahead of the service's.
    const since = this._startedAt - primeMarginMs;
    const news = page.items.filter((e) => e.at.getTime() >= since);
    this._remember(page.items.filter((e) => !news.includes(e)).map((e) => e.id));
    this._show(news.filter(isOpenUrgent));
  }

  private _remember(ids: readonly string[], { keep = true } = {}): void {
    let added = false;
    for (const id of ids) {
      if (this._announcedIds.has(id)) continue;
      this._announcedIds.add(id);
      this._announced.push(id);
      added = true;
    }
    while (this._announced.length > announcedAlertsLimit) this._announcedIds.delete(this._announced.shift()!);
    if ((added || this._announced.length === 0) && keep) this._save();
  }

  private _save(): void {
    if (!this._loaded) {
      this._unsaved = true;
      return;
    }
    this._unsaved = false;
    void this.deps.announced?.write([...this._announced]).catch(() => {});
  }
}

/** Emptied whenever the live feed is replaced (a new token or organisation). */
export const urgentBannerProvider: ControllerProvider<UrgentBannerController, readonly TrackerEvent[]> =
  controllerProvider<UrgentBannerController, readonly TrackerEvent[]>('urgentBannerProvider', (ref) => {
    const repository = ref.watch(orgRepositoryProvider);
    const storage = ref.read(storageProvider);
    // The session itself, not an entry made from it that may not have caught up with it yet.
    const userId = ref.read(sessionProvider)?.me?.user.id;
    const announced: AnnouncedStore | undefined =
      repository === undefined || userId === undefined
        ? undefined
        : {
            read: () => storage.readAnnouncedAlerts(repository.orgId, userId),
            write: (ids) => storage.writeAnnouncedAlerts(repository.orgId, userId, ids),
          };
    return new UrgentBannerController({
      feed: ref.watch(liveFeedProvider),
      platform: ref.read(platformProvider),
      push: PushNotifications.instance,
      catchUp: ref.watch(urgentCatchUpProvider).pages,
      repository,
      announced,
    });
  });
