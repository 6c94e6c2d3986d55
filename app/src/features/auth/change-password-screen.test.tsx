// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { backDispatcherProvider } from '../../core/providers';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import type { Container } from '../../core/state/container';
import { Me } from '../../models/account';
import { fakeContainer, renderScreen, stubCanvas } from '../../test/render';
import ChangePasswordScreen from './change-password-screen';

/**
 * The user as the service sends it, with the must-change mark on. The stored session starts from
 * it, and the fake `me` answers with the same data but the mark off.
 */
const meJson = {
  user: { id: 'u1', name: 'Ada' },
  mustChangePassword: true,
  orgs: [{ id: 'o1', name: 'Garki Couriers', kind: 'BUSINESS', role: 'OWNER', status: 'ACTIVE' }],
};

/**
 * Platform and container are made anew before each test, so no session or stored token carries
 * over.
 */
let platform: FakePlatform;
let container: Container;
/**
 * Made once for the whole file, unlike the platform and the container, so its mocks keep their
 * state between tests unless they are reset.
 */
const auth = {
  changePassword: vi.fn(async (_current: string, _next: string) => {}),
  me: vi.fn(async () => ({
    raw: { ...meJson, mustChangePassword: false },
    me: Me.fromJson({ ...meJson, mustChangePassword: false }),
  })),
  logoutEverywhere: vi.fn(async () => {}),
};

beforeEach(async () => {
  stubCanvas();
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // Drops calls and queued rejections of earlier tests. The screen ignores the returned value, so
  // a bare mock still counts as a successful change.
  auth.changePassword.mockReset();
  platform = createFakePlatform();
  // Both entries must be in storage before `restore` runs, because the session is rebuilt from
  // them and not from a sign-in.
  await platform.secureStorage.set('session.token', 'tok');
  await platform.secureStorage.set('session.me', JSON.stringify(meJson));
  container = fakeContainer([authRepositoryProvider.overrideWith(() => auth as never)], platform);
  // Awaited so that the session, with its must-change mark, is in place before a test renders the
  // screen.
  await container.read(sessionProvider.controller).restore();
});

/**
 * Puts the sign-in page underneath in the history. A system back would therefore have somewhere to
 * go, which gives the test that it does nothing its meaning.
 */
function open() {
  const router = renderScreen(container, {
    screens: { [Paths.changePassword]: ChangePasswordScreen },
    stubs: [Paths.signIn],
    initial: [Paths.signIn, Paths.changePassword],
  });
  // What the app does with a back press nobody takes: pop a page.
  container.read(backDispatcherProvider).setFallback({
    canPop: () => router.history.canGoBack(),
    pop: () => router.history.back(),
    leave: () => {},
  });
  return router;
}

/**
 * Replaces the whole value in a single change event, so no partly typed password is ever seen by
 * the screen.
 */
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save password' }));

describe('ChangePasswordScreen', () => {
  it('has no back arrow and the system back does nothing', async () => {
    const router = open();
    await screen.findByRole('heading', { name: 'Choose your own password' });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => platform.backSource.press());
    // Lets pending promises finish, so that a late navigation would show up before the path is
    // checked.
    await act(async () => {});
    expect(router.state.location.pathname).toBe(Paths.changePassword);
    expect(screen.getByRole('heading', { name: 'Choose your own password' })).toBeTruthy();
  });

  it('checks every field before calling the service', async () => {
    open();
    await screen.findByRole('heading', { name: 'Choose your own password' });
    // Breaks three rules at once: the temporary password stays empty, the new one has ten letters
    // and no digit, and the repeat ends in k instead of j. All three messages must appear
    // together.
    type('new-password', 'abcdefghij');
    type('confirm-password', 'abcdefghik');
    save();
    expect(screen.getByText('Enter the temporary password')).toBeTruthy();
    expect(screen.getByText('Use letters and numbers')).toBeTruthy();
    expect(screen.getByText('The two passwords are different')).toBeTruthy();
    expect(auth.changePassword).not.toHaveBeenCalled();
  });

  it('saves as typed and clears the must-change mark; a failure keeps everything typed', async () => {
    // Only the first call fails, so the second save in this test goes through.
    auth.changePassword.mockRejectedValueOnce(
      new ApiException('INVALID', 'The temporary password is wrong.'),
    );
    open();
    await screen.findByRole('heading', { name: 'Choose your own password' });
    // Confirms the starting state; without it, the later wait for false could pass without any
    // change.
    expect(container.read(sessionProvider)?.mustChangePassword).toBe(true);
    // The spaces at both ends are deliberate: a password has to reach the service exactly as
    // typed, without trimming.
    type('current-password', ' temp pass ');
    type('new-password', 'Kubwa-school-2027');
    type('confirm-password', 'Kubwa-school-2027');
    // Submits with Enter from the last field, while the second attempt uses the button, so both
    // routes are covered.
    fireEvent.keyDown(screen.getByTestId('confirm-password'), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe('The temporary password is wrong.');
    expect((screen.getByTestId('current-password') as HTMLInputElement).value).toBe(' temp pass ');

    // Nothing is typed again: this save succeeds only with the values kept after the failure.
    save();
    await waitFor(() => expect(container.read(sessionProvider)?.mustChangePassword).toBe(false));
    expect(auth.changePassword).toHaveBeenLastCalledWith(' temp pass ', 'Kubwa-school-2027');
  });

  it('signs out', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    // Signing out empties the session entry altogether, so undefined is expected and not a session
    // without a user.
    await waitFor(() => expect(container.read(sessionProvider)).toBeUndefined());
  });
});
