import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { palette } from '../widgets/palette';

/** Marks the staging build in the top end corner, over everything and never in the way of taps. */
export function StagingRibbon({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {children}
      <Box
        aria-hidden
        sx={{
          position: 'fixed',
          // Below the status bar where the page runs under it, as on a phone with a notch.
          top: 'env(safe-area-inset-top)',
          right: 0,
          width: 88,
          height: 88,
          overflow: 'hidden',
          zIndex: 2000,
          pointerEvents: 'none',
        }}
      >
        <Box
          data-testid="staging-ribbon"
          sx={{
            position: 'absolute',
            top: 16,
            right: -30,
            width: 120,
            transform: 'rotate(45deg)',
            bgcolor: palette.alertRed,
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: '10.2px',
            lineHeight: '18px',
            textAlign: 'center',
            letterSpacing: '0.08em',
            boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          }}
        >
          STAGING
        </Box>
      </Box>
    </Box>
  );
}
