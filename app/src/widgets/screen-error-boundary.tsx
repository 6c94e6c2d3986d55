// Keeps a screen that fails to draw from taking the app down: the screen's place shows the error
// with "Try again", and a way back, while the frame around it (the tabs) stays usable.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, Button } from '@mui/material';
import { Component, createContext, type ErrorInfo, type ReactNode } from 'react';
import { ErrorView } from './feedback';
import { ScreenHeading, visuallyHidden } from './screen-heading';

export interface ScreenErrorViewProps {
  readonly error: unknown;
  readonly onRetry: () => void;
  /** The way out, with its label ("Back to the map"); none where the frame offers one. */
  readonly back?: { readonly label: string; readonly onBack: () => void } | undefined;
}

/** A screen in its own right: one main area and one heading, for keys and screen readers. */
export function ScreenErrorView({ error, onRetry, back }: ScreenErrorViewProps) {
  return (
    <Box
      component="main"
      data-testid="screen-error"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenHeading sx={visuallyHidden}>This screen could not be shown</ScreenHeading>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ErrorView error={error} onRetry={onRetry} />
      </Box>
      {back !== undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 4, px: 3 }}>
          <Button variant="text" startIcon={<ArrowBackRounded />} onClick={back.onBack}>
            {back.label}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * What a frame around the routed page (the home shell) offers a page that failed to draw: the way
 * back, and a word that it failed, so that the frame can put its own controls in reach.
 */
export interface ErrorFrame {
  readonly back: NonNullable<ScreenErrorViewProps['back']>;
  failed(failed: boolean): void;
}

export const ErrorFrameContext = createContext<ErrorFrame | undefined>(undefined);

export interface ScreenErrorBoundaryProps {
  readonly children: ReactNode;
  readonly back?: ScreenErrorViewProps['back'];
  /** A change (another location) lets the screen try again by itself. */
  readonly resetKey?: unknown;
  /** Told when the screen fails and when it is shown again. */
  readonly onFailedChange?: (failed: boolean) => void;
}

interface State {
  readonly failed: boolean;
  readonly error: unknown;
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  override state: State = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The root's caught-error handler has logged it already.
    this.props.onFailedChange?.(true);
  }

  override componentDidUpdate(previous: ScreenErrorBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.retry();
  }

  retry = (): void => {
    this.setState({ failed: false, error: undefined });
    this.props.onFailedChange?.(false);
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenErrorView error={this.state.error} onRetry={this.retry} back={this.props.back} />;
  }
}
