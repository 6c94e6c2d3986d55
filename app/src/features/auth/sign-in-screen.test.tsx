// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { CodeSent, LoginStep } from '../../models/auth';
import { fakeContainer, renderScreen, stubCanvas } from '../../test/render';
import { SignInController, signInProvider, type SignInAuth } from './sign-in-controller';
import SignInScreen from './sign-in-screen';

/**
 * Pairs a real `SignInController` with a service that has only the two calls this screen's tests
 * reach, and a session that does nothing. Rendering is left to `open`, so a test can first put the
 * flow in the state the screen should start from.
 */
function setUp() {
  const auth = {
    login: vi.fn<SignInAuth['login']>(async () => LoginStep.fromJson({ mfaRequired: true, mfaToken: 'm1' })),
    requestCode: vi.fn<SignInAuth['requestCode']>(async () => CodeSent.fromJson({ resendInSec: 60 })),
  };
  const controller = new SignInController({
    auth: () => auth as unknown as SignInAuth,
    session: () => ({ signedIn: async () => {} }),
  });
  const container = fakeContainer([signInProvider.overrideWith(() => controller)]);
  // Assigned only when `open` runs. The result exposes it through a getter because a plain
  // property would have copied undefined when `setUp` returned.
  let router!: ReturnType<typeof renderScreen>;

  const open = async () => {
    // Only the sign-in screen is real. The next steps are stubs, and the tests recognise one by a
    // `page` element whose text is its path.
    router = renderScreen(container, {
      screens: { [Paths.signIn]: SignInScreen },
      stubs: [Paths.signInSms, Paths.signInCode, Paths.signInSetup, Paths.signInForgot],
      initial: [Paths.signIn],
    });
    await screen.findByText('Sign in');
  };
  return {
    auth,
    controller,
    open,
    get router() {
      return router;
    },
  };
}

const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Gives undefined when no alert is shown, since `queryByRole` returns null instead of throwing;
 * tests use that to assert that an error has gone.
 */
const alertText = () => screen.queryByRole('alert')?.textContent;

describe('SignInScreen', () => {
  beforeEach(() => {
    stubCanvas();
    // jsdom has no working `scrollTo`, so it's replaced with a function that does nothing.
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  });

  it('opens on the method, email and phone the flow last used', async () => {
    const s = setUp();
    s.controller.useMethod('email', { email: 'ada@example.com' });
    await s.open();
    expect(screen.getByTestId<HTMLInputElement>('email-field').value).toBe('ada@example.com');
    // The attributes checked from here on are what password managers go by. The email field is
    // named username so that the pair is recognised as a login.
    expect(screen.getByTestId<HTMLInputElement>('password-field').type).toBe('password');
    expect(screen.getByTestId('email-field').closest('form')?.getAttribute('autocomplete')).toBe('on');
    expect(screen.getByTestId('password-field').getAttribute('autocomplete')).toBe('current-password');
    expect(screen.getByTestId('email-field').getAttribute('autocomplete')).toBe('email');
    expect(screen.getByTestId('email-field').getAttribute('name')).toBe('username');
  });

  // In the second row both fields are empty, yet only the email message is expected: the email is
  // checked first and one problem is reported at a time.
  it.each([
    { email: 'ada.example.com', password: 'pw', message: 'Enter your email address', field: 'email-field' },
    { email: '', password: '', message: 'Enter your email address', field: 'email-field' },
    { email: 'ada@example.com', password: '', message: 'Enter your password', field: 'password-field' },
  ])(
    'refuses $email / $password with "$message", focuses and marks the field, and calls nothing',
    async ({ email, password, message, field }) => {
      const s = setUp();
      s.controller.useMethod('email');
      await s.open();
      type('email-field', email);
      type('password-field', password);
      press('Continue');
      expect(alertText()).toBe(message);
      expect(s.auth.login).not.toHaveBeenCalled();
      const input = screen.getByTestId(field);
      expect(input.getAttribute('aria-invalid')).toBe('true');
      // Ties the field to the message by id, so a screen reader reads the error out together with
      // the field.
      expect(input.getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
      // Polled because the focus may move after the click has been handled.
      await waitFor(() => expect(document.activeElement).toBe(input));
      const other = field === 'email-field' ? 'password-field' : 'email-field';
      expect(screen.getByTestId(other).getAttribute('aria-invalid')).not.toBe('true');
    },
  );

  // Three spaces count as a password: the field isn't empty, and trimming it would change what the
  // user typed. Both values must reach the service with their spaces, and the outcome decides
  // which path opens.
  it.each([
    ['code', Paths.signInCode],
    ['setup', Paths.signInSetup],
  ] as const)('signs in with a password of blanks, as typed, and goes on for %s', async (outcome, path) => {
    const s = setUp();
    s.auth.login.mockResolvedValue(
      LoginStep.fromJson(
        outcome === 'setup'
          ? { mfaSetupRequired: true, mfaToken: 'm1' }
          : { mfaRequired: true, mfaToken: 'm1' },
      ),
    );
    s.controller.useMethod('email');
    await s.open();
    type('email-field', ' ada@example.com ');
    type('password-field', '   ');
    // Submits with the Enter key, while the refusal test above uses the button, so both ways in
    // are covered.
    fireEvent.keyDown(screen.getByTestId('password-field'), { key: 'Enter' });
    expect(await screen.findByTestId('page')).toHaveProperty('textContent', path);
    expect(s.auth.login).toHaveBeenCalledWith(' ada@example.com ', '   ');
  });

  it('checks the phone number before texting a code, then opens the code screen', async () => {
    const s = setUp();
    await s.open();
    // Too short to be a phone number, so the request must be stopped before a text is sent; the
    // full number below then goes through from the same form.
    type('phone-field', '12345');
    fireEvent.click(screen.getByTestId('send-code'));
    expect(alertText()).toBe('Enter your phone number, like 0803 123 4567');
    expect(s.auth.requestCode).not.toHaveBeenCalled();

    type('phone-field', '0803 123 4567');
    fireEvent.click(screen.getByTestId('send-code'));
    expect(await screen.findByTestId('page')).toHaveProperty('textContent', Paths.signInSms);
    expect(s.auth.requestCode).toHaveBeenCalledWith('0803 123 4567');
  });

  it('clears the error on switching method and remembers the method in the flow', async () => {
    const s = setUp();
    s.controller.useMethod('email');
    await s.open();
    press('Continue');
    expect(alertText()).toBe('Enter your email address');
    press('Phone number');
    expect(alertText()).toBeUndefined();
    expect(screen.getByTestId('phone-field')).toBeTruthy();
    // The choice is written to the shared flow state and not just held by the screen, so it's
    // still there when the form is opened again.
    expect(s.controller.state.method).toBe('phone');
  });

  it('disables its controls while a step runs, keeping the focus where it was, and shows the service message when it fails', async () => {
    const s = setUp();
    let fail: (e: unknown) => void = () => {};
    // The login stays pending until the test calls `fail`, which leaves time to look at the screen
    // while it's busy. `fail` is replaced only once the screen calls `login`.
    s.auth.login.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    s.controller.useMethod('email');
    await s.open();
    type('email-field', 'ada@example.com');
    type('password-field', 'secret');
    // Focus is set by hand because `fireEvent` dispatches only the event it names and doesn't move
    // the focus as a real user would.
    screen.getByTestId('password-field').focus();
    fireEvent.keyDown(screen.getByTestId('password-field'), { key: 'Enter' });

    const group = screen.getByTestId('sign-in-method');
    for (const b of group.querySelectorAll('button')) expect(b.disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('forgot-password').disabled).toBe(true);
    // Continue is marked with `aria-disabled` and the password field is made read-only, where the
    // other controls use `disabled`. A disabled element can't be focused, so disabling the field
    // would work against keeping the user's place.
    expect(screen.getByRole('button', { name: 'Continue' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId<HTMLInputElement>('password-field').readOnly).toBe(true);
    expect(document.activeElement).toBe(screen.getByTestId('password-field'));

    // Wrapped in `act` so that React has applied the updates from the rejection before the checks
    // below run.
    await act(async () => fail(new ApiException('INVALID_CREDENTIALS', 'Wrong email or password.')));
    expect(alertText()).toBe('Wrong email or password.');
    expect(screen.getByTestId<HTMLButtonElement>('forgot-password').disabled).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId('password-field'));
    expect(s.router.state.location.pathname).toBe(Paths.signIn);
  });

  it('shows a generic sentence, never the raw text, for a failure that is not the service’s', async () => {
    const s = setUp();
    // A plain `Error` instead of an `ApiException`: its text holds network detail meant for no
    // user, so the screen must swap in the generic sentence.
    s.auth.requestCode.mockRejectedValue(new Error('socket hang up at 10.0.0.1'));
    await s.open();
    type('phone-field', '0803 123 4567');
    fireEvent.click(screen.getByTestId('send-code'));
    await waitFor(() => expect(alertText()).toBe('Something went wrong. Please try again.'));
  });
});
