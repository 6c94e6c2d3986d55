// Says that what the screens show is not live, and from when: the fleet kept on the device at a
// start without network, or the last the service told before the network went.
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { Box, Typography } from '@mui/material';
import { isSameDay } from 'date-fns';
import { networkOnlineProvider } from '../../core/providers';
import { provider, type PlainProvider } from '../../core/state/container';
import { useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { palette } from '../../widgets/palette';
import { fleetProvider } from './fleet-controller';

/** While the service is out of reach or the fleet shown is the kept one: since when it is current, if known. */
export const offlineNoticeProvider: PlainProvider<{ readonly from: Date | undefined } | undefined> = provider(
  'offlineNoticeProvider',
  (ref) => {
    const online = ref.watch(networkOnlineProvider);
    // Asked again on each change of the fleet: it tells when the list was last current.
    ref.watch(fleetProvider);
    const fleet = ref.read(fleetProvider.controller);
    if (online && fleet.keptFrom === undefined) return undefined;
    return { from: fleet.keptFrom ?? fleet.heardAt };
  },
);

/** "Offline · positions from 12:35"; a day before today is named. */
export function offlineText(from: Date | undefined): string {
  if (from === undefined) return 'Offline';
  return `Offline · positions from ${isSameDay(from, new Date()) ? Fmt.time(from) : Fmt.dayTime(from)}`;
}

export function OfflineNotice() {
  const notice = useWatch(offlineNoticeProvider);
  if (notice === undefined) return null;
  return (
    <Box
      role="status"
      data-testid="offline-notice"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        maxWidth: '100%',
        px: 1.5,
        py: 0.75,
        borderRadius: '14px',
        bgcolor: palette.ink,
        color: palette.white,
        boxShadow: '0 2px 8px rgba(12, 59, 64, 0.25)',
      }}
    >
      <CloudOffRounded sx={{ fontSize: 18, color: palette.mint }} />
      <Typography
        sx={{
          fontSize: 14,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {offlineText(notice.from)}
      </Typography>
    </Box>
  );
}
