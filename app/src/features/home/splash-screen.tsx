import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { bootProvider, sessionProvider } from '../../data/providers';
import { darkSurface, palette } from '../../widgets/palette';
import { ScreenHeading } from '../../widgets/screen-heading';
import { ApiException } from '../../core/api/api-exception';
import { useController, useWatch } from '../../core/state/react';
import { BrandLogo } from '../../widgets/brand/brand-logo';
import { prepaintRoadPattern, RoadPattern } from '../../widgets/brand/road-pattern-view';

const logoClear = { width: 234.06, height: 60 };

const pattern = {
  tileSize: 36,
  clearRect: (w: number, h: number) => ({
    left: (w - logoClear.width) / 2,
    top: (h - logoClear.height) / 2,
    right: (w + logoClear.width) / 2,
    bottom: (h + logoClear.height) / 2,
  }),
  anchor: (w: number, h: number) => ({ x: w * 0.22, y: h * 0.22 }),
};

// The splash is the first screen and fills the window: its pattern starts painting now, on a
// worker's thread while this chunk still runs, so that it is there with the splash's first frame.
if (typeof window !== 'undefined') {
  prepaintRoadPattern(pattern, window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
}

function messageOf(error: unknown): string {
  return error instanceof ApiException ? error.message : 'Something went wrong. Please try again.';
}

/** Shown while the app boots and while the signed-in user's data loads. */
export default function SplashScreen() {
  const boot = useController(bootProvider.controller);
  const session = useController(sessionProvider.controller);
  const meError = useWatch(sessionProvider, (s) => s?.meError);
  const [retrying, setRetrying] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // After the first frame, so the splash is on screen before storage is read.
    const frame = requestAnimationFrame(() => void boot.run());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [boot]);

  const retry = async () => {
    setRetrying(true);
    try {
      await session.refreshMe();
    } catch {
      // The failure stays visible through the session's error.
    } finally {
      if (shown.current) setRetrying(false);
    }
  };

  const signOut = () => {
    session.signOut().catch(() => {});
  };

  const showError = meError !== undefined && !retrying;

  return (
    <Box
      component="main"
      data-testid="splash"
      sx={{ position: 'fixed', inset: 0, bgcolor: palette.ink, overflow: 'hidden', ...darkSurface }}
    >
      <ScreenHeading hidden>Quelvaran</ScreenHeading>
      <RoadPattern {...pattern}>
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <BrandLogo height={40} onDark />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            top: '71%',
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            px: 2,
          }}
        >
          {showError ? (
            <Box
              data-testid="splash-error"
              sx={{
                mt: -3,
                width: '100%',
                maxWidth: 420,
                bgcolor: palette.ink,
                borderRadius: '16px',
                p: 2.5,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
                gap: 1.5,
              }}
            >
              <Typography role="alert" sx={{ color: palette.paper, fontSize: 16, textAlign: 'center' }}>
                {messageOf(meError)}
              </Typography>
              <Button
                variant="contained"
                data-testid="splash-retry"
                startIcon={<RefreshRounded />}
                onClick={() => void retry()}
                sx={{ bgcolor: palette.mint, color: palette.ink, '&:hover': { bgcolor: palette.mint } }}
              >
                Try again
              </Button>
              <Button
                variant="text"
                data-testid="splash-sign-out"
                onClick={signOut}
                sx={{ color: palette.paper }}
              >
                Sign out
              </Button>
            </Box>
          ) : (
            // Only turning, no growing arc: the turn runs in the compositor, while a growing arc
            // would repaint on the page's thread every frame of the boot and delay it.
            <CircularProgress
              aria-label="Loading"
              disableShrink
              sx={{ color: palette.paper, transform: 'translateY(-50%)' }}
              size={32}
            />
          )}
        </Box>
      </RoadPattern>
    </Box>
  );
}
