/*
 * Runs `LiveFeed` and its providers against hand-driven streams and polls on a fake clock. `setup`
 * joins a `FakeSource` to a feed and records what it announces; a test then drives the newest
 * `Connection` and moves time to reach the silence limit, the poll interval or the back-off. Polls
 * settle in microtasks, so a test that looks for a snapshot must first await something, often an
 * advance of zero milliseconds. The later `liveFeedProvider` tests put the same sources behind a
 * container with an overridden session, to show when a feed is replaced and that the replaced one
 * leaves no stream open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../core/platform';
import { platformProvider } from '../core/providers';
import { sessionProvider } from './providers';
import { Session, type SessionController } from './session';
import { ApiException } from '../core/api/api-exception';
import { AsyncValue, Container, Controller } from '../core/state/container';
import type { Observer, Stream } from '../core/util/stream';
import { DeviceUpdate, Heartbeat, PositionUpdate, type LiveMessage } from '../models/live-message';
import { Device } from '../models/vehicle';
import { LiveFeed, type FeedMode, type LiveFeedOptions } from './live-feed';
import { feedModeProvider, liveFeedProvider } from './live-feed-providers';
import type { OrgRepository } from './org-repository';
import { orgRepositoryProvider } from './org-providers';

/**
 * Milliseconds in a second, so that waits read in the same seconds as the test titles.
 */
const sec = 1000;
const position = new PositionUpdate('d1', new Date('2025-01-01T10:00:00Z'), 9.05, 7.49, 40, 90, true);
const heartbeat = new Heartbeat();
const devices = [Device.fromJson({ id: 'd1', live: { online: true } })];
const serverError = new ApiException('INTERNAL', 'Something went wrong on our side. Please try again.', {
  status: 500,
});
/**
 * The code stays `FORBIDDEN` even for a 401, because the feed decides on `status` alone.
 */
const refusal = (status: number) =>
  new ApiException('FORBIDDEN', 'You are not allowed to do that.', { status });

/** One opened event stream, driven by the test. */
class Connection {
  /**
   * The fake clock also drives `Date.now()`, so the gap between one connection's end and the next
   * one's opening is exact to the millisecond.
   */
  readonly openedAt = Date.now();
  endedAt: number | undefined;
  private observer: Observer<LiveMessage> | undefined;

  /**
   * Keeps the observer after cancellation on purpose: `late` needs it to imitate a callback that
   * outlives its stream. The returned function only marks the connection as ended.
   */
  attach(observer: Observer<LiveMessage>): () => void {
    this.observer = observer;
    return () => this.end();
  }

  get open(): boolean {
    return this.endedAt === undefined;
  }

  /**
   * Dropped silently once the connection has ended, so a test that wants to reach a closed
   * stream's observer must use `late`.
   */
  send(message: LiveMessage): void {
    if (this.open) this.observer?.next(message);
  }

  /**
   * Ends the connection before telling the observer. The feed reacts inside that callback by
   * closing its stream, and by then `open` is already false.
   */
  fail(error: unknown): void {
    if (!this.open) return;
    this.end();
    this.observer?.error?.(error);
  }

  finish(): void {
    if (!this.open) return;
    this.end();
    this.observer?.complete?.();
  }

  /** Calls the observer even when cancelled, as a callback already under way would. */
  late(deliver: (observer: Observer<LiveMessage>) => void): void {
    if (this.observer !== undefined) deliver(this.observer);
  }

  private end(): void {
    // The first end wins. After `fail` the feed also cancels the stream, and that second call must
    // not move the time from which the back-off is measured.
    this.endedAt ??= Date.now();
  }
}

/** A source whose streams are recorded; `onOpen` decides what each new one does at once. */
class FakeSource {
  readonly connections: Connection[] = [];
  /**
   * Runs inside `subscribe`, before the cancel function is returned. A failure raised here
   * therefore reaches the feed while it is still opening the stream, which exercises the check in
   * `_open` that cancels instead of storing the subscription.
   */
  onOpen: (c: Connection, index: number) => void = () => {};
  /**
   * Resolves with `devices` unless a test queues another outcome. The call is counted at once, but
   * the snapshot follows only after the promise settles.
   */
  readonly poll = vi.fn<() => Promise<readonly Device[]>>(() => Promise.resolve(devices));

  /**
   * An arrow property rather than a method, because `setup` hands it to the feed detached from the
   * source and it still needs `this`.
   */
  readonly connect = (): Stream<LiveMessage> => ({
    subscribe: (observer) => {
      const c = new Connection();
      const cancel = c.attach(observer);
      // Recorded before `onOpen` runs, so the index passed on is the connection's place in the
      // list: 0 for the first stream, 1 for the first reconnection.
      this.connections.push(c);
      this.onOpen(c, this.connections.length - 1);
      return cancel;
    },
  });

  /**
   * Throws rather than returning undefined, so a stream that was never opened fails the test with
   * a clear message.
   */
  get last(): Connection {
    const c = this.connections.at(-1);
    if (c === undefined) throw new Error('no stream was opened');
    return c;
  }

  get openCount(): number {
    return this.connections.filter((c) => c.open).length;
  }
}

function setup(options?: LiveFeedOptions) {
  const source = new FakeSource();
  const feed = new LiveFeed(source.connect, source.poll, options);
  const modes: FeedMode[] = [];
  const messages: LiveMessage[] = [];
  // Subscribed before `start`, because a broadcast replays nothing. The initial `paused` is never
  // announced, so recorded modes begin with `connecting`.
  feed.modes.subscribe({ next: (m) => modes.push(m) });
  feed.messages.subscribe({ next: (m) => messages.push(m) });
  return { source, feed, modes, messages };
}

const snapshots = (messages: readonly LiveMessage[]) => messages.filter((m) => m.kind === 'snapshot');

beforeEach(() => {
  // Must come before the feed is built and started, so that its timers and the connections'
  // timestamps come from the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveFeed', () => {
  it('starts paused, connects on start, goes live once on the first message and delivers it', async () => {
    const { source, feed, modes, messages } = setup();
    expect(feed.mode).toBe('paused');
    expect(source.connections).toHaveLength(0);

    feed.start();
    // The second call must change nothing; otherwise there would be a second stream and a repeated
    // `connecting`.
    feed.start();
    expect(feed.mode).toBe('connecting');
    expect(source.connections).toHaveLength(1);

    source.last.send(position);
    source.last.send(heartbeat);
    expect(feed.mode).toBe('live');
    expect(modes).toEqual(['connecting', 'live']);
    expect(messages).toEqual([position]);
    // 60 s is below the 70 s silence limit, so the stream still counts as up and no poll may
    // happen.
    await vi.advanceTimersByTimeAsync(60 * sec);
    expect(source.poll).not.toHaveBeenCalled();
  });

  it.each([
    ['pause', (_: FakeSource, feed: LiveFeed) => feed.pause()],
    [
      'a reconnection',
      async (source: FakeSource) => {
        // The failure sets a 2 s retry, so advancing by 2 s opens a second connection and leaves
        // the first as the stale one.
        source.last.fail(serverError);
        await vi.advanceTimersByTimeAsync(2 * sec);
      },
    ],
    ['dispose', (_: FakeSource, feed: LiveFeed) => feed.dispose()],
  ])('ignores a message, a failure and an end from a stream closed by %s', async (_, close) => {
    const { source, feed, modes, messages } = setup();
    feed.start();
    source.last.send(position);
    // Held before `close` runs, since after a reconnection `source.last` is a different stream.
    const closed = source.last;
    await close(source, feed);
    // Counts as well as the mode, because a stale callback could leave the mode alone and still
    // add a message, a timer or a stream.
    const seen = () => ({
      mode: feed.mode,
      modes: modes.length,
      messages: messages.length,
      timers: vi.getTimerCount(),
      open: source.openCount,
    });
    const before = seen();

    // A stale message would otherwise turn the feed live, and a stale error would start another
    // retry. The generation number, raised on each close, is what makes the feed ignore them.
    closed.late((observer) => {
      observer.next(position);
      observer.error?.(serverError);
      observer.complete?.();
    });
    expect(seen()).toEqual(before);
  });

  it.each([
    ['stay silent', (c: Connection) => void c],
    ['fail', (c: Connection) => c.fail(serverError)],
    ['end', (c: Connection) => c.finish()],
  ])('reconnects after 2, 4, 8, 16, 32, 60, 60 s while attempts %s', async (_, attempt) => {
    const { source, feed, modes } = setup();
    // The first stream is left silent in all three cases, so the feed first goes down through the
    // 70 s silence limit and only the reconnections differ.
    source.onOpen = (c, i) => {
      if (i > 0) attempt(c);
    };
    feed.start();

    // One millisecond short of the limit the feed must still be connecting; the next millisecond
    // takes it down and triggers the first poll.
    await vi.advanceTimersByTimeAsync(70 * sec - 1);
    expect(feed.mode).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.mode).toBe('polling');
    expect(source.poll).toHaveBeenCalledTimes(1);

    // Silent attempts each take the silence limit before they count as failed.
    await vi.advanceTimersByTimeAsync(20 * 60 * sec);
    // `slice(1, 8)` shifts the index by one, so `connections[i]` is the stream just before `c`.
    // The wait runs from the end of one to the opening of the next, which leaves out the 70 s a
    // silent attempt stays open. The sixth wait would be 2 × 2⁵ = 64 s and is capped at 60.
    const delays = source.connections.slice(1, 8).map((c, i) => {
      const previous = source.connections[i];
      return (c.openedAt - (previous?.endedAt ?? 0)) / sec;
    });
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60]);
    expect(source.openCount).toBeLessThanOrEqual(1);
    // Failed reconnections stay hidden: while the mode is already `polling`, another failure
    // announces nothing.
    expect(modes).toEqual(['connecting', 'polling']);
  });

  it('polls at once when the stream goes down, then every 15 s, delivering snapshots', async () => {
    const { source, feed, messages } = setup();
    // Reconnections keep failing so that the feed stays in `polling`. These failures must not
    // restart the poll interval either, or the 15 s rhythm would slip.
    source.onOpen = (c, i) => {
      if (i > 0) c.fail(serverError);
    };
    feed.start();
    source.last.send(position);
    source.last.fail(serverError);
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.mode).toBe('polling');
    expect(source.poll).toHaveBeenCalledTimes(1);

    // Polls at 15, 30 and 45 s join the immediate one, which makes four.
    await vi.advanceTimersByTimeAsync(45 * sec);
    expect(source.poll).toHaveBeenCalledTimes(4);
    expect(snapshots(messages)).toHaveLength(4);
    expect(snapshots(messages)[0]).toMatchObject({ devices });
  });

  it('stays live on keep-alives alone, without putting them on messages', async () => {
    const { source, feed, messages } = setup();
    feed.start();
    for (let i = 0; i < 10; i++) {
      source.last.send(heartbeat);
      // 69 s is just inside the 70 s limit, and each keep-alive restarts it. Ten rounds make 690 s
      // without a reconnection.
      await vi.advanceTimersByTimeAsync(69 * sec);
    }
    expect(feed.mode).toBe('live');
    expect(messages).toEqual([]);
    expect(source.connections).toHaveLength(1);
    expect(source.poll).not.toHaveBeenCalled();
  });

  it('returns to live on a message after five failed attempts, stops polling, and starts the back-off afresh', async () => {
    const { source, feed, modes, messages } = setup();
    source.onOpen = (c, i) => {
      if (i >= 1 && i <= 5) c.fail(serverError);
    };
    feed.start();
    // 70 s of silence, then six waits up to the capped 60 s, open connections 0 to 6. Numbers 1 to
    // 5 fail at once; number 6 stays open and silent, so the mode is still `polling`.
    await vi.advanceTimersByTimeAsync((70 + 2 + 4 + 8 + 16 + 32 + 60) * sec);
    expect(source.connections).toHaveLength(7);
    expect(feed.mode).toBe('polling');

    source.last.send(position);
    expect(feed.mode).toBe('live');
    expect(messages.at(-1)).toBe(position);
    const polls = source.poll.mock.calls.length;
    // Four poll intervals pass without a poll, yet the 70 s silence limit is not reached, so an
    // unchanged count proves that the interval was cancelled.
    await vi.advanceTimersByTimeAsync(60 * sec);
    expect(source.poll).toHaveBeenCalledTimes(polls);

    source.last.fail(serverError);
    // Going live set the attempt count back to zero. Without that the next wait would still be the
    // capped 60 s and no eighth stream would open here.
    await vi.advanceTimersByTimeAsync(2 * sec);
    expect(source.connections).toHaveLength(8);
    expect(modes).toEqual(['connecting', 'polling', 'live', 'polling']);
  });

  it('re-announces the mode when a poll fails and keeps polling', async () => {
    const { source, feed, modes, messages } = setup();
    source.poll.mockRejectedValueOnce(serverError);
    feed.start();
    source.last.fail(serverError);
    await vi.advanceTimersByTimeAsync(0);
    // The second `polling` is the repeat after the failed poll, not a change of mode; it lets
    // listeners redraw although no snapshot came.
    expect(modes).toEqual(['connecting', 'polling', 'polling']);
    expect(snapshots(messages)).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(15 * sec);
    expect(snapshots(messages)).toHaveLength(1);
  });

  describe('a refusal', () => {
    it.each([
      ['a 403 while live', 403, false],
      ['a 401 while live', 401, false],
      ['a 403 on a reconnection while polling', 403, true],
    ])('after %s pauses the feed for good', async (_, status, polling) => {
      const { source, feed, modes } = setup();
      // Only matters for the third case: the first stream fails with a server error, and the
      // reconnection after 2 s is then refused.
      source.onOpen = (c, i) => {
        if (i > 0) c.fail(refusal(status));
      };
      feed.start();
      if (polling) source.last.fail(serverError);
      else {
        source.last.send(position);
        source.last.fail(refusal(status));
      }
      await vi.advanceTimersByTimeAsync(2 * sec);
      expect(feed.mode).toBe('paused');
      expect(modes.at(-1)).toBe('paused');

      const opened = source.connections.length;
      const polls = source.poll.mock.calls.length;
      // Neither call may revive the feed. Only a new `LiveFeed` can connect again after a refusal,
      // which the provider creates when the token or organisation changes.
      feed.resume();
      feed.start();
      await vi.advanceTimersByTimeAsync(10 * 60 * sec);
      expect(feed.mode).toBe('paused');
      expect(source.connections).toHaveLength(opened);
      expect(source.poll).toHaveBeenCalledTimes(polls);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('pause and resume', () => {
    it('pause while polling stops the polls and the pending reconnection; resume polls at once and reopens', async () => {
      const { source, feed, modes } = setup();
      feed.start();
      source.last.fail(serverError);
      await vi.advanceTimersByTimeAsync(0);
      expect(source.poll).toHaveBeenCalledTimes(1);

      feed.pause();
      feed.pause();
      expect(feed.mode).toBe('paused');
      // Covers the silence timer, the poll interval and the pending retry together; one left
      // running would reconnect or poll while paused.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(5 * 60 * sec);
      expect(source.connections).toHaveLength(1);
      expect(source.poll).toHaveBeenCalledTimes(1);

      feed.resume();
      feed.resume();
      expect(feed.mode).toBe('connecting');
      // No time has to pass: `resume` calls the poll and opens the stream synchronously. The
      // repeated `resume` adds neither.
      expect(source.poll).toHaveBeenCalledTimes(2);
      expect(source.connections).toHaveLength(2);
      expect(modes).toEqual(['connecting', 'polling', 'paused', 'connecting']);
    });

    it('pause while live closes the stream; resume after failures starts the back-off afresh', async () => {
      const { source, feed, messages } = setup();
      feed.start();
      source.last.send(position);
      const stream = source.last;
      feed.pause();
      expect(stream.open).toBe(false);
      expect(feed.mode).toBe('paused');

      feed.resume();
      // Two failures raise the attempt count to 2, so the next wait would be 2 × 2² = 8 s unless
      // `resume` resets it.
      source.last.fail(serverError);
      await vi.advanceTimersByTimeAsync(2 * sec);
      source.last.fail(serverError);
      await vi.advanceTimersByTimeAsync(4 * sec);
      feed.pause();
      feed.resume();
      await vi.advanceTimersByTimeAsync(0);
      expect(messages.at(-1)?.kind).toBe('snapshot');

      source.last.fail(serverError);
      await vi.advanceTimersByTimeAsync(2 * sec);
      // The last stream opened 2 s after its predecessor ended, which is the first back-off step
      // again.
      expect(source.last.openedAt - (source.connections.at(-2)?.endedAt ?? 0)).toBe(2 * sec);
    });
  });

  describe('refresh', () => {
    const toLive = (source: FakeSource, feed: LiveFeed) => {
      feed.start();
      source.last.send(position);
    };
    const toPolling = (source: FakeSource, feed: LiveFeed) => {
      feed.start();
      source.last.fail(serverError);
    };
    // The number is how many streams `refresh` opens. A live stream is kept, a connecting one is
    // replaced, a polling feed reconnects without waiting, and a paused feed opens none but still
    // polls.
    it.each([
      ['live', toLive, 0],
      ['connecting', (_: FakeSource, feed: LiveFeed) => feed.start(), 1],
      ['polling', toPolling, 1],
      [
        'paused',
        (source: FakeSource, feed: LiveFeed) => {
          toLive(source, feed);
          feed.pause();
        },
        0,
      ],
      [
        'paused by a refusal',
        (source: FakeSource, feed: LiveFeed) => {
          feed.start();
          source.last.fail(refusal(403));
        },
        0,
      ],
    ] as const)('while %s polls once and opens %i new stream(s) at once', async (_, arrange, reopened) => {
      const { source, feed, messages } = setup();
      arrange(source, feed);
      // Lets a poll begun by `arrange` deliver its snapshot before the counts are taken, so that
      // it is not credited to `refresh`.
      await vi.advanceTimersByTimeAsync(0);
      const opened = source.connections.length;
      const polls = source.poll.mock.calls.length;
      const delivered = snapshots(messages).length;

      await feed.refresh();
      expect(source.poll).toHaveBeenCalledTimes(polls + 1);
      expect(snapshots(messages)).toHaveLength(delivered + 1);
      expect(source.connections).toHaveLength(opened + reopened);
      expect(source.openCount).toBeLessThanOrEqual(1);
    });

    it('while polling replaces the pending reconnection and keeps the back-off step', async () => {
      const { source, feed } = setup();
      feed.start();
      source.last.fail(serverError);
      await feed.refresh();
      expect(source.connections).toHaveLength(2);

      // The retry set by the first failure would have fired here. A third stream would mean
      // `refresh` had left its timer running.
      await vi.advanceTimersByTimeAsync(2 * sec);
      expect(source.connections).toHaveLength(2);
      source.last.fail(serverError);
      // `refresh` does not reset the attempt count, so the second failure waits 2 × 2¹ = 4 s, not
      // 2 s; the check falls one millisecond before that.
      await vi.advanceTimersByTimeAsync(4 * sec - 1);
      expect(source.connections).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(source.connections).toHaveLength(3);
    });
  });

  describe('listeners', () => {
    it('reach every listener, replay nothing to a late one, and stop at once on unsubscribe', () => {
      const { source, feed } = setup();
      const a: LiveMessage[] = [];
      const b: LiveMessage[] = [];
      const late: LiveMessage[] = [];
      // A placeholder, because the first listener calls `stopB` from its callback and the real
      // function exists only once the second listener has subscribed.
      let stopB = () => {};
      feed.messages.subscribe({
        next: (m) => {
          // The first listener removes the second during delivery of the same message, so `b` must
          // stay empty even though it was subscribed when the message was sent.
          a.push(m);
          stopB();
        },
      });
      stopB = feed.messages.subscribe({ next: (m) => b.push(m) });
      feed.start();
      source.last.send(position);
      feed.messages.subscribe({ next: (m) => late.push(m) });
      const offline = new DeviceUpdate('d1', false, undefined);
      source.last.send(offline);

      expect(a).toEqual([position, offline]);
      expect(b).toEqual([]);
      expect(late).toEqual([offline]);
    });
  });

  describe('dispose', () => {
    it('closes both streams, the connection and every timer, and is harmless twice', async () => {
      const { source, feed } = setup();
      const ended = vi.fn();
      feed.messages.subscribe({ next: () => {}, complete: ended });
      feed.modes.subscribe({ next: () => {}, complete: ended });
      feed.start();
      source.last.fail(serverError);
      await vi.advanceTimersByTimeAsync(0);
      // Not awaited, so that `dispose` runs with a poll still in flight, a freshly opened stream
      // and the poll interval running.
      feed.refresh().catch(() => {});
      expect(source.openCount).toBe(1);

      feed.dispose();
      feed.dispose();
      // One completion for `messages` and one for `modes`; the second `dispose` must not add more.
      expect(ended).toHaveBeenCalledTimes(2);
      expect(source.openCount).toBe(0);
      expect(vi.getTimerCount()).toBe(0);

      const polls = source.poll.mock.calls.length;
      // After `dispose` these calls must return without polling, setting timers or throwing.
      feed.start();
      feed.resume();
      await feed.refresh();
      feed.pause();
      expect(source.poll).toHaveBeenCalledTimes(polls);
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      ['succeeds', true],
      ['fails', false],
    ])('drops a poll that %s after dispose', async (_, succeeds) => {
      const { source, feed } = setup();
      // The real function is assigned when the poll is called, so `settle` has an effect only
      // after `refresh` has started.
      let settle: () => void = () => {};
      source.poll.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            settle = () => (succeeds ? resolve(devices) : reject(serverError));
          }),
      );
      feed.start();
      const refreshed = feed.refresh();
      // Subscribed after `start`, so the `connecting` announcement is not among the entries and
      // the list should stay empty.
      const seen: unknown[] = [];
      feed.messages.subscribe({ next: (m) => seen.push(m) });
      feed.modes.subscribe({ next: (m) => seen.push(m) });

      feed.dispose();
      settle();
      // Resolves in the failing case too, because the feed catches poll errors itself; a caller of
      // `refresh` needs no error handling for them.
      await expect(refreshed).resolves.toBeUndefined();
      expect(seen).toEqual([]);
    });
  });
});

/** The session, replaced directly by the test. */
class FakeSession extends Controller<Session | undefined> {
  constructor() {
    super(undefined);
  }

  set(session: Session | undefined): void {
    this.setState(session);
  }
}

describe('liveFeedProvider', () => {
  function providerSetup() {
    const session = new FakeSession();
    const sources = new Map<string, FakeSource>();
    const tokens: string[] = [];
    // Keeps one source per organisation, so the test and the overridden repository reach the same
    // object whichever asks first. Feeds with different tokens in one organisation share it as
    // well.
    const sourceFor = (orgId: string): FakeSource => {
      let source = sources.get(orgId);
      if (source === undefined) {
        source = new FakeSource();
        sources.set(orgId, source);
      }
      return source;
    };
    const platform = createFakePlatform();
    const container = new Container({
      overrides: [
        platformProvider.overrideWithValue(platform),
        sessionProvider.overrideWith(() => session as unknown as SessionController),
        orgRepositoryProvider.overrideWith((ref) => {
          // Selects only the organisation, so a new token alone reaches the feed through the feed
          // provider's own watch on the session.
          const orgId = ref.watch(sessionProvider, (s) => s?.orgId);
          if (orgId === undefined) return undefined;
          const source = sourceFor(orgId);
          const repository = {
            stream: (token: string) => {
              // Records the token of each opened stream, which shows whether a replacement feed
              // picked up the new one.
              tokens.push(token);
              return source.connect();
            },
            live: () => source.poll(),
          };
          return repository as unknown as OrgRepository;
        }),
      ],
    });
    return { session, container, sourceFor, tokens, platform };
  }

  it('polls and reconnects at once when the network comes back', () => {
    const { session, container, sourceFor, platform } = providerSetup();
    session.set(new Session({ token: 't1', orgId: 'org-a' }));
    container.read(liveFeedProvider);
    const source = sourceFor('org-a');
    source.last.fail(new ApiException('NETWORK', 'No connection.'));
    const polls = source.poll.mock.calls.length;
    const opened = source.connections.length;
    // Going offline does nothing in the provider; coming back calls `refresh`, which polls and
    // reopens before its first await. The counts can be compared without moving the clock or
    // waiting out the 2 s back-off.
    platform.network.setConnected(false);
    platform.network.setConnected(true);
    expect([source.poll.mock.calls.length, source.connections.length]).toEqual([polls + 1, opened + 1]);
  });

  it('is none without a session or an organisation, and otherwise a started feed', () => {
    const { session, container, tokens } = providerSetup();
    expect(container.read(liveFeedProvider)).toBeUndefined();
    // A token without an organisation is not enough, since the overridden repository is undefined
    // until `orgId` is set.
    session.set(new Session({ token: 't1' }));
    expect(container.read(liveFeedProvider)).toBeUndefined();

    session.set(new Session({ token: 't1', orgId: 'org-a' }));
    const feed = container.read(liveFeedProvider);
    expect(feed?.mode).toBe('connecting');
    expect(tokens).toEqual(['t1']);
  });

  it('disposes the old feed on a new organisation or token and starts a new one', () => {
    const { session, container, sourceFor, tokens } = providerSetup();
    session.set(new Session({ token: 't1', orgId: 'org-a' }));
    const modes: AsyncValue<FeedMode>[] = [];
    // Listens across feed replacements, so the later check on `modes` shows that the provider has
    // moved on to the second feed's stream.
    container.listen(feedModeProvider, (m) => modes.push(m));
    const first = container.read(liveFeedProvider);
    const firstEnded = vi.fn();
    // Completion is the outward sign of disposal, because `dispose` closes the feed's broadcasts.
    first?.modes.subscribe({ next: () => {}, complete: firstEnded });

    session.set(new Session({ token: 't1', orgId: 'org-b' }));
    const second = container.read(liveFeedProvider);
    expect(firstEnded).toHaveBeenCalled();
    expect(sourceFor('org-a').openCount).toBe(0);
    expect(second).not.toBe(first);
    expect(second?.mode).toBe('connecting');
    expect(sourceFor('org-b').openCount).toBe(1);

    sourceFor('org-b').last.send(position);
    expect(modes.at(-1)).toEqual(AsyncValue.data('live'));

    session.set(new Session({ token: 't2', orgId: 'org-b' }));
    const third = container.read(liveFeedProvider);
    expect(third).not.toBe(second);
    expect(tokens).toEqual(['t1', 't1', 't2']);
    // The second and third feeds use the same source, so a count of one shows that the old stream
    // was closed as the new one opened.
    expect(sourceFor('org-b').openCount).toBe(1);

    session.set(undefined);
    expect(container.read(liveFeedProvider)).toBeUndefined();
    expect(sourceFor('org-b').openCount).toBe(0);
    // Signing out must leave no silence, poll or retry timer of the three feeds behind.
    expect(vi.getTimerCount()).toBe(0);
    container.dispose();
  });
});
