// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backDispatcherProvider } from '../../core/providers';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { CodeSent, SignedIn } from '../../models/auth';
import { fakeContainer, renderScreen, stubCanvas } from '../../test/render';
import { SignInController, signInProvider, type SignInAuth } from './sign-in-controller';
import SmsCodeScreen from './sms-code-screen';

/**
 * Builds a real SignInController over a fake auth service and session, then renders the screen
 * with it. Both service calls succeed by default, and a test changes them through the returned
 * auth before it acts. With codeSent false the controller has been asked for no code.
 */
async function setUp({ codeSent = true } = {}) {
  const auth = {
    requestCode: vi.fn<SignInAuth['requestCode']>(async () => CodeSent.fromJson({ resendInSec: 60 })),
    verifyCode: vi.fn<SignInAuth['verifyCode']>(async () => SignedIn.fromJson({ token: 'tok' })),
  };
  const signedIn = vi.fn(async () => {});
  // The cast is needed because the fake has just the two calls this screen leads to, not the whole
  // SignInAuth type.
  const controller = new SignInController({
    auth: () => auth as unknown as SignInAuth,
    session: () => ({ signedIn }),
  });
  // Asks through the controller instead of setting its state by hand, so the screen starts from
  // what a real request leaves behind.
  if (codeSent) await controller.requestCode('08031234567');
  // Drops the recorded call but keeps the implementation, so the resend tests count only requests
  // made from the screen.
  auth.requestCode.mockClear();
  const container = fakeContainer([signInProvider.overrideWith(() => controller)]);
  const router = renderScreen(container, {
    screens: { [Paths.signInSms]: SmsCodeScreen },
    stubs: [Paths.signIn],
    initial: [Paths.signIn, Paths.signInSms],
  });
  return { auth, signedIn, controller, router, container };
}

const codeField = () => screen.getByTestId<HTMLInputElement>('code-field');
/**
 * A change event carries the whole new value, so typing "123456" after "12345" replaces the text
 * and does not add to it.
 */
const typeCode = (value: string) => fireEvent.change(codeField(), { target: { value } });
/**
 * Gives undefined when there is no alert, which lets a test assert that no notice is shown;
 * getByRole would throw.
 */
const alertText = () => screen.queryByRole('alert')?.textContent;

describe('SmsCodeScreen', () => {
  beforeEach(() => {
    stubCanvas();
    // jsdom does not implement scrollTo and would report an error when it is called.
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  });

  it('names the number the code went to and signs in on the sixth digit', async () => {
    const s = await setUp();
    expect(
      await screen.findByText(
        'If 0803 123 4567 has a Quelvaran account, we have texted it a 6-digit code. It expires in 10 minutes.',
      ),
    ).toBeTruthy();
    typeCode('12345');
    expect(s.auth.verifyCode).not.toHaveBeenCalled();
    typeCode('123456');
    await waitFor(() => expect(s.signedIn).toHaveBeenCalledTimes(1));
    // The screen shows the number in groups, but the service must still get it ungrouped, as it
    // was first passed in.
    expect(s.auth.verifyCode).toHaveBeenCalledWith('08031234567', '123456');
  });

  it('asks for six digits before calling the service', async () => {
    const s = await setUp();
    await screen.findByTestId('code-field');
    typeCode('123');
    // Three digits do not complete the field, so it takes the button to reach the length check.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(alertText()).toBe('Enter the 6-digit code');
    expect(s.auth.verifyCode).not.toHaveBeenCalled();
  });

  it('shows the message of a wrong code, empties the field and gives it the focus, so the next six digits submit again', async () => {
    const s = await setUp();
    // Rejects once; the second code then meets the default success from setUp.
    s.auth.verifyCode.mockRejectedValueOnce(new ApiException('INVALID_CODE', 'That code is not right.'));
    await screen.findByTestId('code-field');
    const signIn = screen.getByRole<HTMLButtonElement>('button', { name: 'Sign in' });
    typeCode('111111');
    // Tapped elsewhere meanwhile: the refusal still brings the focus back to the emptied field.
    signIn.focus();
    await waitFor(() => expect(alertText()).toBe('That code is not right.'));
    expect(codeField().value).toBe('');
    expect(codeField().readOnly).toBe(false);
    expect(document.activeElement).toBe(codeField());
    typeCode('222222');
    await waitFor(() => expect(s.signedIn).toHaveBeenCalledTimes(1));
    expect(alertText()).toBeUndefined();
  });

  it('locks the field (keeping its focus) and disables the buttons while the code is checked', async () => {
    const s = await setUp();
    // A promise that does not settle holds the screen in its busy state, so the lock can be
    // inspected without a race.
    s.auth.verifyCode.mockImplementation(() => new Promise(() => {}));
    await screen.findByTestId('code-field');
    codeField().focus();
    typeCode('123456');
    expect(codeField().readOnly).toBe(true);
    expect(codeField().getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(codeField());
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Use a different number' }).disabled).toBe(
      true,
    );
    expect(screen.getByTestId<HTMLButtonElement>('resend-code').disabled).toBe(true);
    // The call count must stay at one, whether the disabled button swallows the click or run
    // refuses a second step.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(s.auth.verifyCode).toHaveBeenCalledTimes(1);
  });

  it('goes back to the start, without a message, on a restart error', async () => {
    const s = await setUp();
    // The failure handler looks at the exception's restart property and not at its code, so the
    // details matter here.
    s.auth.verifyCode.mockRejectedValue(
      new ApiException('UNAUTHORIZED', 'Please sign in again.', { details: { restart: true } }),
    );
    await screen.findByTestId('code-field');
    typeCode('123456');
    expect(await screen.findByTestId('page')).toHaveProperty('textContent', Paths.signIn);
    expect(screen.queryByText('Please sign in again.')).toBeNull();
  });

  it('lands on the sign-in screen when no code was asked for', async () => {
    await setUp({ codeSent: false });
    expect(await screen.findByTestId('page')).toHaveProperty('textContent', Paths.signIn);
  });

  it('sends the system back to the sign-in screen', async () => {
    const s = await setUp();
    await screen.findByTestId('code-field');
    // Uses the dispatcher and not the arrow, because AuthScaffold also hands its back action to
    // the system back.
    act(() => s.container.read(backDispatcherProvider).dispatch());
    expect(await screen.findByTestId('page')).toHaveProperty('textContent', Paths.signIn);
    expect(s.router.state.location.pathname).toBe(Paths.signIn);
  });

  describe('resend', () => {
    it('sends a new code once the wait is over, empties the field and says so', async () => {
      // Letting the fake clock also move with real time keeps findBy and waitFor polling; the test
      // then has to jump only the one-minute wait.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const s = await setUp();
        await screen.findByTestId('code-field');
        // A partial code gives the later check for an empty field something to prove.
        typeCode('12');
        const resend = screen.getByTestId<HTMLButtonElement>('resend-code');
        expect(resend.textContent).toBe('Send a new code in 1:00');
        act(() => void vi.advanceTimersByTime(60_000));
        expect(resend.disabled).toBe(false);
        fireEvent.click(resend);
        expect(await screen.findByText('We sent a new code. Only the newest one works.')).toBeTruthy();
        expect(s.auth.requestCode).toHaveBeenCalledWith('08031234567');
        expect(codeField().value).toBe('');
        expect(resend.textContent).toBe('Send a new code in 1:00');
      } finally {
        // Restored in finally, so that a failed assertion does not leave the fake clock to the
        // next test.
        vi.useRealTimers();
      }
    });

    it('says nothing once the user has left while the new code was on its way', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const s = await setUp();
        await screen.findByTestId('code-field');
        act(() => void vi.advanceTimersByTime(60_000));
        // The promise callback assigns this at once, before it is used, which TypeScript cannot
        // see; hence the exclamation mark.
        let sent!: (value: CodeSent) => void;
        s.auth.requestCode.mockReturnValue(new Promise((resolve) => (sent = resolve)));
        fireEvent.click(screen.getByTestId('resend-code'));
        fireEvent.click(screen.getByTestId('back'));
        expect(await screen.findByTestId('page')).toHaveProperty('textContent', Paths.signIn);
        // Answers after the screen has gone. The async act lets the code behind the await run, so
        // an unwanted message would be on the page by the check below.
        await act(async () => sent(CodeSent.fromJson({ resendInSec: 60 })));
        // One call shows that the resend did start, so the missing message is not down to a dead
        // button.
        expect(s.auth.requestCode).toHaveBeenCalledTimes(1);
        expect(screen.queryByText('We sent a new code. Only the newest one works.')).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('shows a failed resend in the notice and keeps the count-down as it was', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const s = await setUp();
        await screen.findByTestId('code-field');
        act(() => void vi.advanceTimersByTime(60_000));
        s.auth.requestCode.mockRejectedValue(new ApiException('RATE_LIMITED', 'Too many attempts.'));
        fireEvent.click(screen.getByTestId('resend-code'));
        await waitFor(() => expect(alertText()).toBe('Too many attempts.'));
        // The old wait is already over and the failure brings no new one, so the label has no
        // count and the user can retry at once.
        expect(screen.getByTestId('resend-code').textContent).toBe('Send a new code');
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
