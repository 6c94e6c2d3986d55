import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import { platformProvider } from '../../core/providers';
import { Container, Controller, controllerProvider } from '../../core/state/container';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import type { TrackerEvent } from '../../models/event';
import { PushNotifications } from '../../push/push-notifications';
import { event, FakeEventFeed } from './alert-fakes';
import { urgentBannerProvider } from './urgent-banner-controller';

let container: Container | undefined;

afterEach(() => {
  vi.restoreAllMocks();
  container?.dispose();
  container = undefined;
});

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
  const pushed = vi.spyOn(PushNotifications.instance, 'urgentEventArrived');
  return {
    platform,
    pushed: () => pushed.mock.calls.map(([e]) => e.id),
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
    expect(s.pushed().reverse()).toEqual(expected);
  });

  it('dismisses every banner of an id and keeps the others in order; an unknown id changes nothing', () => {
    const s = setup();
    s.live(event('a'), event('b'), event('c'));
    s.controller().dismiss('b');
    expect(s.ids()).toEqual(['c', 'a']);
    const before = s.state();
    s.controller().dismiss('nope');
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
