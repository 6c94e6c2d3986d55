// Answers of the sign-in calls, and the two small choices the sign-in flow makes.
import { asBool, asInt, asIntOrNull, asJson, asText } from '../core/util/json';

/** A completed sign-in. */
export class SignedIn {
  private constructor(
    /** The bearer token for every later request. */
    readonly token: string,
    readonly mustChangePassword: boolean,
    /** Codes the user must save now; given when an authenticator has just been enabled. */
    readonly recoveryCodes: readonly string[],
    /** Unused recovery codes left; given after a sign-in with a recovery code. */
    readonly recoveryCodesLeft: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SignedIn {
    const j = asJson(json);
    const codes = Array.isArray(j.recoveryCodes)
      ? j.recoveryCodes.filter((c): c is string => typeof c === 'string')
      : [];
    return new SignedIn(
      asText(j.token) ?? '',
      asBool(j.mustChangePassword),
      Object.freeze(codes),
      asIntOrNull(j.recoveryCodesLeft),
    );
  }
}

/** The answer of the password step. */
export class LoginStep {
  private constructor(
    /** Identifies this half-finished sign-in in the second step. */
    readonly mfaToken: string,
    /** The user must set up an authenticator app before signing in. */
    readonly setupRequired: boolean,
    /** Present when no second step is needed. */
    readonly signedIn: SignedIn | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LoginStep {
    const j = asJson(json);
    return new LoginStep(
      asText(j.mfaToken) ?? '',
      j.mfaSetupRequired === true && j.mfaRequired !== true,
      typeof j.token === 'string' ? SignedIn.fromJson(j) : undefined,
    );
  }
}

export const loginOutcomes = ['signedIn', 'setup', 'code'] as const;
export type LoginOutcome = (typeof loginOutcomes)[number];

export const signInMethods = ['email', 'phone'] as const;
export type SignInMethod = (typeof signInMethods)[number];

/** The answer of a request for a one-time code. */
export class CodeSent {
  private constructor(
    /** Milliseconds until another code may be requested (the service counts whole seconds). */
    readonly resendIn: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CodeSent {
    return new CodeSent(asInt(asJson(json).resendInSec, 60) * 1000);
  }
}

/** What an authenticator app needs to be set up. */
export class MfaSetup {
  /** The QR image bytes inside `qrDataUrl`; none when it holds no usable Base64 image. */
  readonly qrBytes: Uint8Array | undefined;

  private constructor(
    /** The shared secret, for typing in by hand. */
    readonly secret: string,
    readonly otpauthUrl: string,
    /** A data URL of a QR code image of `otpauthUrl`. */
    readonly qrDataUrl: string,
  ) {
    this.qrBytes = dataUrlBytes(qrDataUrl);
    Object.freeze(this);
  }

  static fromJson(json: unknown): MfaSetup {
    const j = asJson(json);
    return new MfaSetup(asText(j.secret) ?? '', asText(j.otpauthUrl) ?? '', asText(j.qrDataUrl) ?? '');
  }

  /** The secret in groups of four, easier to copy by eye: "ABCD EFGH IJ". */
  get groupedSecret(): string {
    return groupsOfFour(this.secret);
  }
}

function groupsOfFour(text: string): string {
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += 4) groups.push(text.slice(i, i + 4));
  return groups.join(' ');
}

function dataUrlBytes(url: string): Uint8Array | undefined {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) return undefined;
  if (!url.slice(0, comma).includes('base64')) return undefined;
  return decodeBase64(url.slice(comma + 1));
}

// Standard alphabet with the padding in place; anything else is malformed.
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array | undefined {
  // An empty payload is no image either.
  if (text === '' || !base64Pattern.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
