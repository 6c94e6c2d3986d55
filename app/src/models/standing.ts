// How long a vehicle has had its current status: the words a tile says, and what today's trips
// tell about when the current status began.
import { Fmt } from '../core/util/format';
import type { TripReport } from './history';
import type { LiveState, VehicleStatus } from './vehicle';

export type StandingWord = 'Moving' | 'Idle' | 'Parked' | 'Stopped';

/**
 * The word for the span of a status; none where a span says nothing the tile does not already say
 * (offline and no signal have "Seen …"). Stopped with the ignition known off is parked; with the
 * ignition unknown the vehicle may just be standing, so it keeps the status's own word.
 */
export function standingWord(status: VehicleStatus, ignition: boolean | undefined): StandingWord | undefined {
  switch (status) {
    case 'moving':
      return 'Moving';
    case 'idle':
      return 'Idle';
    case 'stopped':
      return ignition === false ? 'Parked' : 'Stopped';
    default:
      return undefined;
  }
}

/** "Parked for 3 h 12 min"; none when the word or the start is unknown. */
export function standingText(
  word: StandingWord | undefined,
  since: number | undefined,
  now: number,
): string | undefined {
  if (word === undefined || since === undefined) return undefined;
  // A start a little ahead of this device's clock is the service's clock running fast.
  return `${word} for ${Fmt.duration(Math.max(0, now - since))}`;
}

/** How far the end of the latest trip may lie before the last fix and the trip still be under way. */
export const openTripWithinMs = 5 * 60_000;
/** How far a trip may lie ahead of the moment the report was asked for before it is not believed. */
const aheadSlackMs = 60_000;

/** Where a trip's last known moment lies; none for a trip with no times at all. */
function lastMoment(trip: TripReport): number | undefined {
  return (trip.endTime ?? trip.startTime)?.getTime();
}

/**
 * When the current status began, as today's trips tell it; none when they cannot tell or disagree
 * with the status.
 * - moving: since the start of the latest trip, when that trip is still under way (it has no end,
 *   or ends near the last fix, where the report cut it);
 * - stopped: since the end of the latest trip, when that trip has ended and the vehicle has
 *   reported since (a trip that ended before midnight still counts: the vehicle has stood since);
 * - idle: never, since trips do not say when the engine was started;
 * - offline, no signal: never.
 */
export function sinceFromTrips(
  status: VehicleStatus,
  live: LiveState,
  trips: readonly TripReport[],
  askedAt: Date,
): Date | undefined {
  if (status !== 'moving' && status !== 'stopped') return undefined;
  let latest: TripReport | undefined;
  let latestAt = -Infinity;
  for (const trip of trips) {
    const at = lastMoment(trip);
    if (at !== undefined && at > latestAt) {
      latest = trip;
      latestAt = at;
    }
  }
  if (latest === undefined) return undefined;
  const asked = askedAt.getTime();
  // A report from the future is a clock gone wrong: nothing in it can be trusted.
  if (latestAt > asked + aheadSlackMs) return undefined;
  const lastFix = (live.lastFixAt ?? live.lastSeenAt)?.getTime() ?? asked;
  const end = latest.endTime?.getTime();
  const start = latest.startTime;
  if (status === 'moving') {
    const underWay = end === undefined || end >= lastFix - openTripWithinMs;
    return underWay && start !== undefined ? start : undefined;
  }
  // Stopped: an unended trip, or one that ends after the vehicle's last report, says it moved later.
  if (end === undefined || end > lastFix + aheadSlackMs) return undefined;
  return latest.endTime;
}
