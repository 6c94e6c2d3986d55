import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { createFakePlatform, type FakePlatform } from '../core/platform';
import { Container } from '../core/state/container';
import type { JsonMap } from '../core/util/json';
import { Me } from '../models/account';
import { SignedIn } from '../models/auth';
import {
  sendJson,
  startLoopbackServer,
  unreachableBaseURL,
  type LoopbackServer,
} from '../test/loopback-server';
import { apiBaseUrlProvider, platformProvider } from '../core/providers';
import { keptStateProvider } from './kept-state';
import { apiProvider, authRepositoryProvider, bootProvider, sessionProvider } from './providers';
import type { SessionAuth } from './session';

function org(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace a default such as the name.
  return { id, name: `Org ${id}`, kind: 'BUSINESS', status: 'ACTIVE', role: 'OWNER', ...extra };
}

/**
 * Kept as raw JSON because the same object serves as the service's answer and, turned into text,
 * as the stored user.
 */
function meJson(orgs: unknown[], extra: Record<string, unknown> = {}): JsonMap {
  return {
    user: { id: 'u1', name: 'Ada', email: 'ada@example.com' },
    mustChangePassword: false,
    orgs,
    ...extra,
  };
}

/** A repository whose `/me` answers are handed out by the test, one at a time. */
class FakeAuth implements SessionAuth {
  /**
   * Requests not yet answered, oldest first. Its length also tells a test whether a `/me` request
   * is still open.
   */
  readonly pending: Array<{ resolve: (raw: JsonMap) => void; reject: (e: unknown) => void }> = [];
  /**
   * While undefined, signing out everywhere succeeds.
   */
  logoutError: unknown;
  logouts = 0;

  /**
   * Stays unsettled until the test answers. The raw JSON is handed over beside the parsed user
   * because the raw form is what gets stored.
   */
  me(): Promise<{ raw: JsonMap; me: Me }> {
    return new Promise((resolve, reject) =>
      this.pending.push({ resolve: (raw) => resolve({ raw, me: Me.fromJson(raw) }), reject }),
    );
  }

  /**
   * Answers the oldest request and throws if none is waiting, so the call under test must have got
   * as far as asking.
   */
  answer(raw: JsonMap): void {
    this.pending.shift()!.resolve(raw);
  }

  fail(error: unknown): void {
    this.pending.shift()!.reject(error);
  }

  async logoutEverywhere(): Promise<void> {
    // Counted before the throw, so failed attempts are included.
    this.logouts++;
    if (this.logoutError !== undefined) throw this.logoutError;
  }
}

/**
 * A timer fires only after the promise steps already queued, and those they queue in turn, have
 * run. That is enough for a call to advance to its next real wait.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Holds every storage read of `key` until the returned function is called. */
function holdRead(key: string): () => void {
  const storage = platform.secureStorage;
  // Taken before the spy is installed; looked up later, it would be the mock calling itself.
  const get = storage.get.bind(storage);
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  vi.spyOn(storage, 'get').mockImplementation(async (k) => {
    // The gate stays open once released, so later reads of the key pass straight through. Other
    // keys are never held.
    if (k === key) await released;
    return get(k);
  });
  return release;
}

/**
 * Replaced by each `setup`, so `holdRead` must be called after it to act on the right storage.
 */
let platform: FakePlatform;
let servers: LoopbackServer[] = [];

afterEach(async () => {
  // Servers that a test adds to the list are closed here even if the test fails halfway.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Without `auth` the real repository and client are used, and `baseURL` decides where they
 * connect.
 */
function setup(stored: Record<string, string> = {}, auth?: FakeAuth, baseURL?: string) {
  platform = createFakePlatform();
  for (const [k, v] of Object.entries(stored)) void platform.secureStorage.set(k, v);
  const container = new Container({
    overrides: [
      platformProvider.overrideWithValue(platform),
      ...(auth ? [authRepositoryProvider.overrideWith(() => auth as never)] : []),
      ...(baseURL ? [apiBaseUrlProvider.overrideWithValue(baseURL)] : []),
    ],
  });
  return {
    container,
    // A function, because the state is replaced over time. The controllers beside it are fixed at
    // setup and stay the same objects even if their provider is invalidated.
    session: () => container.read(sessionProvider),
    controller: container.read(sessionProvider.controller),
    boot: container.read(bootProvider.controller),
    // Looks into storage directly, so a held read does not get in its way.
    stored: (key: string) => platform.secureStorage.peek(key),
  };
}

describe('start-up', () => {
  it.each([
    ['without a token', {}],
    ['with an empty token', { 'session.token': '' }],
  ])('first start %s: boot is ready and nobody is signed in', async (_, stored) => {
    // Unreachable, so that a session restored by mistake would show up as a failed /me.
    const t = setup(stored, undefined, await unreachableBaseURL());
    // Boot has to reach `ready` even when there is nothing to restore.
    await t.boot.run();
    expect(t.boot.state).toBe('ready');
    expect(t.session()).toBeUndefined();
  });

  it('restart with a token and a stored user of one organisation is ready before /me answers, then writes the answer back', async () => {
    const auth = new FakeAuth();
    const t = setup({ 'session.token': 'tok-1', 'session.me': JSON.stringify(meJson([org('o1')])) }, auth);
    // The boot is awaited while `/me` is still unanswered. If it waited for that answer, this line
    // would never finish.
    await t.boot.run();

    expect(t.boot.state).toBe('ready');
    expect(auth.pending).toHaveLength(1);
    expect(t.session()?.org?.id).toBe('o1');
    // No organisation id was stored beforehand; it is the user's only one, so it is chosen and
    // written.
    expect(t.stored('session.orgId')).toBe('o1');

    const fresh = meJson([org('o1', { name: 'Renamed' })]);
    auth.answer(fresh);
    await flush();
    expect(t.session()?.org?.name).toBe('Renamed');
    // The answer is stored whole, so the next start has the renamed organisation.
    expect(JSON.parse(t.stored('session.me')!)).toEqual(fresh);
  });

  it('a stored token without a stored user and an unreachable service leaves the network error on the session', async () => {
    const t = setup({ 'session.token': 'tok-1' }, undefined, await unreachableBaseURL());
    await t.boot.run();
    expect(t.boot.state).toBe('ready');
    const error = t.session()?.meError;
    // With no stored user to fall back on, the failure stays on the session. Boot still ends, and
    // the token's session remains without a user.
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('No internet connection. Check your data and try again.');
    expect(t.session()?.me).toBeUndefined();
  });

  it('an unreadable /me is a failed load that stores nothing and keeps the chosen organisation for the retry', async () => {
    let body = '<html>Welcome</html>';
    const server = await startLoopbackServer((_, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body),
    );
    servers.push(server);
    const t = setup({ 'session.token': 'tok-1', 'session.orgId': 'o2' }, undefined, server.baseURL);
    await t.boot.run();
    expect(t.session()?.meError).toMatchObject({ code: 'BAD_RESPONSE' });
    expect(t.session()?.me).toBeUndefined();
    expect(t.stored('session.me')).toBeUndefined();
    expect(t.stored('session.orgId')).toBe('o2');

    body = JSON.stringify(meJson([org('o1'), org('o2')]));
    await t.controller.refreshMe();
    expect(t.session()?.meError).toBeUndefined();
    expect(t.session()?.org?.id).toBe('o2');
  });

  it('an unreadable stored user counts as none, asks for no password change, and is loaded from the service', async () => {
    const auth = new FakeAuth();
    const t = setup({ 'session.token': 'tok-1', 'session.me': '{not json' }, auth);
    // Not awaited yet: with no usable stored user, boot stays in `loading` until `/me` answers.
    const booting = t.boot.run();
    await flush();
    expect(t.boot.state).toBe('loading');
    expect(t.session()?.mustChangePassword).toBe(false);
    auth.answer(meJson([org('o1')]));
    await booting;
    expect(t.session()?.org?.id).toBe('o1');
  });

  it.each([
    [
      'a sign-in',
      async (t: ReturnType<typeof setup>, auth: FakeAuth) => {
        // A sign-in waits for its own `/me`, so it needs an answer before it can finish. It brings
        // `o2`, unlike the stored user.
        const signing = t.controller.signedIn(SignedIn.fromJson({ token: 'tok-new' }));
        await flush();
        auth.answer(meJson([org('o2')]));
        await signing;
      },
      'tok-new',
    ],
    [
      'its controller was dropped',
      (t: ReturnType<typeof setup>) => t.container.invalidate(sessionProvider),
      undefined,
    ],
  ])(
    'a restore that finishes reading the stored user after %s leaves the newer state alone',
    async (_, meanwhile, token) => {
      const auth = new FakeAuth();
      const t = setup(
        { 'session.token': 'tok-old', 'session.me': JSON.stringify(meJson([org('o1')])) },
        auth,
      );
      // Stops the restore between reading the stored user and acting on it. The newer change then
      // runs to its end before the gate opens.
      const release = holdRead('session.me');
      const restoring = t.controller.restore();
      await flush();
      await meanwhile(t, auth);
      release();
      await restoring;
      // Read from the original controller, not through the container, which after the invalidation
      // would hand out a new one. The old token must not appear on it.
      expect(t.controller.state?.token).toBe(token);
      // The sign-in's request has been answered, so anything waiting here would come from the
      // overtaken restore.
      expect(auth.pending).toHaveLength(0);
    },
  );

  it('a failing storage read still lets the app start signed out', async () => {
    const t = setup({ 'session.token': 'tok-1' });
    // Set after the token was stored, so the token exists but cannot be read.
    platform.secureStorage.failReads = true;
    await t.boot.run();
    expect(t.boot.state).toBe('ready');
    expect(t.session()).toBeUndefined();
  });
});

describe('choosing the organisation', () => {
  // More than one organisation, so none may be picked without a stored id that matches.
  const three = [org('o1'), org('o2'), org('o3')];

  it.each([
    ['a stored id of one of them opens it', 'o2', 'o2'],
    ['a stored id of another user leaves the choice open', 'other', undefined],
    ['no stored id leaves the choice open', undefined, undefined],
  ])('with three organisations, %s', async (_, storedOrg, expected) => {
    const auth = new FakeAuth();
    const t = setup(storedOrg ? { 'session.orgId': storedOrg } : {}, auth);
    const signing = t.controller.signedIn(SignedIn.fromJson({ token: 'tok-2' }));
    await flush();
    // The stored id is tested against this list: `o2` is in it and opens, `other` is not and
    // leaves the choice open.
    auth.answer(meJson(three));
    await signing;
    expect(t.session()?.orgId).toBe(expected);
    expect(t.stored('session.token')).toBe('tok-2');
  });

  it('a user of one organisation never passes through a state without it once loaded', async () => {
    const auth = new FakeAuth();
    const t = setup({}, auth);
    // Pairs of whether the user is loaded and which organisation is chosen, one per state change.
    const seen: Array<[boolean, string | undefined]> = [];
    t.container.listen(sessionProvider, (s) => seen.push([s?.me !== undefined, s?.orgId]));
    const signing = t.controller.signedIn(SignedIn.fromJson({ token: 'tok' }));
    await flush();
    auth.answer(meJson([org('o1')]));
    await signing;
    // `[false, undefined]` is fine while `/me` is open, but `[true, undefined]` would mean that
    // user and organisation were set in two steps, leaving a loaded user briefly without an
    // organisation.
    expect(seen.filter(([loaded, orgId]) => loaded && orgId === undefined)).toEqual([]);
    expect(t.session()?.orgId).toBe('o1');
  });

  it('selectOrg with an unknown id changes nothing; a known one is chosen and stored', async () => {
    const auth = new FakeAuth();
    const t = setup({}, auth);
    const signing = t.controller.signedIn(SignedIn.fromJson({ token: 'tok' }));
    await flush();
    auth.answer(meJson(three));
    await signing;
    const before = t.session();
    await t.controller.selectOrg('nope');
    // The same object, so not even an equal copy was set.
    expect(t.session()).toBe(before);
    await t.controller.selectOrg('o3');
    expect(t.session()?.org?.id).toBe('o3');
    expect(t.stored('session.orgId')).toBe('o3');
  });
});

describe('ending the session', () => {
  // Leaves a settled session with token `tok` and organisation `o1`, with no request waiting.
  async function signedIn(auth: FakeAuth, stored: Record<string, string> = {}) {
    const t = setup(stored, auth);
    const signing = t.controller.signedIn(SignedIn.fromJson({ token: 'tok' }));
    await flush();
    auth.answer(meJson([org('o1')]));
    await signing;
    return t;
  }

  it('sign-out deletes the token and the user but keeps the organisation id and other devices signed in, once however often it is called', async () => {
    const auth = new FakeAuth();
    const t = await signedIn(auth);
    const ended = vi.spyOn(t.controller['deps'].push, 'sessionEnded');
    const kept = t.container.read(keptStateProvider);
    const scope = { userId: t.session()!.me!.user.id, orgId: 'o1' };
    kept.keep(scope, 'fleet', () => ['Truck 1']);
    await kept.settled();
    await Promise.all([t.controller.signOut(), t.controller.expire()]);
    expect(t.session()).toBeUndefined();
    // What the user saw goes with the session.
    expect(await kept.read(scope, 'fleet', (v) => v)).toBeUndefined();
    expect(t.stored('session.token')).toBeUndefined();
    expect(t.stored('session.me')).toBeUndefined();
    expect(t.stored('session.orgId')).toBe('o1');
    expect(ended).toHaveBeenCalledTimes(1);
    expect(auth.logouts).toBe(0);
  });

  it('sign-out ends the session even where the device will not forget what it kept', async () => {
    const t = await signedIn(new FakeAuth());
    vi.spyOn(t.container.read(keptStateProvider), 'forget').mockRejectedValue(
      new Error('the database is gone'),
    );
    await t.controller.signOut();
    expect([t.session(), t.stored('session.token')]).toEqual([undefined, undefined]);
  });

  it('sign-out everywhere that fails keeps the session and hands the error over', async () => {
    const auth = new FakeAuth();
    const t = await signedIn(auth);
    auth.logoutError = new ApiException('NETWORK', 'No internet connection. Check your data and try again.');
    // The same error object is passed on, and the service is asked before anything local is
    // deleted, so a failure leaves the token in state and storage.
    await expect(t.controller.signOut({ everywhere: true })).rejects.toBe(auth.logoutError);
    expect(t.session()?.token).toBe('tok');
    expect(t.stored('session.token')).toBe('tok');
  });

  it('a sign-out while the restore looks up the organisation stays signed out, with no push registration', async () => {
    const auth = new FakeAuth();
    const t = setup({ 'session.token': 'tok', 'session.me': JSON.stringify(meJson([org('o1')])) }, auth);
    const started = vi.spyOn(t.controller['deps'].push, 'sessionStarted');
    const me = vi.spyOn(auth, 'me');
    // The restore sets the session first and looks up the organisation afterwards; holding this
    // read opens the gap between the two.
    const release = holdRead('session.orgId');
    const restoring = t.controller.restore();
    await flush();
    // Confirms that the restore has passed the first step, so there is a session to sign out of.
    expect(t.session()?.token).toBe('tok');
    await t.controller.signOut();
    release();
    await expect(restoring).resolves.toBeUndefined();
    expect(t.session()).toBeUndefined();
    // Had the restore carried on, it would have chosen the user's only organisation and written
    // its id here.
    expect(t.stored('session.orgId')).toBeUndefined();
    expect(started).not.toHaveBeenCalled();
    expect(me).not.toHaveBeenCalled();
  });

  it('a /me answer that arrives after sign-out writes nothing', async () => {
    const auth = new FakeAuth();
    const t = await signedIn(auth);
    // The request is already waiting when the sign-out runs, and its answer comes only afterwards.
    // Written back, it would leave a signed-out user's data in storage.
    const refreshing = t.controller.refreshMe();
    await t.controller.signOut();
    auth.answer(meJson([org('o1', { name: 'Late' })]));
    await refreshing;
    expect(t.session()).toBeUndefined();
    expect(t.stored('session.me')).toBeUndefined();
  });

  it('a 401 on a signed-in request ends the session and keeps the organisation id', async () => {
    // Only `/me` succeeds, so the sign-in works and the next request meets the 401.
    const server = await startLoopbackServer((req, res) =>
      req.url === '/v1/me'
        ? sendJson(res, 200, meJson([org('o1')]))
        : sendJson(res, 401, { error: { code: 'UNAUTHORIZED', message: 'Your session has ended.' } }),
    );
    servers.push(server);
    const t = setup({}, undefined, server.baseURL);
    await t.controller.signedIn(SignedIn.fromJson({ token: 'tok-9' }));
    expect(t.session()?.org?.id).toBe('o1');

    await expect(t.container.read(apiProvider).get('/orgs/o1/vehicles')).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
    });
    // The client does not wait for the session to end, so the deletions may still be running when
    // the request rejects.
    await flush();
    expect(server.seen.at(-1)?.headers.authorization).toBe('Bearer tok-9');
    expect(t.session()).toBeUndefined();
    expect(t.stored('session.token')).toBeUndefined();
    expect(t.stored('session.me')).toBeUndefined();
    expect(t.stored('session.orgId')).toBe('o1');
  });
});

describe('password change and recovery codes', () => {
  it('a flag set by a 403 survives a /me that says no change is needed; passwordChanged clears it', async () => {
    const auth = new FakeAuth();
    const t = setup({}, auth);
    const signing = t.controller.signedIn(SignedIn.fromJson({ token: 'tok' }));
    await flush();
    auth.answer(meJson([org('o1')]));
    await signing;

    const changes = vi.fn();
    t.container.listen(sessionProvider, changes);
    t.controller.requirePasswordChange();
    // The second call finds the flag already set and must not notify again.
    t.controller.requirePasswordChange();
    expect(changes).toHaveBeenCalledTimes(1);

    const refreshing = t.controller.refreshMe();
    // No flush is needed because `refreshMe` asks for `/me` before its first wait; with a wait
    // ahead of it, there would be nothing to answer.
    auth.answer(meJson([org('o1')], { mustChangePassword: false }));
    await refreshing;
    // A refresh may not lower the flag, although this answer says false.
    expect(t.session()?.mustChangePassword).toBe(true);

    const changed = t.controller.passwordChanged();
    // Cleared at once, before the `/me` request it starts has been answered.
    expect(t.session()?.mustChangePassword).toBe(false);
    auth.answer(meJson([org('o1')]));
    await changed;
    expect(t.session()?.mustChangePassword).toBe(false);
  });

  it('keeps the recovery codes of a sign-in until they are saved', async () => {
    const auth = new FakeAuth();
    const t = setup({}, auth);
    const signing = t.controller.signedIn(
      SignedIn.fromJson({ token: 'tok', recoveryCodes: ['a-1', 'b-2'], mustChangePassword: true }),
    );
    await flush();
    auth.answer(meJson([org('o1')]));
    await signing;
    expect(t.session()?.recoveryCodes).toEqual(['a-1', 'b-2']);
    // The flag came with the sign-in, and the false in the `/me` answer does not clear it.
    expect(t.session()?.mustChangePassword).toBe(true);
    t.controller.recoveryCodesSaved();
    expect(t.session()?.recoveryCodes).toEqual([]);
  });

  it('a failed background refresh with a user already loaded is dropped', async () => {
    const auth = new FakeAuth();
    const t = setup({ 'session.token': 'tok', 'session.me': JSON.stringify(meJson([org('o1')])) }, auth);
    await t.boot.run();
    // Boot finished on the stored user, so this fails the refresh still running behind it. The
    // error is not kept, unlike at a start without a stored user, because there is a user to show.
    auth.fail(new ApiException('NETWORK', 'No internet connection. Check your data and try again.'));
    await flush();
    expect(t.session()?.meError).toBeUndefined();
    expect(t.session()?.org?.id).toBe('o1');
  });
});
