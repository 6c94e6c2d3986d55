// @vitest-environment jsdom
// The router follows its redirects only in a browser: hence a document here.
import { createMemoryHistory } from '@tanstack/react-router';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../core/platform';
import { platformProvider } from '../core/providers';
import { Container } from '../core/state/container';
import { authRepositoryProvider, bootProvider, sessionProvider } from '../data/providers';
import { Me } from '../models/account';
import { SignedIn } from '../models/auth';
import { historyProvider, routerProvider } from './router';

/**
 * One organisation is enough to get past the picker, so these tests reach their place without
 * choosing one.
 */
const member = { id: 'o1', name: 'One', status: 'ACTIVE', role: 'MEMBER' };
const me = (...orgs: object[]) => Me.fromJson({ user: { id: 'u1' }, orgs });

describe('the start location', () => {
  // Opens the app at `href` and returns once the boot has run. The order matters: a stored session
  // must exist before the router is built, and the router must have reached the splash before the
  // boot ends, or the test would not show that the place survives the detour.
  async function openAt(href: string, signedIn: boolean, orgs: object[] = [member], launch?: string) {
    const platform = createFakePlatform();
    platform.appLinks.launch = launch;
    const auth = {
      me: async () => ({ raw: {}, me: me(...orgs) }),
      logoutEverywhere: async () => {},
    };
    const c = new Container({
      overrides: [
        platformProvider.overrideWithValue(platform),
        authRepositoryProvider.overrideWith(() => auth as never),
        historyProvider.overrideWithValue({
          history: createMemoryHistory({ initialEntries: [href] }),
          passNextPop: () => {},
        }),
      ],
    });
    if (signedIn) {
      // A session stored by an earlier run, as after a reload.
      await c.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 't' }));
    }
    const router = c.read(routerProvider);
    await router.load();
    // The boot stage is still loading, so any place opened is first swapped for the splash; the
    // router has to remember the original itself.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/splash'));
    await c.read(bootProvider.controller).run();
    return { c, router, links: platform.appLinks };
  }

  it('is gone on to after the boot when signed in, and only once', async () => {
    const { c, router } = await openAt('/vehicle/v1?tab=history', true);
    await vi.waitFor(() => expect(router.state.location.href).toBe('/vehicle/v1?tab=history'));
    // Sign-in is closed to a signed-in user, who then lands on the start location if it is still
    // pending. Landing on the map shows that it was used up.
    await router.navigate({ to: '/sign-in' });
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/map'));
    c.dispose();
  });

  it('is gone on to after signing in', async () => {
    const { c, router } = await openAt('/vehicle/v2', false);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/sign-in'));
    await c.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 't' }));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/vehicle/v2'));
    c.dispose();
  });

  describe('opened by a link', () => {
    it('goes to the place the app was started at, after the boot', async () => {
      // History starts at the bare root, so the vehicle can only come from the launch link. The
      // link's host and path together form the app path: `vehicle/v4` becomes `/vehicle/v4`.
      const { c, router } = await openAt('/', true, [member], 'quelvaran://vehicle/v4');
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/vehicle/v4'));
      c.dispose();
    });

    it('opens a link at once when signed in, and the same link handed over twice once', async () => {
      const { c, router, links } = await openAt('/map', true);
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/map'));
      // Comparing lengths tells one navigation from two: the path alone would look the same if the
      // repeated link had added a second entry.
      const before = router.history.length;
      links.deliver('quelvaran://vehicle/v5');
      links.deliver('quelvaran://vehicle/v5');
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/vehicle/v5'));
      expect(router.history.length).toBe(before + 1);
      // A link to nowhere the app opens leaves the user where they are.
      links.deliver('quelvaran://sign-in');
      links.deliver('https://elsewhere.example/alerts');
      // Nothing is expected to happen, so there is no state to wait for; the pause gives a wrong
      // navigation time to show itself.
      await new Promise((r) => setTimeout(r, 20));
      expect(router.state.location.pathname).toBe('/vehicle/v5');
      c.dispose();
    });

    it('keeps the place through sign-in, leaving the sign-in screen as it is meanwhile', async () => {
      const { c, router, links } = await openAt('/map', false);
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/sign-in'));
      const before = router.history.length;
      links.deliver('quelvaran://alerts');
      await new Promise((r) => setTimeout(r, 20));
      // The length is checked as well as the path, because a push redirected back to sign-in would
      // leave the path unchanged but add an entry.
      expect([router.state.location.pathname, router.history.length]).toEqual(['/sign-in', before]);
      await c.read(sessionProvider.controller).signedIn(SignedIn.fromJson({ token: 't' }));
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/alerts'));
      c.dispose();
    });
  });
});
