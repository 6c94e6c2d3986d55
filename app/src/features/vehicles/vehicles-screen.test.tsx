// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Paths } from '../../core/paths';
import { Vehicle, type Device } from '../../models/vehicle';
import { fakeContainer, renderScreen, shownPage, stubCanvas } from '../../test/render';
import { looseTracker, vehicle } from '../../test/vehicles';
import { pullThreshold } from '../../widgets/pull-to-refresh';
import { AppStorage } from '../../core/storage/app-storage';
import { SecureStore } from '../../core/storage/secure-store';
import { FakeSecureStorage } from '../../core/platform/secure-storage';
import { FleetViewsRepository } from '../../data/fleet-views-repository';
import { FleetController, fleetProvider, type FleetSource } from './fleet-controller';
import { FleetViewsController, fleetViewsProvider } from './fleet-views-controller';
import VehiclesScreen, { byStatusThenName, matchesSearch, virtualiseAbove } from './vehicles-screen';

/**
 * Both failure tests look for this instance's message, one in the full error view and one in the
 * snack.
 */
const offline = new ApiException('NETWORK', 'No internet connection. Check your data and try again.');

/** Answers with what it holds when asked; a queued failure or hold-up applies to the next load. */
class FakeSource implements FleetSource {
  /**
   * Each load takes one step, oldest first. A rejecting step fails that load, a pending one holds
   * it up, and with the queue empty the load answers without delay.
   */
  readonly next: (() => Promise<void>)[] = [];
  constructor(
    public vehicleList: readonly Vehicle[],
    public deviceList: readonly Device[] = [],
  ) {}
  async vehicles(): Promise<readonly Vehicle[]> {
    // The list is read only after the queued step has settled, so a list swapped while a load is
    // held up is what that load returns. A rejection leaves the method here, before the return.
    await this.next.shift()?.();
    return this.vehicleList;
  }
  /**
   * Takes nothing from the queue, so a failure queued for vehicles() cannot be used up by this
   * request, whichever of the two is made first.
   */
  async live(): Promise<readonly Device[]> {
    return this.deviceList;
  }
}

/**
 * Renders the screen over the real controllers, with fakes only for the fleet source and the
 * storage underneath. `kept` fills that storage before anything reads it; a saved filter goes
 * under 'fleet.views.o1', whose ending matches the 'o1' given to the views controller.
 */
function open(source: FakeSource, kept: Record<string, string> = {}) {
  const views = new FleetViewsRepository(new AppStorage(new SecureStore(new FakeSecureStorage(kept))));
  const container = fakeContainer([
    fleetProvider.overrideWith(() => new FleetController({ repository: source, feed: undefined })),
    fleetViewsProvider.overrideWith(() => new FleetViewsController(views, 'o1', 'u1')),
  ]);
  // The stub gives a tapped tile a route to land on. The result is the router, whose location and
  // history the tap test reads.
  return renderScreen(container, {
    screens: { [Paths.vehicles]: VehiclesScreen },
    stubs: ['/vehicle/$id'],
    initial: [Paths.vehicles],
  });
}

// The first text of each tile that is not its favourite star's title.
const tileNames = () =>
  screen.queryAllByTestId('vehicle-tile').map(
    (t) =>
      within(t)
        .getAllByText(/./)
        .find((e) => e.tagName !== 'title')!.textContent,
  );

/**
 * Drags from y = 100 to 10 px beyond the pull threshold and lets go there. Deriving the distance
 * from pullThreshold keeps the gesture long enough if that constant changes. Callers wrap this in
 * act, because the refresh it starts finishes in later promise steps.
 */
function pull() {
  const frame = screen.getByTestId('pull-to-refresh');
  // The three events share one pointer id and button, so that they read as a single drag.
  const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };
  fireEvent.pointerDown(frame, { ...mouse, clientY: 100 });
  fireEvent.pointerMove(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
  fireEvent.pointerUp(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
}

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

describe('VehiclesScreen', () => {
  // Names chosen so that a plain (case-sensitive) comparison would order them differently.
  const five = [
    vehicle('a', 'stopped', { name: 'Able' }),
    vehicle('b', 'idle', { name: 'Bravo', plate: 'KUB 123 XY' }),
    vehicle('z', 'moving', { name: 'ZETA Bus' }),
    vehicle('c', 'idle', { name: 'alpha' }),
  ];
  // Made up by the fleet for a tracker fitted to no vehicle: "Tracker …000t".
  const tracker = looseTracker('t', 'moving');
  // The tracker adds a tile of its own to each list: `five` holds four vehicles and shows five,
  // `six` holds five and shows six. The two totals lie on either side of the size from which the
  // search field appears.
  const six = [...five, vehicle('n', 'none', { name: 'Cab' })];
  // Moving comes first (Tracker, ZETA Bus), then idle (alpha, Bravo), stopped (Able) and no
  // tracker (Cab). A case-sensitive comparison would put 'Bravo' before 'alpha'. Cab is last, so
  // slice(0, 5) gives the order for `five`.
  const inOrder = ['Tracker …000t', 'ZETA Bus', 'alpha', 'Bravo', 'Able', 'Cab'];

  // An undefined query means the field must be absent; an empty one means it is there and left
  // blank. '  kub 1 ' trims to 'kub 1', which is found in 'KUB 123 XY' whatever the case. The
  // letter 'e' occurs in Tracker, ZETA and Able, but not in alpha, Bravo or Cab.
  it.each<[string, readonly Vehicle[], string | undefined, readonly string[]]>([
    ['5 vehicles: no search, status then name', five, undefined, inOrder.slice(0, 5)],
    ['6 vehicles: a search field, all listed', six, '', inOrder],
    ['lower case finds capitals', six, 'zeta', ['ZETA Bus']],
    ['the plate is searched, the query trimmed', six, '  kub 1 ', ['Bravo']],
    ['spaces only list every vehicle', six, '   ', inOrder],
    ['no match', six, 'lagos', []],
    ['a vehicle without a plate matches by its name only', six, 'e', ['Tracker …000t', 'ZETA Bus', 'Able']],
  ])('%s', async (_, vehicles, query, expected) => {
    open(new FakeSource(vehicles, [tracker]));
    await screen.findAllByTestId('vehicle-tile');
    const field = screen.queryByRole('searchbox', { name: 'Search by name or plate' });
    if (query === undefined) {
      expect(field).toBeNull();
    } else {
      // For the row with '' the field already holds that value, so React reports no change and the
      // list is checked as first drawn.
      fireEvent.change(field!, { target: { value: query } });
    }
    // Read without waiting: fireEvent runs inside act, so the filtered rows are on the page when
    // it returns.
    expect(tileNames()).toEqual(expected);
    // Checks both directions at once: the message must be there when nothing is expected and
    // absent in every other case.
    expect(screen.queryByText('No vehicle matches your search.') !== null).toBe(expected.length === 0);
    // The helpers other views order and search by agree with the screen.
    const all = [...vehicles, Vehicle.forTracker(tracker)];
    // The tracker's vehicle goes in last and the rest unsorted, so the expected order can only
    // come from the comparison itself.
    expect(
      all
        .filter((v) => matchesSearch(v, query ?? ''))
        .sort(byStatusThenName)
        .map((v) => v.name),
    ).toEqual(expected);
  });

  it('clears the search with its button and gives the field back the focus', async () => {
    open(new FakeSource(six, [tracker]));
    await screen.findAllByTestId('vehicle-tile');
    const field = screen.getByRole('searchbox', { name: 'Search by name or plate' });
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(field, { target: { value: 'zeta' } });
    expect(tileNames()).toEqual(['ZETA Bus']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(tileNames()).toEqual(inOrder);
    // The clicked button has left the page by now, so the focus is on the field only because the
    // click handler moved it there.
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows each tile’s plate, status, seen text and speed, red once seen a day ago or more', async () => {
    open(
      new FakeSource([
        vehicle('m', 'moving', { name: 'Mover', plate: 'ABJ 1', live: { speedKmh: 42.5 } }),
        vehicle('d', 'offline', { name: 'Day old', seenHoursAgo: 24 }),
        vehicle('h', 'offline', { name: 'Hours old', seenHoursAgo: 23 }),
        vehicle('n', 'none', { name: 'Bare' }),
      ]),
    );
    // Narrows the lookup to the button around a name, so that a text several tiles may share, such
    // as a status, is sought in that one tile.
    const tile = async (name: string) => within((await screen.findByText(name)).closest('button')!);
    const mover = await tile('Mover');
    // The speed is shown rounded, so 42.5 reads '43', and its unit is a text of its own. Mapping
    // to booleans makes a failure show which of the five texts is missing.
    expect(
      ['ABJ 1', 'Moving', 'Seen just now', '43', 'km/h'].map((t) => mover.queryByText(t) !== null),
    ).toEqual([true, true, true, true, true]);
    const seenColour = async (name: string, text: string) =>
      getComputedStyle((await tile(name)).getByText(text)).color;
    // The limit includes 24 h itself: 24 hours reads '1 day ago' in red, while 23 still counts in
    // hours and keeps the ordinary colour. A vehicle with no tracker has no age to warn about and
    // keeps that colour too.
    expect(await seenColour('Day old', 'Seen 1 day ago')).toBe('rgb(194, 53, 43)');
    expect(await seenColour('Hours old', 'Seen 23 h ago')).toBe('rgb(77, 107, 110)');
    expect(await seenColour('Bare', 'No tracker fitted')).toBe('rgb(77, 107, 110)');
    expect((await tile('Bare')).getByText('—')).toBeTruthy();
  });

  it('shows the empty view and no search for an empty fleet', async () => {
    // jsdom has no canvas drawing of its own, so the stub has to be in place before the empty view
    // mounts.
    stubCanvas();
    open(new FakeSource([]));
    expect(
      await screen.findByText(
        'No vehicles in this account yet. Quelvaran adds them when a tracker is fitted.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Vehicles' })).toBeTruthy();
  });

  it('keeps a failed load on screen while its retry runs, then shows the list', async () => {
    // Assigned when the second queued step runs, so it stays undefined until the retry has really
    // begun.
    let release!: () => void;
    const source = new FakeSource([vehicle('a', 'idle', { name: 'Able' })]);
    // The first load fails at once; the second stays pending until the test calls release, which
    // leaves time to look at the screen in between.
    source.next.push(
      () => Promise.reject(offline),
      () => new Promise<void>((r) => (release = r)),
    );
    open(source);
    expect(await screen.findByText(offline.message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Without this wait the next checks could pass merely because the retry had not started yet.
    await waitFor(() => expect(release).toBeDefined());
    expect(screen.getByText(offline.message)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Inside act, so that the state changes following the released load are applied before the
    // list is looked for.
    await act(async () => release());
    expect(await screen.findByText('Able')).toBeTruthy();
    expect(screen.queryByText(offline.message)).toBeNull();
  });

  it('keeps the list when a pull fails and reports the failure in a snack', async () => {
    const source = new FakeSource([vehicle('a', 'idle', { name: 'Able' })]);
    open(source);
    await screen.findByText('Able');
    // Queued only after the first load has finished, so that the failure hits the pull and not the
    // opening of the screen.
    source.next.push(() => Promise.reject(offline));
    // Makes the last check count: had the pull succeeded, the list would now be empty and 'Able'
    // gone.
    source.vehicleList = [];
    await act(async () => pull());
    expect((await screen.findByRole('alert')).textContent).toContain(offline.message);
    expect(tileNames()).toEqual(['Able']);
  });

  it('opens the vehicle’s page on a tap', async () => {
    const router = open(new FakeSource([vehicle('v7', 'idle', { name: 'Able' })]));
    fireEvent.click(await screen.findByText('Able'));
    await shownPage();
    expect(router.state.location.pathname).toBe('/vehicle/v7');
    // The vehicle's page must be added to the history rather than replace the list, or there would
    // be no way back.
    expect(router.history.canGoBack()).toBe(true);
  });

  it('mounts only the rows around the visible part of a long list, keeping list semantics', async () => {
    // jsdom lays nothing out: give the scrolling frame a phone's height and every row a tile's.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(640);
    // The two getters are declared on different prototypes, so each is mocked where it lives. At
    // 100 px a row, a 640 px frame has room for about six, which is why more than five must be
    // mounted.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    // Zero-padding makes name order equal index order. In a plain text comparison an unpadded 'Car
    // 10' would come before 'Car 2'.
    const fleet = Array.from({ length: 2000 }, (_, i) =>
      vehicle(`v${i}`, 'idle', { name: `Car ${String(i).padStart(4, '0')}` }),
    );
    open(new FakeSource(fleet));
    await screen.findAllByTestId('vehicle-tile');
    const shown = screen.getAllByRole('listitem');
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(virtualiseAbove);
    // Only a few rows are mounted, so the full length has to be stated on each item for assistive
    // technology.
    expect(shown[0]!.getAttribute('aria-setsize')).toBe('2000');
    expect(tileNames()[0]).toBe('Car 0000');

    const frame = screen.getByTestId('pull-to-refresh');
    // An own property hides the inherited one and fixes the position: at 112 px a row, row 1000
    // begins 112,000 px down. Defining it fires no event, so the scroll is dispatched by hand.
    Object.defineProperty(frame, 'scrollTop', { configurable: true, value: 112 * 1000 });
    await act(async () => fireEvent.scroll(frame));
    await waitFor(() => expect(tileNames()).toContain('Car 1000'));
    expect(tileNames()).not.toContain('Car 0000');
    expect(screen.getAllByRole('listitem').length).toBeLessThan(virtualiseAbove);
  });

  describe('views', () => {
    // The faster of the two moving vehicles comes second by name, so ordering by speed visibly
    // swaps Able and Charlie.
    const fleet = [
      vehicle('a', 'moving', { name: 'Able', live: { speedKmh: 20 } }),
      vehicle('b', 'idle', { name: 'Bravo' }),
      vehicle('c', 'moving', { name: 'Charlie', live: { speedKmh: 70 } }),
      vehicle('d', 'stopped', { name: 'Delta' }),
    ];
    const chip = (s: string) => screen.getByTestId(`list-filter-${s}`);

    it('shows the chosen statuses alone, says when none has them, and shows all again', async () => {
      open(new FakeSource(fleet));
      await screen.findAllByTestId('vehicle-tile');
      expect(screen.queryByTestId('list-filter-offline')).toBeNull();
      expect(chip('moving').textContent).toBe('2 moving');
      // Chosen statuses add up: two moving and one stopped give three tiles, and choosing any of
      // them releases "All".
      fireEvent.click(chip('moving'));
      fireEvent.click(chip('stopped'));
      expect(
        [chip('moving'), chip('stopped'), chip('all')].map((c) => c.getAttribute('aria-pressed')),
      ).toEqual(['true', 'true', 'false']);
      expect(tileNames()).toEqual(['Able', 'Charlie', 'Delta']);
      fireEvent.click(chip('all'));
      expect(tileNames()).toEqual(['Able', 'Charlie', 'Bravo', 'Delta']);
    });

    it('says so when the kept filter has no vehicle right now, and keeps that status to let go', async () => {
      open(new FakeSource(fleet), { 'fleet.views.o1': '{"statuses":["offline","noSignal"]}' });
      expect((await screen.findByRole('status')).textContent).toBe(
        'No vehicle is offline or without a signal right now.',
      );
      // No vehicle has either status, so these chips exist only because they are chosen. Letting
      // go of both leaves no filter, and all four vehicles return.
      fireEvent.click(chip('offline'));
      fireEvent.click(chip('noSignal'));
      expect(tileNames()).toHaveLength(4);
    });

    it('marks a favourite from the row’s menu, with a star, first in every order', async () => {
      open(new FakeSource(fleet));
      await screen.findAllByTestId('vehicle-tile');
      fireEvent.click(screen.getByRole('button', { name: 'More for Delta' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Add to favourites' }));
      await waitFor(() => expect(tileNames()[0]).toBe('Delta'));
      expect(within(screen.getAllByTestId('vehicle-tile')[0]!).getByTestId('favourite-star')).toBeTruthy();

      fireEvent.click(screen.getByRole('button', { name: 'Sort and group' }));
      fireEvent.click(await screen.findByRole('menuitemradio', { name: 'Speed' }));
      // Delta is the favourite and leads although it has no speed set here; the others follow at
      // 70, 20 and none. This is waited for because an open menu may hold the rows in place.
      await waitFor(() => expect(tileNames()).toEqual(['Delta', 'Charlie', 'Able', 'Bravo']));

      fireEvent.click(screen.getByRole('button', { name: 'More for Delta' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove from favourites' }));
      await waitFor(() => expect(tileNames()).toEqual(['Charlie', 'Able', 'Bravo', 'Delta']));
    });

    it('groups by status under a header per group, and collapses a group', async () => {
      open(new FakeSource(fleet));
      await screen.findAllByTestId('vehicle-tile');
      fireEvent.click(screen.getByRole('button', { name: 'Sort and group' }));
      fireEvent.click(await screen.findByRole('menuitemcheckbox', { name: 'Group by status' }));
      const header = await screen.findByTestId('group-moving');
      expect(header.textContent).toBe('Moving · 2');
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
        'Moving · 2',
        'Idle · 1',
        'Stopped · 1',
      ]);
      fireEvent.click(header);
      // The header found before the click is read again, so the same element has to survive the
      // redraw with its group closed.
      expect(header.getAttribute('aria-expanded')).toBe('false');
      expect(tileNames()).toEqual(['Bravo', 'Delta']);
    });
  });
});
