import { recordCodeFailure } from './attempts.js';
import type { Settings } from './deps.js';
import type { Store } from './store.js';
import { totpStep } from './totp.js';

export const wrongAuthenticatorCode =
  'That code is not right. Check the code your authenticator app shows for Quelvaran and try again.';
export const usedAuthenticatorCode =
  'That code was used already. Wait for the next code in your authenticator app and try again.';

/**
 * Checks a code of the account's authenticator app. A right code spends its time step, so that
 * it works once (as RFC 6238 asks) and no older code works after it; a refused code counts as a
 * wrong one. Returns undefined when the code is accepted, else the message that says why not.
 */
export async function authenticatorCodeRefusal(
  { store, settings }: { store: Store; settings: Pick<Settings, 'allowTotpReuse'> },
  userId: string,
  secret: string | null,
  code: string,
  now: number,
): Promise<string | undefined> {
  const step = secret === null ? undefined : await totpStep(secret, code, now);
  let refusal: string | undefined;
  if (step === undefined) refusal = wrongAuthenticatorCode;
  else if (!store.spendTotpStep(userId, step) && !settings.allowTotpReuse) refusal = usedAuthenticatorCode;
  if (refusal) recordCodeFailure(store, userId, now);
  return refusal;
}
