// The frame of a main tab's screen: its bar with the screen's heading, and the main area below.
import { AppBar, Box, Toolbar, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenHeading } from './screen-heading';

export interface TabScreenProps {
  readonly title: string;
  /** Added to the main area's own styles (it fills what the bar leaves). */
  readonly mainSx?: SxProps<Theme>;
  /** Buttons at the end of the bar, clear of the staging ribbon's band. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

export function TabScreen({ title, mainSx, actions, children }: TabScreenProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)', ...(actions !== undefined && { pr: '60px' }) }}>
          <ScreenHeading sx={{ typography: 'h6', flex: 1 }}>{title}</ScreenHeading>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={[{ flex: 1, minHeight: 0 }, ...(Array.isArray(mainSx) ? mainSx : [mainSx])]}>
        {children}
      </Box>
    </Box>
  );
}
