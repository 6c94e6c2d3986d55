import { randomInt } from 'node:crypto';
import { tokenDigest } from './crypto.js';
import type { Deps } from './deps.js';
import { ApiError } from './errors.js';
import type { CodePurpose, User } from './store.js';

/** How long a texted or emailed code works. */
export const ONE_TIME_CODE_TTL_MS = 10 * 60 * 1000;

/** A random 6-digit code for a text message or an email. */
export function newOneTimeCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/o, 1/l/i: recovery codes are copied by hand from paper.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Ten codes shaped like "k7p2-9xq4". */
export function newRecoveryCodes(count = 10): string[] {
  const group = () =>
    Array.from({ length: 4 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join('');
  const codes = new Set<string>();
  while (codes.size < count) codes.add(`${group()}-${group()}`);
  return [...codes];
}

/** The digest a recovery code is stored under; case, blanks and hyphens do not matter. */
export function recoveryCodeDigest(code: string): string | undefined {
  const plain = code.toLowerCase().replace(/[\s-]/g, '');
  return /^[a-z0-9]{8}$/.test(plain) ? tokenDigest(`recovery:${plain}`) : undefined;
}

export function oneTimeCodeDigest(code: string): string {
  return tokenDigest(`otp:${code}`);
}

/** Where a code goes: `key` identifies the address for the resend wait, `to` is what the gateway uses. */
export interface CodeTarget {
  key: string;
  channel: 'sms' | 'email';
  to: string;
}

/**
 * Sends a fresh code to the account behind `target`, replacing its previous one. Asking again before
 * the resend wait is over is refused; unknown addresses wait and answer alike but receive nothing.
 */
export function sendCode(
  { store, now, settings, outbox }: Deps,
  purpose: CodePurpose,
  target: CodeTarget,
  user: User | undefined,
): { resendInSec: number } {
  const at = now();
  const waitMs = settings.otpResendSec * 1000;
  const last = store.lastCodeRequest(purpose, target.key);
  if (last !== undefined && at - last < waitMs) {
    const resendInSec = Math.ceil((last + waitMs - at) / 1000);
    throw new ApiError(429, {
      message: `Please wait ${resendInSec} second${resendInSec === 1 ? '' : 's'} before asking for another code.`,
      details: { resendInSec },
    });
  }
  store.noteCodeRequest(purpose, target.key, at, at - waitMs);
  if (user) {
    const code = newOneTimeCode();
    store.saveOneTimeCode(user.id, purpose, oneTimeCodeDigest(code), at + ONE_TIME_CODE_TTL_MS);
    outbox.send({ userId: user.id, purpose, channel: target.channel, to: target.to, code });
  }
  return { resendInSec: settings.otpResendSec };
}
