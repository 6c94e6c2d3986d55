// The organisation's recent commands, fetched once per build and then kept current from the live
// feed and from the commands the app's own requests return, so every screen showing a command
// changes together.

import {
  AsyncValue,
  Controller,
  controllerProvider,
  provider,
  type ControllerProvider,
  type PlainProvider,
} from '../../core/state/container';
import { ApiException } from '../../core/api/api-exception';
import { asJsonList } from '../../core/util/json';
import type { Stream } from '../../core/util/stream';
import { keptSlot, type KeptSlot } from '../../data/kept-state';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import { currentUserIdProvider } from '../../data/providers';
import { Command } from '../../models/command';
import type { PageOf } from '../../models/event';
import type { LiveMessage } from '../../models/live-message';

/** Milliseconds since the epoch on the device's own clock. */
export type Clock = () => number;

/** The clock receipt times and expiries are read from; tests put a fake one in its place. */
export const commandsClockProvider: PlainProvider<Clock> = provider(
  'commandsClockProvider',
  // Called through, not captured, so that a clock faked after start-up is the one read.
  () => () => Date.now(),
);

/** The call a fetch makes (the organisation repository has it). */
export interface CommandsSource {
  commands(): Promise<PageOf<Command>>;
}

/** What the list needs of the live feed. */
export interface CommandsFeed {
  readonly messages: Stream<LiveMessage>;
}

export interface CommandsDeps {
  /** None without a session or a chosen organisation. */
  readonly repository: CommandsSource | undefined;
  readonly feed: CommandsFeed | undefined;
  readonly clock?: Clock;
  /** The list as last seen, kept on the device. */
  readonly kept?: KeptSlot<readonly Command[]> | undefined;
}

export type CommandsState = AsyncValue<readonly Command[]>;

const noCommands: readonly Command[] = Object.freeze([]);

interface Received {
  readonly command: Command;
  /** On the local clock: only compared with other local times, never with the service's. */
  readonly at: number;
}

export class CommandsController extends Controller<CommandsState> {
  /** The newest copy of each command received outside a fetch, in the order first received. */
  private readonly _live = new Map<string, Received>();
  /** Bumped by every fetch, so that only the newest one publishes. */
  private _loads = 0;
  private _disposed = false;
  private readonly _stopMessages: (() => void) | undefined;
  private readonly clock: Clock;
  /** Whether the list shown is the one kept on the device. */
  private _kept = false;
  private _reloadingKept = false;

  constructor(private readonly deps: CommandsDeps) {
    super(deps.repository === undefined ? AsyncValue.data(noCommands) : AsyncValue.loading);
    this.clock = deps.clock ?? (() => Date.now());
    if (deps.repository === undefined) return;
    this._stopMessages = deps.feed?.messages.subscribe({
      next: (message) => {
        // The service answers again: a kept list gives way to a fetch.
        if (this._kept && !this._reloadingKept) {
          this._reloadingKept = true;
          void this.refresh()
            .catch(() => {})
            .finally(() => (this._reloadingKept = false));
        }
        if (message.kind === 'command') this.upsert(message.command);
      },
    });
    // A failed first fetch is the error state; nobody awaits it.
    this.build().catch(() => {});
  }

  /** Fetches from scratch; the failure becomes the state and is raised. */
  async build(): Promise<void> {
    const repository = this.deps.repository;
    if (repository === undefined || this._disposed) return;
    this._live.clear();
    const load = ++this._loads;
    this.setState(retryingFrom(this.state));
    const since = this.clock();
    let page: PageOf<Command>;
    try {
      page = await repository.commands();
    } catch (error) {
      // Out of the network's reach, the list as last seen; a command's own card says how old it is.
      const kept =
        error instanceof ApiException && error.isNetwork && this.isCurrent(load)
          ? await this.deps.kept?.read()
          : undefined;
      if (this.isCurrent(load)) {
        this._kept = kept !== undefined;
        super.setState(kept === undefined ? AsyncValue.error(error) : AsyncValue.data(kept.value));
      }
      throw error;
    }
    if (this.isCurrent(load)) {
      this._kept = false;
      this.setState(AsyncValue.data(this._merge(page.items, since)));
    }
  }

  /** Puts a command received outside a fetch into the list: in place when listed, else in front. */
  upsert(command: Command): void {
    if (this._disposed) return;
    this._live.set(command.id, { command, at: this.clock() });
    const list = AsyncValue.valueOf(this.state) ?? noCommands;
    let replaced = false;
    const next = list.map((c) => {
      if (c.id !== command.id) return c;
      replaced = true;
      return command;
    });
    this.setState(AsyncValue.data(Object.freeze(replaced ? next : [command, ...list])));
  }

  /** Fetches again. With a list held, a failure is raised and the list stays; without one, builds afresh. */
  async refresh(): Promise<void> {
    const repository = this.deps.repository;
    if (repository === undefined || this._disposed) return;
    if (this.state.status !== 'data') {
      await this.build();
      return;
    }
    const load = ++this._loads;
    const since = this.clock();
    const page = await repository.commands();
    if (this.isCurrent(load)) {
      this._kept = false;
      this.setState(AsyncValue.data(this._merge(page.items, since)));
    }
  }

  override dispose(): void {
    this._disposed = true;
    this._stopMessages?.();
  }

  protected override setState(state: CommandsState): void {
    super.setState(state);
    // Whatever the service or the feed gave since is current; a kept list that was only changed is not.
    if (state.status === 'data' && !this._kept) this.deps.kept?.keep(state.value);
  }

  private isCurrent(load: number): boolean {
    return load === this._loads && !this._disposed;
  }

  /**
   * The fetched page, with every command received since the fetch began winning over its possibly
   * older fetched copy; those the page lacks go in front.
   */
  private _merge(items: readonly Command[], since: number): readonly Command[] {
    const fresh = new Map<string, Command>();
    for (const [id, received] of this._live) if (received.at >= since) fresh.set(id, received.command);
    const fetched = new Set(items.map((c) => c.id));
    const list: Command[] = [];
    for (const [id, command] of fresh) if (!fetched.has(id)) list.push(command);
    for (const item of items) list.push(fresh.get(item.id) ?? item);
    return Object.freeze(list);
  }
}

/** A new build after a failure keeps that failure on screen until its result arrives. */
function retryingFrom(state: CommandsState): CommandsState {
  if (state.status === 'error') return AsyncValue.retrying(state.error);
  if (state.status === 'loading' && state.previousError !== undefined) return state;
  return AsyncValue.loading;
}

/** The chosen organisation's recent commands; built afresh for every new organisation or feed. */
export const commandsProvider: ControllerProvider<CommandsController, CommandsState> = controllerProvider<
  CommandsController,
  CommandsState
>(
  'commandsProvider',
  (ref) =>
    new CommandsController({
      repository: ref.watch(orgRepositoryProvider),
      feed: ref.watch(liveFeedProvider),
      clock: ref.read(commandsClockProvider),
      kept: keptSlot(
        ref,
        'commands',
        (list: readonly Command[]) => list.map((c) => c.toJson()),
        (json) => asJsonList(json).map((j) => Command.fromJson(j)),
      ),
    }),
);

/**
 * The commands still waiting for approval when the list last changed, in list order. It is not
 * recomputed as time passes: a card's own countdown shows an expiry as it happens.
 */
export const pendingCommandsProvider: PlainProvider<readonly Command[]> = provider(
  'pendingCommandsProvider',
  (ref) => {
    const list = AsyncValue.valueOf(ref.watch(commandsProvider));
    if (list === undefined) return noCommands;
    const now = new Date(ref.read(commandsClockProvider)());
    return Object.freeze(list.filter((c) => c.isPending(now)));
  },
);

/** How many pending commands the signed-in user could approve: those somebody else asked for. */
export const approvalsBadgeProvider: PlainProvider<number> = provider('approvalsBadgeProvider', (ref) => {
  const me = ref.watch(currentUserIdProvider);
  // A request of nobody known may still need this user's approval.
  return ref.watch(pendingCommandsProvider).filter((c) => c.requestedBy === undefined || c.requestedBy !== me)
    .length;
});
