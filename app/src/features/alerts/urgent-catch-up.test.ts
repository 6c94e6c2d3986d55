/*
 * Checks that urgent events missed by the live feed are fetched again and reach the badge count,
 * the banner and the alerts list. One container runs the real providers over a fake service and
 * feed. A test changes the feed's mode or sends a snapshot, answers the waiting request by hand,
 * then reads the three results. Because answers wait until a test gives them, late, failed and
 * out-of-order replies can be played exactly. The last test builds the catch-up directly, without
 * a container.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../core/platform';
import { platformProvider } from '../../core/providers';
import { Container } from '../../core/state/container';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { event, FakeEventFeed, FakeEventService, pageOf, release, settle } from './alert-fakes';
import { alertsProvider } from './alerts-controller';
import { openUrgentCountProvider } from './open-urgent-count';
import { urgentBannerProvider } from './urgent-banner-controller';
import { catchUpPageSize, UrgentCatchUp } from './urgent-catch-up';

let container: Container | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
});

/** The badge and the banner over one fake service and feed; nothing was announced before. */
async function setup() {
  const service = new FakeEventService();
  const feed = new FakeEventFeed();
  const platform = createFakePlatform();
  // Only the platform, the repository and the feed are replaced, so the badge and the banner share
  // one real catch-up as they do in the app.
  const c = new Container({
    overrides: [
      platformProvider.overrideWithValue(platform),
      orgRepositoryProvider.overrideWithValue(service as unknown as OrgRepository),
      liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed),
    ],
  });
  container = c;
  // The badge is listened to before the banner, which matches the order of page sizes checked
  // below.
  c.listen(openUrgentCountProvider, () => {});
  c.listen(urgentBannerProvider, () => {});
  c.listen(alertsProvider, () => {});
  await settle();
  // The list's first page is logged in calls, apart from the count requests in countCalls, so it
  // never shows up among the catch-ups.
  await release(service.calls, 'urgent p1', pageOf([event('old')], 1));
  // The badge's own question (one event), then the banner's baseline: one event open before.
  await release(service.countCalls, 'urgent p1', pageOf([event('old')], 1));
  await release(service.countCalls, 'urgent p1', pageOf([event('old')], 1));
  // Guards the slice below: if start-up made more or fewer count requests than these two, every
  // catch-up count in the tests would be off.
  expect(service.countCalls.map((call) => call.pageSize)).toEqual([1, catchUpPageSize]);
  // Slices anew at each call, so it also sees requests made since the last look.
  const catchUps = () => service.countCalls.slice(2);
  return {
    feed,
    platform,
    catchUps,
    /** Answers the oldest open catch-up with these events, of `total`. */
    answer: async (ids: readonly string[], total = ids.length) => {
      // Setting answered is what moves the next call on to the following request. A test can also
      // set it by hand to leave a request open and answer a later one first.
      const call = catchUps().find((p) => !p.answered);
      if (call === undefined) throw new Error('No open catch-up');
      call.answered = true;
      // The total may exceed the number of events given, as with a page that holds only part of
      // what the service counts.
      call.resolve(
        pageOf(
          ids.map((id) => event(id)),
          total,
        ),
      );
      await settle();
    },
    count: () => c.read(openUrgentCountProvider),
    banner: () => c.read(urgentBannerProvider).map((e) => e.id),
    list: () => [c.read(alertsProvider).items.map((e) => e.id), c.read(alertsProvider).total],
  };
}

describe('catching up on urgent events after a gap in the live feed', () => {
  it('asks again at every return to live and at every poll while the stream is down, and only then', async () => {
    const s = await setup();
    // The feed does not start live, so building the catch-up asks nothing.
    expect(s.catchUps()).toHaveLength(0);
    s.feed.setMode('live');
    expect(s.catchUps()).toHaveLength(1);
    s.feed.snapshot(); // a refresh while live
    // The last mode seen was already live, so this is no return.
    s.feed.setMode('live'); // a repeat of the mode
    expect(s.catchUps()).toHaveLength(1);
    // The change to polling asks nothing by itself; the two snapshots after it do, taking the
    // count from 1 to 3.
    s.feed.setMode('polling');
    s.feed.snapshot();
    s.feed.snapshot();
    expect(s.catchUps()).toHaveLength(3);
    s.feed.setMode('paused');
    s.feed.setMode('connecting');
    s.feed.snapshot(); // the poll of a resume, before the stream is back
    expect(s.catchUps()).toHaveLength(3);
    // The mode before this was connecting, so it counts as a return although the stream had been
    // live earlier.
    s.feed.setMode('live');
    expect(s.catchUps()).toHaveLength(4);
  });

  it('announces the SOS that came while the stream was down, and the badge takes the service count', async () => {
    const s = await setup();
    s.feed.setMode('live');
    // "old" was open at the baseline taken in setup, so finding it again raises no banner.
    await s.answer(['old'], 1);
    expect([s.count(), s.banner()]).toEqual([1, []]);
    // No snapshot arrives while polling, so the single new request comes from the return to live.
    s.feed.setMode('polling');
    s.feed.setMode('live');
    // Of the two events only "sos" is new to the banner, hence one pulse and one tone below, not
    // two.
    await s.answer(['sos', 'old'], 2);
    expect([s.count(), s.banner()]).toEqual([2, ['sos']]);
    expect([s.platform.haptics.pulses, s.platform.sound.plays]).toEqual([1, 1]);
    // The alerts list has it on top, as if it had come live.
    expect(s.list()).toEqual([['sos', 'old'], 2]);
    // The same event sent again on the stream counts once.
    s.feed.send(event('sos'));
    expect([s.count(), s.banner()]).toEqual([2, ['sos']]);
    expect([s.platform.haptics.pulses, s.platform.sound.plays]).toEqual([1, 1]);
  });

  it("takes only the newest question's answer", async () => {
    const s = await setup();
    s.feed.setMode('polling');
    s.feed.snapshot();
    s.feed.snapshot();
    const [older] = s.catchUps();
    // Marked by hand so that answer() skips it and serves the second request.
    older!.answered = true;
    await s.answer(['b', 'old'], 7);
    // This reply belongs to request 1 while the newest is request 2, so it is dropped: the count
    // stays 7, not 3, and "a" is never announced.
    older!.resolve(pageOf([event('a')], 3));
    await settle();
    expect([s.count(), s.banner()]).toEqual([7, ['b']]);
  });

  it('a failed catch-up changes nothing, and the next poll tries again', async () => {
    const s = await setup();
    s.feed.setMode('polling');
    s.feed.snapshot();
    const [call] = s.catchUps();
    call!.answered = true;
    // A failed request publishes no page, so the badge and the banner keep their baseline values.
    call!.reject(new Error('offline'));
    await settle();
    expect([s.count(), s.banner()]).toEqual([1, []]);
    // The mode is still polling, so another snapshot is enough to ask again.
    s.feed.snapshot();
    await s.answer(['sos', 'old']);
    expect([s.count(), s.banner()]).toEqual([2, ['sos']]);
  });
});

describe('a catch-up made after the stream came up', () => {
  it('asks at once', async () => {
    const service = new FakeEventService();
    const feed = new FakeEventFeed();
    // Set before the catch-up exists, so no subscription sees the change; only the mode read in
    // its constructor can trigger the request.
    feed.setMode('live');
    const catchUp = new UrgentCatchUp(service, feed);
    expect(service.countCalls.map((c) => c.pageSize)).toEqual([catchUpPageSize]);
    catchUp.dispose();
  });
});
