// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authRepositoryProvider } from '../../data/providers';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import type { Container } from '../../core/state/container';
import { CodeSent } from '../../models/auth';
import { fakeContainer, renderScreen, shownPage, stubCanvas } from '../../test/render';
import ForgotPasswordScreen from './forgot-password-screen';
import { signInProvider } from './sign-in-controller';

/**
 * Sixteen characters, so it passes the rule behind "Use at least 10 characters"; tests that want a
 * refusal type shorter values instead.
 */
const password = 'Garki-fleet-2027';

/**
 * Builds new mocks with plain success answers: a sent code reports a 60-second resend wait, and a
 * reset resolves with undefined, which leaves the recovery-code sentence out of the closing
 * message. Tests change single answers with the Once variants, after which the mock falls back to
 * these defaults.
 */
function fakeAuth() {
  return {
    forgotPassword: vi.fn(async (_: { email?: string; phone?: string }) =>
      CodeSent.fromJson({ resendInSec: 60 }),
    ),
    resetPassword: vi.fn(
      async (_: Record<string, string | undefined>): Promise<number | undefined> => undefined,
    ),
    requestCode: vi.fn(async (_: string) => CodeSent.fromJson({})),
  };
}

/**
 * Both are replaced before each test, so queued answers, call counts and sign-in state do not leak
 * from one test into the next.
 */
let auth: ReturnType<typeof fakeAuth>;
let container: Container;

beforeEach(() => {
  stubCanvas();
  // jsdom does not implement scrollTo, so it is replaced with a function that does nothing.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  auth = fakeAuth();
  // The cast is needed because the mock object has just the three methods used here, not the whole
  // repository.
  container = fakeContainer([authRepositoryProvider.overrideWith(() => auth as never)]);
});

/**
 * The history starts with sign-in below this screen, and sign-in is a stub, so a test can tell
 * where the user lands without rendering the real sign-in form.
 */
function open() {
  return renderScreen(container, {
    screens: { [Paths.signInForgot]: ForgotPasswordScreen },
    stubs: [Paths.signIn],
    initial: [Paths.signIn, Paths.signInForgot],
  });
}

/**
 * getByTestId throws when the element is missing, so reading a field this way also checks that its
 * phase or mode is on screen.
 */
const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * A change event replaces the whole value rather than adding to it, so typing into a filled field
 * needs no clearing first.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const click = (id: string) => fireEvent.click(screen.getByTestId(id));

/** Opens the screen, sends a code to the prefilled email and fills in the new password. */
async function reachResetPhase() {
  // Relies on the caller having put a valid email in the sign-in state before this runs. With an
  // empty email the ask check would refuse, and the second heading would never appear.
  const router = open();
  await screen.findByRole('heading', { name: 'Reset your password' });
  click('send-reset-code');
  // The heading changes after forgotPassword has resolved and the target is set. The reset fields
  // do not exist before that, so typing has to wait for it.
  await screen.findByRole('heading', { name: 'Choose a new password' });
  type('reset-code-field', '123456');
  type('new-password', password);
  type('confirm-password', password);
  // The router is handed back for tests that check the final location; the others ignore it.
  return router;
}

describe('ForgotPasswordScreen, ask phase', () => {
  it('opens with the sign-in email, shows the sign-in phone by text message, and checks before sending', async () => {
    // The sign-in state is filled before the screen opens, because the screen copies email and
    // phone once, when it mounts. The padded number is there to show that the field later holds it
    // without the outer spaces.
    await act(async () => container.read(signInProvider.controller).requestCode(' 0803 123 4567 '));
    // Switching method with an email must leave the stored phone alone; the phone-field check
    // below depends on both being present.
    container.read(signInProvider.controller).useMethod('phone', { email: 'ada@example.com' });
    open();
    expect((await screen.findByTestId('forgot-email')).getAttribute('autocomplete')).toBe('email');
    expect(input('forgot-email').value).toBe('ada@example.com');

    fireEvent.click(screen.getByRole('button', { name: 'By text message' }));
    expect(input('phone-field').value).toBe('0803 123 4567');
    // Two digits are too few for validatePhone, so the click ends in a field message instead of a
    // request.
    type('phone-field', '12');
    click('send-reset-code');
    expect(screen.getByText('Enter your phone number, like 0803 123 4567')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'By email' }));
    // A dot in place of the "@" is enough to fail, as the email check looks for nothing but that
    // character.
    type('forgot-email', 'ada.example.com');
    click('send-reset-code');
    expect(screen.getByText('Enter your email address')).toBeTruthy();
    // Checked after both bad inputs, so one assertion covers the phone path and the email path.
    expect(auth.forgotPassword).not.toHaveBeenCalled();

    // The spaces pass the check, which looks for "@" alone, and are trimmed when the target is
    // built. That is why the call below expects the bare address.
    type('forgot-email', '  ada@example.com ');
    // Enter takes a different route from the button: the field's own key handler calls ask, since
    // the send button sits outside the form.
    fireEvent.keyDown(input('forgot-email'), { key: 'Enter' });
    await screen.findByRole('heading', { name: 'Choose a new password' });
    expect(auth.forgotPassword).toHaveBeenCalledWith({ email: 'ada@example.com' });
    expect(
      screen.getByText(
        'If ada@example.com is on a Quelvaran account, we have sent it a 6-digit code. It expires in 10 minutes.',
      ),
    ).toBeTruthy();
  });

  it('shows a failed send in the danger card and stays in the ask phase', async () => {
    // The rejection covers one call. It must be queued before the click, or the default success
    // would move the screen on to the reset phase.
    auth.forgotPassword.mockRejectedValueOnce(
      new ApiException('RATE_LIMITED', 'Too many codes. Wait a while.'),
    );
    open();
    await screen.findByTestId('forgot-email');
    // No sign-in email has been stored in this group, so the field opens empty and has to be
    // filled by hand.
    type('forgot-email', 'ada@example.com');
    click('send-reset-code');
    expect((await screen.findByRole('alert')).textContent).toBe('Too many codes. Wait a while.');
    // The target is set after a successful send, so a failed one leaves the first phase's heading
    // in place.
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeTruthy();
  });
});

describe('ForgotPasswordScreen, reset phase', () => {
  // Runs after the outer beforeEach, which has just built the container, and before a test opens
  // the screen, which is when the email is read.
  beforeEach(() => {
    container.read(signInProvider.controller).useMethod('phone', { email: 'ada@example.com' });
  });

  it('back returns to the ask phase with the address kept; asking again sends a new code', async () => {
    await reachResetPhase();
    click('back');
    // Going back clears the target but not the email state, so the address is still there to
    // correct or send again.
    expect(input('forgot-email').value).toBe('ada@example.com');
    click('send-reset-code');
    await screen.findByRole('heading', { name: 'Choose a new password' });
    // One call comes from reachResetPhase and one from the click above.
    expect(auth.forgotPassword).toHaveBeenCalledTimes(2);
    // The helper had typed 123456; a new send empties the field, because the earlier code belongs
    // to the earlier request.
    expect(input('reset-code-field').value).toBe('');
  });

  it('on "mfa_required" opens the authenticator field with its notice and no error, then sends its code', async () => {
    // The screen decides by the reason inside details, not by the error's own code or message.
    auth.resetPassword.mockRejectedValueOnce(
      new ApiException('MFA_REQUIRED', 'Authenticator code required.', {
        details: { reason: 'mfa_required' },
      }),
    );
    const router = await reachResetPhase();
    click('save-new-password');
    expect(
      await screen.findByText('Your account has an authenticator app. Enter its code too, then save.'),
    ).toBeTruthy();
    // This reason is handled inside the step and not thrown on, so no danger card appears; the
    // notice is the whole answer.
    expect(screen.queryByRole('alert')).toBeNull();
    // The emailed code must survive, since the second save sends it again together with the
    // authenticator code.
    expect(input('reset-code-field').value).toBe('123456');

    type('reset-mfa-field', '654321');
    click('save-new-password');
    expect(await shownPage()).toBe(Paths.signIn);
    // The last call is the one to check, because the first was the refused attempt without
    // mfaCode. Exactly one of the two second factors carries a value.
    expect(auth.resetPassword).toHaveBeenLastCalledWith({
      email: 'ada@example.com',
      code: '123456',
      newPassword: password,
      mfaCode: '654321',
      recoveryCode: undefined,
    });
    expect(
      screen.getByText('Your password is changed. Sign in with your email and new password.'),
    ).toBeTruthy();
    expect(router.state.location.pathname).toBe(Paths.signIn);
    // The address used for the reset is passed to the sign-in state, so the user need not type it
    // again.
    expect(container.read(signInProvider)).toMatchObject({ method: 'email', email: 'ada@example.com' });
  });

  // Each row gives the refusal's reason and what the two code fields should hold afterwards. With
  // "code" the emailed code goes and 654321 stays; with "mfa_code" it is the other way round; with
  // no reason both stay.
  it.each([
    ['code', { code: '', mfa: '654321' }],
    ['mfa_code', { code: '123456', mfa: '' }],
    [undefined, { code: '123456', mfa: '654321' }],
  ])('on reason %j shows the error and empties only the wrong field', async (reason, left) => {
    // This first refusal is what brings up the authenticator field; without it there would be no
    // second field to compare.
    auth.resetPassword.mockRejectedValueOnce(
      new ApiException('MFA_REQUIRED', 'Authenticator code required.', {
        details: { reason: 'mfa_required' },
      }),
    );
    await reachResetPhase();
    click('save-new-password');
    await screen.findByTestId('reset-mfa-field');
    type('reset-mfa-field', '654321');

    // Queued after the first refusal has been used up, so it answers the second save.
    auth.resetPassword.mockRejectedValueOnce(
      new ApiException('INVALID', 'That code is wrong.', { details: { reason } }),
    );
    click('save-new-password');
    expect((await screen.findByRole('alert')).textContent).toBe('That code is wrong.');
    expect(input('reset-code-field').value).toBe(left.code);
    expect(input('reset-mfa-field').value).toBe(left.mfa);
    // Passwords are kept whatever the reason, so the user retypes a code at most.
    expect(input('new-password').value).toBe(password);
  });

  it('checks the passwords and the recovery code, and sends the recovery code instead of the authenticator one', async () => {
    auth.resetPassword.mockRejectedValueOnce(
      new ApiException('MFA_REQUIRED', 'Authenticator code required.', {
        details: { reason: 'mfa_required' },
      }),
    );
    // Once answers are used in the order queued: the first save is refused, the second succeeds
    // and reports one recovery code left.
    auth.resetPassword.mockResolvedValueOnce(1);
    await reachResetPhase();
    click('save-new-password');
    await screen.findByTestId('reset-mfa-field');
    type('reset-mfa-field', '654321');
    fireEvent.click(screen.getByRole('button', { name: 'Lost your phone? Use a recovery code' }));

    // One input set triggers three messages: six characters is under ten, the two values differ,
    // and the recovery field is still empty. They show together because all checks run before the
    // step stops.
    type('new-password', 'short1');
    type('confirm-password', 'short2');
    click('save-new-password');
    expect(screen.getByText('Use at least 10 characters')).toBeTruthy();
    expect(screen.getByText("The passwords don't match")).toBeTruthy();
    expect(screen.getByText('Enter one of your recovery codes')).toBeTruthy();
    // The single call is the earlier refused save; the failed checks have added none.
    expect(auth.resetPassword).toHaveBeenCalledTimes(1);

    type('new-password', password);
    type('confirm-password', password);
    type('reset-recovery-field', ' abcd-2345 ');
    click('save-new-password');
    expect(await shownPage()).toBe(Paths.signIn);
    // The 654321 typed earlier is still in state but must not be sent in recovery mode. The
    // recovery code goes out with its spaces, as trimming is used only to test for a blank.
    expect(auth.resetPassword).toHaveBeenLastCalledWith(
      expect.objectContaining({ mfaCode: undefined, recoveryCode: ' abcd-2345 ' }),
    );
    // With exactly 1 left the text says "code"; the next test covers the plural.
    expect(
      screen.getByText(
        'Your password is changed. Sign in with your email and new password. You have 1 recovery code left.',
      ),
    ).toBeTruthy();
  });

  it('after a reset by text message keeps the sign-in email and opens the email form', async () => {
    auth.resetPassword.mockResolvedValueOnce(3);
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'By text message' }));
    type('phone-field', ' 0803 123 4567 ');
    click('send-reset-code');
    // The number was typed with outer spaces. It is trimmed for the target and then formatted for
    // this sentence.
    expect(await screen.findByText(/If 0803 123 4567 is on a Quelvaran account/)).toBeTruthy();
    expect(screen.getByLabelText('Code from the text message')).toBeTruthy();
    type('reset-code-field', '123456');
    type('new-password', password);
    type('confirm-password', password);
    click('save-new-password');
    expect(await shownPage()).toBe(Paths.signIn);
    expect(auth.resetPassword).toHaveBeenCalledWith(expect.objectContaining({ phone: '0803 123 4567' }));
    expect(screen.getByText(/ You have 3 recovery codes left\.$/)).toBeTruthy();
    // The reset went to a phone, so the screen passes no email to sign-in. The one stored by this
    // group's beforeEach must remain, and the method must still change to email, because the new
    // password is used there.
    await waitFor(() =>
      expect(container.read(signInProvider)).toMatchObject({ method: 'email', email: 'ada@example.com' }),
    );
  });
});
