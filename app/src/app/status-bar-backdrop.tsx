import { Box } from '@mui/material';
import { palette } from '../widgets/palette';

/**
 * Where the page runs under the phone's status bar (an iPhone's notch), that strip is ink, as the
 * Android status bar is: the bar's light text reads over every screen, white ones too.
 */
export function StatusBarBackdrop() {
  return (
    <Box
      aria-hidden
      data-testid="status-bar-backdrop"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: 'env(safe-area-inset-top)',
        bgcolor: palette.ink,
        // Over every layer, the ribbon's included: nothing shows under the bar's text.
        zIndex: 2001,
        pointerEvents: 'none',
      }}
    />
  );
}
