// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { AsyncValue } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { currentOrgProvider } from '../../data/providers';
import type { Org } from '../../models/account';
import type { HistoryPoint } from '../../models/history';
import type { FakePlatform } from '../../core/platform';
import { platformProvider } from '../../core/providers';
import { fakeContainer, renderScreen, stubCanvas } from '../../test/render';
import { pullThreshold } from '../../widgets/pull-to-refresh';
import { commandsProvider } from '../commands/commands-controller';
import { fleetProvider } from '../vehicles/fleet-controller';
import { FakeOrg, car, command, org, point } from './detail-fakes';
import VehicleDetailScreen from './vehicle-detail-screen';

// 11:00 in Lagos, where the tests run.
const now = new Date('2025-06-05T10:00:00Z');
/**
 * Lagos is an hour ahead of UTC all year, so 5 June begins there at 23:00Z on 4 June; day bounds
 * worked out in UTC would miss this by an hour.
 */
const todayMidnight = new Date('2025-06-04T23:00:00Z');
const yesterdayMidnight = new Date('2025-06-03T23:00:00Z');
/**
 * Lets one real timer turn go by inside act, so that promise callbacks already queued, and the
 * renders they cause, are done before the next check. It would hang if setTimeout were faked,
 * which is why the shared setup fakes the date alone.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The service stands in for the repository by a cast, so a test steers answers and reads recorded
 * calls on the same object. Passing undefined for the organisation selects the default member, as
 * for any default parameter.
 */
function open(service: FakeOrg, orgValue: Org | undefined = org('MEMBER')) {
  const container = fakeContainer([
    orgRepositoryProvider.overrideWithValue(service as unknown as OrgRepository),
    liveFeedProvider.overrideWithValue(undefined),
    currentOrgProvider.overrideWithValue(orgValue),
  ]);
  // Two history entries with the vehicle on top: the back button needs one underneath to return
  // to, and the map test compares the length of this history.
  const router = renderScreen(container, {
    screens: { '/vehicle/$id': VehicleDetailScreen },
    stubs: ['/map', '/vehicles'],
    initial: ['/vehicles', '/vehicle/v1'],
  });
  return { container, router };
}

/**
 * Collects the text of every element with the role, because the page may hold others beside the
 * snack; callers therefore look for their text with toContain. It rejects when no such element
 * turns up in time.
 */
const snack = (role: 'status' | 'alert') =>
  screen.findAllByRole(role).then((all) => all.map((s) => s.textContent));

/**
 * One drag of the same pointer, ending 10 pixels beyond the threshold so that the release counts
 * as a pull. The move has to come before the release, since the distance is built up between press
 * and move.
 */
function pull() {
  const frame = screen.getByTestId('pull-to-refresh');
  const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };
  fireEvent.pointerDown(frame, { ...mouse, clientY: 100 });
  fireEvent.pointerMove(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
  fireEvent.pointerUp(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
}

/**
 * Waits for the button because the tabs appear only once the fleet has answered. The live tab's
 * helper needs no wait: it is used after the page is up.
 */
const historyTab = async () => fireEvent.click(await screen.findByRole('button', { name: 'History' }));
const liveTab = () => fireEvent.click(screen.getByRole('button', { name: 'Live' }));
const scrubTime = () => screen.getByTestId('scrub-time').textContent;
/**
 * Looked up afresh on each call, so a check reads the slider as last rendered.
 */
const slider = () => screen.getByRole('slider', { name: 'Replay the day' });

/** A day of points a minute apart from 08:00 in Lagos. */
function day(count: number, start = '2025-06-05T07:00:00Z', extra: JsonMap = {}): HistoryPoint[] {
  // Point i lies i minutes after the start, i hundredths of a degree further north, at 10 × i
  // km/h. With three points the last is at 08:02 with 20 km/h. The extra fields are spread last
  // and so override these, as the one-point day does with its speed.
  return Array.from({ length: count }, (_, i) =>
    point(new Date(Date.parse(start) + i * 60_000).toISOString(), {
      lat: 9.05 + i * 0.01,
      speedKmh: 10 * i,
      course: 45,
      ...extra,
    }),
  );
}

beforeEach(() => {
  // Only the date is frozen. Timers and animation frames stay real, which the polling of findBy
  // and waitFor depends on; replay tests fake more once their page has loaded.
  vi.useFakeTimers({ now, toFake: ['Date'] });
  // jsdom lays nothing out: give every element a phone-sized box, so that the map gets ready.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(330);
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  stubCanvas();
});

afterEach(() => {
  // Also undoes the wider fakes that the replay tests install halfway, which would otherwise stall
  // the waiting of the next test.
  vi.useRealTimers();
});

describe('VehicleDetailScreen', () => {
  it('shows the vehicle’s name and plate, and turns into the empty view when it leaves the fleet', async () => {
    const service = new FakeOrg([car()]);
    const { container } = open(service);
    expect(await screen.findByRole('heading', { level: 1, name: 'Hilux' })).toBeTruthy();
    expect(screen.getByTestId('vehicle-plate').textContent).toBe('ABJ 482 KL');
    expect(screen.getByTestId('marker-v1')).toBeTruthy();

    // The list changes behind the screen's back, so nothing happens until the refresh through the
    // fleet's controller; act lets the resulting render finish.
    service.vehicleList = [];
    await act(() => container.read(fleetProvider.controller).refresh());
    expect(await screen.findByText('This vehicle is no longer in the account.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Vehicle' })).toBeTruthy();
    expect(screen.getByTestId('SearchOffRoundedIcon')).toBeTruthy();
  });

  it('shows a fleet that failed to load as the failure, with a retry, not as a vehicle gone', async () => {
    const service = new FakeOrg([car()]);
    // The answer is set before the screen opens, so the very first load fails and there is no
    // vehicle to fall back on.
    service.vehiclesAnswer = () =>
      Promise.reject(new ApiException('NETWORK', 'No internet connection. Check your data and try again.'));
    open(service);
    expect(await screen.findByText('No internet connection. Check your data and try again.')).toBeTruthy();
    expect(screen.queryByText('This vehicle is no longer in the account.')).toBeNull();
    // With the failing answer removed, the retry gets the car handed to the constructor.
    service.vehiclesAnswer = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Hilux' })).toBeTruthy();
  });

  it('replaces itself with the main map following the vehicle', async () => {
    const { router } = open(new FakeOrg([car()]));
    // The length is taken before the press: a replacing navigation leaves it as it is, while a
    // push would make it one longer and bring Back to the detail page again.
    const before = router.history.length;
    fireEvent.click(await screen.findByRole('button', { name: 'Follow on the main map' }));
    await waitFor(() => expect(router.state.location.href).toBe('/map?follow=v1'));
    expect(router.history.length).toBe(before);
  });

  it('goes back to where it was opened from', async () => {
    const { router } = open(new FakeOrg([car()]));
    await screen.findByRole('heading', { level: 1, name: 'Hilux' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/vehicles'));
  });

  it('offers neither following nor keeping in view for a vehicle without a position', async () => {
    // Without coordinates there is no point, so the screen passes no id to follow to its top bar,
    // and the live layer has nothing to place.
    open(new FakeOrg([car({ lat: null, lng: null })]));
    await screen.findByRole('heading', { level: 1, name: 'Hilux' });
    expect(screen.queryByRole('button', { name: 'Follow on the main map' })).toBeNull();
    expect(screen.queryByTestId('marker-v1')).toBeNull();
  });

  // Each row gives the fields of the returned command, the role of the snack and its full text.
  // Only a failed status makes an alert, and a result replaces the default wording in both cases.
  it.each<[string, JsonMap, 'status' | 'alert', string]>([
    ['failed without a result', { status: 'FAILED' }, 'alert', 'The tracker could not be reached.'],
    [
      'failed with a result',
      { status: 'FAILED', result: 'Tracker is offline' },
      'alert',
      'Tracker is offline',
    ],
    [
      'sent with a result',
      { status: 'SENT', result: 'Asked for a fix' },
      'status',
      'Asked for a fix. The map updates when it answers.',
    ],
    [
      'sent without a result',
      { status: 'SENT' },
      'status',
      'Sent to the tracker. The map updates when it answers.',
    ],
  ])('tells a locate %s, and puts the command into the commands list', async (_, json, role, text) => {
    const service = new FakeOrg([car()]);
    let answer!: () => void;
    // The promise is left open and its resolver kept, so that the button can be checked while the
    // request is under way and again after the answer.
    service.locateAnswer = () => new Promise((resolve) => (answer = () => resolve(command(json))));
    const { container } = open(service);
    fireEvent.click(await screen.findByRole('button', { name: 'Locate now' }));
    // The request carries the id of the tracker, not that of the vehicle.
    expect(service.located).toEqual(['d1']);
    expect(screen.getByRole('button', { name: 'Locate now' }).getAttribute('aria-disabled')).toBe('true');

    await act(async () => answer());
    expect(await snack(role)).toContain(text);
    expect(screen.getByRole('button', { name: 'Locate now' }).getAttribute('aria-disabled')).toBeNull();
    // The returned command went into the shared list by itself; the test loads no commands of its
    // own.
    expect(AsyncValue.valueOf(container.read(commandsProvider))?.map((c) => c.id)).toEqual(['c1']);
  });

  it('tells a failed locate request with the service’s message', async () => {
    const service = new FakeOrg([car()]);
    // Here the request itself is refused, unlike the rows above, where it succeeds and the command
    // reports the failure.
    service.locateAnswer = () =>
      Promise.reject(new ApiException('FORBIDDEN', 'You are not allowed to do that.'));
    open(service);
    fireEvent.click(await screen.findByRole('button', { name: 'Locate now' }));
    expect(await snack('alert')).toContain('You are not allowed to do that.');
  });

  it('reloads the fleet and then today’s trips when pulled; a failed reload asks no trips again', async () => {
    const service = new FakeOrg([car()]);
    open(service);
    // The first request for trips must be over before counting, or the pull below could be
    // mistaken for it.
    await screen.findByText('No trips recorded today yet.');
    expect(service.tripCalls).toHaveLength(1);

    pull();
    await waitFor(() => expect(service.tripCalls).toHaveLength(2));

    // A failed reload leaves refresh before it invalidates the trips, so the count must stay at
    // two.
    service.vehiclesAnswer = () => Promise.reject(new ApiException('NETWORK', 'No internet connection.'));
    pull();
    expect(await snack('alert')).toContain('No internet connection.');
    // Gives a trips request that should not happen the time to show up; checking straight away
    // could pass too early.
    await settle();
    expect(service.tripCalls).toHaveLength(2);
  });

  it('offers to keep the vehicle in view once the user moves the map, until pressed', async () => {
    open(new FakeOrg([car()]));
    await screen.findByRole('heading', { level: 1, name: 'Hilux' });
    // Following is on from the start, so there is nothing to offer yet.
    expect(screen.queryByRole('button', { name: 'Keep the vehicle in view' })).toBeNull();
    const map = document.querySelector<HTMLElement>('.leaflet-container')!;
    // Real timers: Leaflet pans in animation frames.
    vi.useRealTimers();
    map.focus();
    // Key code 39 is the right arrow, which Leaflet answers by panning. The cast is needed because
    // the type of the event options has no keyCode.
    map.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, keyCode: 39 } as KeyboardEventInit));
    const keep = await screen.findByRole('button', { name: 'Keep the vehicle in view' });
    // A fired click moves no focus by itself. The button has to hold it first, or its removal
    // would leave nothing to hand back to the map.
    keep.focus();
    fireEvent.click(keep);
    expect(screen.queryByRole('button', { name: 'Keep the vehicle in view' })).toBeNull();
    // The focus goes back to the map the button acted on.
    await waitFor(() => expect(document.activeElement).toBe(map));
  });

  describe('history tab', () => {
    it('starts loading the day on the live tab, and shows the day’s figures and its last point', async () => {
      const service = new FakeOrg([car()]);
      // Last of the three points: 08:02, 20 km/h, course 45. The figures checked below follow from
      // these.
      service.positionsAnswer = async () => day(3);
      open(service);
      await screen.findByRole('heading', { level: 1, name: 'Hilux' });
      // Asked before the history tab was ever opened. For today the range ends at the current
      // moment rather than at the coming midnight.
      expect(service.positionCalls).toEqual([{ deviceId: 'd1', from: todayMidnight, to: now }]);

      await historyTab();
      const summary = within(await screen.findByTestId('history-summary'));
      // Two steps of 0.01° of latitude: about 2.2 km.
      expect(summary.getByText('2.2 km')).toBeTruthy();
      expect(summary.getByText('20 km/h')).toBeTruthy();
      expect(summary.getByText('08:00 – 08:02')).toBeTruthy();
      expect(scrubTime()).toBe('08:02:00');
      expect(slider().getAttribute('aria-valuetext')).toBe('Position at 08:02');
      expect(screen.getByTestId('history-start').getAttribute('aria-label')).toBe('Start');
      expect(screen.getByTestId('history-end').getAttribute('aria-label')).toBe('End');
      // The arrow is turned by the course of the shown point, in degrees.
      expect(getComputedStyle(screen.getByTestId('history-scrub-arrow')).transform).toBe('rotate(45deg)');
      expect(screen.queryByTestId('marker-v1')).toBeNull();
    });

    it('plays the day at the chosen pace, quietly for screen readers, paused by a scrub and stopped at the end', async () => {
      const service = new FakeOrg([car()]);
      service.positionsAnswer = async () => day(5);
      const { container } = open(service);
      await historyTab();
      await screen.findByTestId('history-summary');
      // Faked only now, after the route has loaded, so that the replay's clock and frames move by
      // hand. Timeouts stay real, and the waiting above still had real frames.
      vi.useFakeTimers({
        now,
        toFake: ['Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
      const play = screen.getByTestId('replay-play');
      // On the last point, playing starts from the first.
      fireEvent.click(screen.getByRole('button', { name: '600 times real time' }));
      fireEvent.click(play);
      expect(play.textContent).toBe('Pause');
      expect(slider().getAttribute('aria-valuetext')).toBe('Playing at 600×');
      await act(async () => vi.advanceTimersByTime(150));
      // 150 ms at 600 times is a minute and a half of the day.
      expect(scrubTime()).toBe('08:01:00');
      const marker = screen.getByTestId('history-scrub-marker').style.transform;
      // With 50 ms more the replay stands 200 ms × 600 = 120 seconds into the day. The marker
      // moves between points as well, so its place must differ from the one noted at 90 seconds.
      await act(async () => vi.advanceTimersByTime(50));
      expect(screen.getByTestId('history-scrub-marker').style.transform).not.toBe(marker);
      // A move of the user's own pauses where it goes.
      fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
      expect(play.textContent).toBe('Play');
      // Either minute is accepted, as the step back may count from the point last passed or from
      // the one handed to the page just before.
      expect(slider().getAttribute('aria-valuetext')).toMatch(/^Position at 08:0[01]$/);
      // Played to the end, it stops on the last point.
      fireEvent.click(play);
      // A second at 600 times is ten minutes, well beyond the four minutes the five points span,
      // so the replay runs into its end and must stop by itself.
      await act(async () => vi.advanceTimersByTime(1000));
      expect([play.textContent, scrubTime()]).toEqual(['Play', '08:04:00']);
      expect(slider().getAttribute('aria-valuetext')).toBe('Position at 08:04');

      // In the background it pauses, and goes on when the app comes back.
      fireEvent.click(play);
      // The fake platform lets the test send the app to the background and back. The replay that
      // was running resumes, without another press.
      const { lifecycle } = container.read(platformProvider) as FakePlatform;
      act(() => lifecycle.emit('hidden'));
      expect(play.textContent).toBe('Play');
      act(() => lifecycle.emit('shown'));
      expect(play.textContent).toBe('Pause');
    });

    it('draws the replayed marker over the day’s start, end and stops, however late the route comes', async () => {
      const service = new FakeOrg([car()]);
      service.positionsAnswer = async () => day(5);
      open(service);
      await historyTab();
      await screen.findByTestId('history-scrub-marker');
      // A selector list comes in document order, so the last marker in it is the one added last.
      const drawn = [...document.querySelectorAll('[data-testid^="history-"]')].map((e) =>
        e.getAttribute('data-testid'),
      );
      // Other test ids begin the same way, the summary's among them, so just the three markers are
      // kept.
      const markers = drawn.filter((id) =>
        ['history-start', 'history-end', 'history-scrub-marker'].includes(id!),
      );
      expect(markers.at(-1)).toBe('history-scrub-marker');
      expect(markers).toHaveLength(3);
    });

    it('takes keys pressed in a row at once on the scrubber, and plays from the last of them', async () => {
      const service = new FakeOrg([car()]);
      service.positionsAnswer = async () => day(5);
      open(service);
      await historyTab();
      await screen.findByTestId('history-summary');
      // Timeouts are faked here too, so nothing the scrubber has put off can run between the key
      // presses: each key must build on the one before it, not on what the page last took.
      vi.useFakeTimers({
        now,
        toFake: [
          'Date',
          'performance',
          'requestAnimationFrame',
          'cancelAnimationFrame',
          'setTimeout',
          'clearTimeout',
        ],
      });
      // Home goes to the first point and the arrow one further, which gives 08:01. Had the second
      // key started from the page's old point, the last, the result would differ.
      fireEvent.keyDown(slider(), { key: 'Home' });
      fireEvent.keyDown(slider(), { key: 'ArrowRight' });
      expect([scrubTime(), slider().getAttribute('aria-valuetext')]).toEqual([
        '08:01:00',
        'Position at 08:01',
      ]);
      // Before the page has taken the point: playing from the last point would start at the first.
      const play = screen.getByTestId('replay-play');
      fireEvent.click(screen.getByRole('button', { name: '30 times real time' }));
      fireEvent.click(play);
      // At 30 times, 100 ms are three seconds of the day, too little to reach the next point. The
      // time still reads 08:01:00, whereas a start from the first point would show 08:00:00.
      await act(async () => vi.advanceTimersByTime(100));
      expect([play.textContent, scrubTime()]).toEqual(['Pause', '08:01:00']);
    });

    it('moves through the day with the arrows, each enabled only where there is a point that way', async () => {
      const service = new FakeOrg([car()]);
      service.positionsAnswer = async () => day(2);
      open(service);
      await historyTab();
      await screen.findByTestId('history-summary');
      const earlier = screen.getByRole('button', { name: 'Earlier' });
      const later = screen.getByRole('button', { name: 'Later' });
      const marker = screen.getByTestId('history-scrub-marker');
      const placed = marker.style.transform;
      // The day opens on its last point, so there is nowhere later to go.
      expect([(earlier as HTMLButtonElement).disabled, (later as HTMLButtonElement).disabled]).toEqual([
        false,
        true,
      ]);

      // The focus is set by hand because a fired click does not move it, and the hand-over checked
      // at the end needs it on this arrow.
      earlier.focus();
      fireEvent.click(earlier);
      expect(scrubTime()).toBe('08:00:00');
      expect(screen.getByTestId('scrub-speed').textContent).toBe('0 km/h');
      expect(marker.style.transform).not.toBe(placed);
      expect([(earlier as HTMLButtonElement).disabled, (later as HTMLButtonElement).disabled]).toEqual([
        true,
        false,
      ]);
      // The arrow that turned disabled hands the focus to the other one.
      expect(document.activeElement).toBe(later);
    });

    it('disables the slider and both arrows on a day of one point, and has no line', async () => {
      const service = new FakeOrg([car()]);
      // One point without a speed. The summary still gives a highest speed of 0 km/h, while the
      // scrubber shows a dash, since nothing was measured at that point.
      service.positionsAnswer = async () =>
        day(1, '2025-06-05T07:00:00Z', { speedKmh: null, ignition: false });
      open(service);
      await historyTab();
      await screen.findByTestId('history-summary');
      expect(slider().hasAttribute('disabled')).toBe(true);
      expect(screen.getByRole('button', { name: 'Earlier' }).hasAttribute('disabled')).toBe(true);
      expect(screen.getByRole('button', { name: 'Later' }).hasAttribute('disabled')).toBe(true);
      expect(within(screen.getByTestId('history-summary')).getByText('0 km/h')).toBeTruthy();
      expect(screen.getByTestId('scrub-speed').textContent).toBe('—');
      expect(screen.getByTitle('Ignition off')).toBeTruthy();
      for (const key of ['history-start', 'history-end', 'history-scrub-marker'])
        expect(screen.getByTestId(key)).toBeTruthy();
      // A line needs two points, so Leaflet's overlay pane must hold nothing. A pane that does not
      // exist counts as empty too.
      expect(document.querySelector('.leaflet-overlay-pane')?.childElementCount ?? 0).toBe(0);
    });

    it('asks nothing again for “Today” while today is shown; another day starts at its last point', async () => {
      const service = new FakeOrg([car()]);
      // Answers by the start of the asked range, so the two days differ in length: today ends at
      // 08:02, yesterday at 08:03.
      service.positionsAnswer = async ({ from }) =>
        from.getTime() === todayMidnight.getTime() ? day(3) : day(4, '2025-06-04T07:00:00Z');
      open(service);
      await historyTab();
      await screen.findByTestId('history-summary');
      fireEvent.click(screen.getByRole('button', { name: 'Earlier' }));
      expect(scrubTime()).toBe('08:01:00');

      // Choosing the day already shown resets the position to the last point, but the same day
      // needs no new request.
      fireEvent.click(screen.getByTestId('day-today'));
      await settle();
      expect(service.positionCalls).toHaveLength(1);
      expect(scrubTime()).toBe('08:02:00');
      // Leaves the last point again, so that the jump below proves a reset: a kept index of 1
      // would read 08:01 on the other day.
      fireEvent.click(screen.getByRole('button', { name: 'Earlier' }));

      fireEvent.click(screen.getByTestId('day-yesterday'));
      expect(screen.getByTestId('day-yesterday').getAttribute('aria-pressed')).toBe('true');
      await waitFor(() => expect(scrubTime()).toBe('08:03:00'));
      // A day gone by is asked for whole, up to the midnight at which the next one begins.
      expect(service.positionCalls.at(-1)).toEqual({
        deviceId: 'd1',
        from: yesterdayMidnight,
        to: todayMidnight,
      });
    });

    it('keeps the day and the position when going to the live tab and back', async () => {
      const service = new FakeOrg([car()]);
      service.positionsAnswer = async () => day(3);
      open(service);
      await historyTab();
      await screen.findByTestId('history-summary');
      // Moves off the last point; otherwise a lost position could not be told from a kept one on
      // returning.
      fireEvent.click(screen.getByRole('button', { name: 'Earlier' }));
      liveTab();
      expect(await screen.findByTestId('live-status')).toBeTruthy();
      await historyTab();
      expect(scrubTime()).toBe('08:01:00');
      expect(service.positionCalls).toHaveLength(1);
    });

    // An empty day is a plain status, a failed one an alert. The rows share one body, which goes
    // on to the retry for the alert alone.
    it.each<[string, () => Promise<readonly HistoryPoint[]>, string, 'status' | 'alert']>([
      ['an empty day', async () => [], 'Nothing was recorded on this day.', 'status'],
      [
        'a refused day',
        () => Promise.reject(new ApiException('NETWORK', 'No internet connection.')),
        'No internet connection.',
        'alert',
      ],
    ])('tells %s', async (_, answer, text, role) => {
      const service = new FakeOrg([car()]);
      service.positionsAnswer = answer;
      open(service);
      await historyTab();
      const notice = await screen.findByText(text);
      // The role may sit on an element around the text, so the search goes upwards from it.
      expect(notice.closest(`[role="${role}"]`)).toBeTruthy();
      if (role !== 'alert') return;
      service.positionsAnswer = async () => day(2);
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByTestId('history-summary')).toBeTruthy();
    });

    it('says so on either tab for a vehicle without a tracker, and asks for nothing', async () => {
      // The tracker is taken away on the vehicle itself. Without its id there is neither a day nor
      // trips to ask for, which the two empty call lists confirm.
      const service = new FakeOrg([car({}, {}, { device: null })]);
      open(service);
      expect(await screen.findByText('No tracker is fitted to this vehicle yet.')).toBeTruthy();
      await historyTab();
      expect(screen.getByText('No tracker is fitted to this vehicle yet.')).toBeTruthy();
      expect(service.positionCalls).toEqual([]);
      expect(service.tripCalls).toEqual([]);
    });

    it('picks a day of the past year in the calendar, and cancelling changes nothing', async () => {
      const service = new FakeOrg([car()]);
      open(service);
      await historyTab();
      fireEvent.click(screen.getByRole('button', { name: 'Pick a day' }));
      const dialog = await screen.findByRole('dialog', { name: 'Show the route for' });

      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The single call is the one for today made on opening; cancelling adds none.
      expect(service.positionCalls).toHaveLength(1);

      fireEvent.click(screen.getByRole('button', { name: 'Pick a day' }));
      const again = await screen.findByRole('dialog', { name: 'Show the route for' });
      // The calendar opens on the month of the shown day, June 2025, so the cell 2 is Monday 2
      // June. The choice takes effect with OK, not with the cell.
      fireEvent.click(within(again).getByRole('gridcell', { name: '2' }));
      fireEvent.click(within(again).getByRole('button', { name: 'OK' }));
      expect(await screen.findByRole('button', { name: 'Mon 2 Jun' })).toBeTruthy();
      // 2 June in Lagos runs from 23:00Z on the 1st to 23:00Z on the 2nd.
      expect(service.positionCalls.at(-1)).toEqual({
        deviceId: 'd1',
        from: new Date('2025-06-01T23:00:00Z'),
        to: new Date('2025-06-02T23:00:00Z'),
      });
    });
  });
});
