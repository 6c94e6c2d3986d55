// The alert list of the current organisation: loaded page by page under a filter, with events
// from the live feed put on top, and acknowledged on the service.
import { ApiException } from '../../core/api/api-exception';
import { Controller, controllerProvider, type ControllerProvider } from '../../core/state/container';
import { asInt, asJson, asJsonList } from '../../core/util/json';
import { keptSlot, type KeptSlot } from '../../data/kept-state';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { Stream } from '../../core/util/stream';
import { EventType, TrackerEvent, type PageOf } from '../../models/event';
import { listenToEvents, type AlertSource, type EventFeed } from './event-sources';
import { openUrgentCountProvider, type OpenUrgentCount } from './open-urgent-count';
import { urgentBannerProvider, type UrgentBannerController } from './urgent-banner-controller';
import { urgentCatchUpProvider } from './urgent-catch-up';

export const alertFilters = ['urgent', 'all'] as const;
export type AlertFilter = (typeof alertFilters)[number];

export const alertsPageSize = 30;

const noEvents: readonly TrackerEvent[] = Object.freeze([]);

export class AlertsState {
  constructor(
    /** The filter the list was loaded with. */
    readonly filter: AlertFilter,
    /** Newest first. */
    readonly items: readonly TrackerEvent[],
    /** The service's count under the filter, plus one per live arrival since the last page. */
    readonly total: number,
    /** The last page loaded; 0 while nothing has been loaded yet. */
    readonly page: number,
    readonly loading: boolean,
    /** The failure of the last page load, cleared by the next successful one. */
    readonly error: unknown = undefined,
    /** The page whose load gave `error` (1 for a failed refresh), so that a retry asks for it again. */
    readonly failedPage: number | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Nothing loaded yet, a load under way. */
  static initial(filter: AlertFilter): AlertsState {
    return new AlertsState(filter, noEvents, 0, 0, true);
  }

  get hasMore(): boolean {
    return this.items.length < this.total;
  }

  /** `error` is a function so that a copy can clear it. */
  copyWith(changes: {
    items?: readonly TrackerEvent[];
    total?: number;
    page?: number;
    loading?: boolean;
    /** Goes with `error`: a copy that sets or clears the error sets or clears it too. */
    error?: () => unknown;
    failedPage?: number;
  }): AlertsState {
    return new AlertsState(
      this.filter,
      changes.items ?? this.items,
      changes.total ?? this.total,
      changes.page ?? this.page,
      changes.loading ?? this.loading,
      changes.error ? changes.error() : this.error,
      changes.error ? changes.failedPage : this.failedPage,
    );
  }
}

export interface AlertsDeps {
  /** None without a session or a chosen organisation. */
  readonly repository: AlertSource | undefined;
  readonly feed: EventFeed | undefined;
  /** The open urgent events asked for again after each gap in the live feed. */
  readonly catchUp?: Stream<PageOf<TrackerEvent>> | undefined;
  /** Read when an acknowledgement succeeds, so that the badge and the banner follow it. */
  readonly openUrgentCount: () => Pick<OpenUrgentCount, 'acknowledged'>;
  readonly urgentBanner: () => Pick<UrgentBannerController, 'dismiss'>;
  /** The first page of each filter as last seen, kept on the device. */
  readonly kept?: Readonly<Record<AlertFilter, KeptSlot<KeptAlerts> | undefined>>;
}

/** A filter's first page as kept on the device. */
export interface KeptAlerts {
  readonly items: readonly TrackerEvent[];
  readonly total: number;
}

function keptAlertsSlot(ref: Parameters<typeof keptSlot>[0], filter: AlertFilter) {
  return keptSlot<KeptAlerts>(
    ref,
    filter === 'urgent' ? 'alerts:urgent' : 'alerts:all',
    (page) => ({ items: page.items.map((e) => e.toJson()), total: page.total }),
    (json) => {
      const j = asJson(json);
      const items = asJsonList(j.items).map((e) => TrackerEvent.fromJson(e));
      return { items, total: Math.max(items.length, asInt(j.total)) };
    },
  );
}

export class AlertsController extends Controller<AlertsState> {
  /** Grows at the start of each page load; only the newest load's answer is applied. */
  private _generation = 0;
  /** Live events put on top while the newest load was under way. */
  private _arrivals: TrackerEvent[] = [];
  private _disposed = false;
  private readonly _stopEvents: () => void;
  private readonly _stopCatchUp: () => void;
  private readonly _stopReachable: () => void;
  private _keptFrom: Date | undefined;

  constructor(private readonly deps: AlertsDeps) {
    super(AlertsState.initial('urgent'));
    this._stopEvents = listenToEvents(deps.feed, (event) => this._arrived(event));
    // The service answers again: a kept first page gives way to a load.
    this._stopReachable =
      deps.feed?.messages.subscribe({
        next: () => {
          if (this._keptFrom !== undefined && !this.state.loading) void this.reload();
        },
      }) ?? (() => {});
    // What the stream missed joins the list as if it had come live, the newest on top.
    this._stopCatchUp =
      deps.catchUp?.subscribe({
        next: (page) => {
          for (const event of [...page.items].reverse()) this._arrived(event);
        },
      }) ?? (() => {});
    // After the build has returned, so that the entry exists before its first change.
    queueMicrotask(() => void this.reload());
  }

  /** Loads page 1; resolves when the load has ended, its failure kept in the state. */
  reload(): Promise<void> {
    return this._load(1);
  }

  /** Loads the next page, unless a load is under way or everything is shown. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loading || !s.hasMore) return;
    await this._load(s.page + 1);
  }

  setFilter(filter: AlertFilter): void {
    if (filter === this.state.filter || this._disposed) return;
    this.setState(AlertsState.initial(filter));
    void this.reload();
  }

  /**
   * Acknowledges the event on the service and shows the updated one, which it returns (none
   * without an organisation). A failure is raised and changes nothing.
   */
  async acknowledge(event: TrackerEvent): Promise<TrackerEvent | undefined> {
    const repository = this.deps.repository;
    if (repository === undefined || this._disposed) return undefined;
    const updated = await repository.acknowledge(event.id);
    // After a rebuild the badge and the banner belong to a new organisation or feed.
    if (this._disposed) return updated;
    this._replace(updated);
    this.deps.openUrgentCount().acknowledged(event);
    this.deps.urgentBanner().dismiss(event.id);
    return updated;
  }

  override dispose(): void {
    this._disposed = true;
    this._stopEvents();
    this._stopCatchUp();
    this._stopReachable();
  }

  /**
   * When the list shown was current, while it is the first page kept on the device because the
   * service could not be reached; none once a load has answered.
   */
  get keptFrom(): Date | undefined {
    return this._keptFrom;
  }

  protected override setState(state: AlertsState): void {
    super.setState(state);
    // What the service gave, with what came live since: the first page of it is kept.
    if (this._keptFrom === undefined && state.page >= 1)
      this.deps.kept?.[state.filter]?.keep({
        items: state.items.slice(0, alertsPageSize),
        total: state.total,
      });
  }

  private async _load(page: number): Promise<void> {
    const repository = this.deps.repository;
    if (repository === undefined || this._disposed) return;
    const generation = ++this._generation;
    this._arrivals = [];
    const filter = this.state.filter;
    this.setState(this.state.copyWith({ loading: true }));
    const current = () => !this._disposed && generation === this._generation;
    try {
      const types = filter === 'urgent' ? EventType.urgent : undefined;
      const answer = await repository.events(alertsPageSize, types, { page });
      if (!current()) return;
      let items: readonly TrackerEvent[];
      let total = answer.total;
      if (page === 1) {
        // An event that arrived while the page was on its way may be missing from it; it stays on
        // top rather than vanish until the next reload.
        const answered = new Set(answer.items.map((e) => e.id));
        const missing = this._arrivals.filter((e) => !answered.has(e.id));
        items = this._dedupe([...missing, ...answer.items]);
        total += missing.length;
      } else {
        items = this._dedupe([...this.state.items, ...answer.items]);
      }
      this._keptFrom = undefined;
      this.setState(this.state.copyWith({ items, total, page, loading: false, error: () => undefined }));
    } catch (error) {
      if (!current()) return;
      // Out of the network's reach with nothing shown, the first page as last seen; the failure
      // stays, so that the list offers to try again.
      const kept =
        page === 1 && this.state.page === 0 && error instanceof ApiException && error.isNetwork
          ? await this.deps.kept?.[filter]?.read()
          : undefined;
      if (!current()) return;
      if (kept !== undefined && kept.value.items.length > 0) {
        this._keptFrom = kept.savedAt;
        const { items, total } = kept.value;
        this.setState(
          this.state.copyWith({ items: this._dedupe([...this._arrivals, ...items]), total, page: 1 }),
        );
      }
      this.setState(this.state.copyWith({ loading: false, error: () => error, failedPage: page }));
    }
  }

  /** The first occurrence of each id wins, so an event keeps its place and later repeats go. */
  private _dedupe(list: readonly TrackerEvent[]): readonly TrackerEvent[] {
    const seen = new Set<string>();
    const kept: TrackerEvent[] = [];
    for (const event of list) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      kept.push(event);
    }
    return Object.freeze(kept);
  }

  private _arrived(event: TrackerEvent): void {
    if (this._disposed) return;
    const s = this.state;
    if (s.filter === 'urgent' && !event.isUrgent) return;
    if (s.items.some((e) => e.id === event.id)) return;
    // Newest first, so that the list's order holds when several arrive during one load.
    this._arrivals.unshift(event);
    this.setState(s.copyWith({ items: Object.freeze([event, ...s.items]), total: s.total + 1 }));
  }

  /** Puts the updated event in the place of every entry with its id. */
  private _replace(event: TrackerEvent): void {
    const s = this.state;
    if (!s.items.some((e) => e.id === event.id)) return;
    this.setState(s.copyWith({ items: Object.freeze(s.items.map((e) => (e.id === event.id ? event : e))) }));
  }
}

/**
 * The alert list; lives while the app runs and starts afresh (filter `urgent`) for every new
 * organisation or live feed.
 */
export const alertsProvider: ControllerProvider<AlertsController, AlertsState> = controllerProvider<
  AlertsController,
  AlertsState
>(
  'alertsProvider',
  (ref) =>
    new AlertsController({
      repository: ref.watch(orgRepositoryProvider),
      feed: ref.watch(liveFeedProvider),
      catchUp: ref.watch(urgentCatchUpProvider).pages,
      openUrgentCount: () => ref.read(openUrgentCountProvider.controller),
      urgentBanner: () => ref.read(urgentBannerProvider.controller),
      kept: { urgent: keptAlertsSlot(ref, 'urgent'), all: keptAlertsSlot(ref, 'all') },
    }),
);
