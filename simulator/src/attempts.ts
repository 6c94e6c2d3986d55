import { ApiError } from './http.js';
import type { Store } from './store.js';

/** Wrong codes an account may give within the window before further tries are refused. */
export const MAX_CODE_FAILURES = 5;
export const FAILURE_WINDOW_MS = 10 * 60 * 1000;

/** Throws 429 while the account has used up its wrong codes for the current window. */
export function assertCodeAttemptsLeft(store: Store, userId: string, now: number): void {
  const { count, oldest } = store.codeFailuresSince(userId, now - FAILURE_WINDOW_MS);
  if (count < MAX_CODE_FAILURES || oldest === null) return;
  const retryInSec = Math.max(1, Math.ceil((oldest + FAILURE_WINDOW_MS - now) / 1000));
  const minutes = Math.ceil(retryInSec / 60);
  throw new ApiError(429, {
    message: `Too many wrong codes. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
    details: { retryInSec },
  });
}

export function recordCodeFailure(store: Store, userId: string, now: number): void {
  store.recordCodeFailure(userId, now, now - FAILURE_WINDOW_MS);
}
