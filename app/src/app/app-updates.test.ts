/*
 * Tests when `afterFirstScreen` lets the update check start, using a hand-driven router and page
 * instead of real events. Each `go`, `load` and `idle` call stands for one event, so a test can
 * put them in any order and read `starts` after each step.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppUpdates } from '../core/platform/app-updates';
import { afterFirstScreen, type ResolvedScreens } from './app-updates';

function fakeRouter(first: string | undefined) {
  const listeners = new Set<(e: { toLocation: { pathname: string } }) => void>();
  const router: ResolvedScreens & { go(path: string): void } = {
    state: { resolvedLocation: first === undefined ? undefined : { pathname: first } },
    subscribe: (_event, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    go: (pathname) => {
      // Goes over a copy, because a listener may unsubscribe itself while it is being called.
      for (const l of [...listeners]) l({ toLocation: { pathname } });
    },
  };
  return router;
}

function fakePage(readyState: DocumentReadyState) {
  const idle: (() => void)[] = [];
  let onLoad: (() => void) | undefined;
  return {
    document: { readyState },
    addEventListener: (_: 'load', l: () => void) => (onLoad = l),
    removeEventListener: () => (onLoad = undefined),
    // `push` returns the new length, so the first handle is 1 and cancelling it removes index 0.
    requestIdleCallback: (cb: () => void) => idle.push(cb),
    cancelIdleCallback: (handle: number) => idle.splice(handle - 1, 1),
    load: () => onLoad?.(),
    idle: () => idle.splice(0).forEach((cb) => cb()),
  };
}

describe('afterFirstScreen', () => {
  it('waits past the splash for the page to load and an idle moment', () => {
    const router = fakeRouter('/splash');
    const page = fakePage('interactive');
    const updates = new FakeAppUpdates();
    afterFirstScreen(router, () => updates.start(() => {}), page);

    // Nothing listens yet: on the splash only the router is subscribed to, so this load and idle
    // moment pass unused.
    page.load();
    page.idle();
    expect(updates.starts).toBe(0);
    router.go('/sign-in');
    page.idle();
    expect(updates.starts).toBe(0);
    page.load();
    page.idle();
    // A later screen must not start it again, as the subscription ended with the first one past
    // the splash.
    router.go('/map');
    expect(updates.starts).toBe(1);
  });

  it('starts at the next idle moment when the first screen already shows, and not after a cancel', () => {
    const page = fakePage('complete');
    const updates = new FakeAppUpdates();
    afterFirstScreen(fakeRouter('/map'), () => updates.start(() => {}), page);
    page.idle();
    expect(updates.starts).toBe(1);

    const later = new FakeAppUpdates();
    const cancel = afterFirstScreen(fakeRouter('/map'), () => later.start(() => {}), page);
    cancel();
    page.idle();
    expect(later.starts).toBe(0);
  });
});
