// @vitest-environment jsdom
import { Component, createElement } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesterErrorLog, testerRootErrorHandlers } from './tester-error-log';
import { TesterLog } from './tester-log';

/**
 * Throws on each render, so the declared ReactNode never comes back. The name matters as well as
 * the message, because the tests look for "Boom" in the logged component stack line.
 */
function Boom(): ReactNode {
  throw new Error('render failed');
}

/**
 * Once a child has thrown, the state switches the output to plain text, so the retry does not
 * render the failing child again. Handling the error here is what makes React call onCaughtError
 * instead of onUncaughtError.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? 'sorry' : this.props.children;
  }
}

// Outside act(), so React hands uncaught errors to the root's handlers rather than to the test.
async function render(node: ReactNode): Promise<void> {
  const root = createRoot(document.createElement('div'), testerRootErrorHandlers);
  root.render(node);
  // React renders after render() has returned, so this polls until a handler has logged something.
  // A render that logs nothing fails here by timeout.
  await vi.waitFor(() => expect(TesterLog.errors).not.toEqual([]));
  root.unmount();
}

function dispatchError(error: unknown, message = ''): void {
  window.dispatchEvent(new ErrorEvent('error', { error, message }));
}

beforeAll(() => {
  // Installed twice on purpose: without the guard in the installer each window error would be
  // logged twice, and the tests that expect exactly one entry would fail.
  installTesterErrorLog();
  installTesterErrorLog();
});

beforeEach(() => {
  TesterLog.reset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Removes the reportError stub, which would otherwise stay in place for later tests. The console
  // spies are not affected by this call.
  vi.unstubAllGlobals();
});

describe('window hooks', () => {
  it('logs an uncaught error once, however often it was installed', () => {
    const error = new Error('bad https://h.test/x?token=t');
    dispatchError(error, error.message);
    expect(TesterLog.errors).toEqual([
      expect.objectContaining({
        message: 'Error: bad https://h.test/x',
        stack: expect.stringContaining('Error: bad'),
      }),
    ]);
  });

  it('falls back to the event message when the event carries no error', () => {
    dispatchError(undefined, 'Script error.');
    expect(TesterLog.errors.map((e) => e.message)).toEqual(['Script error.']);
  });

  it('logs an unhandled rejection without marking it handled', () => {
    // The event has to be cancelable: on one that is not, defaultPrevented stays false even after
    // preventDefault(), and the check below would prove nothing.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'plain text',
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    // A string reason has no stack, so stackOf gives undefined and addError stores an empty
    // string.
    expect(TesterLog.errors).toEqual([expect.objectContaining({ message: 'plain text', stack: '' })]);
  });
});

describe('React root handlers', () => {
  it('logs an uncaught render error with the component it happened in', async () => {
    await render(createElement(Boom));
    expect(TesterLog.errors).toHaveLength(1);
    expect(TesterLog.errors[0]?.message).toMatch(/^Error: render failed \(.*Boom.*\)$/);
    expect(TesterLog.errors[0]?.stack).toContain('render failed');
  });

  it('logs a re-reported uncaught error only once', () => {
    // Browsers hand reportError's error to the window listeners synchronously.
    vi.stubGlobal('reportError', (e: unknown) => dispatchError(e));
    // The component stack starts with a line break, so its first line is blank. The handler takes
    // the first non-blank line, trimmed, as context. Without the reReporting flag the stubbed
    // reportError would add a second entry, "Error: x".
    testerRootErrorHandlers.onUncaughtError(new Error('x'), {
      componentStack: '\n    at Widget (app.js:1:1)',
    });
    expect(TesterLog.errors.map((e) => e.message)).toEqual(['Error: x (at Widget (app.js:1:1))']);
  });

  it('logs an error caught by a boundary and still prints it', async () => {
    await render(createElement(Boundary, null, createElement(Boom)));
    expect(TesterLog.errors).toHaveLength(1);
    expect(TesterLog.errors[0]?.message).toContain('Boom');
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }));
  });

  it('leaves the context out when React gives none', () => {
    // An empty info object gives an empty context, so no parentheses are appended. This handler
    // also reports the error globally, yet the log must still hold one entry.
    testerRootErrorHandlers.onRecoverableError('hydration mismatch', {});
    expect(TesterLog.errors.map((e) => e.message)).toEqual(['hydration mismatch']);
  });
});
