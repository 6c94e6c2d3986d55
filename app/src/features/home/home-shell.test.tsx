// @vitest-environment jsdom
import {
  RouterProvider,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
} from '@tanstack/react-router';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Controller, type Override } from '../../core/state/container';
import { createFakePlatform } from '../../core/platform';
import { backDispatcherProvider } from '../../core/providers';
import { liveFeedProvider } from '../../data/live-feed-providers';
import type { LiveFeed } from '../../data/live-feed';
import { currentOrgProvider, sessionProvider } from '../../data/providers';
import type { SessionController } from '../../data/session';
import { Org } from '../../models/account';
import { fakeContainer, renderInContainer } from '../../test/render';
import { openUrgentCountProvider, type OpenUrgentCount } from '../alerts/open-urgent-count';
import { approvalsBadgeProvider } from '../commands/commands-controller';
import { HomeShell, badgeLabel, selectedTab, visibleBranches } from './home-shell';

class Fixed<S> extends Controller<S> {
  constructor(value: S) {
    super(value);
  }
}

const org = (role: string, engineStop: boolean) =>
  Org.fromJson({
    id: 'org_1',
    name: 'Zuma',
    kind: 'COMPANY',
    role,
    emergency: { engineStop, listenIn: false },
  });

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <main>
      <h1 tabIndex={-1}>{name}</h1>
      <button onClick={() => setN(n + 1)}>{`${name} count ${n}`}</button>
    </main>
  );
}

const screens = {
  0: () => <Counter name="map" />,
  1: () => <Counter name="vehicles" />,
  2: () => <Counter name="alerts" />,
  3: () => <Counter name="approvals" />,
  4: () => <Counter name="profile" />,
};

function renderShell({
  at = '/map',
  orgValue = org('MEMBER', false),
  urgent = 0,
  approvals = 0,
  overrides = [] as Override[],
  platform = createFakePlatform(),
  tabScreens = screens as Record<number, () => ReactElement>,
  VehiclePage = () => <p>vehicle page</p>,
} = {}) {
  const approvalsBuilt = vi.fn();
  const container = fakeContainer(
    [
      currentOrgProvider.overrideWithValue(orgValue),
      openUrgentCountProvider.overrideWith(() => new Fixed(urgent) as unknown as OpenUrgentCount),
      approvalsBadgeProvider.overrideWith(() => {
        approvalsBuilt();
        return approvals;
      }),
      liveFeedProvider.overrideWithValue(undefined),
      ...overrides,
    ],
    platform,
  );
  const root = createRootRoute({ component: Outlet });
  const home = createRoute({
    getParentRoute: () => root,
    id: 'home',
    component: () => <HomeShell screens={tabScreens} />,
  });
  const router = createRouter({
    routeTree: root.addChildren([
      home.addChildren([
        ...['/map', '/vehicles', '/alerts', '/approvals', '/profile'].map((path) =>
          createRoute({ getParentRoute: () => home, path, component: () => null }),
        ),
        createRoute({
          getParentRoute: () => home,
          path: '/vehicle/$id',
          component: VehiclePage,
        }),
      ]),
    ]),
    history: createMemoryHistory({ initialEntries: [at] }),
  });
  const view = renderInContainer(<RouterProvider router={router} />, container);
  return { router, approvalsBuilt, container, view };
}

/** Whether the text's tab panel is the one shown. */
const shown = (text: string) => screen.getByText(text).closest('[hidden]') === null;

const tabLabels = () =>
  within(screen.getByRole('navigation', { name: 'Main' }))
    .getAllByRole('button')
    .map((b) => b.querySelector('.MuiBottomNavigationAction-label')?.textContent?.trim());

describe('home shell tabs', () => {
  it.each([
    ['a member', org('MEMBER', true), ['Map', 'Vehicles', 'Alerts', 'Profile']],
    ['an admin without emergency commands', org('ADMIN', false), ['Map', 'Vehicles', 'Alerts', 'Profile']],
    ['an owner with engine stop', org('OWNER', true), ['Map', 'Vehicles', 'Alerts', 'Approvals', 'Profile']],
  ])('shows %s the right tabs', async (_, orgValue, labels) => {
    const { approvalsBuilt } = renderShell({ orgValue });
    await screen.findByText('map count 0');
    expect(tabLabels()).toEqual(labels);
    // The approvals count is never started for someone who cannot approve.
    expect(approvalsBuilt).toHaveBeenCalledTimes(labels.includes('Approvals') ? 1 : 0);
  });

  it.each([
    [[0, 1, 2, 4], 4, 3],
    [[0, 1, 2, 4], 3, 0],
    [[0, 1, 2, 3, 4], 3, 3],
  ])('places branch %#', (branches, current, tab) => {
    expect(selectedTab(branches, current)).toBe(tab);
  });

  it('lists the approvals branch only where the user may approve', () => {
    expect(visibleBranches(false)).toEqual([0, 1, 2, 4]);
    expect(visibleBranches(true)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [0, undefined],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('labels a badge of %i as %s', (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });

  it('shows the open-urgent and approvals counts on their tabs', async () => {
    renderShell({ orgValue: org('OWNER', true), urgent: 150, approvals: 1 });
    await screen.findByText('map count 0');
    // The numbers are drawn only (the names say them): 150 shows as 99+.
    const drawn = (tab: string) =>
      screen.getByTestId(tab).querySelector('[data-count]')?.getAttribute('data-count');
    expect(drawn('tab-alerts')).toBe('99+');
    expect(drawn('tab-approvals')).toBe('1');
    // Screen readers hear the counts in the tabs' names, and which tab is the one shown.
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    expect(nav.getByRole('button', { name: 'Alerts, 150 open urgent' })).toBeTruthy();
    expect(nav.getByRole('button', { name: 'Approvals, 1 waiting' })).toBeTruthy();
    expect(nav.getByRole('button', { name: 'Map' }).getAttribute('aria-current')).toBe('page');
    expect(nav.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBeNull();
  });

  it('keeps each tab as it was, resumes its last location and resets it when reselected', async () => {
    const user = userEvent.setup();
    const { router } = renderShell({ at: '/map?follow=v1' });
    await user.click(await screen.findByText('map count 0'));
    await user.click(screen.getByTestId('tab-vehicles'));
    expect(router.state.location.pathname).toBe('/vehicles');
    await screen.findByText('vehicles count 0');
    expect(shown('vehicles count 0')).toBe(true);
    expect(document.activeElement).toBe(screen.getByText('vehicles'));

    await user.click(screen.getByTestId('tab-map'));
    expect(router.state.location.href).toBe('/map?follow=v1');
    expect(shown('map count 1')).toBe(true);
    expect(shown('vehicles count 0')).toBe(false);

    await user.click(screen.getByTestId('tab-map'));
    expect(router.state.location.href).toBe('/map');
    expect(shown('map count 1')).toBe(true);
  });
});

describe('home shell and the system back', () => {
  it('goes from another tab back to the first as it was, and on the first leaves the press to the app', async () => {
    const user = userEvent.setup();
    const platform = createFakePlatform();
    const { router, container } = renderShell({ at: '/map?follow=v1', platform });
    await screen.findByText('map count 0');
    const dispatcher = container.read(backDispatcherProvider);
    expect(dispatcher.hasHandlers).toBe(false);
    await user.click(screen.getByTestId('tab-alerts'));
    await screen.findByText('alerts count 0');
    act(() => platform.backSource.press());
    await waitFor(() => expect(router.state.location.href).toBe('/map?follow=v1'));
    expect(dispatcher.hasHandlers).toBe(false);
    // Under a page the page's own back comes first: the shell takes none.
    await act(() => router.navigate({ to: '/vehicles' }));
    await act(() => router.navigate({ to: '/vehicle/$id', params: { id: 'v1' } }));
    await screen.findByText('vehicle page');
    expect(dispatcher.hasHandlers).toBe(false);
  });
});

describe('home shell under a page', () => {
  it('keeps the tab under a page laid over it and returns to it as it was', async () => {
    const user = userEvent.setup();
    const { router } = renderShell({ at: '/vehicles' });
    await user.click(await screen.findByText('vehicles count 0'));
    await act(() => router.navigate({ to: '/vehicle/$id', params: { id: 'v1' } }));
    expect(await screen.findByText('vehicle page')).toBeTruthy();
    expect(screen.getByTestId('home-cover')).toBeTruthy();
    expect(screen.getByTestId('tab-vehicles').closest('[inert]')).not.toBeNull();

    await act(() => router.history.back());
    await waitFor(() => expect(screen.queryByText('vehicle page')).toBeNull());
    expect(shown('vehicles count 1')).toBe(true);
    expect(screen.getByTestId('tab-vehicles').closest('[inert]')).toBeNull();
    expect(screen.getByTestId('tab-vehicles').classList.contains('Mui-selected')).toBe(true);
  });
});

describe('home shell when a screen fails to draw', () => {
  function Breaking({ broken }: { broken: { on: boolean } }): ReactElement {
    if (broken.on) throw new Error('Attempted to load an infinite number of tiles');
    return <Counter name="vehicles" />;
  }

  it('shows the error view in the tab, keeps the tabs, and draws the screen again on "Try again"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { on: true };
    const user = userEvent.setup();
    const { router } = renderShell({
      at: '/vehicles',
      tabScreens: { ...screens, 1: () => <Breaking broken={broken} /> },
    });
    const failed = await screen.findByTestId('screen-error');
    expect(within(failed).getByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(within(failed).getByRole('heading', { level: 1 })).toBeTruthy();
    expect(screen.getByTestId('tab-vehicles').closest('[inert]')).toBeNull();

    broken.on = false;
    await user.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('vehicles count 0')).toBeTruthy();

    broken.on = true;
    await act(() => router.invalidate());
    await user.click(await screen.findByRole('button', { name: 'Back to the map' }));
    expect(router.state.location.pathname).toBe('/map');
    expect(shown('map count 0')).toBe(true);
  });

  it('a page over the tabs that fails leaves the tabs in reach, and a tab leads out', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { on: true };
    const user = userEvent.setup();
    const { router } = renderShell({ at: '/map', VehiclePage: () => <Breaking broken={broken} /> });
    await screen.findByText('map count 0');
    await act(() => router.navigate({ to: '/vehicle/$id', params: { id: 'v1' } }));
    const failed = await screen.findByTestId('screen-error');
    expect(screen.getByTestId('home-cover').contains(failed)).toBe(true);
    expect(screen.getByTestId('tab-vehicles').closest('[inert]')).toBeNull();
    // The tab under the page stays out of reach.
    expect(screen.getByText('map count 0').closest('[inert]')).not.toBeNull();

    await user.click(screen.getByTestId('tab-vehicles'));
    expect(router.state.location.pathname).toBe('/vehicles');
    expect(screen.queryByTestId('home-cover')).toBeNull();

    // Opened again once mended, the page draws, over tabs out of reach as usual.
    broken.on = false;
    await act(() => router.navigate({ to: '/vehicle/$id', params: { id: 'v1' } }));
    await waitFor(() => expect(screen.queryByTestId('screen-error')).toBeNull());
    expect(within(screen.getByTestId('home-cover')).getByText('vehicles count 0')).toBeTruthy();
    expect(screen.getByTestId('tab-vehicles').closest('[inert]')).not.toBeNull();
  });
});

describe('home shell life cycle', () => {
  it('pauses the feed when hidden, and resumes it and reloads the user when shown', async () => {
    const platform = createFakePlatform();
    const feed = { pause: vi.fn(), resume: vi.fn() };
    const refreshMe = vi.fn(() => Promise.reject(new Error('offline')));
    const session = Object.assign(new Fixed(undefined), { refreshMe }) as unknown as SessionController;
    renderShell({
      platform,
      overrides: [
        liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed),
        sessionProvider.overrideWith(() => session),
      ],
    });
    await screen.findByText('map count 0');
    expect(platform.lifecycle.listenerCount).toBe(1);

    act(() => platform.lifecycle.emit('hidden'));
    expect(feed.pause).toHaveBeenCalledTimes(1);
    expect(feed.resume).not.toHaveBeenCalled();
    expect(refreshMe).not.toHaveBeenCalled();

    act(() => platform.lifecycle.emit('shown'));
    expect(feed.resume).toHaveBeenCalledTimes(1);
    expect(refreshMe).toHaveBeenCalledTimes(1);
  });

  it('listens only while the shell exists', async () => {
    const platform = createFakePlatform();
    const { view } = renderShell({ platform });
    await screen.findByText('map count 0');
    expect(platform.lifecycle.listenerCount).toBe(1);
    view.unmount();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});
