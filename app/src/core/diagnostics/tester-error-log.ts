import type { RootOptions } from 'react-dom/client';
import { TesterLog } from './tester-log';

let installed = false;
// Set while an error the React handlers already logged is re-reported to the window, so the
// window listener does not log it a second time.
let reReporting = false;

/**
 * Feeds uncaught errors and unhandled rejections into the tester log. Listeners leave any
 * `window.onerror` / `onunhandledrejection` in place and do not mark the error handled.
 * Calling it again does nothing.
 */
export function installTesterErrorLog(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    if (reReporting) return;
    const error: unknown = event.error;
    TesterLog.addError(
      error === undefined || error === null ? (event.message ?? '') : textOf(error),
      stackOf(error),
    );
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    TesterLog.addError(textOf(reason), stackOf(reason));
  });
}

type ErrorInfo = { readonly componentStack?: string | null };

/** `createRoot` options that log React's errors with where they happened, then behave as React's defaults. */
export const testerRootErrorHandlers = {
  onUncaughtError(error: unknown, errorInfo: ErrorInfo): void {
    logReactError(error, errorInfo);
    reportGlobally(error);
  },
  onCaughtError(error: unknown, errorInfo: ErrorInfo): void {
    logReactError(error, errorInfo);
    console.error(error);
  },
  onRecoverableError(error: unknown, errorInfo: ErrorInfo): void {
    logReactError(error, errorInfo);
    reportGlobally(error);
  },
} satisfies Pick<RootOptions, 'onUncaughtError' | 'onCaughtError' | 'onRecoverableError'>;

function logReactError(error: unknown, errorInfo: ErrorInfo): void {
  const context = firstLine(errorInfo.componentStack);
  TesterLog.addError(context === '' ? textOf(error) : `${textOf(error)} (${context})`, stackOf(error));
}

// React's own default: hand the error to the browser as an uncaught one.
function reportGlobally(error: unknown): void {
  if (typeof reportError !== 'function') {
    console.error(error);
    return;
  }
  reReporting = true;
  try {
    reportError(error);
  } finally {
    reReporting = false;
  }
}

function firstLine(text: string | null | undefined): string {
  return (
    (text ?? '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function stackOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    const stack = (value as { stack?: unknown }).stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}
