import { optionalText, text } from '../body.js';
import { ApiError } from '../errors.js';
import { normalizePhone } from '../phone.js';
import type { User } from '../store.js';

/** The half-finished sign-in is gone: the app starts again at the password step. */
export const restartSignIn = () =>
  new ApiError(401, {
    message: 'Your sign-in took too long. Please sign in again.',
    details: { restart: true },
  });

export const wrongRecoveryCode = 'That recovery code is not right, or it was used before.';
export const wrongTextedCode =
  'That code is not right or has expired. Check the newest message, or ask for a new code.';

/** How a client names itself (the app sends "mobile"); kept with its sessions. */
export const client = text(64);
/** The longest address mail can be delivered to; an unknown one is still kept for the resend wait. */
export const email = text(254);
export const optionalEmail = optionalText(254);

/** A text member that is absent, null or blank counts as not given. */
export function given(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/** The typed phone number in E.164, or a 400 naming the field. */
export function phoneFrom(text: string): string {
  const phone = normalizePhone(text);
  if (!phone) {
    throw new ApiError(400, {
      message: 'Enter a valid phone number, for example 0803 123 4567.',
      details: { field: 'phone' },
    });
  }
  return phone;
}

/** How the account is named in authenticator apps. */
export function accountLabel(user: User): string {
  return user.email ?? user.phone ?? user.name;
}
