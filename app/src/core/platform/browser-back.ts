// The browser's own back button goes through the back dispatcher too. A back step that a
// handler wants is undone before the router sees it, and the handler runs once the page is
// back where it was; a step no handler takes is let through to the router.
import type { BackDispatcher } from './back-button';

export interface BrowserBackInterceptor {
  /** Lets the next back step through untouched (the dispatcher's own fallback uses it). */
  passNextPop(): void;
  stop(): void;
}

/**
 * Must be installed before the router's history listens, so that it sees each step first.
 * `currentIndex` gives the history index of the page the router shows.
 */
export function interceptBrowserBack(
  win: Window,
  dispatcher: BackDispatcher,
  currentIndex: () => number | undefined,
  indexOf: (state: unknown) => number | undefined,
): BrowserBackInterceptor {
  let pass = false;
  let restoring = false;

  const onPop = (e: PopStateEvent) => {
    if (restoring) {
      restoring = false;
      e.stopImmediatePropagation();
      if (!dispatcher.handle()) {
        pass = true;
        win.history.back();
      }
      return;
    }
    if (pass) {
      pass = false;
      return;
    }
    const from = currentIndex();
    const to = indexOf(e.state);
    if (from === undefined || to === undefined || to !== from - 1 || !dispatcher.hasHandlers) return;
    e.stopImmediatePropagation();
    restoring = true;
    win.history.go(1);
  };

  win.addEventListener('popstate', onPop);
  return {
    passNextPop() {
      pass = true;
    },
    stop() {
      win.removeEventListener('popstate', onPop);
    },
  };
}
