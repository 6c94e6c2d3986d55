// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, FakeVoiceRecorder } from '../../core/platform/recorder-fakes';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FeedbackHost } from '../../widgets/feedback/host';
import { MicRecorder, ReportVoiceNote } from './voice-note';
import { formatClock, VoiceNoteField } from './voice-note-field';

/**
 * Advancing by zero still lets pending promises settle, and act applies the React updates they
 * cause.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The click returns before the asynchronous work it starts has ended, so the flush is needed
 * before anything is asserted.
 */
const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await flush();
};

/**
 * Uses the real note and microphone classes over a fake recorder and player, so the cases cover
 * the field together with its note logic. The feedback host is rendered beside the field, not
 * inside it, so it can outlive it.
 */
function show({ disabled = false }: { disabled?: boolean } = {}) {
  const recorder = new FakeVoiceRecorder();
  const player = new FakeAudioPlayer();
  const note = new ReportVoiceNote(new MicRecorder(recorder), { createPlayer: () => player });
  const view = renderInContainer(
    <>
      <VoiceNoteField note={note} disabled={disabled} />
      <FeedbackHost />
    </>,
    fakeContainer(),
  );
  /** Takes the field away, as a closing sheet does, leaving the message host in place. */
  const unmountField = () =>
    view.rerender(
      <>
        <FeedbackHost />
      </>,
    );
  return { recorder, player, note, unmountField };
}

beforeEach(() => {
  // Faking the date along with the timers makes elapsed time follow the ticks exactly.
  vi.useFakeTimers({ now: Date.parse('2025-06-05T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('formatClock', () => {
  // The clock rounds down, unlike the seconds sent with a report: 179_999 ms still reads 2:59. A
  // negative time reads as zero.
  it.each([
    [0, '0:00'],
    [7_400, '0:07'],
    [179_999, '2:59'],
    [180_000, '3:00'],
    [-5, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('VoiceNoteField', () => {
  it('records with a moving clock, shows the note, and deletes it after confirmation', async () => {
    const { recorder } = show();
    await press('voice-note-record');
    expect(screen.getByTestId('voice-note-clock').textContent).toBe('0:00 / 3:00');
    // 3_250 ms shows as 0:03, and the stopped note keeps that same length.
    await tick(3_250);
    expect(screen.getByTestId('voice-note-clock').textContent).toBe('0:03 / 3:00');

    await press('voice-note-stop');
    expect(screen.getByTestId('voice-note-length').textContent).toBe('Voice note · 0:03');
    // Taken while the note still exists, so the end of the case can check that this very file is
    // gone.
    const [path] = [...recorder.files.keys()];

    // Declined: the note stays.
    await press('voice-note-delete');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByTestId('confirm-cancel'));
    // Long enough for the dialog to animate out.
    await tick(1_000);
    expect(screen.getByTestId('voice-note-length')).toBeTruthy();

    await press('voice-note-delete');
    // getByRole fails on more than one match, so the declined dialog must have left the page by
    // now.
    const dialog = screen.getByRole('alertdialog', { name: 'Delete the voice note?' });
    expect(within(dialog).getByText('You can record it again.')).toBeTruthy();
    const accept = within(dialog).getByTestId('confirm-accept');
    expect(accept.textContent).toBe('Delete');
    expect(accept.className).toContain('MuiButton-colorError');
    fireEvent.click(accept);
    await flush();
    expect(screen.getByTestId('voice-note-record').textContent).toBe('Record a voice note');
    // The recording itself must be removed from the recorder, not only its row from the screen.
    expect(recorder.files.has(path!)).toBe(false);
  });

  it.each([
    [
      'denied',
      (r: FakeVoiceRecorder) => {
        r.permission = false;
      },
      "The microphone isn't allowed. Allow it for this app in the phone's settings, or type instead.",
    ],
    [
      'failed',
      (r: FakeVoiceRecorder) => {
        r.failStart = true;
      },
      'Could not start recording. Please try again.',
    ],
  ] as const)('a start that is %s stays at the record button and says why', async (_, arrange, message) => {
    const { recorder } = show();
    // Applied after rendering, so the refusal or failure is met at the press.
    arrange(recorder);
    await press('voice-note-record');
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getByTestId('voice-note-record')).toBeTruthy();
  });

  it('says nothing when the field went away before the start ended', async () => {
    const { recorder, unmountField } = show();
    // Keeps the start pending until release, so the failure set on the next line arrives only
    // after the field has gone.
    recorder.hold = true;
    recorder.failStart = true;
    await press('voice-note-record');
    unmountField();
    recorder.release();
    await flush();
    // The message host is still on the page, so no alert means the field stayed silent, not that
    // there was nowhere to show one.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('names the play button by what it does, and back to "Play" at the end', async () => {
    const { player } = show();
    await press('voice-note-record');
    await tick(2_000);
    await press('voice-note-stop');
    // Looked up afresh for each check, so it holds even if a state change replaces the element.
    const button = () => screen.getByTestId('voice-note-play');
    expect(button().getAttribute('aria-label')).toBe('Play');

    await press('voice-note-play');
    expect(button().getAttribute('aria-label')).toBe('Pause');
    expect(screen.getByText('Pause')).toBeTruthy();

    // The end of playback comes from the player and not from a click, so it needs its own act.
    await act(async () => player.finish());
    await flush();
    expect(button().getAttribute('aria-label')).toBe('Play');
    expect(screen.getByLabelText('Delete voice note')).toBeTruthy();
  });

  it('ignores presses while disabled', async () => {
    const { recorder } = show({ disabled: true });
    const record = screen.getByTestId('voice-note-record') as HTMLButtonElement;
    expect(record.disabled).toBe(true);
    await press('voice-note-record');
    // An empty call list shows that neither rendering nor the press reached the recorder.
    expect(recorder.calls).toEqual([]);
  });
});
