// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Paths } from '../../core/paths';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import type { Container } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { Me } from '../../models/account';
import { fakeContainer, renderScreen, shownPage, stubCanvas } from '../../test/render';
import ProfileScreen, { _initials } from './profile-screen';

/**
 * The fixtures are in raw wire form, with upper-case kinds and roles; signedIn passes them through
 * Me.fromJson, and the screen then looks its words up by lower-case values.
 */
const garki = { id: 'o1', name: 'Garki Couriers', kind: 'BUSINESS', role: 'ADMIN', status: 'ACTIVE' };
const kubwa = { id: 'o3', name: 'Kubwa School Runs', kind: 'CUSTOM', role: 'VIEWER', status: 'ACTIVE' };
const ada = { id: 'u1', name: 'Ada Obi', email: 'ada@example.ng', mfaEnabled: true };

/**
 * These three are replaced by every signedIn call, so a test must await signedIn before it calls
 * open or touches the platform, the container or the auth mocks.
 */
let platform: FakePlatform;
let container: Container;
let auth: { me: ReturnType<typeof vi.fn>; logoutEverywhere: ReturnType<typeof vi.fn> };

/**
 * Signs in the way a restarted app would: the token, the account JSON and the chosen organisation
 * id go into secure storage, and the session controller restores from there. The writes must come
 * before restore, which otherwise finds no session to bring back.
 */
async function signedIn(me: JsonMap, orgId: string, setUp?: (p: FakePlatform) => void) {
  platform = createFakePlatform();
  // Runs before anything reads the platform, so a test can, for instance, hold the package info
  // load before the screen asks for it.
  setUp?.(platform);
  await platform.secureStorage.set('session.token', 'tok');
  await platform.secureStorage.set('session.me', JSON.stringify(me));
  await platform.secureStorage.set('session.orgId', orgId);
  // me answers with the same account that was stored, both raw and parsed, so a call to it during
  // a test does not change who is signed in.
  auth = {
    me: vi.fn(async () => ({ raw: me, me: Me.fromJson(me) })),
    logoutEverywhere: vi.fn(async () => {}),
  };
  // The override hands out this test's auth object, and the cast lets a fake with just two methods
  // stand in for the whole repository type.
  container = fakeContainer([authRepositoryProvider.overrideWith(() => auth as never)], platform);
  await container.read(sessionProvider.controller).restore();
}

/**
 * Only the profile route gets its real screen. Accounts and billing are stubs, enough for
 * shownPage to tell where a tap led.
 */
function open() {
  return renderScreen(container, {
    screens: { [Paths.profile]: ProfileScreen },
    stubs: [Paths.accounts, Paths.billing],
    initial: [Paths.profile],
  });
}

/**
 * Waits for the dialog with this title, since it appears some time after the tap, and looks for
 * the button inside that dialog alone.
 */
async function answer(title: string, button: 'confirm-accept' | 'confirm-cancel') {
  const dialog = await screen.findByRole('alertdialog', { name: title });
  fireEvent.click(within(dialog).getByTestId(button));
}

beforeEach(() => {
  stubCanvas();
});

describe('_initials', () => {
  // The padded name splits into '', 'chinedu', 'okafor' and '', so this case fails if empty parts
  // are not dropped before the first two are taken. A name of blanks leaves no parts and gives ''.
  it.each([
    ['Ada Ngozi Obi', 'AN'],
    ['ada', 'A'],
    ['  chinedu   okafor ', 'CO'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (name, initials) => {
    expect(_initials(name)).toBe(initials);
  });
});

describe('ProfileScreen', () => {
  it('shows the user, the organisation words, the version and leads to the picker and billing', async () => {
    await signedIn(
      {
        user: { ...ada, phone: '+2348031234567' },
        orgs: [{ ...garki, emergency: { engineStop: true, listenIn: true } }, kubwa],
      },
      'o1',
    );
    const router = open();
    // The awaited query lets the route render first; the plain queries after it then read a
    // finished screen.
    expect((await screen.findByTestId('profile-initials')).textContent).toBe('AO');
    expect(screen.getByText('ada@example.ng')).toBeTruthy();
    expect(screen.getByText('Business account · you are an admin')).toBeTruthy();
    expect(screen.getByText('engine stop and listen-in')).toBeTruthy();
    expect(screen.getByTestId('switch-account').textContent).toContain('You are in 2 accounts');
    expect(within(screen.getByTestId('authenticator-row')).getByText('On')).toBeTruthy();
    expect(screen.queryByTestId('profile-set-up-authenticator')).toBeNull();
    expect(screen.queryByText(/This account is suspended/)).toBeNull();
    // The package info arrives asynchronously and the line shows ellipses until then, so this has
    // to wait for the text.
    expect((await screen.findByText('Version 1.4.2 (37) · Staging')).textContent).toBeTruthy();

    fireEvent.click(screen.getByText('Plan and billing'));
    expect(await shownPage()).toBe(Paths.billing);
    // Returns to the profile page, because the switch row exists only there; the next query waits
    // for it to render again.
    router.history.back();
    fireEvent.click(await screen.findByTestId('switch-account'));
    expect(await shownPage()).toBe(Paths.accounts);
  });

  it('for a suspended custom organisation of one membership: the notice, no billing, no switch', async () => {
    // The account has no phone, no mfaEnabled and no suspendedReason, so the fallback texts and
    // the set-up button are expected. With the package info held, the version line keeps its
    // ellipses.
    await signedIn(
      {
        user: { id: 'u1', name: 'Ada Obi' },
        orgs: [{ ...kubwa, status: 'SUSPENDED', emergency: { listenIn: true } }],
      },
      'o3',
      (p) => (p.appInfo.hold = true),
    );
    open();
    expect(await screen.findByText('Custom account · you are a viewer')).toBeTruthy();
    expect(
      screen.getByText(
        'This account is suspended: you can look but not change anything. Please contact Quelvaran.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('listen-in')).toBeTruthy();
    // These absence checks mean something only after the awaited text above: before the first
    // render they would pass on an empty page.
    expect(screen.queryByText('Plan and billing')).toBeNull();
    expect(screen.queryByTestId('switch-account')).toBeNull();
    expect(
      screen.getByText('Not added. Add one in the Quelvaran dashboard to sign in by text.'),
    ).toBeTruthy();
    expect(screen.getByTestId('profile-set-up-authenticator')).toBeTruthy();
    expect(screen.getByTestId('app-version').textContent).toBe('Version … (…) · Staging');
  });

  it('signs out of this phone only once confirmed', async () => {
    await signedIn({ user: ada, orgs: [garki] }, 'o1');
    open();
    fireEvent.click(await screen.findByTestId('sign-out'));
    await answer('Sign out?', 'confirm-cancel');
    // The dialog must be gone before the next tap, or the second answer could find the old dialog
    // under the same title.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(container.read(sessionProvider)).toBeDefined();

    fireEvent.click(screen.getByTestId('sign-out'));
    await answer('Sign out?', 'confirm-accept');
    await waitFor(() => expect(container.read(sessionProvider)).toBeUndefined());
    expect(auth.logoutEverywhere).not.toHaveBeenCalled();
  });

  it('a failed sign out everywhere shows the error and keeps the user signed in', async () => {
    await signedIn({ user: ada, orgs: [garki] }, 'o1');
    // Rejects the first call only; the second falls back to the resolving mock, so the retry below
    // succeeds. It must follow signedIn, which creates a fresh mock.
    auth.logoutEverywhere.mockRejectedValueOnce(
      new ApiException('NETWORK', 'No connection. Check your internet.'),
    );
    open();
    fireEvent.click(await screen.findByTestId('sign-out-everywhere'));
    await answer('Sign out everywhere?', 'confirm-accept');
    expect(await screen.findByText('No connection. Check your internet.')).toBeTruthy();
    // Both the session in memory and the token in storage must survive the failure, otherwise a
    // restart would sign the user out after all.
    expect(container.read(sessionProvider)?.token).toBe('tok');
    expect(platform.secureStorage.peek('session.token')).toBe('tok');

    fireEvent.click(screen.getByTestId('sign-out-everywhere'));
    await answer('Sign out everywhere?', 'confirm-accept');
    await waitFor(() => expect(container.read(sessionProvider)).toBeUndefined());
    expect(auth.logoutEverywhere).toHaveBeenCalledTimes(2);
  });
});
