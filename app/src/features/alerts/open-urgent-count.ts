// How many urgent events nobody has acknowledged yet: the badge of the alerts tab.
import { ApiException } from '../../core/api/api-exception';
import { Controller, controllerProvider, type ControllerProvider } from '../../core/state/container';
import { asInt } from '../../core/util/json';
import { keptSlot, type KeptSlot } from '../../data/kept-state';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import { EventType, type PageOf, type TrackerEvent } from '../../models/event';
import type { Stream } from '../../core/util/stream';
import { listenToEvents, type AlertSource, type EventFeed } from './event-sources';
import { urgentCatchUpProvider } from './urgent-catch-up';

export interface OpenUrgentCountDeps {
  readonly repository: Pick<AlertSource, 'events'> | undefined;
  readonly feed: EventFeed | undefined;
  /** The open urgent events asked for again after each gap in the live feed. */
  readonly catchUp?: Stream<PageOf<TrackerEvent>> | undefined;
  /** The number as last known, kept on the device. */
  readonly kept?: KeptSlot<number> | undefined;
}

export class OpenUrgentCount extends Controller<number> {
  private _disposed = false;
  private readonly _stopEvents: () => void;
  private readonly _stopCatchUp: () => void;
  /**
   * Live events already added. A tracker's event can reach the feed more than once; counting it
   * twice would leave the badge at 1 after it was acknowledged, with nothing open.
   */
  private readonly _counted = new Set<string>();
  /** Events already taken off, so that two acknowledgements of one event lower the count once. */
  private readonly _acknowledged = new Set<string>();

  /** Whether the service's number has been had: only then is the count worth keeping. */
  private _known = false;

  constructor(private readonly deps: OpenUrgentCountDeps) {
    super(0);
    this._stopEvents = listenToEvents(deps.feed, (event) => this._arrived(event));
    this._stopCatchUp = deps.catchUp?.subscribe({ next: (page) => this._caughtUp(page) }) ?? (() => {});
    if (deps.repository !== undefined) void this._fetch(deps.repository);
  }

  /** Called after a successful acknowledgement, with the event as it was before it. */
  acknowledged(event: TrackerEvent): void {
    if (!event.isUrgent || event.isAcknowledged || this.state <= 0) return;
    if (this._acknowledged.has(event.id)) return;
    this._acknowledged.add(event.id);
    this.setState(this.state - 1);
  }

  override dispose(): void {
    this._disposed = true;
    this._stopEvents();
    this._stopCatchUp();
  }

  protected override setState(count: number): void {
    super.setState(count);
    if (this._known) this.deps.kept?.keep(count);
  }

  /** The service's number again after a gap; its events, already in it, must not count twice. */
  private _caughtUp(page: PageOf<TrackerEvent>): void {
    if (this._disposed) return;
    for (const event of page.items) this._counted.add(event.id);
    this._known = true;
    this.setState(page.total);
  }

  private _arrived(event: TrackerEvent): void {
    if (this._disposed || !event.isUrgent || event.isAcknowledged) return;
    if (this._counted.has(event.id) || this._acknowledged.has(event.id)) return;
    this._counted.add(event.id);
    this.setState(this.state + 1);
  }

  private async _fetch(repository: Pick<AlertSource, 'events'>): Promise<void> {
    try {
      const page = await repository.events(1, EventType.urgent, { page: 1, unacknowledgedOnly: true });
      // The service's number is the base: it replaces what came live before, and later arrivals add to it.
      if (this._disposed) return;
      this._known = true;
      this.setState(page.total);
    } catch (error) {
      // The badge keeps what the live feed brought; out of the network's reach, with nothing
      // brought, the number as last known.
      if (!(error instanceof ApiException && error.isNetwork)) return;
      const kept = await this.deps.kept?.read();
      if (kept !== undefined && !this._disposed && !this._known && this._counted.size === 0)
        this.setState(kept.value);
    }
  }
}

/** Starts from 0 for every organisation and live feed. */
export const openUrgentCountProvider: ControllerProvider<OpenUrgentCount, number> = controllerProvider<
  OpenUrgentCount,
  number
>(
  'openUrgentCountProvider',
  (ref) =>
    new OpenUrgentCount({
      repository: ref.watch(orgRepositoryProvider),
      feed: ref.watch(liveFeedProvider),
      catchUp: ref.watch(urgentCatchUpProvider).pages,
      kept: keptSlot(
        ref,
        'openUrgent',
        (count: number) => count,
        (json) => Math.max(0, asInt(json)),
      ),
    }),
);
