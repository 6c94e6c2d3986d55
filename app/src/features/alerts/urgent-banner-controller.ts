// The urgent events that arrived live during this run and were not yet dismissed, newest first:
// the host lays a banner over every screen for the newest.
import type { Platform } from '../../core/platform';
import { platformProvider } from '../../core/providers';
import { Controller, controllerProvider, type ControllerProvider } from '../../core/state/container';
import { liveFeedProvider } from '../../data/live-feed-providers';
import type { TrackerEvent } from '../../models/event';
import { PushNotifications } from '../../push/push-notifications';
import { listenToEvents, type EventFeed } from './event-sources';

export interface UrgentBannerDeps {
  readonly feed: EventFeed | undefined;
  readonly platform: Pick<Platform, 'haptics' | 'sound'>;
  readonly push: Pick<PushNotifications, 'urgentEventArrived'>;
}

const none: readonly TrackerEvent[] = Object.freeze([]);

export class UrgentBannerController extends Controller<readonly TrackerEvent[]> {
  private _disposed = false;
  private readonly _stopEvents: () => void;

  constructor(private readonly deps: UrgentBannerDeps) {
    super(none);
    this._stopEvents = listenToEvents(deps.feed, (event) => {
      if (event.isUrgent && !event.isAcknowledged) this._show(event);
    });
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
  }

  private _show(event: TrackerEvent): void {
    if (this._disposed || this.state.some((e) => e.id === event.id)) return;
    this.setState(Object.freeze([event, ...this.state]));
    // Neither may hold up or break the banner: each seam swallows its own failures.
    void this.deps.platform.haptics.heavy();
    void this.deps.platform.sound.play();
    void this.deps.push.urgentEventArrived(event).catch(() => {});
  }
}

/** Emptied whenever the live feed is replaced (a new token or organisation). */
export const urgentBannerProvider: ControllerProvider<UrgentBannerController, readonly TrackerEvent[]> =
  controllerProvider<UrgentBannerController, readonly TrackerEvent[]>(
    'urgentBannerProvider',
    (ref) =>
      new UrgentBannerController({
        feed: ref.watch(liveFeedProvider),
        platform: ref.read(platformProvider),
        push: PushNotifications.instance,
      }),
  );
