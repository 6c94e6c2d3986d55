import type { ApiClient, JsonBody } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import { asIntOrNull, asJson, type JsonMap } from '../core/util/json';
import { Me } from '../models/account';
import { CodeSent, LoginStep, MfaSetup, SignedIn } from '../models/auth';

/** Tells the service which kind of client asks for a session token. */
const client = 'mobile';

/**
 * The service's sign-in and account calls; holds nothing but the client. Typed texts are sent
 * trimmed, passwords exactly as typed; optional members without a value are left out.
 */
export class AuthRepository {
  constructor(private readonly api: ApiClient) {}

  async login(email: string, password: string): Promise<LoginStep> {
    return LoginStep.fromJson(
      await this.api.postObject('/auth/login', { body: { email: email.trim(), password, client } }),
    );
  }

  /** The second step of a password sign-in, with an authenticator code or a recovery code. */
  async verify(step: {
    mfaToken: string;
    code?: string | undefined;
    recoveryCode?: string | undefined;
  }): Promise<SignedIn> {
    const body = present({
      mfaToken: step.mfaToken,
      code: step.code?.trim(),
      recoveryCode: step.recoveryCode?.trim(),
      client,
    });
    return signedIn(await this.api.postObject('/auth/mfa/verify', { body }));
  }

  /** Sends a one-time sign-in code by text message. */
  async requestCode(phone: string): Promise<CodeSent> {
    return CodeSent.fromJson(
      await this.api.postObject('/auth/otp/request', { body: { phone: phone.trim() } }),
    );
  }

  async verifyCode(phone: string, code: string): Promise<SignedIn> {
    return signedIn(
      await this.api.postObject('/auth/otp/verify', {
        body: { phone: phone.trim(), code: code.trim(), client },
      }),
    );
  }

  /** First-time authenticator setup of a half-finished sign-in. */
  async setupAuthenticator(mfaToken: string): Promise<MfaSetup> {
    return MfaSetup.fromJson(await this.api.postObject('/auth/mfa/setup', { body: { mfaToken } }));
  }

  /** Completes the sign-in; the answer normally carries new recovery codes. */
  async enableAuthenticator(mfaToken: string, code: string): Promise<SignedIn> {
    return signedIn(
      await this.api.postObject('/auth/mfa/enable', { body: { mfaToken, code: code.trim(), client } }),
    );
  }

  /** Authenticator setup for the signed-in user. */
  async startStepUpSetup(): Promise<MfaSetup> {
    return MfaSetup.fromJson(await this.api.postObject('/me/mfa/setup', { body: {} }));
  }

  /** Turns the authenticator on; gives the recovery codes the user must save now. */
  async finishStepUpSetup(code: string): Promise<readonly string[]> {
    const answer = await this.api.postObject('/me/mfa/enable', { body: { code: code.trim() } });
    const codes = Array.isArray(answer.recoveryCodes) ? answer.recoveryCodes : [];
    return Object.freeze(codes.filter((c): c is string => typeof c === 'string'));
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.post('/auth/change-password', { body: { currentPassword, newPassword } });
  }

  /** Sends a reset code to the email or the phone given. */
  async forgotPassword(to: { email?: string | undefined; phone?: string | undefined }): Promise<CodeSent> {
    const body = present({ email: to.email?.trim(), phone: to.phone?.trim() });
    return CodeSent.fromJson(await this.api.postObject('/auth/password/forgot', { body }));
  }

  /** Sets a new password; gives the recovery codes left when a recovery code was used. */
  async resetPassword(reset: {
    code: string;
    newPassword: string;
    email?: string | undefined;
    phone?: string | undefined;
    mfaCode?: string | undefined;
    recoveryCode?: string | undefined;
  }): Promise<number | undefined> {
    const body = present({
      email: reset.email?.trim(),
      phone: reset.phone?.trim(),
      code: reset.code.trim(),
      newPassword: reset.newPassword,
      mfaCode: reset.mfaCode?.trim(),
      recoveryCode: reset.recoveryCode?.trim(),
    });
    return asIntOrNull(asJson(await this.api.post('/auth/password/reset', { body })).recoveryCodesLeft);
  }

  /** The raw answer (kept in storage as it came) and the user read from it. */
  async me(): Promise<{ raw: JsonMap; me: Me }> {
    const raw = await this.api.getObject('/me');
    return { raw, me: Me.fromJson(raw) };
  }

  /** Ends every session of the user on the service. */
  async logoutEverywhere(): Promise<void> {
    await this.api.post('/auth/logout');
  }
}

/**
 * A completed sign-in; one without a token is no sign-in at all: taken as one, it would leave a
 * session that no retry can load.
 */
function signedIn(answer: JsonMap): SignedIn {
  const result = SignedIn.fromJson(answer);
  if (result.token === '') throw ApiException.badResponse(200);
  return result;
}

/** The members that have a value, in their order; the service reads null as a value. */
function present(members: Record<string, string | null | undefined>): JsonBody {
  const body: Record<string, string> = {};
  for (const [key, value] of Object.entries(members))
    if (value !== undefined && value !== null) body[key] = value;
  return body;
}
