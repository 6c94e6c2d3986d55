import { Hono, type Context } from 'hono';
import type { AppEnv } from '../access.js';
import { optionalText, readBody } from '../body.js';
import type { Deps } from '../deps.js';
import { ApiError, errorStatuses, isErrorStatus } from '../errors.js';
import type { HistoryFault } from './fleet.js';
import { DAY } from './timeline.js';
import { pointJson } from './views.js';
import type { Fix, OptionalReading } from './types.js';

/** Longest period one call may give the history of, as long as a history call may ask for. */
const MAX_GIVEN_MS = 31 * DAY;
const MAX_GIVEN_POINTS = 5_000;

const invalid = (field: string, message: string) => new ApiError(400, { message, details: { field } });

/** An ISO 8601 instant with its offset (or Z), so that it means the same on every machine. */
function instantOf(value: unknown, field: string): number {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  if (
    typeof value !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:\d{2})$/i.test(value) ||
    Number.isNaN(at)
  ) {
    throw invalid(
      field,
      `${field} must be an ISO 8601 instant with its offset, such as 2025-06-01T09:30:00Z.`,
    );
  }
  return at;
}

function numberIn(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalid(field, `${field} must be a number from ${min} to ${max}.`);
  }
  return value;
}

/** One point of given history; what it leaves out is left out of the answers too. */
function givenPoint(value: unknown, field: string, from: number, to: number): Fix {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(field, `${field} must be an object with lat, lng and at.`);
  }
  const p = value as Record<string, unknown>;
  const at = instantOf(p.at, `${field}.at`);
  if (at < from || at >= to) throw invalid(`${field}.at`, `${field}.at must be from "from" and before "to".`);
  const missing: OptionalReading[] = [];
  const optional = <T>(key: OptionalReading, read: (v: unknown) => T, fallback: T): T => {
    if (p[key] === undefined || p[key] === null) {
      missing.push(key);
      return fallback;
    }
    return read(p[key]);
  };
  const speedKmh = optional('speedKmh', (v) => numberIn(v, `${field}.speedKmh`, 0, 1000), 0);
  const fix: Fix = {
    at,
    lat: numberIn(p.lat, `${field}.lat`, -90, 90),
    lng: numberIn(p.lng, `${field}.lng`, -180, 180),
    speedKmh,
    course: optional('course', (v) => numberIn(v, `${field}.course`, 0, 360), 0),
    // Unknown is taken as on when trips are cut, so it neither starts nor ends one by itself.
    ignition: optional(
      'ignition',
      (v) => {
        if (typeof v !== 'boolean')
          throw invalid(`${field}.ignition`, `${field}.ignition must be true or false.`);
        return v;
      },
      true,
    ),
  };
  return missing.length > 0 ? { ...fix, missing } : fix;
}

/** Reads `{on, status?, message?}` into the fault of a history call. */
async function faultFrom(c: Context<AppEnv>, fallbackMessage: string): Promise<HistoryFault | undefined> {
  const body = await readBody(c, { on: 'boolean', status: 'integer?', message: optionalText(300) });
  if (!body.on) return undefined;
  const status = body.status ?? 409;
  if (!isErrorStatus(status)) throw invalid('status', `status must be one of ${errorStatuses.join(', ')}.`);
  return { status, message: body.message?.trim() || fallbackMessage };
}

/** A held vehicle counts as moving above this speed, as the app and the command rules see it. */
const MOVING_ABOVE_KMH = 3;
const MAX_HELD_KMH = 250;

export interface FleetTestHookOptions {
  /** Told after a test changed how a vehicle moves, so what waits for it may go on at once. */
  onVehicleHeld?: (deviceId: string) => void;
}

/** Test-mode controls of the simulation and of the event streams (mounted under /test). */
export function fleetTestHooks(
  { fleet, hub }: Deps,
  { onVehicleHeld }: FleetTestHookOptions = {},
): Hono<AppEnv> {
  const hooks = new Hono<AppEnv>();
  const streamState = () => ({ stalled: hub.stalled, refusing: hub.refusing, open: hub.openStreams() });

  // Open streams go silent, keep-alives included, until resumed.
  hooks.post('/stream/stall', (c) => {
    hub.stalled = true;
    return c.json(streamState());
  });

  hooks.post('/stream/resume', (c) => {
    hub.stalled = false;
    return c.json(streamState());
  });

  hooks.post('/stream/drop', (c) => c.json({ dropped: hub.dropAll() }));

  hooks.post('/stream/refuse', async (c) => {
    hub.refusing = (await readBody(c, { on: 'boolean' })).on;
    return c.json(streamState());
  });

  hooks.post('/live/fail', async (c) => {
    fleet.liveFails = (await readBody(c, { on: 'boolean' })).on;
    return c.json({ failing: fleet.liveFails });
  });

  // Trip reports (and, alike, the positions) answer this error until turned off or reset.
  hooks.post('/trips/fail', async (c) => {
    fleet.tripsFault = await faultFrom(c, 'The report service is busy');
    return c.json({ failing: fleet.tripsFault !== undefined, ...fleet.tripsFault });
  });

  hooks.post('/positions/fail', async (c) => {
    fleet.positionsFault = await faultFrom(c, 'The position history is not available right now.');
    return c.json({ failing: fleet.positionsFault !== undefined, ...fleet.positionsFault });
  });

  // Commands stop getting through to the tracker; its reports carry on.
  hooks.post('/devices/unreachable', async (c) => {
    const { deviceId, on } = await readBody(c, { deviceId: 'string', on: 'boolean' });
    if (!fleet.deviceById(deviceId)) {
      throw new ApiError(404, { message: 'No such device.', details: { field: 'deviceId' } });
    }
    fleet.setReachable(deviceId, !on);
    return c.json({ deviceId, unreachable: !fleet.isReachable(deviceId) });
  });

  hooks.post('/history', async (c) => {
    const body = await readBody(c, { deviceId: 'string', from: 'string', to: 'string', points: 'array' });
    if (!fleet.deviceById(body.deviceId)) {
      throw new ApiError(404, { message: 'No such device.', details: { field: 'deviceId' } });
    }
    const from = instantOf(body.from, 'from');
    const to = instantOf(body.to, 'to');
    if (to <= from) throw invalid('to', '"to" must be after "from".');
    if (to - from > MAX_GIVEN_MS) throw invalid('to', 'The period may cover at most 31 days.');
    if (body.points.length > MAX_GIVEN_POINTS) {
      throw invalid('points', `Give at most ${MAX_GIVEN_POINTS} points.`);
    }
    const fixes = body.points.map((p, i) => givenPoint(p, `points[${i}]`, from, to));
    fleet.replaceHistory(body.deviceId, from, to, fixes);
    return c.json({
      deviceId: body.deviceId,
      from: new Date(from).toISOString(),
      to: new Date(to).toISOString(),
      points: fleet.positions(body.deviceId, from, to - 1).map(pointJson),
    });
  });

  hooks.post('/clock', async (c) => {
    const { speed } = await readBody(c, { speed: 'number' });
    if (speed <= 0 || speed > 10_000) {
      throw new ApiError(400, {
        message: 'speed must be above 0 and at most 10000.',
        details: { field: 'speed' },
      });
    }
    fleet.setSpeed(speed);
    return c.json({ speed: fleet.clockSpeed(), now: new Date(fleet.simNow()).toISOString() });
  });

  // A position message as if the tracker had sent it; the stored history is left alone.
  hooks.post('/position', async (c) => {
    const body = await readBody(c, {
      deviceId: 'string',
      lat: 'number',
      lng: 'number',
      speedKmh: 'number?',
      course: 'number?',
    });
    const info = fleet.deviceById(body.deviceId);
    if (!info) throw new ApiError(404, { message: 'No such device.', details: { field: 'deviceId' } });
    const message = {
      deviceId: info.id,
      vehicleId: info.vehicleId,
      at: new Date(fleet.simNow()).toISOString(),
      lat: body.lat,
      lng: body.lng,
      speedKmh: body.speedKmh ?? 30,
      course: body.course ?? 90,
      ignition: true,
    };
    hub.publish(info.orgId, 'position', message);
    return c.json(message);
  });

  /** Holds the vehicle as asked; its position message goes out before the answer. */
  function hold(deviceId: string, reading: { speedKmh: number; ignition: boolean; course?: number }) {
    const info = fleet.deviceById(deviceId);
    if (!info) throw new ApiError(404, { message: 'No such device.', details: { field: 'deviceId' } });
    const fix = fleet.hold(deviceId, reading);
    if (!fix) {
      throw new ApiError(409, {
        message: 'That tracker has never reported a position, so there is nowhere to hold it.',
        details: { field: 'deviceId' },
      });
    }
    onVehicleHeld?.(deviceId);
    return fleet.positionJson(info, fix);
  }

  // At rest where it is, at once, however slowly the trackers' clock runs.
  hooks.post('/vehicles/stop', async (c) => {
    const body = await readBody(c, { deviceId: 'string', ignition: 'boolean?' });
    return c.json(hold(body.deviceId, { speedKmh: 0, ignition: body.ignition ?? false }));
  });

  hooks.post('/vehicles/move', async (c) => {
    const body = await readBody(c, { deviceId: 'string', speedKmh: 'number', course: 'number?' });
    if (body.speedKmh <= MOVING_ABOVE_KMH || body.speedKmh > MAX_HELD_KMH) {
      throw invalid(
        'speedKmh',
        `speedKmh must be above ${MOVING_ABOVE_KMH} and at most ${MAX_HELD_KMH}, so that the vehicle counts as moving.`,
      );
    }
    const course = body.course === undefined ? undefined : numberIn(body.course, 'course', 0, 360);
    return c.json(hold(body.deviceId, { speedKmh: body.speedKmh, ignition: true, course }));
  });

  hooks.post('/tick', async (c) => {
    const { ms } = await readBody(c, { ms: 'integer' });
    if (ms < 0 || ms > 7 * DAY) {
      throw new ApiError(400, { message: 'ms must be from 0 to 7 days.', details: { field: 'ms' } });
    }
    fleet.advance(ms);
    return c.json({ speed: fleet.clockSpeed(), now: new Date(fleet.simNow()).toISOString() });
  });

  return hooks;
}
