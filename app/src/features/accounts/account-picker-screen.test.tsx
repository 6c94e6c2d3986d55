// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { Paths } from '../../core/paths';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import type { Container } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import { Me } from '../../models/account';
import { fakeContainer, renderScreen, shownPage } from '../../test/render';
import { pullThreshold } from '../../widgets/pull-to-refresh';
import AccountPickerScreen from './account-picker-screen';

/**
 * Checks the account picker through the session provider, with the account calls mocked and the
 * platform faked. Each test calls `signedIn` to seed secure storage and restore a session from it,
 * then `open` to mount the screen, and compares the tiles, the page reached and the session state.
 * `served`, `platform` and `container` are shared and reassigned by `signedIn`, so it has to
 * finish before `open` reads the container.
 */
const garki = { id: 'o1', name: 'Garki Couriers', kind: 'BUSINESS', role: 'ADMIN', status: 'ACTIVE' };
const nwosu = { id: 'o2', name: 'Nwosu Family', kind: 'PERSONAL', role: 'OWNER', status: 'SUSPENDED' };
const kubwa = { id: 'o3', name: 'Kubwa School Runs', kind: 'CUSTOM', role: 'VIEWER', status: 'ACTIVE' };

/**
 * The mocked `me` reads this at each call, so a test can assign a new answer after sign-in and the
 * next refresh loads it.
 */
let served: JsonMap;
let platform: FakePlatform;
let container: Container;

/**
 * Leaving out `orgId` stores no choice. With two or more memberships the session then has no
 * organisation, while a sole membership would be chosen automatically.
 */
async function signedIn(me: JsonMap, orgId?: string) {
  served = me;
  platform = createFakePlatform();
  // `restore` returns early on a missing or empty token, so without this entry the session would
  // stay undefined.
  await platform.secureStorage.set('session.token', 'tok');
  await platform.secureStorage.set('session.me', JSON.stringify(me));
  if (orgId !== undefined) await platform.secureStorage.set('session.orgId', orgId);
  const auth = {
    me: vi.fn(async () => ({ raw: served, me: Me.fromJson(served) })),
    logoutEverywhere: vi.fn(async () => {}),
  };
  container = fakeContainer([authRepositoryProvider.overrideWith(() => auth as never)], platform);
  // With a stored user, `restore` starts its refresh without waiting for the result. That refresh
  // has already called `me` when this returns, so a later change to `served` is seen only by a
  // further refresh.
  await container.read(sessionProvider.controller).restore();
}

/**
 * The last entry is the page shown; those before it are the history that Back can pop to.
 */
function open(entries: string[]) {
  return renderScreen(container, {
    screens: { [Paths.accounts]: AccountPickerScreen },
    stubs: [Paths.map, Paths.profile],
    initial: entries,
  });
}

const tiles = () => screen.getAllByTestId('account-tile');

beforeEach(() => {
  // jsdom does not implement `window.scrollTo` and reports an error when it is called.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

describe('AccountPickerScreen', () => {
  it('lists the memberships in order with no choice made; a tap opens the map in that organisation', async () => {
    await signedIn({ user: { id: 'u1', name: 'Ada Obi' }, orgs: [kubwa, nwosu, garki] });
    const router = open(['/accounts']);
    await screen.findByText('Choose an account');
    expect(screen.getByText('Signed in as Ada Obi. Which account do you want to open?')).toBeTruthy();
    // The served order, o3, o2, o1, matches neither ascending ids nor names, so a sort by either
    // would fail here.
    expect(tiles().map((t) => t.getAttribute('data-org-id'))).toEqual(['o3', 'o2', 'o1']);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByTestId('account-chosen')).toBeNull();

    expect(within(tiles()[0]!).getByText('Custom account · Viewer')).toBeTruthy();
    expect(within(tiles()[2]!).getByText('Business account · Admin')).toBeTruthy();
    const suspended = within(tiles()[1]!).getByText('Personal account · Owner · Suspended');
    expect(getComputedStyle(suspended).color).toBe('rgb(194, 53, 43)');
    expect(getComputedStyle(within(tiles()[2]!).getByText('Business account · Admin')).color).toBe(
      'rgb(77, 107, 110)',
    );

    fireEvent.click(screen.getByText('Nwosu Family'));
    expect(await shownPage()).toBe(Paths.map);
    expect(router.state.location.pathname).toBe(Paths.map);
    // Both the state and the stored id are settled by now, because the screen awaits `selectOrg`
    // before it navigates.
    expect(container.read(sessionProvider)?.orgId).toBe('o2');
    expect(platform.secureStorage.peek('session.orgId')).toBe('o2');
  });

  it.each([
    ['pops back to the profile it was opened from', ['/profile', '/accounts']],
    ['goes to the profile when there is nothing to pop', ['/accounts']],
  ])('with a choice made shows it and %s', async (_, entries) => {
    // Two memberships rule out the sole-membership fallback, so o3 can only come from the stored
    // id.
    await signedIn({ user: { id: 'u1', name: 'Ada Obi' }, orgs: [garki, kubwa] }, 'o3');
    const router = open(entries);
    await screen.findByText('Choose an account');
    // An unchosen tile lacks the attribute altogether, so its presence is tested and not its
    // value.
    const chosen = tiles().filter((t) => t.hasAttribute('data-chosen'));
    expect(chosen.map((t) => t.getAttribute('data-org-id'))).toEqual(['o3']);
    expect(within(chosen[0]!).getByTestId('account-chosen')).toBeTruthy();
    // The chosen tile's content sits exactly where an unchosen tile's does.
    const edges = tiles().map((t) => getComputedStyle(t).borderTopWidth);
    expect(new Set(edges).size).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await shownPage()).toBe(Paths.profile);
    // Popped, or put in the picker's place: either way the profile is now the first page.
    expect(router.history.canGoBack()).toBe(false);
  });

  it.each([
    [
      'a staff member',
      { staffRole: 'support' },
      'You are on the Quelvaran team. Use the ops console to manage accounts.',
    ],
    [
      'anyone else',
      {},
      'You are not in any Quelvaran account yet. Ask the account owner to add you, or contact Quelvaran.',
    ],
  ])('without memberships tells %s so and offers to sign out', async (_, user, message) => {
    await signedIn({ user: { id: 'u1', name: 'Ada Obi', ...user }, orgs: [] });
    open(['/accounts']);
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The button signs out without `everywhere`, which goes straight to `expire`; that sets the
    // state to undefined before it clears storage.
    await waitFor(() => expect(container.read(sessionProvider)).toBeUndefined());
  });

  it('reloads the user on a pull, dropping a membership removed on the service', async () => {
    await signedIn({ user: { id: 'u1', name: 'Ada Obi' }, orgs: [garki, kubwa] });
    open(['/accounts']);
    await screen.findByText('Kubwa School Runs');
    served = { user: { id: 'u1', name: 'Ada Obi' }, orgs: [garki, nwosu] };
    const frame = screen.getByTestId('pull-to-refresh');
    const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };
    await act(async () => {
      fireEvent.pointerDown(frame, { ...mouse, clientY: 100 });
      // The drag ends 10 pixels beyond the threshold, so releasing it counts as a pull.
      fireEvent.pointerMove(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
      fireEvent.pointerUp(frame, { ...mouse, clientY: 100 + pullThreshold + 10 });
    });
    // Waiting for the new membership proves the reload was drawn; checking first that the old one
    // is gone could run too early.
    await screen.findByText('Nwosu Family');
    expect(screen.queryByText('Kubwa School Runs')).toBeNull();
  });
});
