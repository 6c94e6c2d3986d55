/*
 * Fills the page with a message for an address that leads nowhere, and offers one button to the
 * splash route. That navigation replaces the history entry, so going back does not land on the
 * unknown address again.
 */
import { Box, Button, Typography } from '@mui/material';
import { useRouter } from '@tanstack/react-router';
import { palette } from '../../widgets/palette';
import { ScreenHeading } from '../../widgets/screen-heading';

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
