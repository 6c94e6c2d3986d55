/*
 * Runs the open urgent count inside a real `Container`, with fakes in place of the repository and
 * the live feed. The request stays open until a script releases it through `answer`, so a script
 * decides whether live events come before or after the service's total. Each row of the table gets
 * its own `setup`, runs its script and then compares the final count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Container } from '../../core/state/container';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { keptScopeProvider, orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { event, FakeEventFeed, FakeEventService, page, release, settle } from './alert-fakes';
import { openUrgentCountProvider, type OpenUrgentCount } from './open-urgent-count';

let container: Container | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
});

function setup() {
  const service = new FakeEventService();
  const feed = new FakeEventFeed();
  const c = new Container({
    overrides: [
      keptScopeProvider.overrideWithValue(undefined),
      orgRepositoryProvider.overrideWithValue(service as unknown as OrgRepository),
      liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed),
    ],
  });
  container = c;
  // Builds the controller at once: its constructor subscribes to the feed and sends the request,
  // so a script may send events or an answer straight away.
  c.listen(openUrgentCountProvider, () => {});
  return {
    service,
    live: feed.send.bind(feed),
    count: () => c.read(openUrgentCountProvider),
    controller: (): OpenUrgentCount => c.read(openUrgentCountProvider.controller),
    // The page is empty because the controller reads only its `total`; an `Error` makes the
    // request fail instead.
    answer: (total: number | Error) =>
      release(service.countCalls, 'urgent p1', total instanceof Error ? total : page([], total)),
    rebuild: () => c.invalidate(openUrgentCountProvider),
  };
}

type Setup = ReturnType<typeof setup>;

describe('OpenUrgentCount', () => {
  it('asks for one unacknowledged urgent event, to learn the total', () => {
    const { service, count } = setup();
    expect(count()).toBe(0);
    expect(service.countCalls.map((c) => [c.label, c.pageSize])).toEqual([['urgent p1', 1]]);
    expect(service.calls).toEqual([]);
  });

  it.each<[string, (s: Setup) => Promise<void> | void, number]>([
    [
      "the service's total replaces the live arrivals before it, and later ones add to it",
      async (s) => {
        // Traced: 0 + 2 live gives 2, the answer sets 5, and s3 makes it 6.
        s.live(event('s1'), event('s2'));
        await s.answer(5);
        s.live(event('s3'));
      },
      6,
    ],
    [
      'a repeated message counts its event once, and acknowledging it leaves nothing open',
      (s) => {
        s.live(event('s1'), event('s1'));
        expect(s.count()).toBe(1);
        s.controller().acknowledged(event('s1'));
      },
      0,
    ],
    [
      'an event that came before the answer is not counted again after it',
      async (s) => {
        // s1 stays among the counted ids after the total of 4 has replaced the 1, so its repeat
        // does not make 5.
        s.live(event('s1'));
        await s.answer(4);
        s.live(event('s1'));
      },
      4,
    ],
    [
      'an urgent event that arrives acknowledged, and one that is not urgent, add nothing',
      (s) => s.live(event('t1', 'TAMPER', { acknowledged: true }), event('b1', 'LOW_BATTERY')),
      0,
    ],
    [
      'a failed request keeps what the live feed brought',
      async (s) => {
        s.live(event('s1'), event('s2', 'TAMPER'));
        await s.answer(new ApiException('NETWORK', 'No connection.'));
      },
      2,
    ],
    [
      'one acknowledgement lowers by one, and a second of the same event does not',
      async (s) => {
        await s.answer(3);
        s.controller().acknowledged(event('x1'));
        s.controller().acknowledged(event('x1'));
      },
      2,
    ],
    [
      'an event acknowledged already, or not urgent, lowers nothing',
      async (s) => {
        await s.answer(3);
        s.controller().acknowledged(event('x1', 'SOS', { acknowledged: true }));
        s.controller().acknowledged(event('x2', 'OVERSPEED'));
      },
      3,
    ],
    [
      'never goes below 0',
      async (s) => {
        // At 0 the acknowledgement returns before it notes the id, so x1 is not remembered as
        // taken off.
        await s.answer(0);
        s.controller().acknowledged(event('x1'));
      },
      0,
    ],
    [
      'an event acknowledged here and then repeated by the feed stays off',
      async (s) => {
        // x1 was never counted live; it is the acknowledged id that stops the repeat from raising
        // 1 back to 2.
        await s.answer(2);
        s.controller().acknowledged(event('x1'));
        s.live(event('x1'));
      },
      1,
    ],
    [
      'a rebuild starts again from 0 and drops the old answer',
      async (s) => {
        s.live(event('s1'));
        s.rebuild();
        // The 9 answers the request of the disposed controller, which returns before it sets any
        // state.
        await s.answer(9);
        await settle();
      },
      0,
    ],
  ])('%s', async (_, script, expected) => {
    const s = setup();
    await script(s);
    expect(s.count()).toBe(expected);
  });
});
