import { CssBaseline, ThemeProvider } from '@mui/material';
import { RouterProvider } from '@tanstack/react-router';
import { useEffect, useMemo } from 'react';
import { useWatch } from '../core/state/react';
import { FeedbackHost } from '../widgets/feedback';
import { PageHost } from '../widgets/page-host';
import { backDispatcherProvider, platformProvider } from '../core/providers';
import { historyProvider, routerProvider } from './router';
import { buildTheme } from './theme';

export const appTitle = 'Quelvaran Staging';

/** The root view: theme, title and the routed pages. */
export function QuelvaranApp() {
  const router = useWatch(routerProvider);
  const theme = useMemo(() => buildTheme(), []);

  const dispatcher = useWatch(backDispatcherProvider);
  const platform = useWatch(platformProvider);
  const appHistory = useWatch(historyProvider);

  useEffect(() => {
    document.title = appTitle;
  }, []);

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
      <PageHost />
      <FeedbackHost backDispatcher={dispatcher} />
    </ThemeProvider>
  );
}
