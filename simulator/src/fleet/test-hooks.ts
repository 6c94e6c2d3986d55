import { Hono } from 'hono';
import type { AppEnv } from '../access.js';
import { readBody } from '../body.js';
import type { Deps } from '../deps.js';
import { ApiError } from '../errors.js';
import { DAY } from './timeline.js';

/** Test-mode controls of the simulation and of the event streams (mounted under /test). */
export function fleetTestHooks({ fleet, hub }: Deps): Hono<AppEnv> {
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
