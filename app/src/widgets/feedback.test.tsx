// @vitest-environment jsdom
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { BackDispatcher } from '../core/platform/back-button';
import { Container } from '../core/state/container';
import { renderInContainer, stubCanvas } from '../test/render';
import {
  BusyButton,
  EmptyView,
  ErrorView,
  NoticeCard,
  SectionTitle,
  confirm,
  errorText,
  showErrorSnack,
  showSnack,
} from './feedback';
import { FeedbackHost } from './feedback/host';
import { enterPageScreen, setRouteScreen } from './feedback/requests';

/**
 * ErrorView's tests use this one for the NETWORK code, which gets its own icon; errorText passes
 * the sentence on unchanged, since it is an ApiException.
 */
const offline = new ApiException('NETWORK', 'No internet connection. Check your data and try again.');
/**
 * Spelled out instead of imported from error-text, so a change to genericErrorText fails these
 * tests until this copy follows.
 */
const generic = 'Something went wrong. Please try again.';

const renderUi = (ui: React.ReactElement) => renderInContainer(ui, new Container());

/**
 * Showing a snack or a dialog needs a mounted host, because its effect is what registers it with
 * the requests module. The dispatcher is returned along with the render result, so a test can send
 * back presses or unmount the host.
 */
function mountHost() {
  const backDispatcher = new BackDispatcher();
  const view = renderUi(<FeedbackHost backDispatcher={backDispatcher} />);
  return { backDispatcher, ...view };
}

describe('errorText', () => {
  it.each([
    [new ApiException('FORBIDDEN', 'You are not allowed to do that.'), 'You are not allowed to do that.'],
    [new Error('socket hang up at 10.0.0.1'), generic],
    ['a string', generic],
    [undefined, generic],
  ])('shows %s as %j', (error, text) => {
    // Only the message of an ApiException may reach the user. The plain Error row carries an
    // internal address, and it must come out as the generic sentence, just like values that are
    // not errors at all.
    expect(errorText(error)).toBe(text);
  });
});

describe('snack messages', () => {
  it('replaces the shown message at once instead of queueing, and only errors interrupt', () => {
    mountHost();
    act(() => showSnack('Saved'));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    expect(screen.queryByRole('alert')).toBeNull();
    // The second message gets a new id and so a new key, which unmounts the first one without its
    // exit transition. That is why "Saved" can be expected gone with no timer advanced.
    act(() => showErrorSnack(new Error('boom')));
    const alerts = screen.getAllByRole('alert');
    expect(alerts.map((a) => a.textContent)).toEqual([generic]);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('goes with the screen it was shown on, unless it is meant for the next one', () => {
    mountHost();
    // The screen has to be set before the message is shown: the snack keeps the screen it was
    // shown on, and the host compares that with the current one at each change.
    act(() => setRouteScreen('/vehicle/v1'));
    act(() => showSnack('The tracker is offline.', { isError: true }));
    expect(screen.getByRole('alert').textContent).toBe('The tracker is offline.');
    act(() => setRouteScreen('/vehicle/v2'));
    expect(screen.queryByText('The tracker is offline.')).toBeNull();

    // A page pushed over the screen is a screen of its own.
    act(() => showSnack('Sent to the tracker'));
    // enterPageScreen returns the function that leaves the page again, kept out here because it is
    // called inside act.
    let leavePage = () => {};
    act(() => {
      leavePage = enterPageScreen(7);
    });
    expect(screen.queryByText('Sent to the tracker')).toBeNull();
    act(() => showSnack('Key copied'));
    // Leaving the page is a screen change too: "Key copied" belonged to the page, so it does not
    // follow the user back to /vehicle/v2.
    act(() => leavePage());
    expect(screen.queryByText('Key copied')).toBeNull();

    // Such a message reaches the host with no screen, the case its screen listener leaves alone.
    act(() => showSnack('Password changed', { outlivesScreen: true }));
    act(() => setRouteScreen('/map'));
    expect(screen.getByRole('status').textContent).toBe('Password changed');
  });

  it('is heard over a dialog: it sits outside what a dialog hides', () => {
    mountHost();
    act(() => showSnack('Saved'));
    const root = document.querySelector<HTMLElement>('body > div:not(#heard-layer)')!;
    // Set by hand, as an open modal would do to the rest of the page. getByRole skips whatever is
    // under aria-hidden, so the lookup below would already fail if the snack were drawn inside
    // this root.
    root.setAttribute('aria-hidden', 'true');
    const status = screen.getByRole('status');
    expect(status.closest('#heard-layer')).not.toBeNull();
    expect(status.closest('[aria-hidden="true"]')).toBeNull();
    root.removeAttribute('aria-hidden');
  });

  it('keeps a message that stays until its action is pressed, which closes it', () => {
    // The fake clock must be in place before the host mounts, so that any timer of the snackbar
    // runs on it. The finally block gives later tests the real clock even when an expectation
    // fails.
    vi.useFakeTimers();
    try {
      mountHost();
      const reload = vi.fn();
      act(() =>
        showSnack('A new version is ready', { stays: true, action: { label: 'Reload', onClick: reload } }),
      );
      act(() => vi.advanceTimersByTime(60_000));
      const status = screen.getByRole('status');
      // textContent joins the message and the button's label without a space.
      expect(status.textContent).toBe('A new version is readyReload');
      fireEvent.click(within(status).getByRole('button', { name: 'Reload' }));
      expect(reload).toHaveBeenCalledOnce();
      // The click only sets open to false; the snack leaves the document when its exit transition
      // ends and onExited clears it, so the clock has to move on first.
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('A new version is ready')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // Depends on the hosts of earlier tests being unmounted, which unregisters them. The answer is
  // false, not a promise left pending, so a caller that awaits it goes on as if the user had
  // declined.
  it('does nothing without a host', async () => {
    expect(() => showSnack('Saved')).not.toThrow();
    await expect(confirm('Sign out?', 'You will need your password.', 'Sign out')).resolves.toBe(false);
  });
});

describe('confirm', () => {
  // Returns the promise still pending, with the dialog already drawn. Making this async would
  // merge the two promises, and awaiting it would then hang until someone answered.
  const ask = () => {
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm('Remove vehicle?', 'Its history stays.', 'Remove', { destructive: true });
    });
    return answer!;
  };

  it('resolves true for the confirm button, with the default cancel label beside it', async () => {
    mountHost();
    const answer = ask();
    const dialog = screen.getByRole('alertdialog', { name: 'Remove vehicle?' });
    expect(within(dialog).getByText('Its history stays.')).toBeTruthy();
    expect(within(dialog).getByTestId('confirm-cancel').textContent).toBe('Cancel');
    fireEvent.click(within(dialog).getByTestId('confirm-accept'));
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByTestId('confirm-cancel'))],
    [
      'a tap outside',
      () => {
        const backdrop = document.querySelector('.MuiDialog-container')!;
        // The dialog counts a click as outside only if the press also began on the container, so a
        // click without this mouseDown would close nothing.
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' })],
  ])('resolves false for %s', async (_, dismiss) => {
    mountHost();
    const answer = ask();
    dismiss();
    await expect(answer).resolves.toBe(false);
  });

  it('takes the system back press while open, and only then', async () => {
    const { backDispatcher } = mountHost();
    const fallback = { canPop: () => true, pop: vi.fn(), leave: vi.fn() };
    backDispatcher.setFallback(fallback);
    const answer = ask();
    act(() => backDispatcher.dispatch());
    await expect(answer).resolves.toBe(false);
    expect(fallback.pop).not.toHaveBeenCalled();
    // Closing turned `open` false, and the dialog's effect gave up its registration then, without
    // waiting for the exit animation. This second press therefore reaches the fallback.
    act(() => backDispatcher.dispatch());
    expect(fallback.pop).toHaveBeenCalledTimes(1);
  });

  it('answers false for a question still open when the host goes away', async () => {
    const { unmount } = mountHost();
    const answer = ask();
    // Unmounting runs the cleanup of the host's effect, which resolves what is still pending;
    // otherwise the caller would wait forever.
    unmount();
    await expect(answer).resolves.toBe(false);
  });
});

describe('BusyButton', () => {
  it('cannot be pressed while busy, keeps the focus, and shows a spinner in place of the label', () => {
    const onClick = vi.fn();
    function Pressed() {
      const [busy, setBusy] = useState(false);
      return <BusyButton label="Sign in" onClick={() => (onClick(), setBusy(true))} busy={busy} />;
    }
    renderUi(<Pressed />);
    const button = screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
    button.focus();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Forgets the first press, so the last expectation speaks only of the press made while busy.
    onClick.mockClear();
    // aria-disabled by itself announces the state but blocks no clicks, so the button has to
    // ignore the second press on its own.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(button);
    expect(button.textContent).not.toContain('Sign in');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('is enabled exactly when it has an action', () => {
    const onClick = vi.fn();
    renderUi(
      <>
        <BusyButton label="Send" onClick={onClick} />
        <BusyButton label="Nothing to send" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // Without an action the button is natively disabled, unlike the busy state above.
    expect((screen.getByRole('button', { name: 'Nothing to send' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('ErrorView', () => {
  it.each([
    [offline, 'WifiOffRoundedIcon', offline.message],
    [new ApiException('NOT_FOUND', 'Not found.'), 'ErrorOutlineRoundedIcon', 'Not found.'],
    [new TypeError('x is undefined'), 'ErrorOutlineRoundedIcon', generic],
  ])('shows %s with its icon and text', (error, icon, text) => {
    renderUi(<ErrorView error={error} />);
    // Material icons carry their name plus "Icon" as test id, which is how the tests tell them
    // apart.
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('offers "Try again", disabled without a retry action', () => {
    const onRetry = vi.fn();
    const { rerender } = renderUi(<ErrorView error={offline} />);
    expect((screen.getByRole('button', { name: 'Try again' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<ErrorView error={offline} onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('small views', () => {
  it('shows the road swatch in place of the icon only when asked', () => {
    // jsdom does not draw canvases by itself, so the stub goes in before anything is rendered with
    // `road`.
    stubCanvas();
    const { rerender } = renderUi(<EmptyView icon={SearchOffRounded} message="No vehicles yet" />);
    expect(screen.getByTestId('SearchOffRoundedIcon')).toBeTruthy();
    expect(screen.queryByTestId('road-swatch')).toBeNull();
    rerender(<EmptyView icon={SearchOffRounded} message="No vehicles yet" road />);
    expect(screen.getByTestId('road-swatch').style.width).toBe('120px');
    expect(screen.queryByTestId('SearchOffRoundedIcon')).toBeNull();
  });

  it('shows the empty message in slate', () => {
    renderUi(<EmptyView icon={SearchOffRounded} message="No vehicles yet" />);
    // Computed colours come back in rgb() form; this one is #4D6B6E in hex.
    expect(getComputedStyle(screen.getByText('No vehicles yet')).color).toBe('rgb(77, 107, 110)');
  });

  it.each([
    ['info', 'InfoOutlineRoundedIcon'],
    ['warning', 'WarningRoundedIcon'],
    ['danger', 'ErrorOutlineRoundedIcon'],
  ] as const)('gives a %s notice its icon unless another is given', (tone, icon) => {
    const { rerender } = renderUi(<NoticeCard tone={tone} message="Check this" />);
    expect(screen.getByTestId(icon)).toBeTruthy();
    rerender(<NoticeCard tone={tone} message="Check this" icon={StarRounded} />);
    expect(screen.queryByTestId(icon)).toBeNull();
    expect(screen.getByTestId('StarRoundedIcon')).toBeTruthy();
  });

  it('writes a section title in capitals throughout', () => {
    renderUi(<SectionTitle title="Sign-in and security" />);
    // getByText compares the text in the document, case included, so capitals made by a CSS
    // text-transform would not pass.
    expect(screen.getByText('SIGN-IN AND SECURITY')).toBeTruthy();
  });
});
