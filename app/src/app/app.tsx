import { CssBaseline, ThemeProvider } from '@mui/material';
import { RouterProvider } from '@tanstack/react-router';
import { Suspense, lazy, useEffect, useMemo, useState } from 'react';
import { useWatch } from '../core/state/react';
import { setFeedbackHostLoader, setRouteScreen } from '../widgets/feedback/requests';
import { setPageHostLoader } from '../widgets/page-requests';
import { installModalLayers } from '../widgets/modal-layers';
import { backDispatcherProvider, platformProvider } from '../core/providers';
import { keptStateProvider } from '../data/kept-state';
import { forgetDeviceTiles } from '../widgets/map/tile-cache';
import { afterFirstScreen, offerNewVersion } from './app-updates';
import { historyProvider, routerProvider } from './router';
import { buildTheme } from './theme';

export const appTitle = 'Quelvaran Staging';

// Dialogs, snack bars and pushed pages load when first asked for, not with the first screen.
const loadFeedbackHost = () => import('../widgets/feedback/host');
const loadPageHost = () => import('../widgets/page-host');
const FeedbackHost = lazy(() => loadFeedbackHost().then((m) => ({ default: m.FeedbackHost })));
const PageHost = lazy(() => loadPageHost().then((m) => ({ default: m.PageHost })));

/** Mounts a host once something asks for it, by way of its loader setter. */
function useHostOnDemand(setLoader: (load: (() => void) | undefined) => void): boolean {
  // Goes from false to true and is not set back, so a host stays mounted after its first request.
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    setLoader(() => setWanted(true));
    return () => setLoader(undefined);
  }, [setLoader]);
  return wanted;
}

/** The root view: theme, title and the routed pages. */
export function QuelvaranApp() {
  const router = useWatch(routerProvider);
  const theme = useMemo(() => buildTheme(), []);

  const dispatcher = useWatch(backDispatcherProvider);
  const platform = useWatch(platformProvider);
  const appHistory = useWatch(historyProvider);
  const feedbackWanted = useHostOnDemand(setFeedbackHostLoader);
  const pagesWanted = useHostOnDemand(setPageHostLoader);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  useEffect(() => installModalLayers(document), []);

  // The places a user watched are theirs alone: their tiles go with what else was kept.
  const kept = useWatch(keptStateProvider);
  useEffect(() => kept.alsoForget(forgetDeviceTiles), [kept]);

  // Snack messages belong to the screen they were shown on: they learn which one shows.
  useEffect(() => {
    setRouteScreen(router.state.resolvedLocation?.pathname ?? router.state.location.pathname);
    return router.subscribe('onResolved', ({ toLocation }) => setRouteScreen(toLocation.pathname));
  }, [router]);

  useEffect(
    () =>
      afterFirstScreen(router, () => {
        // In memory before the network can drop: the message saying so is drawn by them.
        void Promise.all([loadFeedbackHost(), loadPageHost()]).catch(() => {});
        platform.appUpdates.start(offerNewVersion);
      }),
    [router, platform],
  );

  useEffect(() => {
    dispatcher.setFallback({
      canPop: () => router.history.canGoBack(),
      pop: () => {
        appHistory.passNextPop();
        router.history.back();
      },
      leave: () => platform.backSource.leave(),
    });
    return () => dispatcher.setFallback(undefined);
  }, [appHistory, dispatcher, platform, router]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
      <Suspense fallback={null}>
        {pagesWanted && <PageHost />}
        {feedbackWanted && <FeedbackHost backDispatcher={dispatcher} />}
      </Suspense>
    </ThemeProvider>
  );
}
