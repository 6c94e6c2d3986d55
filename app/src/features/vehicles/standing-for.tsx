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
 * The tile's line under its status. A vehicle whose status has a span keeps the line's height while
 * its start is unknown, so that an answer arriving does not push the rows below it down.
 */
export function StandingLine({ vehicle }: { readonly vehicle: Vehicle }) {
  const text = useStandingText(vehicle);
  const status = VehicleStatus.of(vehicle.device);
  if (text === undefined && standingWord(status, vehicle.device?.live.ignition) === undefined) return null;
  return (
    <Typography
      noWrap
      data-testid="standing-for"
      aria-hidden={text === undefined ? true : undefined}
      sx={{ fontSize: 13.5, fontWeight: 500, color: palette.slate, mt: 0.5, minHeight: '1.5em' }}
    >
      {text}
    </Typography>
  );
}
