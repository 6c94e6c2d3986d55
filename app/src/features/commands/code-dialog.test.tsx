// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FeedbackHost } from '../../widgets/feedback/host';
import { showCodeDialog, type CodeDialogOptions } from './code-dialog';

/**
 * Renders the feedback host first, then requests the dialog inside act, so its field can be used
 * as soon as this returns. The spy is spread in after the options: it wraps a given onSubmit, or
 * resolves at once when there is none.
 */
function open(options: Partial<CodeDialogOptions> = {}) {
  renderInContainer(<FeedbackHost />, fakeContainer());
  const onSubmit = vi.fn(options.onSubmit ?? (async (_code: string) => {}));
  let result!: Promise<boolean>;
  act(() => {
    result = showCodeDialog({ title: 'Approve engine stop?', confirmLabel: 'Approve', ...options, onSubmit });
  });
  return { onSubmit, result };
}

const field = () => screen.getByTestId<HTMLInputElement>('code-field');
/**
 * A change event replaces the whole value, so typing 12345 and then 123456 means five digits, then
 * six, not eleven.
 */
const type = (code: string) => fireEvent.change(field(), { target: { value: code } });
const confirmButton = () => screen.getByTestId('code-dialog-confirm');

describe('showCodeDialog', () => {
  it('focuses the code field at once and submits on the sixth digit, then closes with true', async () => {
    const { onSubmit, result } = open({ message: 'Hilux. Enter your code.' });
    await waitFor(() => expect(document.activeElement).toBe(field()));
    screen.getByRole('dialog', { name: 'Approve engine stop?', description: 'Hilux. Enter your code.' });
    type('12345');
    expect(onSubmit).not.toHaveBeenCalled();
    // The sixth digit submits through the field's onComplete; the confirm button is not touched.
    type('123456');
    expect(onSubmit).toHaveBeenCalledWith('123456');
    await expect(result).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows progress on the confirm button and takes no cancel while the code is checked', async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, which holds the dialog in its busy state
    // for the checks below.
    const { onSubmit, result } = open({ onSubmit: () => new Promise<void>((resolve) => (finish = resolve)) });
    type('123456');
    expect(confirmButton().getAttribute('aria-busy')).toBe('true');
    screen.getByLabelText('Busy');
    expect((screen.getByTestId('code-dialog-cancel') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Submitting again returns early while busyRef is set, so the count stays at the one call made
    // by the sixth digit.
    fireEvent.click(confirmButton());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // Escape was pressed while busy: the answer, not the key, decided.
    await expect(result).resolves.toBe(true);
  });

  // An ApiException shows its own sentence; another error shows the general text, so "boom" never
  // reaches the user.
  it.each([
    [
      'the service’s refusal',
      new ApiException('INVALID_CODE', 'That code is not right.'),
      'That code is not right.',
    ],
    ['any other failure', new Error('boom'), 'Something went wrong. Please try again.'],
  ])('stays open after %s, with its message and an empty, focused field', async (_, failure, text) => {
    const { onSubmit, result } = open({ onSubmit: () => Promise.reject(failure) });
    let settled = false;
    void result.then(() => (settled = true));
    type('123456');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // A refused code is cleared so the next one can be typed straight away, without deleting the
    // old digits.
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(confirmButton().getAttribute('aria-busy')).toBeNull();
    // Another try goes through the same dialog.
    onSubmit.mockResolvedValueOnce(undefined);
    // This passes only because the failed attempt released busyRef; otherwise submit would drop
    // the second code.
    type('654321');
    await expect(result).resolves.toBe(true);
    expect(settled).toBe(true);
  });

  // Four digits never trigger onComplete, so the button is what reaches the length check. That
  // check returns before onSubmit and keeps the digits, unlike a refusal, which clears them.
  it('refuses fewer than six digits on the confirm button and sends nothing', async () => {
    const { onSubmit } = open({ danger: true });
    type('1234');
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Enter the 6-digit code from your authenticator app',
    );
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(field().value).toBe('1234');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('is not closed by a tap outside; Cancel closes it with false and sends nothing', async () => {
    const { onSubmit, result } = open();
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // getByRole throws when nothing matches, so this line alone asserts that the dialog is still
    // open.
    screen.getByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling closes with undefined, which showCodeDialog turns into false.
    await expect(result).resolves.toBe(false);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
