// The route table and the router entry. The redirect rules run in the root route's
// `beforeLoad`; the refresh signal re-runs them when the boot stage or the session's
// relevant part changes.

import {
  Outlet,
  createBrowserHistory,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  redirect,
  useRouter,
  type ErrorComponentProps,
  type RouteComponent,
  type RouterHistory,
} from '@tanstack/react-router';
import { provider, type Ref } from '../core/state/container';
import { NotFoundPage } from '../features/home/placeholder-pages';
import type { BackDispatcher } from '../core/platform';
import { interceptBrowserBack } from '../core/platform/browser-back';
import { backDispatcherProvider } from '../core/providers';
import { bootProvider, sessionProvider } from '../data/providers';
import SplashScreen from '../features/home/splash-screen';
import type { HomeShellProps } from '../features/home/home-shell';
import { RootLayers } from './root-layers';
import { useContext, useEffect } from 'react';
import { ErrorFrameContext, ScreenErrorView } from '../widgets/screen-error-boundary';
import { gatePaths, Paths } from '../core/paths';
import { startLocationProvider } from '../core/start-location';
import { followAppLinks } from './app-links';
import { redirectFor, redirectInputs } from './routes';
import { loadingOnly, screenChunk, type ScreenChunk } from './screen-chunk';

// The splash is always the first screen: it comes with the first chunk. The others load when
// first shown, or earlier when the page preloads them; the router waits for a screen's code
// before it shows the screen.
const SignInScreen = screenChunk(() => import('../features/auth/sign-in-screen'));
const SmsCodeScreen = screenChunk(() => import('../features/auth/sms-code-screen'));
const CodeScreen = screenChunk(() => import('../features/auth/code-screen'));
const SetupScreen = screenChunk(() => import('../features/auth/setup-screen'));
const RecoveryCodesScreen = screenChunk(() => import('../features/auth/recovery-codes-screen'));
const ForgotPasswordScreen = screenChunk(() => import('../features/auth/forgot-password-screen'));
const ChangePasswordScreen = screenChunk(() => import('../features/auth/change-password-screen'));
const AccountPickerScreen = screenChunk(() => import('../features/accounts/account-picker-screen'));
const FleetMapScreen = screenChunk(() => import('../features/map/fleet-map-screen'));
const VehiclesScreen = screenChunk(() => import('../features/vehicles/vehicles-screen'));
const AlertsScreen = screenChunk(() => import('../features/alerts/alerts-screen'));
const ApprovalsScreen = screenChunk(() => import('../features/commands/approvals-screen'));
const BillingScreen = screenChunk(() => import('../features/billing/billing-screen'));
const ProfileScreen = screenChunk(() => import('../features/profile/profile-screen'));
const HomeShell = screenChunk<HomeShellProps>(() =>
  import('../features/home/home-shell').then((m) => ({ default: m.HomeShell })),
);

/** A route that failed to draw shows the app's own error view, never the router's. */
export function RouteErrorView({ error, reset }: ErrorComponentProps) {
  const router = useRouter();
  const frame = useContext(ErrorFrameContext);
  useEffect(() => {
    if (frame === undefined) return;
    frame.failed(true);
    return () => frame.failed(false);
  }, [frame]);
  return (
    <ScreenErrorView
      error={error}
      onRetry={() => {
        reset();
        void router.invalidate();
      }}
      back={
        frame?.back ?? {
          label: 'Go to the start',
          onBack: () => {
            reset();
            void router.navigate({ to: Paths.splash, replace: true });
          },
        }
      }
    />
  );
}

/** Fires whenever the redirect rules may decide differently. */
export class _RouterRefresh {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(ref: Ref) {
    ref.listen(bootProvider, () => this.fire());
    ref.listen(sessionProvider, () => this.fire(), { selector: redirectInputs });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export function buildRouteTree(ref: Pick<Ref, 'read'>) {
  const root = createRootRoute({
    beforeLoad: ({ location }) => {
      const start = ref.read(startLocationProvider);
      const target = redirectFor(ref, location.pathname, start.pending);
      if (target !== undefined) throw redirect({ href: target, replace: true });
      // Arrived somewhere past the steps: the start location has been gone to, or given up.
      if (!gatePaths.has(location.pathname)) start.clear();
    },
    component: () => (
      <RootLayers>
        <Outlet />
      </RootLayers>
    ),
    notFoundComponent: NotFoundPage,
  });

  const top = (path: string, component: RouteComponent) =>
    createRoute({ getParentRoute: () => root, path, component });

  // The shell holds the tabs' screens itself, side by side, so that each keeps its state while
  // another is shown; the tab routes only name the locations. The shell's other routes are pages
  // laid over the tabs.
  const screens: Record<number, RouteComponent> = {
    0: FleetMapScreen,
    1: VehiclesScreen,
    2: AlertsScreen,
    3: ApprovalsScreen,
    4: ProfileScreen,
  };
  const home = createRoute({
    getParentRoute: () => root,
    id: 'home',
    component: Object.assign(() => <HomeShell screens={screens} />, { preload: HomeShell.preload }),
  });
  // A tab's route draws nothing, but has its screen's code loaded with the shell's, so that the
  // two appear together.
  const tab = (path: string, screen: ScreenChunk) =>
    createRoute({ getParentRoute: () => home, path, component: loadingOnly(screen) });
  const cover = (path: string, component: RouteComponent) =>
    createRoute({ getParentRoute: () => home, path, component });

  return root.addChildren([
    top(Paths.splash, SplashScreen),
    top(Paths.signIn, SignInScreen),
    top(Paths.signInCode, CodeScreen),
    top(Paths.signInSms, SmsCodeScreen),
    top(Paths.signInForgot, ForgotPasswordScreen),
    top(Paths.signInSetup, SetupScreen),
    top(Paths.recoveryCodes, RecoveryCodesScreen),
    top(Paths.changePassword, ChangePasswordScreen),
    top(Paths.accounts, AccountPickerScreen),
    home.addChildren([
      // Shown over the tabs, which stay as they were underneath until the user comes back.
      cover(Paths.billing, BillingScreen),
      cover(
        '/vehicle/$id',
        screenChunk(() => import('../features/vehicle-detail/vehicle-detail-screen')),
      ),
      createRoute({
        getParentRoute: () => home,
        path: Paths.map,
        component: loadingOnly(FleetMapScreen),
        validateSearch: (search: Record<string, unknown>): { follow?: string } =>
          typeof search.follow === 'string' ? { follow: search.follow } : {},
      }),
      tab(Paths.vehicles, VehiclesScreen),
      tab(Paths.alerts, AlertsScreen),
      tab(Paths.approvals, ApprovalsScreen),
      tab(Paths.profile, ProfileScreen),
    ]),
  ]);
}

/** The router's history, and a way to let the next back step through to it untouched. */
export interface AppHistory {
  readonly history: RouterHistory;
  passNextPop(): void;
}

const indexKey = '__TSR_index';

function indexOf(state: unknown): number | undefined {
  const v = (state as Record<string, unknown> | null)?.[indexKey];
  return typeof v === 'number' ? v : undefined;
}

/** The browser history, opened at the splash unless a deeper location was asked for. */
export function startHistory(dispatcher: BackDispatcher): AppHistory {
  if (typeof window === 'undefined') {
    return { history: createMemoryHistory({ initialEntries: [Paths.splash] }), passNextPop: () => {} };
  }
  if (window.location.pathname === '/' || window.location.pathname === '') {
    window.history.replaceState(window.history.state, '', Paths.splash + window.location.search);
  }
  const shown: { history?: RouterHistory } = {};
  // Installed before the history so that it sees each back step first.
  const back = interceptBrowserBack(
    window,
    dispatcher,
    () => (shown.history === undefined ? undefined : indexOf(shown.history.location.state)),
    indexOf,
  );
  const history = createBrowserHistory();
  shown.history = history;
  return { history, passNextPop: back.passNextPop };
}

/** Query values are plain text: ids such as "123" or "true" must not turn into numbers or booleans. */
export function parseSearch(search: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(search));
}

export function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    if (value !== undefined && value !== null) params.set(key, String(value));
  }
  const text = params.toString().replace(/\+/g, '%20');
  return text === '' ? '' : `?${text}`;
}

export function createAppRouter(ref: Ref, history: RouterHistory) {
  // Remembered before the rules send the first navigation to the splash.
  ref.read(startLocationProvider).remember(history.location.href);
  const router = createRouter({
    routeTree: buildRouteTree(ref),
    history,
    defaultPendingMs: 0,
    defaultErrorComponent: RouteErrorView,
    parseSearch,
    stringifySearch,
  });
  const refresh = new _RouterRefresh(ref);
  const stop = refresh.subscribe(() => void router.invalidate());
  ref.onDispose(() => {
    stop();
    refresh.dispose();
  });
  followAppLinks(ref, router);
  return router;
}

export type AppRouter = ReturnType<typeof createAppRouter>;

/** History source; tests override it with a memory history at the location they need. */
export const historyProvider = provider('historyProvider', (ref) =>
  startHistory(ref.read(backDispatcherProvider)),
);

export const routerProvider = provider('routerProvider', (ref) =>
  createAppRouter(ref, ref.read(historyProvider).history),
);
