// What the sign-in screens share from one step to the next. The controller never navigates:
// screens choose the next route from the results, and the redirect rules take over once the
// session is set.

import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import type { SessionController } from '../../data/session';
import { ApiException } from '../../core/api/api-exception';
import { Controller, controllerProvider, type ControllerProvider } from '../../core/state/container';
import type { AuthRepository } from '../../data/auth-repository';
import type { LoginOutcome, MfaSetup, SignInMethod } from '../../models/auth';

export class SignInState {
  /** The form the sign-in screen shows. */
  readonly method: SignInMethod;
  /** The last email used, trimmed. */
  readonly email: string | undefined;
  /** The number the last text-message code was asked for, trimmed, as typed. */
  readonly phone: string | undefined;
  /** From when a new text-message code may be asked for. */
  readonly resendAt: Date | undefined;
  /** The second-step token of a password login. */
  readonly mfaToken: string | undefined;
  /** The authenticator setup loaded for the first-time setup. */
  readonly setup: MfaSetup | undefined;

  /** Every field not given is absent: each step names what it keeps. */
  constructor(init: {
    method: SignInMethod;
    email?: string | undefined;
    phone?: string | undefined;
    resendAt?: Date | undefined;
    mfaToken?: string | undefined;
    setup?: MfaSetup | undefined;
  }) {
    this.method = init.method;
    this.email = init.email;
    this.phone = init.phone;
    this.resendAt = init.resendAt;
    this.mfaToken = init.mfaToken;
    this.setup = init.setup;
    Object.freeze(this);
  }
}

/** The service calls of the sign-in flow. */
export type SignInAuth = Pick<
  AuthRepository,
  'login' | 'verify' | 'requestCode' | 'verifyCode' | 'setupAuthenticator' | 'enableAuthenticator'
>;

export type SignInSession = Pick<SessionController, 'signedIn'>;

export interface SignInDeps {
  /** Read at call time: the repository is rebuilt with the client. */
  readonly auth: () => SignInAuth;
  readonly session: () => SignInSession;
  readonly now?: () => Date;
}

/** The half-finished sign-in is gone; the flow starts again from its first step. */
function restartError(): ApiException {
  return new ApiException('UNAUTHORIZED', 'Please sign in again.', { details: { restart: true } });
}

export class SignInController extends Controller<SignInState> {
  private readonly now: () => Date;

  constructor(private readonly deps: SignInDeps) {
    super(new SignInState({ method: 'phone' }));
    this.now = deps.now ?? (() => new Date());
  }

  /** The password is passed on as typed. */
  async login(email: string, password: string): Promise<LoginOutcome> {
    const step = await this.deps.auth().login(email, password);
    const { phone } = this.state;
    if (step.signedIn === undefined) {
      this.setState(
        new SignInState({ method: 'email', email: email.trim(), phone, mfaToken: step.mfaToken }),
      );
      return step.setupRequired ? 'setup' : 'code';
    }
    this.setState(new SignInState({ method: 'email', email: email.trim(), phone }));
    await this.deps.session().signedIn(step.signedIn);
    return 'signedIn';
  }

  async requestCode(phone: string): Promise<void> {
    const sent = await this.deps.auth().requestCode(phone);
    this.setState(
      new SignInState({
        method: 'phone',
        email: this.state.email,
        phone: phone.trim(),
        resendAt: new Date(this.now().getTime() + sent.resendIn),
      }),
    );
  }

  async verifyCode(code: string): Promise<void> {
    const { phone } = this.state;
    if (phone === undefined) throw restartError();
    const signedIn = await this.deps.auth().verifyCode(phone, code);
    this.reset();
    await this.deps.session().signedIn(signedIn);
  }

  /** Exactly one of the two is given; gives the recovery codes left when the service tells. */
  async verify(code: string | undefined, recoveryCode: string | undefined): Promise<number | undefined> {
    const mfaToken = this._token();
    const signedIn = await this.deps.auth().verify({ mfaToken, code, recoveryCode });
    this.reset();
    await this.deps.session().signedIn(signedIn);
    return signedIn.recoveryCodesLeft;
  }

  /** Loaded once per second step, so the key and QR image stay the same when the screen is rebuilt. */
  async loadSetup(): Promise<MfaSetup> {
    const held = this.state.setup;
    if (held !== undefined) return held;
    const mfaToken = this._token();
    const setup = await this.deps.auth().setupAuthenticator(mfaToken);
    // A payload belongs to its token: never pair it with a step begun or dropped meanwhile.
    if (this.state.mfaToken !== mfaToken) return setup;
    const { method, email, phone } = this.state;
    this.setState(new SignInState({ method, email, phone, mfaToken, setup }));
    return setup;
  }

  async enable(code: string): Promise<void> {
    const mfaToken = this._token();
    const signedIn = await this.deps.auth().enableAuthenticator(mfaToken, code);
    this.reset();
    await this.deps.session().signedIn(signedIn);
  }

  useMethod(method: SignInMethod, { email }: { email?: string | undefined } = {}): SignInState {
    const { phone } = this.state;
    this.setState(new SignInState({ method, email: email ?? this.state.email, phone }));
    return this.state;
  }

  /** Drops whatever step is pending; keeps what the forms show. */
  reset(): SignInState {
    const { method, email, phone } = this.state;
    this.setState(new SignInState({ method, email, phone }));
    return this.state;
  }

  _token(): string {
    const { mfaToken } = this.state;
    if (mfaToken === undefined) throw restartError();
    return mfaToken;
  }
}

/** Kept for the app's life: after a sign-out the form opens on the last method, email and phone. */
export const signInProvider: ControllerProvider<SignInController, SignInState> = controllerProvider(
  'signInProvider',
  (ref) =>
    new SignInController({
      auth: () => ref.read(authRepositoryProvider),
      session: () => ref.read(sessionProvider.controller),
    }),
);
