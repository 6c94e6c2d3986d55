// What waits until the app is usable: the first screen past the splash, the page's `load` and an
// idle moment. The service worker registers then, so that on a first visit its downloads never
// compete with the start; and how a newer version is offered.
import { Paths } from '../core/paths';
import { showSnack } from '../widgets/feedback';

/** What is needed of the router: the screen shown, and word of each new one. */
export interface ResolvedScreens {
  readonly state: { readonly resolvedLocation?: { readonly pathname: string } | undefined };
  subscribe(event: 'onResolved', listener: (e: { toLocation: { pathname: string } }) => void): () => void;
}

interface PageLike {
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  removeEventListener(type: 'load', listener: () => void): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** The longest wait for an idle moment; a map that never stops moving still gets its worker. */
export const idleWaitMs = 5000;

export function offerNewVersion(apply: () => void): void {
  showSnack('A new version is ready', {
    action: { label: 'Reload', onClick: apply },
    stays: true,
    outlivesScreen: true,
  });
}

/** Runs `run` once the first screen is usable; the returned call gives up a wait under way. */
export function afterFirstScreen(
  router: ResolvedScreens,
  run: () => void,
  page: PageLike = window,
): () => void {
  let cancelled = false;
  const undo: (() => void)[] = [];
  const cancel = () => {
    cancelled = true;
    for (const step of undo.splice(0)) step();
  };

  const whenIdle = () => {
    if (cancelled) return;
    const go = () => {
      if (!cancelled) run();
    };
    if (page.requestIdleCallback !== undefined) {
      const handle = page.requestIdleCallback(go, { timeout: idleWaitMs });
      undo.push(() => page.cancelIdleCallback?.(handle));
    } else {
      const timer = setTimeout(go, 1);
      undo.push(() => clearTimeout(timer));
    }
  };
  const whenLoaded = () => {
    if (page.document.readyState === 'complete') return whenIdle();
    page.addEventListener('load', whenIdle, { once: true });
    undo.push(() => page.removeEventListener('load', whenIdle));
  };

  const past = (path: string | undefined) => path !== undefined && path !== Paths.splash;
  if (past(router.state.resolvedLocation?.pathname)) {
    whenLoaded();
  } else {
    const stop = router.subscribe('onResolved', ({ toLocation }) => {
      if (!past(toLocation.pathname)) return;
      stop();
      whenLoaded();
    });
    undo.push(stop);
  }
  return cancel;
}
