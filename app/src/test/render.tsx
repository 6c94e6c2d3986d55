// Renders a view inside a container and the app's theme, as the root view does.
import { ThemeProvider } from '@mui/material';
import {
  Outlet,
  RouterProvider,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  type RouteComponent,
} from '@tanstack/react-router';
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { stubPath2D } from './canvas';
import { platformProvider } from '../core/providers';
import { buildTheme } from '../app/theme';
import { createFakePlatform, type FakePlatform } from '../core/platform';
import { Container, type Override } from '../core/state/container';
import { ContainerScope } from '../core/state/react';
import { FeedbackHost } from '../widgets/feedback/host';

export function renderInContainer(ui: ReactElement, container: Container) {
  return render(
    <ContainerScope container={container}>
      <ThemeProvider theme={buildTheme()}>{ui}</ThemeProvider>
    </ContainerScope>,
  );
}

/** A container on a fake platform, with the given fakes in place of their providers. */
export function fakeContainer(
  overrides: readonly Override[] = [],
  platform: FakePlatform = createFakePlatform(),
): Container {
  return new Container({ overrides: [platformProvider.overrideWithValue(platform), ...overrides] });
}

export interface ScreenRoutes {
  /** The screens under test, by path. */
  readonly screens: Readonly<Record<string, RouteComponent>>;
  /** Paths whose page only shows its path, as `data-testid="page"`: see `shownPage`. */
  readonly stubs?: readonly string[];
  /** The history to start with; the last entry is the page shown. */
  readonly initial: readonly string[];
}

/**
 * Renders the screens in a memory router whose root holds the snack host, as the root view
 * does; returns the router, to read where it went or to drive its history.
 */
export function renderScreen(container: Container, { screens, stubs = [], initial }: ScreenRoutes) {
  const root = createRootRoute({
    component: () => (
      <>
        <Outlet />
        <FeedbackHost />
      </>
    ),
  });
  const router = createRouter({
    routeTree: root.addChildren([
      ...Object.entries(screens).map(([path, component]) =>
        createRoute({ getParentRoute: () => root, path, component }),
      ),
      ...stubs.map((path) =>
        createRoute({ getParentRoute: () => root, path, component: () => <p data-testid="page">{path}</p> }),
      ),
    ]),
    history: createMemoryHistory({ initialEntries: [...initial] }),
  });
  renderInContainer(<RouterProvider router={router} />, container);
  return router;
}

/** The path of the stand-in page shown, once one is. */
export async function shownPage(): Promise<string | null> {
  return (await screen.findByTestId('page')).textContent;
}

/** jsdom has no 2D canvas: hand out a context that accepts every call and draws nothing. */
export function stubCanvas(): void {
  const inert = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    inert as unknown as CanvasRenderingContext2D,
  );
  // For what builds its drawing from paths (the speed chart).
  stubPath2D();
}
