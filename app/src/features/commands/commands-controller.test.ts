import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { AsyncValue, Container, Controller, controllerProvider } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import { Broadcast } from '../../core/util/stream';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { keptStateProvider, type KeptState } from '../../data/kept-state';
import { keptAtOnce } from '../../test/kept';
import { keptScopeProvider, orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { currentUserIdProvider } from '../../data/providers';
import { Command } from '../../models/command';
import { PageOf, TrackerEvent } from '../../models/event';
import { CommandUpdate, EventUpdate, type LiveMessage } from '../../models/live-message';
import {
  approvalsBadgeProvider,
  commandsClockProvider,
  commandsProvider,
  pendingCommandsProvider,
  type CommandsSource,
  type CommandsState,
} from './commands-controller';

const start = Date.parse('2025-03-01T09:00:00Z');
const minute = 60_000;

function command(id: string, status = 'PENDING_APPROVAL', extra: JsonMap = {}): Command {
  return Command.fromJson({
    id,
    deviceId: 'd1',
    kind: 'ENGINE_STOP',
    status,
    requestedAt: new Date(start).toISOString(),
    expiresAt: new Date(start + 15 * minute).toISOString(),
    ...extra,
  });
}

/** Id and status: enough to tell which copy won and where it sits. */
const shown = (list: readonly Command[] | undefined) => list?.map((c) => `${c.id} ${c.status}`);

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Each fetch waits until the test answers or fails it, oldest first. */
class FakeRepository implements CommandsSource {
  private readonly waiting: { resolve: (p: PageOf<Command>) => void; reject: (e: unknown) => void }[] = [];
  fetches = 0;

  get waitingCount(): number {
    return this.waiting.length;
  }

  commands(): Promise<PageOf<Command>> {
    this.fetches++;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async answer(...items: Command[]): Promise<void> {
    this.waiting.shift()!.resolve(page(items));
    await settle();
  }

  /** Answers the newest fetch still waiting, ahead of the older ones. */
  async answerNewest(...items: Command[]): Promise<void> {
    this.waiting.pop()!.resolve(page(items));
    await settle();
  }

  async fail(error: unknown): Promise<void> {
    this.waiting.shift()!.reject(error);
    await settle();
  }
}

function page(items: readonly Command[]): PageOf<Command> {
  return PageOf.fromJson({ items: items.map(toJson), total: items.length }, (j) => Command.fromJson(j));
}

function toJson(c: Command): JsonMap {
  return {
    ...c,
    requestedAt: c.requestedAt.toISOString(),
    expiresAt: c.expiresAt.toISOString(),
  };
}

class FakeFeed {
  readonly broadcast = new Broadcast<LiveMessage>();
  get messages() {
    return this.broadcast;
  }
  send(c: Command): void {
    this.broadcast.add(new CommandUpdate(c));
  }
}

let container: Container | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
});

/** Signed in as "me" unless `userId` is given, even as undefined (nobody signed in). */
function setup(options: { noOrg?: boolean; userId?: string | undefined; kept?: KeptState } = {}) {
  const userId = 'userId' in options ? options.userId : 'me';
  const repository = options.noOrg ? undefined : new FakeRepository();
  const feed = new FakeFeed();
  const clock = { now: start };
  const c = new Container({
    overrides: [
      keptScopeProvider.overrideWithValue(
        options.kept === undefined ? undefined : { userId: 'me', orgId: 'org_zuma' },
      ),
      ...(options.kept === undefined ? [] : [keptStateProvider.overrideWithValue(options.kept)]),
      orgRepositoryProvider.overrideWithValue(repository as unknown as OrgRepository | undefined),
      liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed),
      commandsClockProvider.overrideWithValue(() => clock.now),
      currentUserIdProvider.overrideWithValue(userId),
    ],
  });
  container = c;
  const states: CommandsState[] = [];
  c.listen(commandsProvider, (s) => states.push(s));
  return {
    container: c,
    repository: repository!,
    feed,
    clock,
    states,
    list: () => AsyncValue.valueOf(c.read(commandsProvider)),
    controller: () => c.read(commandsProvider.controller),
  };
}

describe('the first fetch', () => {
  it('shows a command that arrives live meanwhile at once, and keeps it in front of the fetched ones', async () => {
    const { repository, feed, list, clock } = setup();
    clock.now += 1000;
    feed.send(command('new'));
    expect(shown(list())).toEqual(['new pendingApproval']);
    await repository.answer(command('a', 'SENT'), command('b', 'FAILED'));
    expect(shown(list())).toEqual(['new pendingApproval', 'a sent', 'b failed']);
  });

  it('ignores messages that are not about commands', async () => {
    const { repository, feed, states } = setup();
    feed.broadcast.add(new EventUpdate(TrackerEvent.fromJson({ id: 'e1' })));
    await repository.answer();
    expect(states).toEqual([AsyncValue.data([])]);
  });

  it('fails with the fetch’s error, which a live command then replaces with a list', async () => {
    const { repository, container: c, feed, list } = setup();
    const error = new ApiException('NETWORK', 'No connection.');
    await repository.fail(error);
    expect(c.read(commandsProvider)).toEqual(AsyncValue.error(error));
    expect(c.read(pendingCommandsProvider)).toEqual([]);
    feed.send(command('live'));
    expect(shown(list())).toEqual(['live pendingApproval']);
  });

  it('is the empty list at once without an organisation, whatever is refreshed or sent', async () => {
    const { container: c, controller, feed } = setup({ noOrg: true });
    expect(c.read(commandsProvider)).toEqual(AsyncValue.data([]));
    await controller().refresh();
    feed.send(command('elsewhere'));
    expect(c.read(commandsProvider)).toEqual(AsyncValue.data([]));
  });
});

describe('refresh', () => {
  // The list before the refresh is [a pending, b sent]; `before` arrives before the refresh
  // begins, `at` on the same millisecond, `during` while its fetch runs; the answer is always
  // [a pending, b sent].
  it.each([
    {
      case: 'a status received during the fetch wins over the older fetched copy, in place',
      during: [command('a', 'APPROVED')],
      expected: ['a approved', 'b sent'],
    },
    {
      case: 'a new command received during the fetch stays in front',
      during: [command('n')],
      expected: ['n pendingApproval', 'a pendingApproval', 'b sent'],
    },
    {
      case: 'a copy received before the refresh began gives way to the fetched one',
      before: [command('a', 'APPROVED')],
      expected: ['a pendingApproval', 'b sent'],
    },
    {
      case: 'a command received before the refresh began and missing from the answer leaves the list',
      before: [command('gone')],
      expected: ['a pendingApproval', 'b sent'],
    },
    {
      case: 'a command received at the very moment the refresh began counts as received during it',
      at: [command('a', 'CANCELLED')],
      expected: ['a cancelled', 'b sent'],
    },
  ])('$case', async ({ before = [], at = [], during = [], expected }) => {
    const { repository, feed, clock, controller, list } = setup();
    await repository.answer(command('a'), command('b', 'SENT'));
    for (const c of before) feed.send(c);
    clock.now += 1000;
    const refreshed = controller().refresh();
    for (const c of at) feed.send(c);
    clock.now += 1000;
    for (const c of during) feed.send(c);
    await repository.answer(command('a'), command('b', 'SENT'));
    await refreshed;
    expect(shown(list())).toEqual(expected);
  });

  it('raises a failure and keeps the list', async () => {
    const { repository, controller, list, states } = setup();
    await repository.answer(command('a'));
    const error = new ApiException('INTERNAL', 'Something broke.');
    const refreshed = expect(controller().refresh()).rejects.toBe(error);
    await repository.fail(error);
    await refreshed;
    expect(shown(list())).toEqual(['a pendingApproval']);
    expect(states).toHaveLength(1);
  });

  it('shows only the newest answer when two refreshes overlap', async () => {
    const { repository, controller, list } = setup();
    await repository.answer(command('a'));
    const older = controller().refresh();
    const newer = controller().refresh();
    await repository.answerNewest(command('new'));
    await repository.answer(command('old'));
    await Promise.all([older, newer]);
    expect(shown(list())).toEqual(['new pendingApproval']);
  });

  it('after a failed first fetch builds afresh, keeping the failure shown until the answer', async () => {
    const { repository, container: c, controller, list } = setup();
    const error = new ApiException('NETWORK', 'No connection.');
    await repository.fail(error);

    const refreshed = controller().refresh();
    expect(c.read(commandsProvider)).toEqual(AsyncValue.retrying(error));
    expect(repository.fetches).toBe(2);
    await repository.answer(command('a'));
    await refreshed;
    expect(shown(list())).toEqual(['a pendingApproval']);
  });

  it.each([
    { case: 'fails', olderFails: true },
    { case: 'answers', olderFails: false },
  ])(
    'after two retries of a failed first fetch keeps the newest answer when the older $case late',
    async ({ olderFails }) => {
      const { repository, container: c, controller, list } = setup();
      const error = new ApiException('NETWORK', 'No connection.');
      await repository.fail(error);

      const older = controller()
        .refresh()
        .catch(() => {});
      const newer = controller().refresh();
      expect(c.read(commandsProvider)).toEqual(AsyncValue.retrying(error));
      await repository.answerNewest(command('new'));
      await newer;
      if (olderFails) await repository.fail(new ApiException('INTERNAL', 'Something broke.'));
      else await repository.answer(command('old'));
      await older;
      expect(shown(list())).toEqual(['new pendingApproval']);
    },
  );
});

describe('upsert', () => {
  it.each([
    {
      case: 'an unlisted id goes first',
      id: 'x',
      expected: ['x rejected', 'a pendingApproval', 'b sent', 'a pendingApproval'],
    },
    {
      case: 'a listed id is replaced where it stands, every copy',
      id: 'a',
      expected: ['a rejected', 'b sent', 'a rejected'],
    },
  ])('$case', async ({ id, expected }) => {
    const { repository, controller, list } = setup();
    await repository.answer(command('a'), command('b', 'SENT'), command('a'));
    controller().upsert(command(id, 'REJECTED'));
    expect(shown(list())).toEqual(expected);
  });
});

describe('pendingCommandsProvider and approvalsBadgeProvider', () => {
  it('keeps an expired command until the list next changes', async () => {
    const { repository, container: c, clock, controller } = setup();
    const soon = command('soon', 'PENDING_APPROVAL', { expiresAt: new Date(start + 5000).toISOString() });
    await repository.answer(soon, command('later'), command('done', 'SENT'));
    expect(shown(c.read(pendingCommandsProvider))).toEqual(['soon pendingApproval', 'later pendingApproval']);

    clock.now += 5000;
    expect(shown(c.read(pendingCommandsProvider))).toEqual(['soon pendingApproval', 'later pendingApproval']);
    controller().upsert(command('done', 'SENT'));
    expect(shown(c.read(pendingCommandsProvider))).toEqual(['later pendingApproval']);
  });

  it.each([
    { case: 'one of two asked for by the signed-in user', by: ['me', 'other'], userId: 'me', badge: 1 },
    { case: 'a request of nobody known counts', by: [undefined, 'me'], userId: 'me', badge: 1 },
    {
      case: 'without a signed-in id, every one counts',
      by: [undefined, 'other'],
      userId: undefined,
      badge: 2,
    },
  ])('counts for the badge: $case', async ({ by, userId, badge }) => {
    const { repository, container: c } = setup({ userId });
    await repository.answer(
      ...by.map((requestedBy, i) => command(`p${i}`, 'PENDING_APPROVAL', { requestedBy })),
      command('sent', 'SENT', { requestedBy: 'other' }),
    );
    expect(c.read(approvalsBadgeProvider)).toBe(badge);
  });
});

describe('a new organisation', () => {
  class Chosen extends Controller<FakeRepository | undefined> {
    constructor(repository: FakeRepository) {
      super(repository);
    }
    choose(repository: FakeRepository | undefined): void {
      this.setState(repository);
    }
  }

  it('fetches afresh from the new feed, forgetting what the old one sent', async () => {
    const repoA = new FakeRepository();
    const repoB = new FakeRepository();
    const feeds = new Map([
      [repoA, new FakeFeed()],
      [repoB, new FakeFeed()],
    ]);
    const chosen = controllerProvider('chosen', () => new Chosen(repoA));
    const c = new Container({
      overrides: [
        keptScopeProvider.overrideWithValue(undefined),
        orgRepositoryProvider.overrideWith((ref) => ref.watch(chosen) as unknown as OrgRepository),
        liveFeedProvider.overrideWith((ref) => {
          const repository = ref.watch(orgRepositoryProvider) as unknown as FakeRepository | undefined;
          return (repository && feeds.get(repository)) as unknown as LiveFeed | undefined;
        }),
        commandsClockProvider.overrideWithValue(() => start),
      ],
    });
    container = c;
    c.listen(commandsProvider, () => {});
    await repoA.answer(command('a1'));
    feeds.get(repoA)!.send(command('a2'));

    c.read(chosen.controller).choose(repoB);
    expect(c.read(commandsProvider)).toBe(AsyncValue.loading);
    feeds.get(repoA)!.send(command('a3'));
    // Both the repository and the feed changed, so the list may have been built more than once.
    while (repoB.waitingCount > 0) await repoB.answer(command('b1'));
    expect(shown(AsyncValue.valueOf(c.read(commandsProvider)))).toEqual(['b1 pendingApproval']);
  });
});

describe('the list kept on the device', () => {
  it.each([
    [
      'the list as last seen, out of the network’s reach',
      new ApiException('NETWORK', 'No connection.'),
      ['c2 sent', 'c1 pendingApproval'],
    ],
    ['the failure, for any other', new ApiException('INTERNAL', 'Something broke.'), undefined],
  ])('shows %s', async (_, error, expected) => {
    const kept = keptAtOnce();
    const first = setup({ kept });
    await first.repository.answer(command('c1'));
    first.feed.send(command('c2', 'SENT'));
    await kept.settled();
    first.container.dispose();

    const { repository, list, container: c } = setup({ kept });
    await repository.fail(error);
    expect(shown(list())).toEqual(expected);
    if (expected === undefined) expect(c.read(commandsProvider)).toEqual({ status: 'error', error });
  });
});
