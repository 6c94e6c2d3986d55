// Authenticator codes as an authenticator app makes them, from the one test helper of the repo.
import { totpCode } from '../../app/src/test/totp';

export { totpCode };

/** A code that stays valid for a while: waits out the last seconds of a step. */
export async function freshTotp(secret: string): Promise<string> {
  const intoStep = Date.now() % 30_000;
  if (intoStep > 25_000) await new Promise((r) => setTimeout(r, 30_000 - intoStep + 200));
  return totpCode(secret);
}
