/*
 * Checks where the redirect rules send a user and when the router is told to run them again. The
 * first suite calls the rules directly with a stub holding one boot stage and one session, where
 * undefined means staying put. The Routes suite takes an id through a link, a booted and signed-in
 * container and a router on in-memory history, then back to a link. The last suite swaps the
 * repository's answer between refreshes and counts the notifications; it hands the same container
 * to the rules, so signal and target come from one session state.
 */
import { createMemoryHistory } from '@tanstack/react-router';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../core/platform';
import { Container, PlainProvider } from '../core/state/container';
import type { JsonMap } from '../core/util/json';
import { Me } from '../models/account';
import { SignedIn } from '../models/auth';
import { authRepositoryProvider, bootProvider, sessionProvider } from '../data/providers';
import { platformProvider } from '../core/providers';
import { _RouterRefresh, historyProvider, routerProvider } from './router';
import { Routes } from '../core/paths';
import { redirectFor } from './routes';
import { Session, type BootStage } from '../data/session';

/**
 * Has an emergency command but may not approve, so the approvals path turns it away; `owner` below
 * is the counterpart that gets in.
 */
const member = { id: 'o1', name: 'One', status: 'ACTIVE', role: 'MEMBER', emergency: { engineStop: true } };
const owner = { id: 'o2', name: 'Two', status: 'ACTIVE', role: 'OWNER', emergency: { listenIn: true } };
const me = (...orgs: object[]) => Me.fromJson({ user: { id: 'u1' }, orgs });

/**
 * Whatever provider is asked for, other than the boot one, yields the session. That is enough
 * because the rules read just these two; a rule reading a third provider would get the session by
 * mistake.
 */
function ref(boot: BootStage, session: Session | undefined) {
  return {
    read: ((p: unknown) => (p === bootProvider ? boot : session)) as never,
  };
}

/**
 * With no arguments this is a session straight after sign-in: a token, but no loaded user and no
 * organisation, so the rules hold it on the splash.
 */
const s = (init: Partial<ConstructorParameters<typeof Session>[0]> = {}) =>
  new Session({ token: 't', ...init });
/**
 * Past every forced step: user loaded, no codes to save, no password change, and an `orgId` that
 * matches one of the user's organisations. `asOwner` differs only in the organisation chosen.
 */
const full = s({ me: me(member, owner), orgId: 'o1' });
const asOwner = s({ me: me(member, owner), orgId: 'o2' });

describe('redirectFor', () => {
  // Columns are title, boot stage, session, asked path and expected target. The rules run in a
  // fixed order and the first that applies wins, so a session meeting two conditions shows which
  // is stronger: with codes to save and a forced password change, even `/change-password` is sent
  // to `/recovery-codes`.
  it.each<[string, BootStage, Session | undefined, string, string | undefined]>([
    ['boot not finished: splash stays', 'loading', undefined, '/splash', undefined],
    ['boot not finished: anything else goes to splash', 'loading', full, '/map', '/splash'],
    ['no session: forgot password stays', 'ready', undefined, '/sign-in/forgot', undefined],
    ['no session: every sign-in path stays', 'ready', undefined, '/sign-in/setup', undefined],
    ['no session: the map goes to sign-in', 'ready', undefined, '/map', '/sign-in'],
    ['no session: a vehicle goes to sign-in', 'ready', undefined, '/vehicle/v1', '/sign-in'],
    ['no session: recovery codes go to sign-in', 'ready', undefined, '/recovery-codes', '/sign-in'],
    [
      'codes to save come before a password change',
      'ready',
      s({ recoveryCodes: ['x'], mustChangePassword: true }),
      '/change-password',
      '/recovery-codes',
    ],
    ['codes to save: their screen stays', 'ready', s({ recoveryCodes: ['x'] }), '/recovery-codes', undefined],
    [
      'password change forced',
      'ready',
      s({ mustChangePassword: true, me: me(member) }),
      '/map',
      '/change-password',
    ],
    ['user not loaded: splash whatever was asked', 'ready', s(), '/alerts', '/splash'],
    ['user not loaded: splash stays', 'ready', s(), '/splash', undefined],
    ['no organisation chosen: the picker', 'ready', s({ me: me(member, owner) }), '/map', '/accounts'],
    [
      'unknown organisation id: the picker',
      'ready',
      s({ me: me(member), orgId: 'gone' }),
      '/map',
      '/accounts',
    ],
    [
      'no organisation chosen: the picker stays',
      'ready',
      s({ me: me(member, owner) }),
      '/accounts',
      undefined,
    ],
    ['a member opening approvals lands on the map', 'ready', full, '/approvals', '/map'],
    ['an owner with emergency commands may open approvals', 'ready', asOwner, '/approvals', undefined],
    ['signed in: sign-in goes to the map', 'ready', full, '/sign-in', '/map'],
    ['signed in: splash goes to the map', 'ready', full, '/splash', '/map'],
    ['signed in: recovery codes go to the map', 'ready', full, '/recovery-codes', '/map'],
    ['signed in: change password goes to the map', 'ready', full, '/change-password', '/map'],
    ['signed in: the picker stays', 'ready', full, '/accounts', undefined],
    ['signed in: a vehicle stays', 'ready', full, '/vehicle/v9', undefined],
    ['signed in: an unknown path stays (not found)', 'ready', full, '/nowhere', undefined],
  ])('%s', (_, boot, session, location, target) => {
    expect(redirectFor(ref(boot, session), location)).toBe(target);
  });

  // The fourth column is the location the app was opened at. It replaces the map only as the final
  // landing: `/vehicle/v1?x=1` is judged by its path `/vehicle/v1` and then returned whole, query
  // included. A refused path or one closed to signed-in users falls back to `/map`.
  it.each<[string, Session | undefined, string, string | undefined, string | undefined]>([
    ['the splash goes on to the start location', full, '/splash', '/vehicle/v1?x=1', '/vehicle/v1?x=1'],
    ['sign-in goes on to the start location', full, '/sign-in', '/billing', '/billing'],
    [
      'a forced step still comes first',
      s({ mustChangePassword: true, me: me(member) }),
      '/splash',
      '/vehicle/v1',
      '/change-password',
    ],
    ['no session: sign-in first', undefined, '/splash', '/vehicle/v1', '/sign-in'],
    ['the picker comes first', s({ me: me(member, owner) }), '/splash', '/vehicle/v1', '/accounts'],
    ['a start location the rules refuse gives the map', full, '/splash', '/approvals', '/map'],
    ['a step as the start location gives the map', full, '/splash', '/recovery-codes', '/map'],
    ['no start location: the map', full, '/splash', undefined, '/map'],
    ['an allowed location stays whatever the start location', full, '/alerts', '/vehicle/v1', undefined],
  ])('with a start location: %s', (_, session, location, resume, target) => {
    expect(redirectFor(ref('ready', session), location, resume)).toBe(target);
  });

  // A target that was itself redirected could send the router round in circles, so each target is
  // fed back in and must stay.
  it('always settles after one redirect', () => {
    const sessions = [
      undefined,
      s(),
      s({ recoveryCodes: ['x'] }),
      s({ mustChangePassword: true }),
      full,
      asOwner,
    ];
    // `/x` matches no rule and stands for paths the rules know nothing about.
    const paths = ['/splash', '/sign-in', '/map', '/approvals', '/accounts', '/recovery-codes', '/x'];
    for (const boot of ['loading', 'ready'] as const)
      for (const session of sessions)
        for (const path of paths) {
          // `/approvals?x=1` is refused for `full` but allowed for `asOwner`, so both outcomes of
          // a start location are covered.
          for (const resume of [undefined, '/vehicle/v1', '/approvals?x=1']) {
            const target = redirectFor(ref(boot, session), path, resume);
            // The rules take a path without a query, hence the split. For `asOwner` at `/splash`
            // the target is `/approvals?x=1`; cut to `/approvals` it is allowed, and the second
            // call gives undefined.
            if (target !== undefined)
              expect(redirectFor(ref(boot, session), target.split('?')[0]!, resume)).toBeUndefined();
          }
        }
  });
});

describe('Routes', () => {
  // Unencoded, the `&` would end the value at `van 7` and start a second parameter named `co`.
  it('encodes the followed vehicle as a query value that decodes back', () => {
    const location = Routes.mapFollowing('van 7&co');
    expect(location).toBe('/map?follow=van%207%26co');
    expect(new URL(location, 'http://x').searchParams.get('follow')).toBe('van 7&co');
    expect(Routes.vehicle('v1')).toBe('/vehicle/v1');
  });

  // These ids look like JSON values or hold a plus sign. The router's default search parsing would
  // turn `123` into a number and `null` into null, so the id must be kept as text in both
  // directions.
  it.each(['123', 'true', '[1]', '"x"', 'null', 'a+b c'])(
    'brings the followed id %j to the map as the same text, and writes it back unchanged',
    async (id) => {
      const c = new Container({
        overrides: [
          platformProvider.overrideWithValue(createFakePlatform()),
          authRepositoryProvider.overrideWith(
            () =>
              ({ me: async () => ({ raw: {}, me: me(member) }), logoutEverywhere: async () => {} }) as never,
          ),
          historyProvider.overrideWithValue({
            history: createMemoryHistory({ initialEntries: [Routes.mapFollowing(id)] }),
            passNextPop: () => {},
          }),
        ],
      });
      // Boot and sign-in come before the load: until both are done the rules would send `/map` to
      // the splash or to sign-in.
      await c.read(bootProvider.controller).run();
      await c.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 't' }));
      const router = c.read(routerProvider);
      await router.load();
      expect(router.state.location.pathname).toBe('/map');
      // Strict about type: a number 123 would not equal the text `123`.
      expect(router.state.matches.at(-1)?.search).toEqual({ follow: id });

      // The way back: a search object given to the router must produce the same address as the
      // link helper, or one vehicle would have two addresses.
      await router.navigate({ to: '/map', search: { follow: id } });
      expect(router.state.location.href).toBe(Routes.mapFollowing(id));
      c.dispose();
    },
  );
});

describe('the refresh signal', () => {
  function meAnswer(orgs: object[]): JsonMap {
    return { user: { id: 'u1' }, orgs };
  }

  // Boots, signs in and returns the handles a test needs. `signedIn` is spread over the token, so
  // a test can add codes or a forced password change to the sign-in answer.
  async function setup(orgs: object[], signedIn: object) {
    let answer: JsonMap = meAnswer(orgs);
    const auth = {
      // Reads `answer` at call time and parses it anew, so a refresh gets a new user object even
      // when nothing in it changed.
      me: async () => ({ raw: answer, me: Me.fromJson(answer) }),
      logoutEverywhere: async () => {},
    };
    const c = new Container({
      overrides: [
        platformProvider.overrideWithValue(createFakePlatform()),
        authRepositoryProvider.overrideWith(() => auth as never),
      ],
    });
    const fired = vi.fn();
    // The refresh object needs a container's ref, which a throwaway provider supplies.
    const probe = new PlainProvider('probe', (ref) => new _RouterRefresh(ref));
    c.read(probe).subscribe(fired);
    await c.read(bootProvider.controller).run();
    // Drops what the boot fired. The sign-in after it may fire too, so tests clear the count again
    // before the step they measure.
    fired.mockClear();
    const session = c.read(sessionProvider.controller);
    await session.signedIn(SignedIn.fromJson({ token: 't', ...signedIn }));
    return {
      c,
      session,
      fired,
      setAnswer: (next: object[]) => {
        answer = meAnswer(next);
      },
    };
  }

  it('fires when the recovery codes are saved, and the rules then ask for the password change', async () => {
    const t = await setup([member], { recoveryCodes: ['a'], mustChangePassword: true });
    expect(redirectFor(t.c, '/map')).toBe('/recovery-codes');
    t.fired.mockClear();
    t.session.recoveryCodesSaved();
    expect(t.fired).toHaveBeenCalledTimes(1);
    expect(redirectFor(t.c, '/recovery-codes')).toBe('/change-password');
  });

  it('fires when an organisation is chosen and when the session expires, not for a fresh user with the same organisation', async () => {
    const t = await setup([member, owner], {});
    // With two organisations nothing is chosen for the user, which leaves the picker as the next
    // step.
    expect(redirectFor(t.c, '/map')).toBe('/accounts');
    t.fired.mockClear();
    await t.session.selectOrg('o2');
    expect(t.fired).toHaveBeenCalledTimes(1);
    expect(redirectFor(t.c, '/accounts')).toBeUndefined();

    t.fired.mockClear();
    // The name is no input of the rules, so a new user object with this change must stay silent.
    t.setAnswer([member, { ...owner, name: 'Renamed' }]);
    await t.session.refreshMe();
    expect(t.fired).not.toHaveBeenCalled();

    // Without emergency commands the owner can no longer approve. That is an input of the rules,
    // so the signal fires though the organisation id is the same.
    t.setAnswer([member, { ...owner, emergency: {} }]);
    await t.session.refreshMe();
    // The count needs no clearing first, since the refresh before left it at zero.
    expect(t.fired).toHaveBeenCalledTimes(1);

    t.fired.mockClear();
    await t.session.expire();
    expect(t.fired).toHaveBeenCalledTimes(1);
    expect(redirectFor(t.c, '/map')).toBe('/sign-in');
  });
});
