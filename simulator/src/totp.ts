import { generate, generateSecret, verify } from 'otplib';
import QRCode from 'qrcode';

export const TOTP_ISSUER = 'Quelvaran';
const PERIOD_SEC = 30;

/** A fresh Base32 authenticator secret (160 bits). */
export function newTotpSecret(): string {
  return generateSecret();
}

/** The key URI authenticator apps understand, with every parameter spelled out for the pickier ones. */
export function otpauthUrl(account: string, secret: string): string {
  const label = `${encodeURIComponent(TOTP_ISSUER)}:${encodeURIComponent(account)}`;
  const params = new URLSearchParams({
    secret,
    issuer: TOTP_ISSUER,
    algorithm: 'SHA1',
    digits: '6',
    period: String(PERIOD_SEC),
  });
  return `otpauth://totp/${label}?${params.toString()}`;
}

/** What an authenticator app needs to be set up: the key, its URI and that URI as a PNG QR code. */
export async function setupPayload(account: string, secret: string) {
  const url = otpauthUrl(account, secret);
  return { secret, otpauthUrl: url, qrDataUrl: await QRCode.toDataURL(url, { type: 'image/png' }) };
}

/** The 6-digit code for the moment `atMs`. */
export function totpCode(secret: string, atMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(atMs / 1000), period: PERIOD_SEC });
}

/**
 * The time step a code belongs to, or undefined when it is not a code of this secret now. The
 * current 30-second step and the steps just before and after it count (clock drift).
 */
export async function totpStep(secret: string, code: string, atMs: number): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(atMs / 1000),
    period: PERIOD_SEC,
    epochTolerance: PERIOD_SEC,
  });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}
