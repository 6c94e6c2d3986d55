// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backDispatcherProvider } from '../../core/providers';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import type { JsonMap } from '../../core/util/json';
import { LoginStep, SignedIn } from '../../models/auth';
import { fakeContainer, renderScreen, shownPage, stubCanvas } from '../../test/render';
import CodeScreen from './code-screen';
import { SignInController, signInProvider, type SignInAuth } from './sign-in-controller';

/**
 * Joins a sign-in controller to a fake service and renders the code screen on top of the sign-in
 * page. `pending` decides whether a second step is waiting, and `answer` is the raw reply that
 * `verify` turns into a `SignedIn`.
 */
async function setUp({ pending = true, answer = { token: 'tok' } as JsonMap } = {}) {
  const auth = {
    login: vi.fn<SignInAuth['login']>(async () => LoginStep.fromJson({ mfaRequired: true, mfaToken: 'm1' })),
    verify: vi.fn<SignInAuth['verify']>(async () => SignedIn.fromJson(answer)),
  };
  // The session stub uses `router`, which is declared further down. This works because `signedIn`
  // runs only after a code was accepted, when the screen is already rendered.
  const controller = new SignInController({
    auth: () => auth as unknown as SignInAuth,
    // The redirect rules move a signed-in user on: this screen is gone when the sign-in lands.
    session: () => ({ signedIn: async () => void (await router.navigate({ to: Paths.map, replace: true })) }),
  });
  // Has to come before the render: it gives the controller the token m1, and without one the
  // screen redirects as soon as it mounts.
  if (pending) await controller.login('ada@example.com', 'secret');
  const container = fakeContainer([signInProvider.overrideWith(() => controller)]);
  const router = renderScreen(container, {
    screens: { [Paths.signInCode]: CodeScreen },
    stubs: [Paths.signIn, Paths.map],
    initial: [Paths.signIn, Paths.signInCode],
  });
  // Skipped when nothing is pending, because the screen then leaves at once and waiting for its
  // heading could fail.
  if (pending) await screen.findByText('Enter your code');
  return { auth, controller, container };
}

const field = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Gives undefined when no alert is shown, so a test can check for absence and for text with the
 * same helper.
 */
const alertText = () => screen.queryByRole('alert')?.textContent;

describe('CodeScreen', () => {
  beforeEach(() => {
    stubCanvas();
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  });

  it('submits on the sixth digit and shows no message when no recovery code was spent', async () => {
    const s = await setUp();
    // No button is pressed: completing the six digits is what sends the code.
    type('code-field', '123456');
    expect(await shownPage()).toBe(Paths.map);
    expect(s.auth.verify).toHaveBeenCalledWith({ mfaToken: 'm1', code: '123456', recoveryCode: undefined });
    expect(screen.queryByRole('alert')).toBeNull();
    // The default answer has no `recoveryCodesLeft`, so there must be no message about recovery
    // codes.
    expect(screen.queryByText(/recovery code/i)).toBeNull();
  });

  it('shows the message of a wrong code and empties the six-digit field only', async () => {
    const s = await setUp();
    // Only the first check is refused. The error has no restart detail, so the screen stays and
    // shows it on a card.
    s.auth.verify.mockRejectedValueOnce(new ApiException('INVALID_CODE', 'That code is not right.'));
    press('Lost your phone? Use a recovery code');
    // Filled in before the wrong authenticator code is sent, so that the test can show that the
    // failure leaves this field alone.
    type('recovery-field', 'abcd-2345');
    press('Use my authenticator app instead');
    type('code-field', '111111');
    await waitFor(() => expect(alertText()).toBe('That code is not right.'));
    expect(field('code-field').value).toBe('');
    press('Lost your phone? Use a recovery code');
    // Switching modes removes the message, since it was about the other kind of code.
    expect(alertText()).toBeUndefined();
    expect(field('recovery-field').value).toBe('abcd-2345');
  });

  describe('recovery codes', () => {
    it('asks for a code and calls nothing when the field is blank', async () => {
      const s = await setUp();
      press('Lost your phone? Use a recovery code');
      expect(screen.getByText('Use a recovery code')).toBeTruthy();
      // Three spaces are trimmed to nothing, so this counts as blank and must not reach the
      // service.
      type('recovery-field', '   ');
      press('Sign in');
      expect(alertText()).toBe('Enter one of your recovery codes');
      expect(s.auth.verify).not.toHaveBeenCalled();
    });

    // Zero is the case to watch: it is a real count with its own text and must not be mistaken for
    // "no recovery code spent".
    it.each([
      [3, 'Recovery code used. You have 3 left.'],
      [0, 'You have used your last recovery code. Set up new ones with Quelvaran support.'],
    ])('with %i left says %j, still shown after the screen has gone', async (left, message) => {
      const s = await setUp({ answer: { token: 'tok', recoveryCodesLeft: left } });
      press('Lost your phone? Use a recovery code');
      // The spaces around the code are dropped before sending, as the expected `abcd-2345` below
      // shows. Unlike a password, a recovery code is trimmed.
      type('recovery-field', ' abcd-2345 ');
      fireEvent.keyDown(field('recovery-field'), { key: 'Enter' });
      expect(await shownPage()).toBe(Paths.map);
      // The snack comes once the sign-in has landed, a moment after the redirect.
      expect(await screen.findByText(message)).toBeTruthy();
      expect(s.auth.verify).toHaveBeenCalledWith({
        mfaToken: 'm1',
        code: undefined,
        recoveryCode: 'abcd-2345',
      });
    });
  });

  it('starts over with the message as a snack on a restart error', async () => {
    const s = await setUp();
    // The `restart` detail is what sets this failure apart from a wrong code: the whole sign-in
    // has to begin again, so the message must survive the move to another page.
    s.auth.verify.mockRejectedValue(
      new ApiException('UNAUTHORIZED', 'Your sign-in timed out.', { details: { restart: true } }),
    );
    type('code-field', '123456');
    expect(await shownPage()).toBe(Paths.signIn);
    expect(screen.getByText('Your sign-in timed out.')).toBeTruthy();
    // Proves that the controller was reset as well; a navigation alone would have left the token
    // behind.
    expect(s.controller.state.mfaToken).toBeUndefined();
  });

  it('abandons the second step on the system back', async () => {
    const s = await setUp();
    // Goes straight to the back dispatcher, so it tests that the screen handles a system back
    // itself and does not merely rely on the page history.
    act(() => s.container.read(backDispatcherProvider).dispatch());
    expect(await shownPage()).toBe(Paths.signIn);
    expect(s.controller.state.mfaToken).toBeUndefined();
  });

  it('lands on the sign-in screen without a second step pending', async () => {
    // Without the login there is no token, as when the page is opened directly.
    await setUp({ pending: false });
    expect(await shownPage()).toBe(Paths.signIn);
  });
});
