// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import { LoginStep, MfaSetup, SignedIn } from '../../models/auth';
import { fakeContainer, renderScreen, stubCanvas } from '../../test/render';
import { noAuthenticatorText } from './open-in-authenticator';
import SetupScreen from './setup-screen';
import { SignInController, signInProvider, type SignInAuth } from './sign-in-controller';

/**
 * The restart flag in details is what marks this error: it sends the user back to sign-in, where
 * other failures stay on the screen.
 */
const restartError = () =>
  new ApiException('UNAUTHORIZED', 'Your sign-in expired. Please sign in again.', {
    details: { restart: true },
  });

/**
 * Signs in as far as the setup step and then renders the screen. It uses the real controller over
 * mocked calls, so the tests cover screen and controller together.
 */
async function setUp({ loadError }: { loadError?: unknown } = {}) {
  const auth = {
    login: vi.fn<SignInAuth['login']>(async () =>
      LoginStep.fromJson({ mfaToken: 'mfa-1', mfaSetupRequired: true }),
    ),
    setupAuthenticator: vi.fn<SignInAuth['setupAuthenticator']>(async () =>
      MfaSetup.fromJson({
        secret: 'ABCDEFGHIJ',
        otpauthUrl: 'otpauth://totp/x',
        qrDataUrl: 'not a data url',
      }),
    ),
    enableAuthenticator: vi.fn<SignInAuth['enableAuthenticator']>(async () =>
      SignedIn.fromJson({ token: 'tok' }),
    ),
  };
  // Being called is the sign that the sign-in was completed; tests of failing paths check that it
  // was not.
  const signedIn = vi.fn(async () => {});
  const controller = new SignInController({
    auth: () => auth as unknown as SignInAuth,
    session: () => ({ signedIn }),
  });
  // Has to run before rendering: it leaves the controller holding the token mfa-1, which the setup
  // and enable calls need.
  await controller.login('ada@example.com', 'pw');
  // Queued before the render, because the screen loads the setup as it opens. It covers one call,
  // so a retry gets the default answer.
  if (loadError !== undefined) auth.setupAuthenticator.mockRejectedValueOnce(loadError);
  const platform: FakePlatform = createFakePlatform();
  // The same controller instance is returned to the caller, so tests can read the state the screen
  // has changed.
  const container = fakeContainer([signInProvider.overrideWith(() => controller)], platform);
  renderScreen(container, {
    screens: { [Paths.signInSetup]: SetupScreen },
    stubs: [Paths.signIn],
    initial: [Paths.signIn, Paths.signInSetup],
  });
  return { auth, signedIn, controller, platform };
}

const codeField = () => screen.getByTestId<HTMLInputElement>('code-field');
/**
 * The field can be passed in by a test that has just awaited it; otherwise it is looked up at the
 * time of the call.
 */
const typeCode = (value: string, field: HTMLElement = codeField()) =>
  fireEvent.change(field, { target: { value } });
/**
 * Gives undefined instead of throwing when there is no alert, so it can be polled inside waitFor.
 */
const alertText = () => screen.queryByRole('alert')?.textContent;

describe('SetupScreen', () => {
  beforeEach(() => {
    stubCanvas();
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  });

  it('shows the grouped key without a QR image it cannot read, and copies the key ungrouped', async () => {
    const s = await setUp();
    // Groups of four from the left: the ten letters ABCDEFGHIJ become ABCD, EFGH and a short last
    // group IJ.
    expect((await screen.findByTestId('setup-secret')).textContent).toBe('ABCD EFGH IJ');
    // The mocked setup gives "not a data url" for the image, and the screen should leave the
    // picture out rather than show a broken one.
    expect(screen.queryByTestId('setup-qr')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy key' })));
    // The spaces are for reading; the clipboard must get the key as the service sent it.
    expect(s.platform.clipboard.text).toBe('ABCDEFGHIJ');
    expect(await screen.findByText('Key copied')).toBeTruthy();
  });

  it('tells the user when no app takes the key link', async () => {
    const s = await setUp();
    s.platform.links.canOpen = false;
    fireEvent.click(await screen.findByTestId('open-authenticator'));
    expect(await screen.findByText(noAuthenticatorText)).toBeTruthy();
    // The fake records the attempt even when it cannot open the link, which shows that the message
    // follows a real try.
    expect(s.platform.links.opened).toEqual(['otpauth://totp/x']);
  });

  it('turns the authenticator on with six digits, and asks for six before sending anything', async () => {
    const s = await setUp();
    await screen.findByTestId('code-field');
    // Five digits, one short, so nothing is sent on its own and the button has to be pressed to
    // get the message.
    typeCode('12345');
    fireEvent.click(screen.getByRole('button', { name: 'Turn on and continue' }));
    expect(alertText()).toBe('Enter the 6-digit code');
    expect(s.auth.enableAuthenticator).not.toHaveBeenCalled();
    // No click follows: the sixth digit is enough to send the code.
    typeCode('123456');
    await waitFor(() => expect(s.signedIn).toHaveBeenCalledTimes(1));
    expect(s.auth.enableAuthenticator).toHaveBeenCalledWith('mfa-1', '123456');
  });

  it('keeps the key on a wrong code, shows the message and empties the field', async () => {
    const s = await setUp();
    // No restart flag here, so the error counts as a plain wrong code and the user may try again.
    s.auth.enableAuthenticator.mockRejectedValueOnce(
      new ApiException('INVALID_CODE', 'That code is not right.'),
    );
    await screen.findByTestId('code-field');
    typeCode('111111');
    await waitFor(() => expect(alertText()).toBe('That code is not right.'));
    expect(codeField().value).toBe('');
    expect(screen.getByTestId('setup-secret').textContent).toBe('ABCD EFGH IJ');
    // Still one call. Loading the setup again could bring a different key from the one the user
    // has already added to their app.
    expect(s.auth.setupAuthenticator).toHaveBeenCalledTimes(1);
  });

  // The same outcome is expected from two moments, the first load and the final code, so each row
  // supplies its own way to reach the error.
  it.each([
    ['loading the setup', () => setUp({ loadError: restartError() })],
    [
      'turning it on',
      async () => {
        const s = await setUp();
        // Queued after the setup has been started, so it meets the enable call made by the six
        // digits below.
        s.auth.enableAuthenticator.mockRejectedValueOnce(restartError());
        typeCode('123456', await screen.findByTestId('code-field'));
        return s;
      },
    ],
  ])('starts over at sign-in with the message when %s meets a restart error', async (_, start) => {
    const s = await start();
    expect(await screen.findByTestId('page')).toHaveProperty('textContent', Paths.signIn);
    expect(await screen.findByText('Your sign-in expired. Please sign in again.')).toBeTruthy();
    // The token must go along with the screen; an expired one left behind would keep the second
    // step open.
    expect(s.controller.state.mfaToken).toBeUndefined();
    expect(s.signedIn).not.toHaveBeenCalled();
  });

  it('shows any other failed load with "Try again", which loads afresh', async () => {
    const s = await setUp({ loadError: new ApiException('NETWORK', 'No internet connection.') });
    expect((await screen.findByRole('alert')).textContent).toBe('No internet connection.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('setup-secret')).toBeTruthy();
    // The failed load and the retry: the button asks the service again.
    expect(s.auth.setupAuthenticator).toHaveBeenCalledTimes(2);
  });

  it('abandons the second step on the back arrow', async () => {
    const s = await setUp();
    fireEvent.click(await screen.findByTestId('back'));
    expect(await screen.findByTestId('page')).toHaveProperty('textContent', Paths.signIn);
    // Leaving by the arrow gives up the started sign-in, so coming back means entering the
    // password again.
    expect(s.controller.state.mfaToken).toBeUndefined();
  });
});
