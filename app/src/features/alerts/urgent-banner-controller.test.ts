/*
 * Checks the urgent banners in two ways. The first group goes through the provider in a
 * `Container`, to show what reaches the list, the alarms and the push hand-over, and what a
 * replaced feed does. The second builds the controller directly over an in-memory store and a
 * hand-fed catch-up stream, to show which events count as news after a gap, a restart or a first
 * sign-in. There, two controllers over one store stand for the app before and after a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import { platformProvider } from '../../core/providers';
import { Container, Controller, controllerProvider } from '../../core/state/container';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { Broadcast } from '../../core/util/stream';
import { TrackerEvent, type PageOf } from '../../models/event';
import { PushNotifications } from '../../push/push-notifications';
import { event, FakeEventFeed, FakeEventService, page, pageOf, release, settle } from './alert-fakes';
import {
  UrgentBannerController,
  urgentBannerProvider,
  type AnnouncedStore,
} from './urgent-banner-controller';

let container: Container | undefined;

afterEach(() => {
  // The spy sits on the shared `PushNotifications.instance`, so without this its calls would carry
  // over into the next test.
  vi.restoreAllMocks();
  container?.dispose();
  container = undefined;
});

/**
 * Holds the feed as state, so that `replace` makes the overridden `liveFeedProvider` yield a new
 * one and the banner provider is rebuilt.
 */
class Feeds extends Controller<FakeEventFeed> {
  constructor() {
    super(new FakeEventFeed());
  }
  replace(): void {
    this.setState(new FakeEventFeed());
  }
}

function setup() {
  const platform: FakePlatform = createFakePlatform();
  const feeds = controllerProvider('feeds', () => new Feeds());
  const c = new Container({
    overrides: [
      platformProvider.overrideWithValue(platform),
      liveFeedProvider.overrideWith((ref) => ref.watch(feeds) as unknown as LiveFeed),
    ],
  });
  container = c;
  c.listen(urgentBannerProvider, () => {});
  // Spying after the controller is built still works, because it looks the method up on the
  // instance at each call.
  const pushed = vi.spyOn(PushNotifications.instance, 'urgentEventArrived');
  return {
    platform,
    pushed: () => pushed.mock.calls.map(([e]) => e.id),
    // Reads the feed at the time of the call, so events sent after `newFeed` go to the new feed.
    live: (...events: TrackerEvent[]) => c.read(feeds).send(...events),
    newFeed: () => c.read(feeds.controller).replace(),
    ids: () => c.read(urgentBannerProvider).map((e) => e.id),
    controller: () => c.read(urgentBannerProvider.controller),
    state: () => c.read(urgentBannerProvider),
  };
}

describe('UrgentBannerController', () => {
  it.each([
    ['two messages of one SOS', [event('s1'), event('s1')], ['s1']],
    ['a tamper event that arrives acknowledged', [event('t1', 'TAMPER', { acknowledged: true })], []],
    ['a low-battery event', [event('b1', 'LOW_BATTERY')], []],
    [
      'three urgent events',
      [event('s1'), event('p1', 'POWER_CUT'), event('t1', 'TAMPER')],
      ['t1', 'p1', 's1'],
    ],
  ])('%s: one banner, pulse, tone and hand-over per event shown', (_, events, expected) => {
    const s = setup();
    s.live(...events);
    expect(s.ids()).toEqual(expected);
    expect([s.platform.haptics.pulses, s.platform.sound.plays]).toEqual([expected.length, expected.length]);
    // The hand-over follows arrival (s1, p1, t1) while the list is newest first, hence the
    // reversal.
    expect(s.pushed().reverse()).toEqual(expected);
  });

  it('dismisses every banner of an id and keeps the others in order; an unknown id changes nothing', () => {
    const s = setup();
    s.live(event('a'), event('b'), event('c'));
    s.controller().dismiss('b');
    expect(s.ids()).toEqual(['c', 'a']);
    const before = s.state();
    s.controller().dismiss('nope');
    // The same array, not just an equal one: an unknown id returns before `setState`.
    expect(s.state()).toBe(before);
  });

  it('empties for a new live feed and listens to that one only', () => {
    const s = setup();
    s.live(event('a'));
    const old = s.controller();
    s.newFeed();
    expect(s.ids()).toEqual([]);
    expect(s.controller()).not.toBe(old);
    s.live(event('b'));
    expect(s.ids()).toEqual(['b']);
  });
});

describe('UrgentBannerController catching up after a gap in the live feed', () => {
  // Undefined ids mean nothing was ever kept, while an empty list means the user is known and had
  // nothing open. The controller asks the repository only in the first case.
  class MemoryStore implements AnnouncedStore {
    writes = 0;
    constructor(public ids: readonly string[] | undefined = undefined) {}
    async read() {
      return this.ids;
    }
    async write(ids: readonly string[]) {
      this.writes++;
      this.ids = ids;
    }
  }

  function build(store: MemoryStore) {
    const platform = createFakePlatform();
    const feed = new FakeEventFeed();
    const catchUp = new Broadcast<PageOf<TrackerEvent>>();
    const service = new FakeEventService();
    const banner = new UrgentBannerController({
      feed,
      platform,
      push: { urgentEventArrived: async () => {} },
      catchUp,
      repository: service,
      announced: store,
    });
    return {
      banner,
      service,
      ids: () => banner.state.map((e) => e.id),
      alarms: () => [platform.haptics.pulses, platform.sound.plays],
      caughtUp: async (...events: TrackerEvent[]) => {
        catchUp.add(pageOf(events));
        // A catch-up first awaits the restored ids, so its banners appear only after pending
        // promises have run.
        await settle();
      },
      live: (...events: TrackerEvent[]) => feed.send(...events),
    };
  }

  it('after a restart announces, newest first and with one alarm, only what it had not announced', async () => {
    const store = new MemoryStore(['s1']);
    const b = build(store);
    await settle();
    // Nothing asked at the start: what is open was known.
    expect(b.service.countCalls).toEqual([]);
    b.live(event('live1'));
    // s1 is known from the store and the low-battery event is not urgent, which leaves s3 and p2.
    // They join in one step with one alarm, so together with live1 the alarms stand at 2, not 3.
    await b.caughtUp(event('s3'), event('p2', 'POWER_CUT'), event('s1'), event('low', 'LOW_BATTERY'));
    expect(b.ids()).toEqual(['s3', 'p2', 'live1']);
    expect(b.alarms()).toEqual([2, 2]);
    // The store runs oldest announcement first, the opposite of the banners, with the ids of one
    // page in page order.
    expect(store.ids).toEqual(['s1', 'live1', 's3', 'p2']);

    // The same answer again, a dismissed one sent again live: nothing is announced twice.
    b.banner.dismiss('s3');
    await b.caughtUp(event('s3'), event('p2', 'POWER_CUT'));
    // s3 has left the list but not the announced ids, so dismissing it does not make it news
    // again.
    b.live(event('s3'));
    expect(b.ids()).toEqual(['p2', 'live1']);
    expect(b.alarms()).toEqual([2, 2]);

    // A new build over the same store (the app started again) remembers them all.
    const again = build(store);
    await again.caughtUp(event('s3'), event('p2', 'POWER_CUT'), event('live1'), event('s4'));
    expect(again.ids()).toEqual(['s4']);
  });

  it('at a first sign-in takes what is open as known, and announces what comes after', async () => {
    const store = new MemoryStore();
    const b = build(store);
    await settle();
    expect(b.service.countCalls.map((c) => [c.label, c.pageSize])).toEqual([['urgent p1', 30]]);
    // Both events are older than the start of the run less its two-minute margin, so they are
    // remembered without a banner.
    await release(b.service.countCalls, 'urgent p1', page(['old1', 'old2'], 2));
    expect(store.ids).toEqual(['old1', 'old2']);
    // Once the baseline is set, only the id decides: new1 is announced because it is unknown,
    // whatever its time.
    await b.caughtUp(event('new1'), event('old1'), event('old2'));
    expect(b.ids()).toEqual(['new1']);
    expect(b.alarms()).toEqual([1, 1]);
  });

  it('at a first sign-in announces what was raised since the run began, before the stream opened', async () => {
    const store = new MemoryStore();
    const b = build(store);
    await settle();
    // Stamped with the current time, it falls within the margin and counts as news, while old1 in
    // the same page is only remembered.
    const raised = TrackerEvent.fromJson({ id: 'sos1', type: 'SOS', at: new Date().toISOString() });
    await release(b.service.countCalls, 'urgent p1', pageOf([raised, event('old1')], 2));
    expect(b.ids()).toEqual(['sos1']);
    expect(b.alarms()).toEqual([1, 1]);
    await b.caughtUp(raised, event('old1'));
    expect(b.ids()).toEqual(['sos1']);
    expect(b.alarms()).toEqual([1, 1]);
  });

  it('with nothing open at a first sign-in still keeps that it knows, so a restart announces', async () => {
    const store = new MemoryStore();
    const b = build(store);
    await settle();
    // An empty page still causes a write, turning the stored undefined into an empty list. The
    // restarted controller then starts with a baseline and announces s1 at its first catch-up.
    await release(b.service.countCalls, 'urgent p1', page([], 0));
    expect(store.ids).toEqual([]);
    const restarted = build(store);
    await restarted.caughtUp(event('s1'));
    expect(restarted.ids()).toEqual(['s1']);
  });

  it('when the first question fails, the first catch-up is the baseline and the next one announces', async () => {
    const b = build(new MemoryStore());
    await settle();
    await release(b.service.countCalls, 'urgent p1', new Error('offline'));
    // With no baseline yet, this page becomes it: old1 is remembered silently, and only new1 is
    // unknown in the next page.
    await b.caughtUp(event('old1'));
    expect(b.ids()).toEqual([]);
    await b.caughtUp(event('new1'), event('old1'));
    expect(b.ids()).toEqual(['new1']);
  });

  it('keeps only the newest ids past the limit', async () => {
    const store = new MemoryStore(Array.from({ length: 199 }, (_, i) => `old${i}`));
    const b = build(store);
    // 199 stored ids and 2 new ones make 201, one past the limit of 200, so the oldest, old0,
    // drops out and old1 becomes the first. No `settle` is needed before this, since the catch-up
    // waits for the stored ids by itself.
    await b.caughtUp(event('n1'), event('n2'));
    expect(store.ids).toHaveLength(200);
    expect(store.ids!.slice(-2)).toEqual(['n1', 'n2']);
    expect(store.ids![0]).toBe('old1');
  });
});
