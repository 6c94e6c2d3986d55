// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { ApiException } from '../../core/api/api-exception';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import { Me } from '../../models/account';
import { MfaSetup, SignedIn } from '../../models/auth';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FeedbackHost } from '../../widgets/feedback/host';
import { PageHost } from '../../widgets/page-host';
import { ensureAuthenticator } from './authenticator-setup-screen';

// A 1x1 PNG, enough for the image to be shown.
const png =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Signs a user in through the session controller over a fake repository, then renders only the
 * page and feedback hosts. No screen is on show at first, so each test opens the page itself
 * through `ensureAuthenticator`.
 */
async function setUp({ mfaEnabled = false } = {}) {
  // Shared by `me` and `finishStepUpSetup`: finishing flips it, so a later `me` answer reports the
  // authenticator as on, and the tests can tell a refreshed session from a stale one.
  let enabled = mfaEnabled;
  const auth = {
    me: vi.fn(async () => {
      // Built anew on each call so that it picks up the current `enabled`; a constant would keep
      // reporting the value from the start.
      const raw = { user: { id: 'u1', name: 'Ada', mfaEnabled: enabled }, orgs: [] };
      return { raw, me: Me.fromJson(raw) };
    }),
    logoutEverywhere: vi.fn(async () => {}),
    startStepUpSetup: vi.fn(async () =>
      MfaSetup.fromJson({ secret: 'JBSWY3DPEHPK3PXP', otpauthUrl: 'otpauth://totp/x', qrDataUrl: png }),
    ),
    finishStepUpSetup: vi.fn(async (_code: string): Promise<readonly string[]> => {
      enabled = true;
      return ['abcd-2345', 'efgh-6789'];
    }),
  };
  const platform: FakePlatform = createFakePlatform();
  const container = fakeContainer([authRepositoryProvider.overrideWith(() => auth as never)], platform);
  // The sign-in answer holds only a token, so the user and the `mfaEnabled` flag have to come from
  // the fake `me`. It is awaited so that the session is filled before anything reads it.
  await container.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 'tok' }));
  renderInContainer(
    <>
      <PageHost />
      <FeedbackHost />
    </>,
    container,
  );
  return {
    auth,
    platform,
    container,
    // Reads the session afresh on every call, which lets `waitFor` poll it. Gives undefined when
    // there is no session or no user.
    mfaEnabled: () => container.read(sessionProvider)?.me?.user.mfaEnabled,
  };
}

/** Opens the page outside `act`'s batch, which would hold its rendering back until it closes. */
function open(...args: Parameters<typeof ensureAuthenticator>): Promise<boolean> {
  // The `!` is needed because TypeScript cannot see that `act` runs its callback synchronously, so
  // `result` is set before the return.
  let result!: Promise<boolean>;
  act(() => {
    result = ensureAuthenticator(...args);
  });
  // Handed back pending: it settles only when the page closes, so a test that awaited it before
  // driving the page would hang.
  return result;
}

const codeField = () => screen.getByTestId<HTMLInputElement>('code-field');
const turnOn = () => screen.getByRole('button', { name: 'Turn on' });

describe('ensureAuthenticator', () => {
  beforeEach(() => {
    // jsdom has no working `scrollTo`, so it is replaced by a function that does nothing.
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  });

  it('is true at once for a user who has an authenticator, and opens nothing', async () => {
    const t = await setUp({ mfaEnabled: true });
    await expect(ensureAuthenticator(t.container, 'why')).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.auth.startStepUpSetup).not.toHaveBeenCalled();
  });

  it('sets one up, shows the codes, and is true only after they are confirmed as saved', async () => {
    const t = await setUp();
    let result: boolean | undefined;
    // Collected in a variable instead of awaited, because the test still has to work through the
    // page. Until it closes, `result` stays undefined.
    void open(t.container, 'Approving needs a code.').then((r) => (result = r));

    expect(await screen.findByText('Approving needs a code.')).toBeTruthy();
    // The secret is displayed in groups of four, so JBSWY3DPEHPK3PXP reads as JBSW Y3DP EHPK 3PXP.
    expect((await screen.findByTestId('setup-secret')).textContent).toBe('JBSW Y3DP EHPK 3PXP');
    expect(screen.getByTestId('setup-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // Too short: nothing is sent.
    fireEvent.change(codeField(), { target: { value: '12345' } });
    fireEvent.click(turnOn());
    expect(screen.getByRole('alert').textContent).toBe('Enter the 6-digit code');
    expect(t.auth.finishStepUpSetup).not.toHaveBeenCalled();

    // No button is pressed here: the sixth digit submits by itself.
    fireEvent.change(codeField(), { target: { value: '123456' } });
    expect(await screen.findByText('Save your recovery codes')).toBeTruthy();
    expect(t.auth.finishStepUpSetup).toHaveBeenCalledWith('123456');
    expect(screen.getByTestId('recovery-abcd-2345')).toBeTruthy();
    // The codes appear before the user has been refreshed, so the session's flag has to be waited
    // for separately.
    await waitFor(() => expect(t.mfaEnabled()).toBe(true));

    const done = screen.getByTestId<HTMLButtonElement>('step-up-done');
    expect(done.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('step-up-saved'));
    expect(done.disabled).toBe(false);
    // Unticking must disable the button again, so it follows the box in both directions and not
    // just the first tick.
    fireEvent.click(screen.getByTestId('step-up-saved'));
    expect(done.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('step-up-saved'));
    fireEvent.click(done);
    await waitFor(() => expect(result).toBe(true));

    // Now on, the user is asked nothing more.
    await expect(ensureAuthenticator(t.container)).resolves.toBe(true);
    // Still one call: the second `ensureAuthenticator` was answered from the refreshed session
    // without opening a page.
    expect(t.auth.startStepUpSetup).toHaveBeenCalledTimes(1);
  });

  // Both ways out are tried after the code was accepted. The answer is still false, because the
  // recovery codes were not confirmed as saved.
  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByTestId('back'))],
    ['the system back', (p: FakePlatform) => p.backSource.press()],
  ])('is false when left by %s, even once the authenticator is on', async (_, leave) => {
    const t = await setUp();
    let result: boolean | undefined;
    void open(t.container).then((r) => (result = r));
    fireEvent.change(await screen.findByTestId('code-field'), { target: { value: '123456' } });
    await screen.findByText('Save your recovery codes');
    // `press` on the fake platform is not a Testing Library event, so `act` is needed to flush the
    // updates it causes.
    act(() => leave(t.platform));
    await waitFor(() => expect(result).toBe(false));
  });

  it('closes with true when the service says the user already has one, after refreshing the user', async () => {
    const t = await setUp();
    // Set before the page opens, because the screen asks for the setup as soon as it loads. The
    // 409 status is what the screen looks for.
    t.auth.startStepUpSetup.mockRejectedValueOnce(
      new ApiException('CONFLICT', 'Already set up.', { status: 409 }),
    );
    // Counted after the sign-in, so the calls made by `setUp` do not matter: the final check wants
    // exactly one more.
    const meCalls = t.auth.me.mock.calls.length;
    let result: boolean | undefined;
    void open(t.container).then((r) => (result = r));
    await waitFor(() => expect(result).toBe(true));
    expect(t.auth.me.mock.calls.length).toBe(meCalls + 1);
  });
});
