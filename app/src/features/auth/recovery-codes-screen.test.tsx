// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { backDispatcherProvider } from '../../core/providers';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import type { Container } from '../../core/state/container';
import { Me } from '../../models/account';
import { SignedIn } from '../../models/auth';
import { fakeContainer, renderInContainer, stubCanvas } from '../../test/render';
import { FeedbackHost } from '../../widgets/feedback/host';
import RecoveryCodesScreen from './recovery-codes-screen';
import { recoveryCodesText } from './views/recovery-codes-list';

// The empty list pins down that the heading stands alone, with no trailing line break; each code
// then adds a line indented by two spaces.
describe('recoveryCodesText', () => {
  it.each([
    [[], 'Quelvaran recovery codes (each works once):'],
    [['abcd-2345'], 'Quelvaran recovery codes (each works once):\n  abcd-2345'],
    [['abcd-2345', 'efgh-6789'], 'Quelvaran recovery codes (each works once):\n  abcd-2345\n  efgh-6789'],
  ])('for %j', (codes, text) => {
    expect(recoveryCodesText(codes)).toBe(text);
  });
});

describe('RecoveryCodesScreen', () => {
  let platform: FakePlatform;
  let container: Container;
  const codes = ['abcd-2345', 'efgh-6789'];

  beforeEach(async () => {
    stubCanvas();
    platform = createFakePlatform();
    // The session takes both the raw answer and the parsed one, so both are built from the same
    // object and cannot disagree.
    const raw = { user: { id: 'u1', name: 'Ada', mfaEnabled: true }, orgs: [] };
    container = fakeContainer(
      [
        authRepositoryProvider.overrideWith(
          () => ({ me: async () => ({ raw, me: Me.fromJson(raw) }) }) as never,
        ),
      ],
      platform,
    );
    // Signing in must finish before rendering, because the screen takes its codes from the session
    // and would otherwise start with an empty list.
    await container
      .read(sessionProvider.controller)
      .signedIn(SignedIn.fromJson({ token: 'tok', recoveryCodes: codes }));
    // The host is rendered beside the screen because the "Recovery codes copied" message appears
    // there, not in the screen itself.
    renderInContainer(
      <>
        <RecoveryCodesScreen />
        <FeedbackHost />
      </>,
      container,
    );
  });

  // Looked up again on each call, so a test reads the button's present state after a click has
  // rendered it anew.
  const next = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Continue' });
  const box = () => screen.getByTestId('saved-checkbox');

  it('lets the user on only while the box is ticked, then clears the codes from the session', () => {
    expect(screen.getByTestId('recovery-efgh-6789').textContent).toBe('efgh-6789');
    expect(next().disabled).toBe(true);
    fireEvent.click(box());
    expect(next().disabled).toBe(false);
    // Unticking has to lock the button again; a version that merely remembered the first tick
    // would fail here.
    fireEvent.click(box());
    expect(next().disabled).toBe(true);
    fireEvent.click(box());
    fireEvent.click(next());
    // An empty list, not a missing session: the user stays signed in and just the codes are
    // dropped.
    expect(container.read(sessionProvider)?.recoveryCodes).toEqual([]);
  });

  it('copies and shares the codes as one text', async () => {
    // The clipboard write is asynchronous, so act waits for it before the text is compared.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(platform.clipboard.text).toBe(recoveryCodesText(codes));
    expect(await screen.findByText('Recovery codes copied')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(platform.share.shared).toEqual([
      { text: recoveryCodesText(codes), title: 'Quelvaran recovery codes' },
    ]);
  });

  it('keeps the system back from leaving the screen', () => {
    const pop = vi.fn();
    // canPop answers true so that a back press reaching the fallback would be noticed. One mock
    // serves both pop and leave, so a single assertion rules out either way off the screen.
    container.read(backDispatcherProvider).setFallback({ canPop: () => true, pop, leave: pop });
    platform.backSource.press();
    expect(pop).not.toHaveBeenCalled();
  });
});
