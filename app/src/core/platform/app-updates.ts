// Keeping the app's own files for a start without network, and taking a newer version in: in the
// browser through a service worker that the build generates; the phone build carries its files
// and is updated through its store, so it registers none.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

export interface AppUpdates {
  /**
   * Starts keeping the files and watching for a newer version; the first call counts. A newer
   * version never replaces the running one by itself: `onUpdateReady` is handed the call that
   * swaps it in, which reloads the page.
   */
  start(onUpdateReady: (apply: () => void) => void): void;
}

type RegisterSw = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

/** Where the new worker's taking over is heard, and the reload that follows it. */
export interface WorkerPage {
  readonly workers: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined;
  reload(): void;
}

const browserPage: WorkerPage = {
  get workers() {
    return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  },
  reload: () => window.location.reload(),
};

/** How often a page left open asks for a newer worker; the browser asks by itself on each visit. */
export const updateCheckMs = 60 * 60 * 1000;

export class WebAppUpdates implements AppUpdates {
  private started = false;

  constructor(
    private readonly loadRegister: () => Promise<{ registerSW: RegisterSw }> = () =>
      import('virtual:pwa-register'),
    private readonly page: WorkerPage = browserPage,
  ) {}

  start(onUpdateReady: (apply: () => void) => void): void {
    const workers = this.page.workers;
    if (this.started || workers === undefined) return;
    this.started = true;
    this.loadRegister().then(
      ({ registerSW }) => {
        const update = registerSW({
          // The caller has waited for the first screen already; the worker's own wait for `load` would add nothing.
          immediate: true,
          onNeedRefresh: () =>
            onUpdateReady(() => {
              // The page reloads once the new worker has taken over, whichever took it first.
              workers.addEventListener('controllerchange', () => this.page.reload(), { once: true });
              void update(true).catch(() => {});
            }),
          // Left to the listener above: the library reloads only a page that a worker controlled
          // from its start, not one the first worker took over during its first visit.
          onNeedReload: () => {},
          onRegisteredSW: (_url, registration) => {
            if (registration === undefined) return;
            setInterval(() => void registration.update().catch(() => {}), updateCheckMs);
          },
          // Without a worker the app works as before, only not offline.
          onRegisterError: () => {},
        });
      },
      () => {},
    );
  }
}

export class NativeAppUpdates implements AppUpdates {
  start(): void {}
}

/** Tells whether the app started it, and offers a newer version when the test says so. */
export class FakeAppUpdates implements AppUpdates {
  starts = 0;
  applied = 0;
  private onUpdateReady: ((apply: () => void) => void) | undefined;

  start(onUpdateReady: (apply: () => void) => void): void {
    this.starts++;
    this.onUpdateReady ??= onUpdateReady;
  }

  offerUpdate(): void {
    this.onUpdateReady?.(() => this.applied++);
  }
}
