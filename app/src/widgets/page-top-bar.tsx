// The top bar of a page laid over the tabs: back, the title (with an optional line under it) and
// actions at the end, clear of the staging ribbon's band.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigate, useRouter } from '@tanstack/react-router';
import type { ReactNode } from 'react';
import { ScreenHeading } from './screen-heading';
import { Tooltip } from './tooltip';

export interface PageTopBarProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly subtitleTestId?: string;
  /** Where back goes when there is nothing to go back to. */
  readonly fallback: string;
  readonly actions?: ReactNode;
}

export function PageTopBar({ title, subtitle, subtitleTestId, fallback, actions }: PageTopBarProps) {
  const router = useRouter();
  const navigate = useNavigate();
  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else void navigate({ to: fallback, replace: true });
  };
  return (
    <AppBar position="static">
      {/* Room on the right for the staging ribbon's band. */}
      <Toolbar disableGutters sx={{ pt: 'env(safe-area-inset-top)', pl: 1, pr: '60px', gap: 1 }}>
        <Tooltip title="Back" align="start">
          <IconButton color="inherit" aria-label="Back" data-testid="back" onClick={back}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
          <ScreenHeading sx={{ typography: 'h6', lineHeight: 1.2, overflowWrap: 'anywhere' }}>
            {title}
          </ScreenHeading>
          {subtitle !== undefined && (
            <Typography data-testid={subtitleTestId} sx={{ fontSize: 13.5, fontWeight: 500, opacity: 0.85 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
