/*
 * Exercises the sign-in controller against a scripted service and a recording session, both wired
 * in through provider overrides on a container built fresh for each test. The `stages` helpers
 * drive the controller to a named point in the flow using its own methods, so the starting states
 * are ones it can really reach. Tests then compare the state left behind, the arguments that
 * reached the service and the moment the session was told. The clock is frozen at `t0`, which
 * makes resend times exact. The last test builds a second container that leaves the session
 * provider in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { platformProvider } from '../../core/providers';
import type { Session, SessionController } from '../../data/session';
import { ApiException } from '../../core/api/api-exception';
import { createFakePlatform } from '../../core/platform';
import { Container, Controller } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import type { AuthRepository } from '../../data/auth-repository';
import { Me } from '../../models/account';
import { CodeSent, LoginStep, MfaSetup, SignedIn } from '../../models/auth';
import {
  signInProvider,
  type SignInAuth,
  type SignInController,
  type SignInState,
} from './sign-in-controller';

const t0 = new Date('2025-03-01T09:00:00Z');

type Call = [name: keyof SignInAuth, ...args: unknown[]];

/** Answers each call with what the test set, or fails with `failure`; records every call. */
class FakeAuth implements SignInAuth {
  /**
   * In call order, so `at(-1)` is the latest call and the length shows whether an action reached
   * the service at all.
   */
  readonly calls: Call[] = [];
  /**
   * While this is undefined calls succeed; any other value is thrown as is, so a test can check
   * that the same object comes out.
   */
  failure: unknown;
  loginAnswer: JsonMap = { mfaRequired: true, mfaToken: 'm1' };
  signedInAnswer: JsonMap = { token: 'tok-1' };
  resendInSec = 30;
  setupCount = 0;

  /**
   * Records the call before waiting, so failed calls are counted too. The one-microtask pause
   * leaves the caller suspended, which lets a test change the state while a call is in flight.
   * `value` runs last, so a failing call builds no answer and doesn't raise `setupCount`.
   */
  private async answer<T>(call: Call, value: () => T): Promise<T> {
    this.calls.push(call);
    await Promise.resolve();
    if (this.failure !== undefined) throw this.failure;
    return value();
  }

  login(email: string, password: string) {
    return this.answer(['login', email, password], () => LoginStep.fromJson(this.loginAnswer));
  }
  verify(step: { mfaToken: string; code?: string | undefined; recoveryCode?: string | undefined }) {
    return this.answer(['verify', step], () => SignedIn.fromJson(this.signedInAnswer));
  }
  requestCode(phone: string) {
    return this.answer(['requestCode', phone], () => CodeSent.fromJson({ resendInSec: this.resendInSec }));
  }
  verifyCode(phone: string, code: string) {
    return this.answer(['verifyCode', phone, code], () => SignedIn.fromJson(this.signedInAnswer));
  }
  setupAuthenticator(mfaToken: string) {
    // The counter makes each payload distinct: the first is SECRET1 and a second fetch would give
    // SECRET2, so an unwanted reload shows up in the state.
    return this.answer(['setupAuthenticator', mfaToken], () =>
      MfaSetup.fromJson({
        secret: `SECRET${++this.setupCount}`,
        otpauthUrl: 'otpauth://totp/x',
        qrDataUrl: '',
      }),
    );
  }
  enableAuthenticator(mfaToken: string, code: string) {
    return this.answer(['enableAuthenticator', mfaToken, code], () => SignedIn.fromJson(this.signedInAnswer));
  }
}

/** Stands in for the session; notes what the sign-in state was when each sign-in arrived. */
class RecordingSession extends Controller<Session | undefined> {
  readonly received: Array<{ signedIn: SignedIn; signInState: SignInState }> = [];
  /** Holds `signedIn` open until the test releases it. */
  hold: Promise<void> | undefined;

  constructor(private readonly signInState: () => SignInState) {
    super(undefined);
  }

  /**
   * The snapshot is taken before waiting on `hold`. `SignInState` is frozen and replaced rather
   * than edited, so the recorded state still shows the moment of arrival however the flow moves
   * on.
   */
  async signedIn(signedIn: SignedIn): Promise<void> {
    this.received.push({ signedIn, signInState: this.signInState() });
    await this.hold;
  }
}

let auth: FakeAuth;
let session: RecordingSession;
let container: Container;
let controller: SignInController;

beforeEach(() => {
  // Only `Date` is faked; timers and promises keep running for real, so `vi.waitFor` can poll. The
  // controller is given no `now` here and falls back to `new Date()`, which therefore reads `t0`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t0);
  auth = new FakeAuth();
  // The container doesn't exist yet at this point. The arrow puts off reading it until a sign-in
  // arrives, by which time the next statement has assigned it.
  session = new RecordingSession(() => container.read(signInProvider));
  container = new Container({
    overrides: [
      authRepositoryProvider.overrideWithValue(auth as unknown as AuthRepository),
      sessionProvider.overrideWith(() => session as unknown as SessionController),
    ],
  });
  controller = container.read(signInProvider.controller);
});

afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

/** Every field, with the instant and the setup shown by what tells them apart. */
function fields(s: SignInState) {
  return {
    method: s.method,
    email: s.email,
    phone: s.phone,
    resendAt: s.resendAt?.getTime(),
    mfaToken: s.mfaToken,
    setup: s.setup?.secret,
  };
}

const stages = {
  fresh: async () => {},
  /** A code was sent: phone and resend time present. */
  codeSent: async (c: SignInController) => {
    // Plants an email that differs from the one used later, so a row can tell whether an operation
    // kept it or replaced it.
    c.useMethod('email', { email: 'old@example.com' });
    // The surrounding spaces are there to show that the stored number is trimmed.
    await c.requestCode(' 0803 111 2222 ');
  },
  /** A password login awaits its second step. */
  secondStep: async (c: SignInController) => {
    await stages.codeSent(c);
    await c.login(' ada@example.com ', 'pw');
  },
  setupLoaded: async (c: SignInController) => {
    await stages.secondStep(c);
    await c.loadSetup();
  },
};

/**
 * Spread before a row's own values, because later keys win: `...none, mfaToken: 'm1'` keeps the
 * token, while the reverse order would wipe it.
 */
const none = { resendAt: undefined, mfaToken: undefined, setup: undefined };
const phone = '0803 111 2222';

describe('the state each operation leaves', () => {
  it.each<{
    op: string;
    from: keyof typeof stages;
    act: (c: SignInController) => Promise<unknown>;
    before?: () => void;
    result?: unknown;
    expected: ReturnType<typeof fields>;
  }>([
    {
      op: 'initial',
      from: 'fresh',
      // The controller starts on the phone form with nothing else set.
      act: async () => {},
      expected: { method: 'phone', email: undefined, phone: undefined, ...none },
    },
    {
      op: 'login, code needed',
      from: 'codeSent',
      // Starting from `codeSent` shows two things at once: the resend time is dropped because the
      // new state doesn't name it, while the phone is carried over.
      act: (c) => c.login('  ada@example.com ', 'pw'),
      result: 'code',
      expected: { method: 'email', email: 'ada@example.com', phone, ...none, mfaToken: 'm1' },
    },
    {
      op: 'login, setup needed',
      from: 'codeSent',
      before: () => (auth.loginAnswer = { mfaSetupRequired: true, mfaToken: 'm2' }),
      act: (c) => c.login('ada@example.com', 'pw'),
      result: 'setup',
      expected: { method: 'email', email: 'ada@example.com', phone, ...none, mfaToken: 'm2' },
    },
    {
      op: 'login, second step without a token from the service',
      from: 'fresh',
      // With no token in the answer the step holds an empty string, not undefined. `_token`
      // refuses only undefined, so this state still counts as having a pending step.
      before: () => (auth.loginAnswer = { mfaRequired: true }),
      act: (c) => c.login('ada@example.com', 'pw'),
      result: 'code',
      expected: { method: 'email', email: 'ada@example.com', phone: undefined, ...none, mfaToken: '' },
    },
    {
      op: 'login, signed in',
      from: 'codeSent',
      before: () => (auth.loginAnswer = { token: 'tok-1' }),
      act: (c) => c.login(' ada@example.com', 'pw'),
      result: 'signedIn',
      expected: { method: 'email', email: 'ada@example.com', phone, ...none },
    },
    {
      op: 'requestCode',
      from: 'setupLoaded',
      // Asking for a text code abandons a password login: token and setup go, the email stays. The
      // resend time is 30 s after the frozen clock, hence `t0` plus 30,000 ms.
      act: (c) => c.requestCode(' 0809 999 0000 '),
      expected: {
        method: 'phone',
        email: 'ada@example.com',
        phone: '0809 999 0000',
        ...none,
        resendAt: t0.getTime() + 30_000,
      },
    },
    {
      op: 'loadSetup',
      from: 'secondStep',
      // The token has to survive here, since `enable` sends it along with the code.
      act: (c) => c.loadSetup(),
      expected: {
        method: 'email',
        email: 'ada@example.com',
        phone,
        ...none,
        mfaToken: 'm1',
        setup: 'SECRET1',
      },
    },
    {
      op: 'useMethod without an email',
      from: 'setupLoaded',
      // With no email given, `useMethod` falls back to the stored one, but the token and setup are
      // still dropped.
      act: async (c) => c.useMethod('phone'),
      expected: { method: 'phone', email: 'ada@example.com', phone, ...none },
    },
    {
      op: 'useMethod with an email',
      from: 'codeSent',
      act: async (c) => c.useMethod('email', { email: 'new@example.com' }),
      expected: { method: 'email', email: 'new@example.com', phone, ...none },
    },
    {
      op: 'reset',
      from: 'setupLoaded',
      act: async (c) => c.reset(),
      expected: { method: 'email', email: 'ada@example.com', phone, ...none },
    },
    {
      op: 'verifyCode',
      from: 'codeSent',
      // The method is phone although `codeSent` first chose email, because `requestCode` switched
      // it. `verifyCode` then resets, which keeps method, email and phone and clears the resend
      // time.
      act: (c) => c.verifyCode('123456'),
      expected: { method: 'phone', email: 'old@example.com', phone, ...none },
    },
    {
      op: 'verify',
      from: 'secondStep',
      act: (c) => c.verify('123456', undefined),
      expected: { method: 'email', email: 'ada@example.com', phone, ...none },
    },
    {
      op: 'enable',
      from: 'setupLoaded',
      act: (c) => c.enable('123456'),
      expected: { method: 'email', email: 'ada@example.com', phone, ...none },
    },
  ])('$op (from $from)', async ({ from, act, before, result, expected }) => {
    await stages[from](controller);
    // Runs after the stage is reached, so a changed answer affects only the operation under test
    // and not the calls that led up to it.
    before?.();
    const returned = await act(controller);
    // A row without `result` leaves the return value unchecked, as for `loadSetup`, whose payload
    // is compared through the state instead.
    if (result !== undefined) expect(returned).toBe(result);
    expect(fields(controller.state)).toEqual(expected);
    // Reads the state again through the container, to show that what the provider hands out
    // matches the controller's own state.
    expect(fields(container.read(signInProvider))).toEqual(expected);
  });

  it('sends the password exactly as typed and the email as given', async () => {
    await controller.login(' ada@example.com ', '  pass word ');
    // Trimming applies only to the email kept in the state; the service receives both strings
    // untouched.
    expect(auth.calls).toEqual([['login', ' ada@example.com ', '  pass word ']]);
  });

  it('useMethod and reset give the new state at once', () => {
    // `toBe` compares identity, so the returned object must be the very state the controller now
    // holds, with no await in between.
    expect(controller.useMethod('email', { email: 'a@b.ng' })).toBe(controller.state);
    expect(controller.reset()).toBe(controller.state);
    expect(controller.state.email).toBe('a@b.ng');
  });
});

describe('handing the sign-in to the session', () => {
  it('a login with a token signs in with the new state already set', async () => {
    auth.loginAnswer = { token: 'tok-7', mustChangePassword: true };
    expect(await controller.login('ada@example.com', 'pw')).toBe('signedIn');
    expect(session.received).toHaveLength(1);
    // The length check above guarantees one entry; the tuple cast tells the type checker so, which
    // lets the destructuring go without undefined checks.
    const [{ signedIn, signInState }] = session.received as [(typeof session.received)[0]];
    expect([signedIn.token, signedIn.mustChangePassword]).toEqual(['tok-7', true]);
    expect(fields(signInState)).toMatchObject({
      method: 'email',
      email: 'ada@example.com',
      mfaToken: undefined,
    });
  });

  // All three operations must call `reset` before handing over, so that whatever reacts to the new
  // session finds no pending step left.
  it.each<[string, keyof typeof stages, (c: SignInController) => Promise<unknown>]>([
    ['verifyCode', 'codeSent', (c) => c.verifyCode('123456')],
    ['verify', 'secondStep', (c) => c.verify(undefined, 'abcd-2345')],
    ['enable', 'setupLoaded', (c) => c.enable('123456')],
  ])('%s resets before the session hears of it, and waits for the session', async (_, from, act) => {
    await stages[from](controller);
    auth.signedInAnswer = { token: 'tok-2', recoveryCodes: ['abcd-2345'] };
    let release!: () => void;
    // A promise's executor runs synchronously, so `release` is assigned by the time this statement
    // ends.
    session.hold = new Promise((r) => (release = r));

    let finished = false;
    // Not awaited here: the operation is stuck on `hold`, and awaiting it before `release` would
    // hang the test.
    const running = act(controller).then(() => (finished = true));
    await vi.waitFor(() => expect(session.received).toHaveLength(1));
    const { signedIn, signInState } = session.received[0]!;
    expect(signedIn.token).toBe('tok-2');
    expect(signedIn.recoveryCodes).toEqual(['abcd-2345']);
    expect([signInState.resendAt, signInState.mfaToken, signInState.setup]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Gives pending promise reactions a turn before checking that the operation is still waiting
    // for the session.
    await Promise.resolve();
    expect(finished).toBe(false);

    release();
    await running;
    expect(finished).toBe(true);
  });

  it('passes the code or the recovery code with the token, and gives the codes left', async () => {
    await stages.secondStep(controller);
    auth.signedInAnswer = { token: 'tok-3', recoveryCodesLeft: 3 };
    // The 3 comes from `recoveryCodesLeft` in the answer and is returned only after the session
    // has been told.
    expect(await controller.verify(undefined, 'abcd-2345')).toBe(3);
    expect(auth.calls.at(-1)).toEqual([
      'verify',
      { mfaToken: 'm1', code: undefined, recoveryCode: 'abcd-2345' },
    ]);

    // The first `verify` reset the flow and dropped its token, so a second one needs a new login,
    // which yields m1 again.
    await controller.login('ada@example.com', 'pw');
    auth.signedInAnswer = { token: 'tok-4' };
    expect(await controller.verify('123456', undefined)).toBeUndefined();
    expect(auth.calls.at(-1)).toEqual([
      'verify',
      { mfaToken: 'm1', code: '123456', recoveryCode: undefined },
    ]);
  });

  it('verifyCode sends the stored number', async () => {
    await stages.codeSent(controller);
    // The code goes out with its spaces, while the number comes from the state, where it was
    // stored trimmed.
    await controller.verifyCode(' 654321 ');
    expect(auth.calls.at(-1)).toEqual(['verifyCode', phone, ' 654321 ']);
  });
});

describe('the setup payload', () => {
  it('is loaded once per second step and is gone with it', async () => {
    await stages.secondStep(controller);
    const first = await controller.loadSetup();
    const second = await controller.loadSetup();
    // The same object, not merely an equal one: the second call returns the held setup and sends
    // nothing, as the single recorded call confirms.
    expect(second).toBe(first);
    expect(auth.calls.filter(([name]) => name === 'setupAuthenticator')).toEqual([
      ['setupAuthenticator', 'm1'],
    ]);

    controller.reset();
    // After the reset there is neither a held setup nor a token, so `_token` throws before the
    // service is asked and the count stays at 1.
    await expect(controller.loadSetup()).rejects.toMatchObject({ restart: true });
    expect(auth.setupCount).toBe(1);
  });

  it('loaded for a step abandoned meanwhile is not kept', async () => {
    await stages.secondStep(controller);
    // Left unawaited so that the reset lands while the fake is still pausing. When the answer
    // arrives, the token captured at the start is m1 but the state's is undefined, so the payload
    // is returned to the caller without being stored.
    const loading = controller.loadSetup();
    controller.reset();
    expect((await loading).secret).toBe('SECRET1');
    expect(controller.state.setup).toBeUndefined();
    expect(controller.state.mfaToken).toBeUndefined();
  });
});

describe('restart', () => {
  // Each row loses what its operation needs in a different way: no number was ever stored, a code
  // request replaced the state, or switching forms did.
  it.each<[string, (c: SignInController) => Promise<unknown>, (c: SignInController) => Promise<unknown>]>([
    ['verifyCode with no number', async () => {}, (c) => c.verifyCode('123456')],
    [
      'verify after a code request dropped the second step',
      async (c) => {
        await stages.secondStep(c);
        await c.requestCode('0803');
      },
      (c) => c.verify('123456', undefined),
    ],
    [
      'enable after a change of form dropped the setup',
      async (c) => {
        await stages.setupLoaded(c);
        c.useMethod('phone');
      },
      (c) => c.enable('123456'),
    ],
  ])('%s throws the restart error and calls nothing', async (_, arrange, act) => {
    await arrange(controller);
    // The arranging steps may call the service themselves, so the test compares against this count
    // rather than zero.
    const before = auth.calls.length;
    // Turns the rejection into a value to inspect. If the operation succeeded instead, `error`
    // wouldn't be an `ApiException` and the next check would fail.
    const error: unknown = await act(controller).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    const e = error as ApiException;
    // The status is undefined because the controller makes this error itself, without any response
    // from the service.
    expect([e.code, e.message, e.status, e.restart]).toEqual([
      'UNAUTHORIZED',
      'Please sign in again.',
      undefined,
      true,
    ]);
    expect(auth.calls.length).toBe(before);
    expect(session.received).toEqual([]);
  });

  it('_token gives the pending token', async () => {
    // `_token` throws synchronously, so it's wrapped in a function for `toThrow` to catch.
    expect(() => controller._token()).toThrow('Please sign in again.');
    await stages.secondStep(controller);
    expect(controller._token()).toBe('m1');
  });
});

describe('a failed service call', () => {
  it.each<[string, keyof typeof stages, (c: SignInController) => Promise<unknown>]>([
    ['login', 'codeSent', (c) => c.login('ada@example.com', 'wrong')],
    ['requestCode', 'secondStep', (c) => c.requestCode('0809')],
    ['verifyCode', 'codeSent', (c) => c.verifyCode('000000')],
    ['verify', 'secondStep', (c) => c.verify('000000', undefined)],
    ['loadSetup', 'secondStep', (c) => c.loadSetup()],
    ['enable', 'setupLoaded', (c) => c.enable('000000')],
  ])('%s passes the error on and leaves the state as it was', async (_, from, act) => {
    await stages[from](controller);
    // Kept for an identity check: state is replaced only after the service call resolves, so a
    // failure must leave this very object in place.
    const before = controller.state;
    // Shares its code with the controller's own restart error but says `restart: false`, so the
    // two can be told apart only by that detail.
    const failure = new ApiException('UNAUTHORIZED', 'That code is not right.', {
      status: 401,
      details: { restart: false },
    });
    // Set after the stage is reached, because the stages use the same fake and would fail too.
    auth.failure = failure;
    await expect(act(controller)).rejects.toBe(failure);
    expect(controller.state).toBe(before);
    expect(session.received).toEqual([]);
  });
});

describe('signInProvider', () => {
  it('keeps the last method, email and phone across sign-in and sign-out, without being rebuilt', async () => {
    // Overrides only the platform and the repository, so the sign-in and sign-out pass through the
    // provider's own session controller.
    const real = new Container({
      overrides: [
        platformProvider.overrideWithValue(createFakePlatform()),
        authRepositoryProvider.overrideWithValue({
          ...bound(auth),
          // `me` and `logoutEverywhere` lie outside `SignInAuth`, so the fake has no such methods
          // and they are supplied here.
          me: async () => {
            const raw = { user: { id: 'u1', name: 'Ada' }, orgs: [] };
            return { raw, me: Me.fromJson(raw) };
          },
          logoutEverywhere: async () => {},
        } as unknown as AuthRepository),
      ],
    });
    try {
      const signIn = real.read(signInProvider.controller);
      await signIn.requestCode('0803 111 2222');
      // Still takes effect after the spread, because the bound methods read their answers from
      // this same fake.
      auth.loginAnswer = { token: 'tok-1' };
      await signIn.login('ada@example.com', 'pw');
      expect(real.read(sessionProvider)?.token).toBe('tok-1');

      await real.read(sessionProvider.controller).signOut();
      await Promise.resolve();
      expect(real.read(sessionProvider)).toBeUndefined();
      // Same instance as before the sign-out. A rebuilt controller would start over on the phone
      // form with no email or number.
      expect(real.read(signInProvider.controller)).toBe(signIn);
      expect(fields(real.read(signInProvider))).toEqual({
        method: 'email',
        email: 'ada@example.com',
        phone: '0803 111 2222',
        ...none,
      });
    } finally {
      // `afterEach` disposes only the shared container, so this one is released here even when an
      // expectation fails.
      real.dispose();
    }
  });
});

/** The fake's methods, bound, as an object that can be spread. */
function bound(fake: FakeAuth): SignInAuth {
  return {
    login: fake.login.bind(fake),
    verify: fake.verify.bind(fake),
    requestCode: fake.requestCode.bind(fake),
    verifyCode: fake.verifyCode.bind(fake),
    setupAuthenticator: fake.setupAuthenticator.bind(fake),
    enableAuthenticator: fake.enableAuthenticator.bind(fake),
  };
}
