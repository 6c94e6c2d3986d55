// The live tab of a vehicle: its tracker's state now, a request for a fresh position, and
// today's trips.
import BatteryStdRounded from '@mui/icons-material/BatteryStdRounded';
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import PowerRounded from '@mui/icons-material/PowerRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, Card, CircularProgress, Divider, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Fmt } from '../../core/util/format';
import { OrgRole, type Org } from '../../models/account';
import { VehicleStatus, type Device, type LiveState, type Vehicle } from '../../models/vehicle';
import { NoticeCard, SectionTitle } from '../../widgets/feedback';
import { palette } from '../../widgets/palette';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { StatusBadge } from '../../widgets/vehicle-widgets';
import { _TodayTrips } from './today-trips';
import { pageColumn } from '../../widgets/page-column';

/** Below this tracker battery level, in percent, the level shows in red. */
const lowBattery = 20;

/** A whole number, halves away from zero, never "-0". */
function wholeFigure(x: number): string {
  // Rounding the size and then putting the sign back turns -2.5 into -3, where Math.round alone
  // gives -2. The `|| 0` replaces both -0 and NaN with 0, so a missing number passed in would read
  // as a real zero; the callers here test for undefined first.
  return String(Math.sign(x) * Math.round(Math.abs(x)) || 0);
}

/** Whether the user may ask a tracker for a position: a member or above of an active organisation. */
export function canLocate(org: Org | undefined): boolean {
  // The undefined test has to come first, since the other two read the organisation. Suspension
  // overrules the role: even the highest role gets false, and the locate button is then not
  // rendered at all.
  return org !== undefined && OrgRole.atLeast(org.role, 'member') && !org.suspended;
}

/** "Tracker {model} · IMEI …{last four}", and " · offline" while the tracker is not online. */
export function trackerLine(device: Device): string {
  // The fallback keeps the word "undefined" out of the text when the model is not known. A model
  // "A1" with short IMEI 1234 that is not online gives "Tracker A1 · IMEI …1234 · offline".
  return `Tracker ${device.model ?? ''} · IMEI …${device.shortImei}${device.live.online ? '' : ' · offline'}`;
}

/**
 * What a metric function hands to `_Metric`: text ready to show, and a colour only when the
 * reading deserves attention. Without a colour, `_Metric` picks its own defaults.
 */
interface MetricValue {
  readonly value: string;
  readonly color?: string;
}

/**
 * Ignition has three states, so both tests compare strictly: a tracker that has not told its
 * ignition reads "Unknown", never "Off". Only "On" carries a colour.
 */
export function ignitionMetric(live: LiveState): MetricValue {
  if (live.ignition === true) return { value: 'On', color: palette.green };
  return { value: live.ignition === false ? 'Off' : 'Unknown' };
}

/**
 * Only undefined counts as no reading. A level of 0 is a real one and shows as "0 %" in red, which
 * a plain truthiness test would turn into a dash. Exactly 20 is not below the limit and keeps the
 * default colour.
 */
export function batteryMetric(live: LiveState): MetricValue {
  const level = live.batteryLevel;
  if (level === undefined) return { value: '—' };
  // The colour follows the exact level: 19.6 shows as 20 % but is still low.
  return { value: `${wholeFigure(level)} %`, color: level < lowBattery ? palette.alertRed : undefined };
}

/**
 * One decimal is always shown, so 12 reads "12.0 V" and a cut supply of 0 reads "0.0 V", while the
 * dash is kept for no reading. No colour is ever set, which is why the card passes on the value
 * alone.
 */
export function powerMetric(live: LiveState): MetricValue {
  return { value: live.powerVolts === undefined ? '—' : `${live.powerVolts.toFixed(1)} V` };
}

export interface MetricProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly color?: string;
}

/**
 * The prop is renamed to a capital `Icon` because JSX takes a lower-case tag for an HTML element.
 * One `color` tints both the icon and the value; left out, they fall back to different shades,
 * slate and ink.
 */
export function _Metric({ icon: Icon, label, value, color }: MetricProps) {
  return (
    <Box data-testid="metric" sx={{ width: 150, display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Icon sx={{ color: color ?? palette.slate, fontSize: 24, flexShrink: 0 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: palette.slate, lineHeight: 1.3 }}>
          {label}
        </Typography>
        <Typography
          data-testid="metric-value"
          sx={{ fontSize: 15.5, fontWeight: 700, color: color ?? palette.ink, lineHeight: 1.3 }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

const minuteMs = 60_000;

/** Redraws once a minute, so that "how long ago" texts age while nothing reports. */
function useMinuteTick(): void {
  // The count itself is never read; changing it is what makes React render the calling component
  // again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form matters because the effect runs once and would otherwise hold the first
    // count: it would set 1 every minute, and React skips a render when the state does not change.
    const timer = setInterval(() => setTick((t) => t + 1), minuteMs);
    // Without this the interval would go on after the component is gone.
    return () => clearInterval(timer);
  }, []);
}

// Named without the underscore inside, so that the hook rules know it for a component.
const _StatusCard = function StatusCard({ device }: { readonly device: Device }) {
  // Ticking here and not in `_LiveTab` keeps the minute's redraw to this card, leaving the trips
  // below it alone.
  useMinuteTick();
  const live = device.live;
  const status = VehicleStatus.of(device);
  const ignition = ignitionMetric(live);
  const battery = batteryMetric(live);
  return (
    <Card data-testid="live-status" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <StatusBadge status={status} large />
          <Typography sx={{ mt: 1, fontSize: 15 }}>
            Last seen <Box component="strong">{Fmt.ago(live.lastSeenAt)}</Box>
          </Typography>
          <Typography sx={{ fontSize: 14, color: palette.slate }}>{Fmt.dayTime(live.lastSeenAt)}</Typography>
        </Box>
        <Box data-testid="live-speed" sx={{ textAlign: 'center', flexShrink: 0, minWidth: 64 }}>
          <Typography sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1 }}>
            {live.speedKmh === undefined ? '—' : wholeFigure(live.speedKmh)}
          </Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 500, color: palette.slate, mt: 0.5 }}>km/h</Typography>
        </Box>
      </Box>
      <Divider sx={{ my: 1.75 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 1.75 }}>
        <_Metric icon={KeyRounded} label="Ignition" value={ignition.value} color={ignition.color} />
        <_Metric icon={PowerRounded} label="Vehicle power" value={powerMetric(live).value} />
        <_Metric
          icon={BatteryStdRounded}
          label="Tracker battery"
          value={battery.value}
          color={battery.color}
        />
        <_Metric icon={GpsFixedRounded} label="Last GPS fix" value={Fmt.ago(live.lastFixAt)} />
      </Box>
      <Typography data-testid="tracker-line" sx={{ mt: 1.75, fontSize: 13.5, color: palette.slate }}>
        {trackerLine(device)}
      </Typography>
    </Card>
  );
};

export interface LiveTabProps {
  readonly vehicle: Vehicle;
  readonly org: Org | undefined;
  /**
   * Owned by the parent: a press only calls `onLocate`, and the button stays busy until the parent
   * passes false again.
   */
  readonly locating: boolean;
  /**
   * Gets the device itself, so the parent need not check again that the vehicle has one.
   */
  readonly onLocate: (device: Device) => void;
  readonly onRefresh: () => Promise<void>;
  /** The emergency controls, between the locate button and the trips. */
  readonly emergency?: ReactNode;
}

/**
 * Pulling to refresh wraps both outcomes, so it also works for a vehicle without a tracker. In
 * that case the notice replaces everything else, the `emergency` controls included.
 */
export function _LiveTab({ vehicle, org, locating, onLocate, onRefresh, emergency }: LiveTabProps) {
  // Held in a const so that the undefined check below still counts inside the button's click
  // handler, where TypeScript would not trust a property read again.
  const device = vehicle.device;
  return (
    <PullToRefresh onRefresh={onRefresh} label="Live details">
      <Box sx={pageColumn(2)}>
        {device === undefined ? (
          <NoticeCard tone="info" message="No tracker is fitted to this vehicle yet." />
        ) : (
          <>
            <_StatusCard device={device} />
            {canLocate(org) && (
              <Button
                variant="outlined"
                fullWidth
                data-testid="locate-now"
                // Busy, it keeps the focus but takes no presses.
                aria-disabled={locating || undefined}
                onClick={locating ? undefined : () => onLocate(device)}
                startIcon={
                  locating ? (
                    <CircularProgress size={18} thickness={5} aria-label="Locating" />
                  ) : (
                    <MyLocationRounded />
                  )
                }
                sx={locating ? { opacity: 0.6, cursor: 'default' } : undefined}
              >
                Locate now
              </Button>
            )}
            {emergency}
            <Box sx={{ mt: 1 }}>
              <SectionTitle title="Today's trips" />
            </Box>
            <_TodayTrips deviceId={device.id} />
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}
