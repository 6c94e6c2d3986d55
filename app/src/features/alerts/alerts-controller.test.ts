/*
 * Runs the alert list together with the urgent badge and the banner in one container, over a fake
 * service that holds each list and count answer until the script releases it. That lets a script
 * choose the order in which requests, answers, live events and rebuilds meet. Each table case
 * plays its script on a fresh harness, then compares part of a snapshot taken across all three
 * providers. The last group builds two containers in turn over one store, to see what a restart
 * shows when its first calls fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { createFakePlatform } from '../../core/platform';
import { platformProvider } from '../../core/providers';
import { Container, type Provider } from '../../core/state/container';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { keptStateProvider, type KeptScope, type KeptState } from '../../data/kept-state';
import { keptAtOnce } from '../../test/kept';
import { keptScopeProvider, orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import type { TrackerEvent } from '../../models/event';
import { event, FakeEventFeed, FakeEventService, page, release, settle } from './alert-fakes';
import { alertsPageSize, alertsProvider, type AlertsController } from './alerts-controller';
import { openUrgentCountProvider } from './open-urgent-count';
import { urgentBannerProvider } from './urgent-banner-controller';

/** e{from} … e{to}: urgent events, as an urgent page holds them. */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `e${from + i}`);

/**
 * The container of the latest harness. A second harness overwrites it, so whoever builds two in
 * one test disposes the first beforehand.
 */
let container: Container | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
});

/** The list, the badge and the banner over one fake service and feed, as the running app has them. */
function harness(kept: { readonly scope: KeptScope; readonly store: KeptState } | undefined = undefined) {
  const service = new FakeEventService();
  const feed = new FakeEventFeed();
  const c = new Container({
    overrides: [
      platformProvider.overrideWithValue(createFakePlatform()),
      orgRepositoryProvider.overrideWithValue(service as unknown as OrgRepository),
      liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed),
      ...(kept === undefined
        ? []
        : [keptScopeProvider.overrideWithValue(kept.scope), keptStateProvider.overrideWithValue(kept.store)]),
    ],
  });
  container = c;
  const providers: Provider<unknown>[] = [alertsProvider, openUrgentCountProvider, urgentBannerProvider];
  // The empty listeners build all three providers at once, so each has subscribed to the feed
  // before a script sends anything.
  for (const p of providers) c.listen(p, () => {});

  return {
    service,
    // Read anew on each call, so after a rebuild a script gets the new controller and not the
    // disposed one.
    alerts: (): AlertsController => c.read(alertsProvider.controller),
    // The id must be in the list at that moment; the assertion hides an undefined result
    // otherwise.
    item: (id: string) => c.read(alertsProvider).items.find((e) => e.id === id)!,
    live: (...events: TrackerEvent[]) => feed.send(...events),
    // Replaces the list's controller alone; the badge and the banner keep their state, unlike with
    // switchOrg.
    rebuild: () => c.invalidate(alertsProvider),
    /** What choosing another organisation does: the list, the badge and the banner start afresh. */
    switchOrg: () => {
      for (const p of providers) c.invalidate(p);
    },
    /** Answers the oldest open list request with that label: urgent events of those ids, or a failure. */
    answer: (label: string, answer: readonly string[] | Error, total = 0) =>
      release(service.calls, label, answer instanceof Error ? answer : page(answer, total)),
    // The badge's request carries the same label as the list's first page but sits in its own
    // queue, so the two cannot be confused. The page is empty because the figure under test is the
    // total.
    answerCount: (total: number) => release(service.countCalls, 'urgent p1', page([], total)),
    // Flattens the three providers into plain values: a tick after an id marks an acknowledged
    // event, so one array checks both order and state. `requests` lists answered and open list
    // requests alike, in the order made.
    snapshot: () => {
      const s = c.read(alertsProvider);
      return {
        ids: s.items.map((e) => (e.isAcknowledged ? `${e.id}✓` : e.id)),
        total: s.total,
        page: s.page,
        loading: s.loading,
        hasMore: s.hasMore,
        error: s.error instanceof Error ? s.error.message : s.error,
        requests: service.calls.map((p) => p.label),
        count: c.read(openUrgentCountProvider),
        banner: c.read(urgentBannerProvider).map((e) => e.id),
      };
    },
  };
}

type Harness = ReturnType<typeof harness>;
type Snapshot = ReturnType<Harness['snapshot']>;

/**
 * The pair differs in what a first load does with it: a network failure may bring back the page
 * kept on the device, the other kind may not.
 */
const offline = new ApiException('NETWORK', 'No connection.');
const broken = new ApiException('INTERNAL', 'Something broke.');

/** Page 1 of urgent events, e1 … e30 of `total`. */
async function firstPage(h: Harness, total = 45) {
  // The controller asks for page 1 from a microtask after its build; without this wait there would
  // be no open request and the release would throw.
  await settle();
  await h.answer('urgent p1', run(1, 30), total);
}

describe('AlertsController', () => {
  it.each<{ case: string; script: (h: Harness) => Promise<void>; expected: Partial<Snapshot> }>([
    {
      case: 'loads page 1 of the urgent events right after the build',
      script: firstPage,
      expected: {
        ids: run(1, 30),
        total: 45,
        page: 1,
        loading: false,
        hasMore: true,
        requests: ['urgent p1'],
      },
    },
    {
      case: 'is loading with nothing shown until the first answer',
      script: settle,
      expected: { ids: [], total: 0, page: 0, loading: true, requests: ['urgent p1'] },
    },
    {
      case: 'switching to all while urgent loads shows all only, urgent answered first',
      // The filter change starts load 2, so the urgent answer of load 1 no longer matches the
      // newest generation and is dropped, even though nothing else has been answered yet.
      script: async (h) => {
        await settle();
        h.alerts().setFilter('all');
        await h.answer('urgent p1', ['u1'], 1);
        await h.answer('all p1', ['a1', 'a2'], 2);
      },
      expected: { ids: ['a1', 'a2'], total: 2, page: 1, loading: false, requests: ['urgent p1', 'all p1'] },
    },
    {
      case: 'switching to all while urgent loads shows all only, all answered first',
      // Here the stale answer comes last, when a list is already shown that it could overwrite.
      script: async (h) => {
        await settle();
        h.alerts().setFilter('all');
        await h.answer('all p1', ['a1', 'a2'], 2);
        await h.answer('urgent p1', ['u1'], 1);
      },
      expected: { ids: ['a1', 'a2'], total: 2, page: 1, loading: false },
    },
    {
      case: 'switching filter clears the list at once and loads afresh',
      // No wait is needed after the switch: the state is cleared and the new request made before
      // setFilter returns.
      script: async (h) => {
        await firstPage(h);
        h.alerts().setFilter('all');
      },
      expected: { ids: [], total: 0, page: 0, loading: true, requests: ['urgent p1', 'all p1'] },
    },
    {
      case: 'choosing the filter already chosen neither clears nor reloads',
      script: async (h) => {
        await firstPage(h);
        h.alerts().setFilter('urgent');
      },
      expected: { ids: run(1, 30), page: 1, requests: ['urgent p1'] },
    },
    {
      case: 'a live online event is left out under urgent',
      script: async (h) => {
        await firstPage(h);
        h.live(event('o1', 'ONLINE'));
      },
      expected: { ids: run(1, 30), total: 45 },
    },
    {
      case: 'a live online event goes on top under all, one more in total',
      // The total goes from the service's 1 to 2 without a new request.
      script: async (h) => {
        await settle();
        h.alerts().setFilter('all');
        await h.answer('all p1', ['a1'], 1);
        h.live(event('o1', 'ONLINE'));
      },
      expected: { ids: ['o1', 'a1'], total: 2 },
    },
    {
      case: 'a live event already listed is not added twice',
      script: async (h) => {
        await firstPage(h);
        h.live(event('e7'));
      },
      expected: { ids: run(1, 30), total: 45 },
    },
    {
      case: 'two live arrivals shift page 2 by two; the repeats are dropped',
      // After the arrivals 32 of 42 are shown. On the service n1 and n2 push e29 and e30 onto page
      // 2, so its 12 events add only 10 new ones: 32 + 10 = 42, and nothing is left to load.
      script: async (h) => {
        await firstPage(h, 40);
        h.live(event('n1'), event('n2'));
        // Not awaited, because the promise ends only once the answer is released on the next line.
        void h.alerts().loadMore();
        await h.answer('urgent p2', run(29, 40), 42);
      },
      expected: {
        ids: ['n2', 'n1', ...run(1, 40)],
        total: 42,
        page: 2,
        hasMore: false,
        requests: ['urgent p1', 'urgent p2'],
      },
    },
    {
      case: 'loading more with everything shown does nothing',
      // This call can be awaited: with 2 of 2 shown it returns without asking, so there is no
      // answer to wait for.
      script: async (h) => {
        await settle();
        await h.answer('urgent p1', ['e1', 'e2'], 2);
        await h.alerts().loadMore();
      },
      expected: { page: 1, hasMore: false, requests: ['urgent p1'] },
    },
    {
      case: 'loading more while a load is under way asks once',
      // The first call marks the state as loading before it first waits, so the second already
      // sees that and returns.
      script: async (h) => {
        await firstPage(h);
        void h.alerts().loadMore();
        void h.alerts().loadMore();
      },
      expected: { loading: true, requests: ['urgent p1', 'urgent p2'] },
    },
    {
      case: 'a failure on page 3 keeps the 60 shown and page 2; the next try asks for page 3 again',
      // The page number moves only on success. After the failure it is still 2, so the next try
      // asks for 2 + 1 = 3.
      script: async (h) => {
        await firstPage(h, 90);
        void h.alerts().loadMore();
        await h.answer('urgent p2', run(31, 60), 90);
        void h.alerts().loadMore();
        await h.answer('urgent p3', offline);
        expect(h.snapshot()).toMatchObject({
          ids: run(1, 60),
          page: 2,
          loading: false,
          error: offline.message,
        });
        void h.alerts().loadMore();
      },
      expected: {
        ids: run(1, 60),
        page: 2,
        loading: true,
        requests: ['urgent p1', 'urgent p2', 'urgent p3', 'urgent p3'],
      },
    },
    {
      case: 'a failed first load keeps page 0 with its error; a reload clears it',
      script: async (h) => {
        await settle();
        await h.answer('urgent p1', offline);
        expect(h.snapshot()).toMatchObject({ page: 0, loading: false, error: offline.message });
        void h.alerts().reload();
        await h.answer('urgent p1', ['e1'], 1);
      },
      expected: { ids: ['e1'], page: 1, error: undefined },
    },
    {
      case: 'a page 2 that succeeds after a newer reload is dropped',
      // The loads are numbered 1, 2 (page 2) and 3 (the reload). When page 2 answers, 3 is the
      // newest, so e31 to e45 are not appended to the reloaded list.
      script: async (h) => {
        await firstPage(h);
        void h.alerts().loadMore();
        void h.alerts().reload();
        await h.answer('urgent p1', ['e0', ...run(1, 29)], 46);
        await h.answer('urgent p2', run(31, 45), 45);
      },
      expected: { ids: ['e0', ...run(1, 29)], total: 46, page: 1, loading: false, error: undefined },
    },
    {
      case: 'a page 2 that fails after a newer reload is dropped',
      // The failure path checks the generation as well; otherwise the old failure would put an
      // error on a list that has just loaded well.
      script: async (h) => {
        await firstPage(h);
        void h.alerts().loadMore();
        void h.alerts().reload();
        await h.answer('urgent p1', run(1, 30), 45);
        await h.answer('urgent p2', broken);
      },
      expected: { ids: run(1, 30), page: 1, loading: false, error: undefined },
    },
    {
      case: 'answers to a rebuilt controller are dropped, success or failure',
      // Three requests are open after the rebuild, two of them the old controller's. The release
      // takes the oldest with the label, so the failure goes to the old reload and the new
      // controller's own request stays open, which is why it is still loading.
      script: async (h) => {
        await firstPage(h);
        void h.alerts().loadMore();
        void h.alerts().reload();
        h.rebuild();
        await settle();
        await h.answer('urgent p2', run(31, 45), 45);
        await h.answer('urgent p1', broken);
      },
      expected: {
        ids: [],
        page: 0,
        loading: true,
        error: undefined,
        requests: ['urgent p1', 'urgent p2', 'urgent p1', 'urgent p1'],
      },
    },
    {
      case: 'an event that arrives while page 1 reloads stays on top when the page misses it',
      // The page misses n1, so n1 is put back on top and counted: 45 + 1 = 46. The arrival of e3
      // changes nothing, since it is already listed.
      script: async (h) => {
        await firstPage(h);
        void h.alerts().reload();
        h.live(event('n1'), event('e3'));
        await h.answer('urgent p1', run(1, 30), 45);
      },
      expected: { ids: ['n1', ...run(1, 30)], total: 46, page: 1 },
    },
    {
      case: 'an event that arrives while page 1 reloads counts once when the page holds it too',
      // The service's total of 46 already includes n1, so adding the arrival again would give 47.
      script: async (h) => {
        await firstPage(h);
        void h.alerts().reload();
        h.live(event('n1'));
        await h.answer('urgent p1', ['n1', ...run(1, 29)], 46);
      },
      expected: { ids: ['n1', ...run(1, 29)], total: 46, page: 1 },
    },
    {
      case: 'acknowledging shows the updated event, lowers the count and removes its banner under another',
      // The badge goes from 3 to 5 with the two arrivals and back to 4 with the acknowledgement.
      // The acknowledged event keeps its place in the list.
      script: async (h) => {
        await firstPage(h);
        await h.answerCount(3);
        h.live(event('n1'), event('n2'));
        await h.alerts().acknowledge(h.item('n1'));
      },
      expected: { ids: ['n2', 'n1✓', ...run(1, 30)], count: 4, banner: ['n2'] },
    },
    {
      case: 'a failed acknowledgement changes nothing: list, count and banner',
      // The service's failure is raised before the list, the badge or the banner is touched, so
      // the count stays at 3 + 1 = 4.
      script: async (h) => {
        await firstPage(h);
        await h.answerCount(3);
        h.live(event('n1'));
        h.service.ackFailure = broken;
        await expect(h.alerts().acknowledge(h.item('n1'))).rejects.toBe(broken);
      },
      expected: { ids: ['n1', ...run(1, 30)], count: 4, banner: ['n1'] },
    },
    {
      case: 'an acknowledgement answered after a switch of organisation leaves the new badge and banner alone',
      script: async (h) => {
        await firstPage(h);
        await h.answerCount(3);
        h.live(event('n1'));
        // Left pending on purpose: the switch must come before the service's answer, so that the
        // old controller is already disposed when it resumes. If it went on, it would take the new
        // badge from 1 to 0 and dismiss the new banner.
        const acknowledged = h.alerts().acknowledge(h.item('n1'));
        h.switchOrg();
        h.live(event('n1'));
        await acknowledged;
      },
      expected: { count: 1, banner: ['n1'] },
    },
  ])('$case', async ({ script, expected }) => {
    const h = harness();
    await script(h);
    // Only the keys a case names are compared, but a named array must match in full, length and
    // order included.
    expect(h.snapshot()).toMatchObject(expected);
    expect(h.service.calls.every((p) => p.pageSize === alertsPageSize)).toBe(true);
  });
});

describe('the alerts kept on the device', () => {
  const scope: KeptScope = { userId: 'usr_amaka', orgId: 'org_zuma' };

  /** A first run that saw e1 … e30 of 45 and a badge of 3, then a start whose first calls fail with `error`. */
  async function restart(error: Error) {
    // One store and one scope serve both containers; that is all the second run has from the
    // first.
    const store = keptAtOnce();
    const seen = harness({ scope, store });
    await firstPage(seen);
    await seen.answerCount(3);
    // What the first run keeps has to be in the store before its container goes.
    await store.settled();
    container?.dispose();
    const h = harness({ scope, store });
    await settle();
    await h.answer('urgent p1', error);
    // The badge's request fails the same way, so its count too can only come from what was kept.
    await release(h.service.countCalls, 'urgent p1', error);
    await settle();
    return h;
  }

  it('shows the first page and the badge as last seen when the service cannot be reached, and offers to try again', async () => {
    const h = await restart(offline);
    expect(h.snapshot()).toMatchObject({
      ids: run(1, 30),
      total: 45,
      page: 1,
      loading: false,
      error: 'No connection.',
      count: 3,
    });
    // A set date tells that the list is the kept page, and it is also what makes the next feed
    // message start a reload.
    expect(h.alerts().keptFrom).toBeDefined();

    // The service answers again: its next message brings a load of the first page.
    h.live(event('e0'));
    await settle();
    // One request that failed and one brought by the message: a single message must not load
    // twice.
    expect(h.snapshot().requests).toEqual(['urgent p1', 'urgent p1']);
    // The answer holds e0 itself, so the live arrival is not counted on top of the 46.
    await h.answer('urgent p1', ['e0', ...run(1, 29)], 46);
    expect(h.snapshot()).toMatchObject({ ids: ['e0', ...run(1, 29)], total: 46, error: undefined });
    expect(h.alerts().keptFrom).toBeUndefined();
  });

  it('shows the failure alone for a failure other than the network', async () => {
    const h = await restart(broken);
    // The store holds 30 events and a badge of 3 here as well, yet neither is shown.
    expect(h.snapshot()).toMatchObject({ ids: [], page: 0, error: 'Something broke.', count: 0 });
  });
});
