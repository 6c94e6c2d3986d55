// @vitest-environment jsdom
import { createTheme } from '@mui/material';
import {
  RouterProvider,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
} from '@tanstack/react-router';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../core/platform';
import type { Container } from '../../core/state/container';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { fakeContainer, renderInContainer } from '../../test/render';
import { vehicle } from '../../test/vehicles';
import { VehicleNames, vehicleNamesProvider } from '../vehicles/fleet-controller';
import { event, FakeEventFeed } from './alert-fakes';
import { UrgentBannerHost } from './urgent-banner';

/**
 * Filled by open() and emptied after each test, so a test always starts with its own container.
 */
let container: Container | undefined;

afterEach(() => {
  // The optional call covers a test that failed before open() had made a container.
  container?.dispose();
  container = undefined;
});

/** The app on /map inside the host, with one known vehicle: "Truck 7" (id v7, tracker d-v7). */
async function open() {
  // Handed to the container and returned as well, so a test can read the sound and haptics
  // counters the banner controller drives.
  const platform = createFakePlatform();
  const feed = new FakeEventFeed();
  const c = fakeContainer(
    [
      liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed),
      vehicleNamesProvider.overrideWithValue(
        new VehicleNames([vehicle('v7', 'moving', { name: 'Truck 7' })]),
      ),
    ],
    platform,
  );
  // Stored before anything renders, so the cleanup above disposes of it even when rendering or the
  // wait for the page fails.
  container = c;
  const root = createRootRoute({ component: Outlet });
  const page = (path: string) =>
    createRoute({ getParentRoute: () => root, path, component: () => <p data-testid="page">{path}</p> });
  // The history starts with one entry. That makes its length tell the two kinds of navigation
  // apart later: 2 after a push, still 1 after a replace.
  const router = createRouter({
    routeTree: root.addChildren([page('/map'), page('/alerts'), page('/vehicle/$id')]),
    history: createMemoryHistory({ initialEntries: ['/map'] }),
  });
  renderInContainer(
    <UrgentBannerHost router={router}>
      <RouterProvider router={router} />
    </UrgentBannerHost>,
    c,
  );
  // The router resolves its first route asynchronously. Without this wait a test could send events
  // before /map is on screen.
  await screen.findByTestId('page');
  return {
    platform,
    router,
    // act flushes the React updates an event causes, so the assertions after it can read the
    // banner without waiting.
    live: (...events: Parameters<FakeEventFeed['send']>) => act(() => feed.send(...events)),
    // Both text lines of the banner hold a "·" and the button labels do not, so the pattern picks
    // the title line and then the detail line. No banner gives an empty list rather than an error.
    lines: () => {
      const banner = screen.queryByTestId('urgent-banner');
      return banner === null
        ? []
        : within(banner)
            .getAllByText(/·/)
            .map((n) => n.textContent);
    },
  };
}

describe('UrgentBannerHost', () => {
  it('shows the newest banner with how many wait, and the next one after each dismissal', async () => {
    const app = await open();
    expect(screen.queryByTestId('urgent-banner')).toBeNull();
    // Sent oldest first, and the last one sent leads: t1 is shown while p1 and s1 wait, hence "2
    // more" (3 events less the one shown).
    app.live(event('s1', 'SOS', { vehicleId: 'v7' }), event('p1', 'POWER_CUT'), event('t1', 'TAMPER'));

    const banner = screen.getByTestId('urgent-banner');
    // The live region holds the alert's text alone, not the buttons' labels.
    const live = within(banner).getByRole('alert');
    expect(live.textContent).not.toMatch(/VIEW|Dismiss/);
    // First in the body, so first in the Tab order.
    expect(document.body.firstElementChild!.contains(banner)).toBe(true);
    // Over pushed pages and dialogs, which are modals.
    const strip = getComputedStyle(banner.parentElement!);
    expect(strip.position).toBe('fixed');
    // Compared with the theme's own modal level rather than a fixed number, since the rule is the
    // order of the layers and not the value.
    expect(Number(strip.zIndex)).toBeGreaterThan(createTheme().zIndex.modal);
    expect(app.lines()).toEqual(['TAMPER ALERT · A vehicle', 'Tamper alert · 10:00 · 2 more']);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(app.lines()).toEqual([
      'POWER CUT · A vehicle',
      'Power cut: tracker disconnected from the battery · 10:00 · 1 more',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // With one event left the count behind it is 0, so the detail line drops its "more" part. Only
    // s1 carries the id of the known vehicle; the other two fall back to "A vehicle".
    expect(app.lines()).toEqual(['SOS · Truck 7', 'SOS button pressed · 10:00']);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('urgent-banner')).toBeNull();
    // Dismissing never views.
    expect(app.router.state.location.pathname).toBe('/map');
  });

  it('raises one banner, one pulse and one tone for a repeated event', async () => {
    const app = await open();
    // Both share the id s1, and a repeat must not add to the count: the exact match on the detail
    // line below would fail on a trailing "1 more".
    app.live(event('s1'), event('s1'));
    expect(screen.getAllByTestId('urgent-banner')).toHaveLength(1);
    expect(app.lines()[1]).toBe('SOS button pressed · 10:00');
    expect([app.platform.sound.plays, app.platform.haptics.pulses]).toEqual([1, 1]);
  });

  // Each row gives what is clicked, a phrase used only in the test's title, the ids on the event,
  // the path expected and the history length expected. A match by vehicle id or by tracker pushes
  // the vehicle's page; with no match the alerts list replaces /map, so the length stays 1.
  it.each([
    ['VIEW', 'its vehicle', { vehicleId: 'v7' }, '/vehicle/v7', 2],
    ['the card', 'its vehicle by tracker', { deviceId: 'd-v7' }, '/vehicle/v7', 2],
    ['VIEW', 'a tracker of no listed vehicle', { deviceId: 'd-unknown' }, '/alerts', 1],
  ])('viewing by %s with %s opens %s', async (by, _, ids, path, entries) => {
    const app = await open();
    // The older event goes first and names no vehicle, so after the view it can be told from s1 by
    // its "A vehicle" title.
    app.live(event('older'), event('s1', 'SOS', ids));

    const banner = screen.getByTestId('urgent-banner');
    // The async form also flushes promises, because the click starts a navigation that finishes
    // later.
    await act(async () => {
      fireEvent.click(by === 'VIEW' ? within(banner).getByRole('button', { name: 'VIEW' }) : banner);
    });
    await waitFor(() => expect(app.router.state.location.pathname).toBe(path));
    // A vehicle opens on top of the screen; the alerts list replaces it.
    expect(app.router.history.length).toBe(entries);
    // The viewed event leaves; the older one takes its place.
    expect(app.lines()[0]).toBe('SOS · A vehicle');
    // One tone for each of the two events sent; bringing the older one forward after the view
    // plays nothing more.
    expect(app.platform.sound.plays).toBe(2);
  });
});
