import { ApiError } from './errors.js';
import type { Store } from './store.js';

/** Wrong codes an account may give within the window before further tries are refused. */
export const MAX_CODE_FAILURES = 5;
/** Wrong passwords an account may get within the window before further tries are refused. */
export const MAX_PASSWORD_FAILURES = 10;
/** A sliding window: only its expiry forgives, never a success, so guesses stay bounded. */
export const FAILURE_WINDOW_MS = 10 * 60 * 1000;

function assertBelow(
  failures: { count: number; oldest: number | null },
  max: number,
  now: number,
  what: string,
): void {
  if (failures.count < max || failures.oldest === null) return;
  const retryInSec = Math.max(1, Math.ceil((failures.oldest + FAILURE_WINDOW_MS - now) / 1000));
  const minutes = Math.ceil(retryInSec / 60);
  throw new ApiError(429, {
    message: `Too many wrong ${what}. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
    details: { retryInSec },
  });
}

/** Throws 429 while the account has used up its wrong codes for the current window. */
export function assertCodeAttemptsLeft(store: Store, userId: string, now: number): void {
  assertBelow(store.codeFailuresSince(userId, now - FAILURE_WINDOW_MS), MAX_CODE_FAILURES, now, 'codes');
}

export function recordCodeFailure(store: Store, userId: string, now: number): void {
  store.recordCodeFailure(userId, now, now - FAILURE_WINDOW_MS);
}

/**
 * What wrong passwords are counted against: the account, or the typed email when no account has
 * it, so that the limit answers alike for addresses that exist and those that do not.
 */
export function passwordTarget(user: { id: string } | undefined, email = ''): string {
  return user ? `user:${user.id}` : `email:${email.trim().toLowerCase()}`;
}

/** Throws 429 while `target` has used up its wrong passwords for the current window. */
export function assertPasswordAttemptsLeft(store: Store, target: string, now: number): void {
  assertBelow(
    store.passwordFailuresSince(target, now - FAILURE_WINDOW_MS),
    MAX_PASSWORD_FAILURES,
    now,
    'passwords',
  );
}

export function recordPasswordFailure(store: Store, target: string, now: number): void {
  store.recordPasswordFailure(target, now, now - FAILURE_WINDOW_MS);
}
