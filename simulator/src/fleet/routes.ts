import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { ApiError, signedIn, type Deps } from '../http.js';
import { orgMember, type OrgEnv } from '../routes/orgs.js';
import type { StreamSubscriber } from './hub.js';
import { DAY } from './timeline.js';
import { deviceJson, vehicleJson } from './views.js';

/** Longest period a history call may cover. */
const MAX_RANGE_MS = 31 * DAY;

function instant(c: Context, name: string): number {
  const text = c.req.query(name);
  const at = text ? Date.parse(text) : NaN;
  if (!text || !/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(at)) {
    throw new ApiError(400, {
      message: `The query parameter "${name}" must be an ISO 8601 instant.`,
      details: { field: name },
    });
  }
  return at;
}

function period(c: Context): { from: number; to: number } {
  const from = instant(c, 'from');
  const to = instant(c, 'to');
  if (to < from)
    throw new ApiError(400, { message: '"to" must not be before "from".', details: { field: 'to' } });
  if (to - from > MAX_RANGE_MS) {
    throw new ApiError(400, { message: 'The period may cover at most 31 days.', details: { field: 'to' } });
  }
  return { from, to };
}

/**
 * Vehicles, live state, history and the event stream of an organisation. Mounted on /orgs ahead
 * of the organisation routes, because the stream also accepts its token in the query.
 */
export function fleetRoutes({ store, fleet, hub }: Deps): Hono<OrgEnv> {
  const app = new Hono<OrgEnv>();
  for (const path of ['/:orgId/vehicles', '/:orgId/live', '/:orgId/devices/*', '/:orgId/reports/trips']) {
    app.use(path, ...signedIn(store));
    app.use(path, orgMember(store));
  }
  app.use('/:orgId/stream', ...signedIn(store, { queryToken: true }));
  app.use('/:orgId/stream', orgMember(store));

  const ownDevice = (orgId: string, deviceId: string) => {
    const device = fleet.deviceById(deviceId);
    if (!device || device.orgId !== orgId) throw new ApiError(404, { message: 'No such tracker.' });
    return device;
  };

  app.get('/:orgId/vehicles', (c) => {
    const orgId = c.get('membership').org.id;
    return c.json(fleet.vehiclesOf(orgId).map((v) => vehicleJson(fleet, v)));
  });

  app.get('/:orgId/live', (c) => {
    if (fleet.liveFails) throw new ApiError(500);
    const orgId = c.get('membership').org.id;
    return c.json(fleet.devicesOf(orgId).map((d) => deviceJson(fleet, d)));
  });

  app.get('/:orgId/devices/:deviceId/positions', (c) => {
    const device = ownDevice(c.get('membership').org.id, c.req.param('deviceId'));
    const { from, to } = period(c);
    fleet.tick();
    return c.json(
      fleet.positions(device.id, from, to).map((f) => ({
        at: new Date(f.at).toISOString(),
        lat: f.lat,
        lng: f.lng,
        speedKmh: f.speedKmh,
        course: f.course,
        ignition: f.ignition,
      })),
    );
  });

  app.get('/:orgId/reports/trips', (c) => {
    const orgId = c.get('membership').org.id;
    const asked = (c.req.query('deviceIds') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
    const devices = asked.length > 0 ? asked.map((id) => ownDevice(orgId, id)) : fleet.devicesOf(orgId);
    const { from, to } = period(c);
    fleet.tick();
    return c.json(devices.flatMap((d) => fleet.trips(d.id, from, to)));
  });

  app.get('/:orgId/stream', (c) => {
    if (hub.refusing) throw new ApiError(403);
    const orgId = c.get('membership').org.id;
    return streamSSE(c, async (stream) => {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const subscriber: StreamSubscriber = {
        send: (m) => void stream.writeSSE({ event: m.event, data: JSON.stringify(m.data) }).catch(finish),
        close: finish,
      };
      const unsubscribe = hub.subscribe(orgId, subscriber);
      stream.onAbort(finish);
      // Sent at once too, so a client knows the stream is up before anything happens.
      const keepAlive = () => {
        if (!hub.stalled) void stream.write(': keep-alive\n\n').catch(finish);
      };
      keepAlive();
      const timer = setInterval(keepAlive, hub.keepAliveMs);
      try {
        await finished;
      } finally {
        clearInterval(timer);
        unsubscribe();
      }
    });
  });

  return app;
}
