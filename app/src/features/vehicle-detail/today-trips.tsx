// Today's trips of one tracker, as the service reports them, under the live tab.
import RouteRounded from '@mui/icons-material/RouteRounded';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { ApiException } from '../../core/api/api-exception';
import { asyncProvider, family, type AsyncProvider } from '../../core/state/container';
import { useContainer } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { TripReport } from '../../models/history';
import { NoticeCard, genericErrorText, noticeToneStyles } from '../../widgets/feedback';
import { palette } from '../../widgets/palette';
import { today } from './history-provider';
import { useSettled } from './settled';

/**
 * The device's trips from today's local midnight until now, in the service's order; empty without
 * an organisation. Dropped when no screen watches it, so reopening a vehicle asks again.
 */
export const todayTripsProvider: (deviceId: string) => AsyncProvider<readonly TripReport[]> = family(
  (deviceId: string) =>
    asyncProvider(
      `todayTripsProvider(${deviceId})`,
      async (ref) => {
        const repository = ref.watch(orgRepositoryProvider);
        if (repository === undefined) return [];
        // One instant serves both ends of the range, so the start cannot fall on another day than
        // the end when midnight passes in between. The end is fixed when the request is made;
        // later trips appear only once the entry is asked again.
        const now = new Date();
        return repository.trips(deviceId, today(now), now);
      },
      { autoDispose: true },
    ),
);

/** What the trips notice says for a failure. */
export function tripsErrorText(error: unknown): string {
  // Only an `ApiException` carries a message meant for the user. Any other error gets the generic
  // text, so internals such as "boom" stay off the screen.
  if (!(error instanceof ApiException)) return genericErrorText;
  // The full stop is added here, so "The report service is catching up" ends as a sentence. The
  // other statuses show their message unchanged.
  if (error.status === 409) return `Trip reports aren’t available right now. ${error.message}.`;
  return error.message;
}

/**
 * Reports count in minutes and `Fmt.duration` takes milliseconds: 42 minutes go in as 2,520,000.
 */
const minuteMs = 60_000;

/** The trip's figures joined: distance, then duration and top speed where known. */
export function tripFigures(trip: TripReport): string {
  // The distance is always listed, as "—" when unknown, so the line is never empty. The other two
  // are left out when undefined, but a 0 is kept.
  const parts = [Fmt.distance(trip.distanceKm)];
  if (trip.durationMin !== undefined) parts.push(Fmt.duration(trip.durationMin * minuteMs));
  if (trip.maxSpeedKmh !== undefined) parts.push(`top ${Fmt.speed(trip.maxSpeedKmh)}`);
  return parts.join(' · ');
}

/**
 * The address line appears if at least one end has an address, and "…" stands in for the other: an
 * end of "Garki" alone gives "… → Garki".
 */
export function _TripTile({ trip }: { readonly trip: TripReport }) {
  // The optional chaining folds two cases into undefined: a trip without this place, and a place
  // without an address.
  const from = trip.start?.address;
  const to = trip.end?.address;
  return (
    <Card data-testid="trip-tile" sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <RouteRounded sx={{ color: palette.ink, mt: '1px' }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
          {Fmt.time(trip.startTime)} – {Fmt.time(trip.endTime)}
        </Typography>
        {(from !== undefined || to !== undefined) && (
          <Typography
            data-testid="trip-places"
            sx={{
              color: palette.slate,
              fontSize: 14.5,
              mt: 0.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {`${from ?? '…'} → ${to ?? '…'}`}
          </Typography>
        )}
        <Typography sx={{ fontWeight: 700, fontSize: 14.5, mt: 0.5 }}>{tripFigures(trip)}</Typography>
      </Box>
    </Card>
  );
}

// Named without the underscore inside, so that the hook rules know it for a component.
export const _TodayTrips = function TodayTrips({ deviceId }: { readonly deviceId: string }) {
  const container = useContainer();
  // `useSettled` compares entries by identity, so this relies on `family` giving the same entry
  // for the same id on each render. A new one each time would lose the result kept during a retry.
  const entry = todayTripsProvider(deviceId);
  const trips = useSettled(entry);

  // Reached only while this tracker's entry has no settled result yet. A retry after a failure
  // does not come back here, because `useSettled` returns the earlier result.
  if (trips.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={28} aria-label="Loading today’s trips" />
      </Box>
    );
  }
  // Invalidating the entry makes it ask again. The notice stays until the answer arrives, so the
  // page does not jump between notice and spinner.
  if (trips.status === 'error') {
    return (
      <NoticeCard
        tone="warning"
        message={tripsErrorText(trips.error)}
        action={
          <Button
            variant="text"
            onClick={() => container.invalidate(entry)}
            sx={{ ml: -1, color: noticeToneStyles.warning.foreground, fontWeight: 700 }}
          >
            Try again
          </Button>
        }
      />
    );
  }
  if (trips.value.length === 0) {
    return <NoticeCard tone="info" icon={RouteRounded} message="No trips recorded today yet." />;
  }
  // The explicit list role is kept because some browsers stop announcing a list once `list-style`
  // is none. The index can serve as the key since a tile holds no state of its own.
  return (
    <Box
      component="ul"
      role="list"
      aria-label="Today’s trips"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      {trips.value.map((trip, i) => (
        <li key={i}>
          <_TripTile trip={trip} />
        </li>
      ))}
    </Box>
  );
};
