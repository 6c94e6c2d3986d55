import { Box, Button, Typography } from '@mui/material';
import { useRouter } from '@tanstack/react-router';
import { palette } from '../../widgets/palette';
import { ScreenHeading } from '../../widgets/screen-heading';

/** Stands in for a screen that a later build delivers; says so plainly. */
export function ScreenPlaceholder({ name }: { name: string }) {
  return (
    <Box
      component="main"
      data-testid="screen-placeholder"
      sx={{ p: 3, minHeight: '100%', bgcolor: 'background.default' }}
    >
      <Typography variant="overline" sx={{ color: palette.slate }}>
        Not built yet
      </Typography>
      <ScreenHeading sx={{ typography: 'h5', fontWeight: 700 }}>
        <span data-testid="screen-name">{name}</span>
      </ScreenHeading>
      <Typography variant="body2" sx={{ mt: 1, color: palette.slate }}>
        This screen arrives in a later build of the app.
      </Typography>
    </Box>
  );
}

export function NotFoundPage() {
  const router = useRouter();
  return (
    <Box
      component="main"
      data-testid="not-found"
      sx={{ p: 3, minHeight: '100%', bgcolor: 'background.default' }}
    >
      <ScreenHeading sx={{ typography: 'h5', fontWeight: 700 }}>Page not found</ScreenHeading>
      <Typography variant="body2" sx={{ mt: 1, mb: 2, color: palette.slate }}>
        There is nothing at this address.
      </Typography>
      <Button variant="outlined" onClick={() => void router.navigate({ to: '/splash', replace: true })}>
        Go to the start
      </Button>
    </Box>
  );
}
