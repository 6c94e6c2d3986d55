// What the live feed missed: the stream delivers nothing that happened while it was down, hidden or
// not yet open, so each time it comes back (and at each poll while it is down) the open urgent
// events are asked for again, for the banner to announce the ones it has not and for the badge.
import { provider, type PlainProvider } from '../../core/state/container';
import { Broadcast, type Stream } from '../../core/util/stream';
import type { FeedMode } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import { EventType, type PageOf, type TrackerEvent } from '../../models/event';
import type { LiveMessage } from '../../models/live-message';
import type { AlertSource } from './event-sources';

/** As many open urgent events as one banner run can sensibly hold ("· 29 more"). */
export const catchUpPageSize = 30;

/** What the catch-up watches of the live feed. */
export interface CatchUpFeed {
  readonly messages: Stream<LiveMessage>;
  readonly modes: Stream<FeedMode>;
  readonly mode: FeedMode;
}

/** The first page of open urgent events, newest first, as the service holds them now. */
export function openUrgentPage(source: Pick<AlertSource, 'events'>): Promise<PageOf<TrackerEvent>> {
  return source.events(catchUpPageSize, EventType.urgent, { page: 1, unacknowledgedOnly: true });
}

export class UrgentCatchUp {
  private readonly _pages = new Broadcast<PageOf<TrackerEvent>>();
  private readonly _stops: (() => void)[] = [];
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly repository: Pick<AlertSource, 'events'> | undefined,
    feed: CatchUpFeed | undefined,
  ) {
    if (feed === undefined || repository === undefined) return;
    let last = feed.mode;
    this._stops.push(
      feed.modes.subscribe({
        next: (mode) => {
          // Every return to live, the first one included: what came before the stream opened counts.
          if (mode === 'live' && last !== 'live') this.run();
          last = mode;
        },
      }),
      feed.messages.subscribe({
        next: (message) => {
          // While the stream is down, each poll of the fleet is a chance to learn of an SOS too.
          if (message.kind === 'snapshot' && feed.mode === 'polling') this.run();
        },
      }),
    );
    // Made after the stream came up (the screens that watch this load later than the feed starts).
    if (last === 'live') this.run();
  }

  /** Each answer, the newest request's only; a failed one brings nothing, the next try will. */
  get pages(): Stream<PageOf<TrackerEvent>> {
    return this._pages;
  }

  run(): void {
    const repository = this.repository;
    if (this._disposed || repository === undefined) return;
    const generation = ++this._generation;
    openUrgentPage(repository).then(
      (page) => {
        if (!this._disposed && generation === this._generation) this._pages.add(page);
      },
      () => {},
    );
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops) stop();
    this._pages.close();
  }
}

/** One per organisation and live feed, shared by the banner and the badge. */
export const urgentCatchUpProvider: PlainProvider<UrgentCatchUp> = provider(
  'urgentCatchUpProvider',
  (ref) => {
    const catchUp = new UrgentCatchUp(ref.watch(orgRepositoryProvider), ref.watch(liveFeedProvider));
    ref.onDispose(() => catchUp.dispose());
    return catchUp;
  },
);
