// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Paths } from '../../core/paths';
import type { Container } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { membersProvider, orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { currentOrgProvider } from '../../data/providers';
import { Org } from '../../models/account';
import { PageOf, TrackerEvent } from '../../models/event';
import { fakeContainer, renderScreen, shownPage } from '../../test/render';
import { vehicle } from '../../test/vehicles';
import { pullThreshold } from '../../widgets/pull-to-refresh';
import { VehicleNames, vehicleNamesProvider } from '../vehicles/fleet-controller';
import { ackedAt, FakeEventFeed, FakeEventService, release } from './alert-fakes';
import { alertsProvider } from './alerts-controller';
import AlertsScreen, { virtualiseAbove } from './alerts-screen';

/**
 * Being an ApiException, this failure reaches the user in its own words; the plain Error used in
 * the later-page test is shown as a generic sentence instead.
 */
const offline = new ApiException('NETWORK', 'No internet connection. Check your data and try again.');

/** An event at 10:00 in Lagos on Saturday 1 March 2025, on the tracker of "Truck 7" (vehicle v7). */
const alert = (id: string, type = 'SOS', extra: JsonMap = {}): JsonMap => ({
  id,
  type,
  at: '2025-03-01T09:00:00Z',
  deviceId: 'd-v7',
  ...extra,
});

/**
 * Ids run on from `from`, so alerts(30) gives e1 to e30 and alerts(15, 31) gives e31 to e45, two
 * pages with no id in common.
 */
const alerts = (n: number, from = 1) => Array.from({ length: n }, (_, i) => alert(`e${from + i}`));

/** Acknowledges what it served, as "Amaka Obi"; a gate holds the answer until the test opens it. */
class EventService extends FakeEventService {
  /**
   * One entry per call, written before the gate and before any failure, so a repeated request
   * shows up even while the first is unanswered.
   */
  readonly acks: string[] = [];
  readonly served = new Map<string, JsonMap>();
  /**
   * Left undefined, the answer comes without waiting for the test; set it before the tap that
   * should be held.
   */
  gate: Promise<void> | undefined;

  /**
   * A total larger than the number of items is how a test says that more pages follow. The raw
   * JSON is kept by id because acknowledge builds its answer from it.
   */
  page(items: readonly JsonMap[], total: number): PageOf<TrackerEvent> {
    for (const item of items) this.served.set(String(item.id), item);
    return PageOf.fromJson({ items, total }, TrackerEvent.fromJson);
  }

  override async acknowledge(eventId: string): Promise<TrackerEvent> {
    this.acks.push(eventId);
    await (this.gate ?? Promise.resolve());
    // Thrown after the gate, so a failure can be held back just as a success can.
    if (this.ackFailure !== undefined) throw this.ackFailure;
    // Knows just the alerts handed out through page(). One sent by live() alone is not recorded,
    // so a test acknowledging such an alert must add it to `served` first.
    const json = this.served.get(eventId)!;
    return TrackerEvent.fromJson({ ...json, acknowledgedAt: ackedAt, acknowledgedBy: 'u-amaka' });
  }
}

/**
 * Held outside the tests so that afterEach can dispose of it even when a test stops halfway.
 */
let container: Container | undefined;

beforeEach(() => {
  // The router restores the window's scroll on every navigation; jsdom has none.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

afterEach(() => {
  // The screen goes before the entries it watches.
  cleanup();
  container?.dispose();
  container = undefined;
});

/** The screen on /alerts for a user of `role`, over a held-answer service. */
async function open(role = 'MEMBER') {
  // New fakes for each call, so the request labels and acknowledgements counted by one test never
  // include those of another.
  const service = new EventService();
  const feed = new FakeEventFeed();
  // The data sources around the screen are replaced, but alertsProvider is not in this list:
  // paging, filters and retries run through the controller. The casts through unknown turn off
  // type checking, so a method a fake lacks shows up at run time, not at compile time.
  const c = fakeContainer([
    orgRepositoryProvider.overrideWithValue(service as unknown as OrgRepository),
    liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed),
    currentOrgProvider.overrideWithValue(Org.fromJson({ id: 'org1', name: 'Zuma', role })),
    vehicleNamesProvider.overrideWithValue(new VehicleNames([vehicle('v7', 'moving', { name: 'Truck 7' })])),
    membersProvider.overrideWith(async () => new Map([['u-amaka', 'Amaka Obi']])),
  ]);
  container = c;
  // The vehicle page is a stub, which is enough to see where the screen navigates without drawing
  // that page.
  const router = renderScreen(c, {
    screens: { [Paths.alerts]: AlertsScreen },
    stubs: ['/vehicle/$id'],
    initial: [Paths.alerts],
  });
  // Waits for the title, not for the list: the first request, "urgent p1", is still open when this
  // returns, and each test decides how it is answered.
  await screen.findByRole('heading', { level: 1, name: 'Alerts' });
  return {
    service,
    router,
    container: c,
    /** Answers the oldest open list request with that label ("urgent p1", "all p2" ...). */
    answer: (
      label: string,
      items: readonly JsonMap[] | Error,
      total = Array.isArray(items) ? items.length : 0,
    ) =>
      act(() => release(service.calls, label, items instanceof Error ? items : service.page(items, total))),
    // Answered requests stay in this list, so a test compares the whole history in the order
    // asked, not just what is still open.
    requests: () => service.calls.map((call) => call.label),
    live: (json: JsonMap) => act(() => feed.send(TrackerEvent.fromJson(json))),
  };
}

/**
 * Throws when there is no such tile, so calling it is already a check that the alert is listed.
 */
const tile = (id: string) => screen.getByTestId(`alert-${id}`);
const look = (id: string) => tile(id).getAttribute('data-look');
const sheet = () => screen.findByRole('dialog');

/**
 * Clicks the first text inside the tile, whatever it says, and lets the click bubble to the tile's
 * tap handler; the helper does not depend on the wording of a title.
 */
async function openSheet(id: string) {
  fireEvent.click(within(tile(id)).getAllByText(/./)[0]!);
  return sheet();
}

/** Lays the list's frame out as a phone would, `scrollHeight` tall, and every row 100 px. */
function layOut(scrollHeight: number) {
  // Call this before open(), because the list measures its frame as soon as it arrives. jsdom
  // reports a height of 0, which the screen takes for a hidden tab, so tests that skip this helper
  // never load a further page by position.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(640);
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(scrollHeight);
  // Has to be above 0: the virtual list takes a row of height 0 for a hidden one and falls back to
  // its remembered or estimated size.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
}

async function scrollTo(top: number) {
  const frame = screen.getByTestId('pull-to-refresh');
  // Defined on the frame itself, as nothing is laid out to scroll; configurable lets a test scroll
  // more than once.
  Object.defineProperty(frame, 'scrollTop', { configurable: true, value: top });
  await act(async () => fireEvent.scroll(frame));
}

/**
 * Drags 10 px beyond the threshold and lets go, which starts a refresh. Callers wrap it in an
 * async act so that the state changes it sets off are settled before the next step.
 */
function pull() {
  const frame = screen.getByTestId('pull-to-refresh');
  const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };
  fireEvent.pointerDown(frame, { ...mouse, clientY: 100 });
  fireEvent.pointerMove(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
  fireEvent.pointerUp(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
}

/**
 * Gives null when absent, so the same helper serves checks for presence and for absence.
 */
const progress = (name: string) => screen.queryByRole('progressbar', { name });

describe('AlertsScreen', () => {
  it('clears the list and shows the progress while another filter loads; each filter has its empty text', async () => {
    const app = await open();
    expect(progress('Loading alerts')).not.toBeNull();
    await app.answer('urgent p1', []);
    const urgentEmpty = 'No urgent alerts. SOS, power cuts and tamper alerts will show here.';
    expect(screen.getByText(urgentEmpty)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Urgent only' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'All alerts' }));
    // Checked before "all p1" is answered: the old filter's text must go at once, or it would
    // stand under the wrong switch while loading.
    expect(screen.queryByText(urgentEmpty)).toBeNull();
    expect(progress('Loading alerts')).not.toBeNull();
    expect(app.requests()).toEqual(['urgent p1', 'all p1']);

    await app.answer('all p1', []);
    expect(screen.getByText('No alerts yet.')).toBeTruthy();
    // No foot: nothing loading and no notice.
    expect(screen.queryAllByRole('progressbar')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed first page with "Try again", which loads it again', async () => {
    const app = await open();
    await app.answer('urgent p1', offline);
    expect(screen.getByText(offline.message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The first "urgent p1" has already been answered with the failure, so this label now reaches
    // the request made by "Try again".
    await app.answer('urgent p1', [alert('e1')]);
    expect(tile('e1')).toBeTruthy();
    expect(screen.queryByText(offline.message)).toBeNull();
  });

  it('asks for the next page once less than 400 px of list remain below the visible part', async () => {
    layOut(4000);
    const app = await open();
    // 30 of 45 loaded: more than virtualiseAbove, so the virtual list is used, and 15 short of the
    // total, so a further page is due.
    await app.answer('urgent p1', alerts(30), 45);
    // Only the rows around the visible part are mounted, and they say where they sit.
    const rows = screen.getAllByRole('listitem');
    // The bound is 12 + 6 = 18 rows, well below the 30 loaded.
    expect(rows.length).toBeLessThan(virtualiseAbove + 6);
    // The set size is the number loaded, 30, not the total of 45 on the server.
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('30');
    expect(progress('Loading more alerts')).not.toBeNull();

    // Leaves 401 px below the visible part, just outside the limit; the next step leaves 399 and
    // does ask. The comparison is strict, so exactly 400 would not ask either.
    await scrollTo(4000 - 640 - 401);
    expect(app.requests()).toEqual(['urgent p1']);
    await scrollTo(4000 - 640 - 399);
    await scrollTo(4000 - 640);
    // One request while it is on its way, however often the list scrolls.
    expect(app.requests()).toEqual(['urgent p1', 'urgent p2']);

    // 30 + 15 reaches the total of 45, so even the very end of the list has nothing more to ask
    // for.
    await app.answer('urgent p2', alerts(15, 31), 45);
    await scrollTo(4000 - 640);
    expect(app.requests()).toEqual(['urgent p1', 'urgent p2']);
    expect(progress('Loading more alerts')).toBeNull();
  });

  it.each([
    ['the service’s sentence', offline, offline.message],
    ['a generic sentence', new Error('socket hang up'), 'Something went wrong. Please try again.'],
  ])(
    'keeps the list when a later page fails, with %s and "Try again" at its foot',
    async (_, error, text) => {
      layOut(2000);
      const app = await open();
      await app.answer('urgent p1', alerts(5), 9);
      // Leaves 100 px, inside the 400 px limit, which sends the request for page 2.
      await scrollTo(2000 - 640 - 100);
      await app.answer('urgent p2', error);
      expect(screen.getAllByRole('listitem')).toHaveLength(5);
      const notice = screen.getByRole('alert');
      expect(notice.textContent).toContain(text);
      fireEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
      // The retry asks for page 2 again, not page 1. The failure by itself sends nothing, as
      // neither the count nor the total changed.
      expect(app.requests()).toEqual(['urgent p1', 'urgent p2', 'urgent p2']);
    },
  );

  it('keeps the list when a pull fails; with every alert shown, "Try again" refreshes again', async () => {
    const app = await open();
    await app.answer('urgent p1', alerts(2));
    await act(async () => pull());
    // With a page already loaded, the failure goes to the foot of the list; the full error view
    // would take the place of the alerts.
    await app.answer('urgent p1', offline);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    const retry = within(screen.getByRole('alert')).getByRole('button', { name: 'Try again' });
    // A press after a pull starts with the pointer going down, as a real one does.
    fireEvent.pointerDown(retry);
    fireEvent.click(retry);
    await app.answer('urgent p1', alerts(3));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('counts a live alert that came during a pull and is on the new page once: no foot, no page 2', async () => {
    // The content is exactly as tall as the frame, so the end is always near: if the screen
    // believed more alerts existed, it would ask for page 2 at once.
    layOut(640);
    const app = await open();
    await app.answer('urgent p1', alerts(2));
    await act(async () => pull());
    app.live(alert('n1'));
    // The page holds 3 alerts with a total of 3. Counting n1 once more for its live arrival would
    // make 4, and the foot and a page 2 request would appear.
    await app.answer('urgent p1', [alert('n1'), ...alerts(2)]);
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(progress('Loading more alerts')).toBeNull();
    expect(app.requests()).toEqual(['urgent p1', 'urgent p1']);
  });

  it('retries a pull that failed with more pages to come by refreshing, not by loading the next page', async () => {
    const app = await open();
    // 5 of 9 leaves a page 2 to load, so a retry that chose the wrong load would show up as
    // "urgent p2" below.
    await app.answer('urgent p1', alerts(5), 9);
    await act(async () => pull());
    await app.answer('urgent p1', offline);
    const retry = within(screen.getByRole('alert')).getByRole('button', { name: 'Try again' });
    fireEvent.pointerDown(retry);
    fireEvent.click(retry);
    expect(app.requests()).toEqual(['urgent p1', 'urgent p1', 'urgent p1']);
  });

  it('shows only the error view when a pull of an empty list fails; its "Try again" refreshes', async () => {
    const app = await open();
    // An empty answer still counts as a loaded page, so the later failure is drawn inside the
    // pull-to-refresh frame, not by the first-load error view.
    await app.answer('urgent p1', []);
    await act(async () => pull());
    await app.answer('urgent p1', offline);
    expect(screen.getByText(offline.message)).toBeTruthy();
    expect(screen.queryByText(/No urgent alerts/)).toBeNull();
    const retry = screen.getByRole('button', { name: 'Try again' });
    fireEvent.pointerDown(retry);
    fireEvent.click(retry);
    await app.answer('urgent p1', [alert('e1')]);
    expect(tile('e1')).toBeTruthy();
    expect(screen.queryByText(offline.message)).toBeNull();
  });

  it('acknowledges with "Seen" once however often it is tapped; the tile turns to the acknowledged look', async () => {
    const app = await open();
    await app.answer('urgent p1', [alert('e1'), alert('e2', 'TAMPER')]);
    expect(look('e1')).toBe('open');
    const seen = screen.getByTestId('ack-e1');
    // fireEvent.click does not move the focus as a real press does, so it is set by hand for the
    // focus check below.
    seen.focus();
    // Both clicks land before the first answer arrives, so the second finds e1 among the
    // acknowledgements on their way and is dropped.
    await act(async () => {
      fireEvent.click(seen);
      fireEvent.click(seen);
    });
    await waitFor(() => expect(look('e1')).toBe('acknowledged'));
    expect(app.service.acks).toEqual(['e1']);
    expect(screen.queryByTestId('ack-e1')).toBeNull();
    // The focus stays on the tile rather than falling to the page.
    await waitFor(() => expect(document.activeElement).toBe(within(tile('e1')).getByRole('button')));
    expect(look('e2')).toBe('open');
    // Success says nothing.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reports a failed acknowledgement in an error message and leaves the alert open', async () => {
    const app = await open();
    await app.answer('urgent p1', [alert('e1')]);
    app.service.ackFailure = new ApiException('FORBIDDEN', 'Viewers cannot acknowledge alerts.');
    fireEvent.click(screen.getByTestId('ack-e1'));
    // An exact match, so the message holds nothing but the service's sentence, unlike the list's
    // foot, which also carries "Try again".
    expect((await screen.findByRole('alert')).textContent).toBe('Viewers cannot acknowledge alerts.');
    expect(look('e1')).toBe('open');
    expect(screen.getByTestId('ack-e1')).toBeTruthy();
  });
});

describe('_AlertDetail', () => {
  it('lets a viewer open the sheet and the vehicle, but acknowledge nothing', async () => {
    const app = await open('VIEWER');
    await app.answer('urgent p1', [alert('e1')]);
    expect(screen.queryByTestId('ack-e1')).toBeNull();
    const dialog = await openSheet('e1');
    expect(within(dialog).getByRole('heading', { name: 'SOS button pressed' })).toBeTruthy();
    expect(within(dialog).getByText('Truck 7 · Sat 1 Mar 10:00')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Mark as seen' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open vehicle' }));
    // The stub reports its route pattern; the line after checks that the id in the address is v7,
    // found through the alert's device d-v7.
    expect(await shownPage()).toBe('/vehicle/$id');
    expect(app.router.state.location.pathname).toBe('/vehicle/v7');
    // The vehicle was added to the history, not put in place of the alerts, so Back returns to the
    // list.
    expect(app.router.history.canGoBack()).toBe(true);
  });

  it('offers "Mark as seen" on a speeding alert, which has no "Seen" on its tile', async () => {
    const app = await open();
    await app.answer('urgent p1', []);
    fireEvent.click(screen.getByRole('button', { name: 'All alerts' }));
    // 87.5 km/h is shown rounded to 88, while the limit of 80 stays as it is.
    await app.answer('all p1', [alert('o1', 'OVERSPEED', { data: { speedKmh: 87.5, limitKmh: 80 } })]);
    expect(screen.queryByTestId('ack-o1')).toBeNull();
    const dialog = await openSheet('o1');
    expect(within(dialog).getByText('88 km/h (limit 80 km/h)')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Mark as seen' })).toBeTruthy();
  });

  it('after "Mark as seen" succeeds shows who saw it and no button, and the tile turns', async () => {
    const app = await open();
    await app.answer('urgent p1', [alert('e1')]);
    let letThrough!: () => void;
    // A promise runs its function at once, so letThrough is set by the end of this line; the `!`
    // in its declaration tells the compiler so.
    app.service.gate = new Promise<void>((r) => (letThrough = r));
    const dialog = await openSheet('e1');
    const mark = within(dialog).getByRole('button', { name: /Mark as seen/ });
    fireEvent.click(mark);
    fireEvent.click(mark);
    // The same element is still there and marked disabled while the answer is held, and the second
    // click must not add to acks.
    expect(mark.getAttribute('aria-disabled')).toBe('true');
    await act(async () => letThrough());
    expect(await within(dialog).findByText('Acknowledged Sat 1 Mar 11:00 by Amaka Obi')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: /Mark as seen/ })).toBeNull();
    expect(app.service.acks).toEqual(['e1']);
    expect(look('e1')).toBe('acknowledged');
  });

  it.each([
    ['a member the directory knows', 'u-amaka', 'Acknowledged Sat 1 Mar 11:00 by Amaka Obi'],
    ['someone it does not know', 'u-gone', 'Acknowledged Sat 1 Mar 11:00 by someone in the account'],
    ['nobody named', undefined, 'Acknowledged Sat 1 Mar 11:00'],
  ])('names %s as the one who saw it', async (_, by, line) => {
    const app = await open();
    await app.answer('urgent p1', [alert('e1', 'SOS', { acknowledgedAt: ackedAt, acknowledgedBy: by })]);
    const dialog = await openSheet('e1');
    // Waits for the line because the member directory arrives asynchronously, and the name can
    // only be shown after that.
    expect(await within(dialog).findByText(line)).toBeTruthy();
  });

  it('keeps showing the alert it opened with once the list no longer holds it', async () => {
    const app = await open();
    await app.answer('urgent p1', [alert('e1')]);
    const dialog = await openSheet('e1');
    // Throws the loaded list away while the sheet is up. The sheet was handed the event itself
    // along with its id, so it still has something to show.
    act(() => app.container.invalidate(alertsProvider));
    expect(within(dialog).getByRole('heading', { name: 'SOS button pressed' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Mark as seen' })).toBeTruthy();
  });

  it.each([
    ['a place', { lat: 9.05, lng: 7.49 }, true],
    ['only a latitude', { lat: 9.05 }, false],
    ['no place', {}, false],
  ])('with %s shows a map: %s', async (_, place, shown) => {
    // jsdom gives elements no size, so the map is given a box of 372 by 168 px to draw in.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(372);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(168);
    // The tiles are never answered.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    const app = await open();
    await app.answer('urgent p1', [alert('e1', 'SOS', place)]);
    const dialog = await openSheet('e1');
    if (shown) {
      expect(await within(dialog).findByTestId('alert-place')).toBeTruthy();
      expect(within(dialog).getByText('OpenStreetMap contributors')).toBeTruthy();
    } else {
      // Looks for the map as a whole, not just the marker: with one coordinate or none, no map is
      // drawn at all.
      expect(within(dialog).queryByTestId('alert-map')).toBeNull();
    }
    vi.unstubAllGlobals();
  });
});
