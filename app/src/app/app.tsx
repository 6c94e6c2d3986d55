import { CssBaseline, ThemeProvider } from '@mui/material';
import { RouterProvider } from '@tanstack/react-router';
import { useEffect, useMemo } from 'react';
import { useWatch } from '../core/state/react';
import { backDispatcherProvider, platformProvider } from './providers';
import { routerProvider } from './router';
import { buildTheme } from './theme';

export const appTitle = 'Quelvaran Staging';

/** The root view: theme, title and the routed pages. */
export function QuelvaranApp() {
  const router = useWatch(routerProvider);
  const theme = useMemo(() => buildTheme(), []);

  const dispatcher = useWatch(backDispatcherProvider);
  const platform = useWatch(platformProvider);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  useEffect(() => {
    dispatcher.setFallback({
      canPop: () => router.history.canGoBack(),
      pop: () => router.history.back(),
      leave: () => platform.backSource.leave(),
    });
    return () => dispatcher.setFallback(undefined);
  }, [dispatcher, platform, router]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
