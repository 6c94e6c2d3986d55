// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import type { Container } from '../../core/state/container';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { Me } from '../../models/account';
import { fakeContainer, renderScreen } from '../../test/render';
import { _forgetTesterName, showTesterReportSheet } from './report-sheet';
import { _resetTesterReportButton, buttonTravel, TesterReportButton } from './tester-report-button';
import { testerReportsProvider, type TesterReport } from './tester-reports';

/**
 * Used twice by `makeContainer`: stored as the saved session and returned by the fake `me()`, so
 * restoring yields the same account from either source. The org id has to stay equal to the stored
 * `session.orgId`.
 */
const meJson = {
  user: { id: 'u1', name: 'Ada Obi', email: 'ada@example.ng' },
  orgs: [{ id: 'o1', name: 'Zuma Logistics', kind: 'BUSINESS', role: 'ADMIN', status: 'ACTIVE' }],
};
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Replaced by each `makeContainer` call, so a test has to await that before `openSheet` or
 * `renderButton`; otherwise it would run on the previous test's container.
 */
let platform: FakePlatform;
let container: Container;
let send: ReturnType<typeof vi.fn<(report: TesterReport) => Promise<string>>>;

/**
 * The session keys are written before `restore()` runs. With `signedIn` false the storage stays
 * empty, which is what makes the sheet ask for a name.
 */
async function makeContainer(signedIn: boolean) {
  platform = createFakePlatform();
  send = vi.fn(async () => 'TR-1042');
  if (signedIn) {
    await platform.secureStorage.set('session.token', 'tok');
    await platform.secureStorage.set('session.me', JSON.stringify(meJson));
    await platform.secureStorage.set('session.orgId', 'o1');
  }
  // The fakes hold just the one method these tests need, and `as never` gets them past the type
  // check. Code that starts calling another repository method fails here until the fake gains it.
  container = fakeContainer(
    [
      testerReportsProvider.overrideWithValue({ send } as never),
      authRepositoryProvider.overrideWith(
        () => ({ me: vi.fn(async () => ({ raw: meJson, me: Me.fromJson(meJson) })) }) as never,
      ),
    ],
    platform,
  );
  // Awaited so that the session is settled before the first render.
  await container.read(sessionProvider.controller).restore();
}

/** Opens the sheet over a blank page; resolves with the promise of its closing. */
async function openSheet(options: { screenshot?: Uint8Array; onHide?: () => void } = {}) {
  let closed: Promise<void> | undefined;
  renderScreen(container, { screens: { '/': () => <p>Page</p> }, initial: ['/'] });
  await screen.findByText('Page');
  // The promise is kept, not awaited: it settles when the sheet closes, and nothing has closed it
  // yet. `act` applies the state changes that opening causes outside a React event.
  act(() => {
    closed = showTesterReportSheet({
      screen: '/vehicles?x=1',
      screenSize: '412x915@2',
      screenshot: options.screenshot,
      onHide: options.onHide ?? (() => {}),
    });
  });
  const sheet = await screen.findByTestId('tester-report-sheet');
  // `closed` travels inside an object because an async function that returned the promise itself
  // would wait for it, and `openSheet` would hang until the sheet closed.
  return { sheet: within(sheet), closed: closed! };
}

const sendButton = () => screen.getByTestId<HTMLButtonElement>('report-send');
const valueOf = (e: HTMLElement) => (e as HTMLInputElement).value;
const typeMessage = (text: string) =>
  fireEvent.change(screen.getByTestId('report-message'), { target: { value: text } });

// The name typed in one report is remembered outside the component, so without this it would be
// filled in for later tests too.
beforeEach(() => {
  _forgetTesterName();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the report sheet', () => {
  it('can send a screenshot alone, but nothing once it is removed; text or a finished voice note can', async () => {
    await makeContainer(true);
    const { sheet } = await openSheet({ screenshot: png });
    expect(sheet.getByText('Screenshot of this screen')).toBeTruthy();
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sheet.getByText('Remove'));
    expect(sheet.queryByText('Screenshot of this screen')).toBeNull();
    expect(sendButton().disabled).toBe(true);
    // Spaces alone count as no message.
    typeMessage('   ');
    expect(sendButton().disabled).toBe(true);
    typeMessage('It froze');
    expect(sendButton().disabled).toBe(false);

    fireEvent.click(sheet.getByRole('button', { name: 'Record a voice note' }));
    await sheet.findByRole('button', { name: 'Stop' });
    // Still recording: the note is not finished, whatever was typed.
    expect(sendButton().disabled).toBe(true);
    fireEvent.click(sheet.getByRole('button', { name: 'Stop' }));
    await sheet.findByTestId('voice-note-length');
    // Clearing the text leaves the finished note as the only content, so the enabled button can
    // only be due to the note.
    typeMessage('');
    expect(sendButton().disabled).toBe(false);
  });

  it('sends what was entered, thanks with the reference and closes', async () => {
    await makeContainer(true);
    const { sheet, closed } = await openSheet({ screenshot: png });
    // A signed-in tester is not asked for a name, hence `name: undefined` in the report below.
    expect(sheet.queryByLabelText('Your name')).toBeNull();
    const kinds = ['bug', 'idea'].map((k) => sheet.getByTestId(`report-kind-${k}`).textContent);
    expect(kinds).toEqual(['Problem', 'Idea']);
    fireEvent.click(sheet.getByTestId('report-kind-idea'));
    expect(sheet.getByLabelText("What's your idea?")).toBeTruthy();
    typeMessage(' Dark map at night ');
    fireEvent.click(sendButton());
    await closed;
    // The message goes out exactly as typed, outer spaces included, unlike the name, which is
    // trimmed. This matcher treats an undefined property like an absent one, so it does not prove
    // that those keys are present.
    expect(send).toHaveBeenCalledWith({
      kind: 'idea',
      screen: '/vehicles?x=1',
      screenSize: '412x915@2',
      message: ' Dark map at night ',
      name: undefined,
      screenshot: png,
      voicePath: undefined,
      voiceLength: 0,
    });
    // Looked up on the whole screen, since the thanks appear after the sheet has closed.
    expect(await screen.findByText('Thanks! Sent to the Quelvaran team (ref TR-1042).')).toBeTruthy();
  });

  it('asks a signed-out tester for a name and offers it again in the next report of the run', async () => {
    await makeContainer(false);
    // Replaces the default reference for the first send only.
    send.mockResolvedValueOnce('');
    const first = await openSheet();
    fireEvent.change(first.sheet.getByLabelText('Your name'), { target: { value: '  Ngozi Eze ' } });
    typeMessage('Hi');
    fireEvent.click(sendButton());
    await first.closed;
    expect(send.mock.calls[0]![0].name).toBe('Ngozi Eze');
    // No reference: no "(ref …)".
    expect(await screen.findByText('Thanks! Sent to the Quelvaran team.')).toBeTruthy();
    // Unmounts the first sheet, so the name found in the second one cannot come from component
    // state that is still alive.
    cleanup();
    const second = await openSheet();
    expect(valueOf(second.sheet.getByLabelText('Your name'))).toBe('Ngozi Eze');
  });

  // Each row pairs a failure with the line shown. An `ApiException` shows its own message, while
  // the text of any other error is kept from the tester and a general line stands in.
  it.each([
    [
      new ApiException('PAYLOAD_TOO_LARGE', 'The report is too large.', { status: 413 }),
      'Not sent. The report is too large.',
    ],
    [ApiException.offline(), 'Not sent. You are offline. Try again when you are connected.'],
    [new TypeError('x is undefined'), 'Not sent. Something went wrong. Please try again.'],
  ])('keeps everything for another try when sending fails (%s)', async (failure, line) => {
    await makeContainer(true);
    // Only the first attempt fails; the second click gets the default answer, and the error line
    // has to go.
    send.mockRejectedValueOnce(failure);
    const { sheet } = await openSheet();
    typeMessage('It froze');
    fireEvent.click(sendButton());
    expect(await sheet.findByText(line)).toBeTruthy();
    expect(valueOf(screen.getByTestId('report-message'))).toBe('It froze');
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    await waitFor(() => expect(sheet.queryByText(line)).toBeNull());
  });

  it('asks before throwing away what was typed or recorded, and closes at once otherwise', async () => {
    await makeContainer(true);
    const { closed } = await openSheet({ screenshot: png });
    typeMessage('Half a thought');
    fireEvent.keyDown(screen.getByTestId('tester-report-sheet'), { key: 'Escape' });
    const ask = await screen.findByRole('alertdialog', { name: 'Discard this report?' });
    expect(within(ask).getByText('What you recorded and typed will be lost.')).toBeTruthy();
    fireEvent.click(within(ask).getByText('Cancel'));
    // The question has to be gone before the second Escape, or that key press would meet two open
    // dialogs.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(valueOf(screen.getByTestId('report-message'))).toBe('Half a thought');

    // A screenshot alone is not worth asking about.
    typeMessage('');
    fireEvent.keyDown(screen.getByTestId('tester-report-sheet'), { key: 'Escape' });
    await closed;
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('discards a recorded note when the tester confirms, deleting its file', async () => {
    await makeContainer(true);
    const { sheet, closed } = await openSheet();
    fireEvent.click(sheet.getByRole('button', { name: 'Record a voice note' }));
    fireEvent.click(await sheet.findByRole('button', { name: 'Stop' }));
    await sheet.findByTestId('voice-note-length');
    // Checked before discarding, so that the zero at the end proves a deletion and not a recording
    // that never existed.
    expect(platform.recorder.files.size).toBe(1);
    fireEvent.keyDown(screen.getByTestId('tester-report-sheet'), { key: 'Escape' });
    const ask = await screen.findByRole('alertdialog', { name: 'Discard this report?' });
    fireEvent.click(within(ask).getByText('Discard'));
    await closed;
    await waitFor(() => expect(platform.recorder.files.size).toBe(0));
  });

  it('hides the button from its last line', async () => {
    await makeContainer(true);
    const onHide = vi.fn();
    const { sheet, closed } = await openSheet({ onHide });
    fireEvent.click(sheet.getByText('Hide this button until the app restarts'));
    await closed;
    expect(onHide).toHaveBeenCalledTimes(1);
  });
});

describe('the report button', () => {
  // The hidden flag lives in the module and outlasts unmounting, so it is reset for each test. The
  // height is fixed because the button's position is computed from it.
  beforeEach(() => {
    _resetTesterReportButton();
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 915 });
  });

  function renderButton() {
    renderScreen(container, {
      screens: {
        '/': () => (
          <TesterReportButton>
            <p>Page</p>
          </TesterReportButton>
        ),
      },
      initial: ['/'],
    });
    return screen.findByRole('button', { name: 'Report a problem or idea' });
  }

  // The first case is 811: 915 less the bottom inset 16, the lower edge 8, the button 48, and 32
  // for the top inset 24 plus its edge 8. In the second, a keyboard of 300 replaces the bottom
  // inset instead of adding to it, giving 527. The third comes to -24 and is raised to 1.
  it('travels the free height, at least one pixel', () => {
    expect(buttonTravel(915, { top: 24, right: 0, bottom: 16 }, 0)).toBe(915 - 16 - 8 - 48 - 32);
    expect(buttonTravel(915, { top: 24, right: 0, bottom: 16 }, 300)).toBe(915 - 300 - 8 - 48 - 32);
    expect(buttonTravel(40, { top: 0, right: 0, bottom: 0 }, 0)).toBe(1);
  });

  it('is held at the top and the bottom when dragged past them, and slides back to the edge', async () => {
    await makeContainer(true);
    const button = await renderButton();
    // 915 - 8 - 48 - 8 = 851, so the button starts at 8 + 851 * 0.64 = 552.64px.
    const travel = buttonTravel(915, { top: 0, right: 0, bottom: 0 }, 0);
    expect(button.style.top || getComputedStyle(button).top).toBe(`${8 + travel * 0.64}px`);
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientX: 380, clientY: 600 });
    // From x 380 to 300 pulls the button 80px off the right edge, while the upward move takes the
    // fraction below 0, where it is held.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 300, clientY: -2000 });
    expect(getComputedStyle(button).top).toBe('8px');
    expect(getComputedStyle(button).right).toBe(`${80}px`);
    // Movement counts from the previous pointer position: 6000px down is far more than the travel,
    // so the fraction stops at 1, and the unchanged x leaves the pull at 80.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 300, clientY: 4000 });
    expect(getComputedStyle(button).top).toBe(`${8 + travel}px`);
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 300, clientY: 4000 });
    // `fireEvent.pointerUp` produces no click, so the one a browser sends after a release is fired
    // by hand.
    fireEvent.click(button);
    expect(getComputedStyle(button).right).toBe('0px');
    // The release of a drag opened nothing.
    expect(screen.queryByTestId('tester-report-sheet')).toBeNull();
  });

  it('opens the sheet on a tap, without the button, and stays away once hidden', async () => {
    await makeContainer(true);
    const button = await renderButton();
    fireEvent.click(button);
    const sheet = await screen.findByTestId('tester-report-sheet');
    // The button is unmounted while a report is under way, which also keeps it out of the
    // screenshot.
    expect(screen.queryByRole('button', { name: 'Report a problem or idea' })).toBeNull();
    fireEvent.click(within(sheet).getByText('Hide this button until the app restarts'));
    await waitFor(() => expect(screen.queryByTestId('tester-report-sheet')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Report a problem or idea' })).toBeNull();
    // A fresh mount starts from the module's flag, still set because the reset runs only before
    // each test.
    cleanup();
    renderScreen(container, {
      screens: {
        '/': () => (
          <TesterReportButton>
            <p>Page</p>
          </TesterReportButton>
        ),
      },
      initial: ['/'],
    });
    // Waits for the page first; before it renders, the button would be absent in any case.
    await screen.findByText('Page');
    expect(screen.queryByRole('button', { name: 'Report a problem or idea' })).toBeNull();
  });
});
