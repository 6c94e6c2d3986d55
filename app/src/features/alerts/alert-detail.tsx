// The sheet that opens over the alerts list for one alert: what happened, where and when, who saw
// it, and the way to its vehicle.
import { Box, Button, CircularProgress, SwipeableDrawer, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { AsyncValue, provider } from '../../core/state/container';
import { useContainer, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { membersProvider, retryFailedMembers } from '../../data/org-providers';
import type { TrackerEvent } from '../../models/event';
import { palette } from '../../widgets/palette';
import { useSystemBack } from '../../widgets/use-system-back';
import { vehicleNamesProvider } from '../vehicles/fleet-controller';
import { alertsProvider } from './alerts-controller';
import { eventIcons } from './event-icons';

const AlertDetailMap = lazy(() => import('./alert-detail-map'));

// Watched in place of the member directory while the alert names nobody, so that no sheet asks
// the service for members it does not show.
const noMembersProvider = provider<AsyncValue<ReadonlyMap<string, string>>>('noMembersProvider', () =>
  AsyncValue.data(new Map<string, string>()),
);

export interface AlertDetailProps {
  readonly id: string;
  /** The alert as it was when the sheet opened; shown once the list no longer holds its id. */
  readonly event: TrackerEvent;
  readonly canAcknowledge: boolean;
  /** The screen's acknowledgement, which reports its own failure. */
  readonly onAcknowledge: (event: TrackerEvent) => Promise<void>;
  /** Called after the sheet has been told to close. */
  readonly onOpenVehicle: (vehicleId: string) => void;
  readonly open: boolean;
  readonly onClose: () => void;
  /** Once the closing slide has ended. */
  readonly onExited?: () => void;
}

function MapFrame({ children }: { children?: ReactNode }) {
  return (
    <Box
      data-testid="alert-map"
      sx={{
        height: 168,
        mt: 2,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: palette.mist,
        // The map's layers stack among themselves, never above the rest of the sheet.
        isolation: 'isolate',
      }}
    >
      {children}
    </Box>
  );
}

/** "Acknowledged Today 10:05", with " by {who}" when the service says who. */
function AcknowledgedLine({ event }: { event: TrackerEvent }) {
  const by = event.acknowledgedBy;
  const container = useContainer();
  useEffect(() => {
    if (by !== undefined) retryFailedMembers(container);
  }, [by, container]);
  const name = useWatch(by === undefined ? noMembersProvider : membersProvider, (members) =>
    by === undefined ? undefined : AsyncValue.valueOf(members)?.get(by),
  );
  const who = by === undefined ? '' : ` by ${name || 'someone in the account'}`;
  return (
    <Typography sx={{ mt: 1.5, fontSize: 15, fontWeight: 500, color: palette.slate }}>
      {`Acknowledged ${Fmt.dayTime(event.acknowledgedAt)}${who}`}
    </Typography>
  );
}

function AlertDetail({
  id,
  event: opened,
  canAcknowledge,
  onAcknowledge,
  onOpenVehicle,
  open,
  onClose,
  onExited,
}: AlertDetailProps) {
  const listed = useWatch(alertsProvider, (s) => s.items.find((e) => e.id === id));
  const event = listed ?? opened;
  // Only what the sheet shows of the vehicle, so that its position reports do not redraw it.
  const vehicle = useWatch(vehicleNamesProvider, (names) => {
    const v = names.find(event.deviceId, event.vehicleId);
    return v === undefined ? undefined : { id: v.id, name: v.name };
  });
  const [_busy, setBusy] = useState(false);
  // Whether the sheet is still open when an acknowledgement ends.
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
    return () => {
      shown.current = false;
    };
  }, [open]);
  // A drawer made open shows at once; made closed and then opened, it slides in.
  const [entered, setEntered] = useState(false);
  useEffect(() => setEntered(true), []);
  const titleId = useId();
  useSystemBack(open ? onClose : undefined);

  const markAsSeen = async () => {
    if (_busy) return;
    setBusy(true);
    try {
      await onAcknowledge(event);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const urgent = event.isUrgent;
  const tone = urgent ? palette.alertRed : palette.ink;
  const Icon = eventIcons[event.type];
  const detail = event.detail;
  const markable = !event.isAcknowledged && canAcknowledge;

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open && entered}
      onClose={onClose}
      // Opened by a tap on a tile, never by a swipe from the edge.
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: {
            maxWidth: 640,
            mx: 'auto',
            maxHeight: '90%',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            px: 2.5,
            pb: 'calc(20px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box data-testid="alert-detail">
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.sand, mx: 'auto', mt: 1.25, mb: 2 }}
        />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, color: tone }}>
          <Icon aria-hidden sx={{ fontSize: 28, mt: '1px', flexShrink: 0 }} />
          <Typography
            id={titleId}
            component="h2"
            sx={{ fontSize: 21, fontWeight: 700, lineHeight: 1.3, color: tone }}
          >
            {event.title}
          </Typography>
        </Box>
        <Typography sx={{ mt: 1, fontSize: 15, fontWeight: 500, color: palette.slate }}>
          {`${vehicle?.name || 'A vehicle'} · ${Fmt.dayTime(event.at)}`}
        </Typography>
        {detail !== undefined && (
          <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, color: palette.ink }}>{detail}</Typography>
        )}
        {event.isAcknowledged && <AcknowledgedLine event={event} />}
        {event.lat !== undefined && event.lng !== undefined && (
          <MapFrame>
            <Suspense fallback={null}>
              <AlertDetailMap lat={event.lat} lng={event.lng} urgent={urgent} />
            </Suspense>
          </MapFrame>
        )}
        {(markable || vehicle !== undefined) && (
          <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
            {markable && (
              <Button
                variant="outlined"
                onClick={() => void markAsSeen()}
                // Stays focusable while it waits, so the focus does not drop to the page.
                aria-disabled={_busy || undefined}
                startIcon={_busy ? <CircularProgress size={18} aria-label="Busy" /> : undefined}
                sx={{ flex: 1, ...(_busy && { opacity: 0.6, cursor: 'default' }) }}
              >
                Mark as seen
              </Button>
            )}
            {vehicle !== undefined && (
              <Button
                variant="contained"
                sx={{ flex: 1 }}
                onClick={() => {
                  onClose();
                  onOpenVehicle(vehicle.id);
                }}
              >
                Open vehicle
              </Button>
            )}
          </Box>
        )}
      </Box>
    </SwipeableDrawer>
  );
}

/** The detail sheet of the alerts screen. */
export { AlertDetail as _AlertDetail };
