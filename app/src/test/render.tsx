// Renders a view inside a container and the app's theme, as the root view does.
import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { buildTheme } from '../app/theme';
import type { Container } from '../core/state/container';
import { ContainerScope } from '../core/state/react';

export function renderInContainer(ui: ReactElement, container: Container) {
  return render(
    <ContainerScope container={container}>
      <ThemeProvider theme={buildTheme()}>{ui}</ThemeProvider>
    </ContainerScope>,
  );
}

/** jsdom has no 2D canvas: hand out a context that accepts every call and draws nothing. */
export function stubCanvas(): void {
  const inert = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    inert as unknown as CanvasRenderingContext2D,
  );
}
