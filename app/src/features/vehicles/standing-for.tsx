// "Parked for 3 h 12 min": how long a vehicle on screen has had its status, said only when known.
import { Typography } from '@mui/material';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useWatch } from '../../core/state/react';
import { standingText, standingWord } from '../../models/standing';
import { VehicleStatus, type Vehicle } from '../../models/vehicle';
import { palette } from '../../widgets/palette';
import { useMinuteClock } from '../../widgets/vehicle-widgets';
import { standingProvider } from './standing-store';

const noUnsubscribe = () => {};

/**
 * The vehicle's standing text, moving on each minute; none when unknown. While shown it may ask
 * today's trips for the vehicle, a few vehicles at a time.
 */
export function useStandingText(vehicle: Vehicle): string | undefined {
  const store = useWatch(standingProvider);
  useMinuteClock();
  const deviceId = vehicle.device?.id;
  const subscribe = useCallback(
    (onChange: () => void) => (deviceId === undefined ? noUnsubscribe : store.subscribe(deviceId, onChange)),
    [store, deviceId],
  );
  const since = useSyncExternalStore(subscribe, () => store.sinceOf(vehicle));
  useEffect(() => (deviceId === undefined ? undefined : store.want(deviceId)), [store, deviceId]);
  const status = VehicleStatus.of(vehicle.device);
  return standingText(standingWord(status, vehicle.device?.live.ignition), since, Date.now());
}

/**
 * The tile's line under its status, when the start is known. Not kept open while it is unknown: a
 * vehicle that has not moved today, or a start without network, would leave a blank line for good.
 */
export function StandingLine({ vehicle }: { readonly vehicle: Vehicle }) {
  const text = useStandingText(vehicle);
  if (text === undefined) return null;
  return (
    <Typography
      noWrap
      data-testid="standing-for"
      sx={{ fontSize: 13.5, fontWeight: 500, color: palette.slate, mt: 0.5 }}
    >
      {text}
    </Typography>
  );
}
