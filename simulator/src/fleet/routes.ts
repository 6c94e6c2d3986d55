import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { orgMember, signedIn, type OrgEnv } from '../access.js';
import type { Deps } from '../deps.js';
import { ApiError } from '../errors.js';
import type { HistoryFault } from './fleet.js';
import type { StreamSubscriber } from './hub.js';
import { DAY } from './timeline.js';
import type { Trip } from './trips.js';
import { deviceJson, pointJson, vehicleJson } from './views.js';

/** Longest period a history call may cover. */
const MAX_RANGE_MS = 31 * DAY;

/** Lets other requests and the simulation's timer run between two days of a long history. */
const breather = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/** Answers a history call with the fault a test put in place, if there is one. */
function failIf(fault: HistoryFault | undefined): void {
  if (fault) throw new ApiError(fault.status, { message: fault.message });
}

/**
 * Vehicles, live state, history and the event stream of an organisation. Mounted on /orgs ahead
 * of the organisation routes, because the stream also accepts its token in the query.
 */
/** The most trackers one trip report may name; without names it covers the whole organisation. */
export const MAX_TRIP_DEVICES = 100;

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

  // A month is some 130,000 points: written a day at a time, so nothing else waits long for it.
  app.get('/:orgId/devices/:deviceId/positions', async (c) => {
    const device = ownDevice(c.get('membership').org.id, c.req.param('deviceId'));
    const { from, to } = period(c);
    failIf(fleet.positionsFault);
    fleet.tick();
    const days: string[] = [];
    for (const fixes of fleet.positionDays(device.id, from, to)) {
      if (fixes.length > 0) days.push(JSON.stringify(fixes.map(pointJson)).slice(1, -1));
      await breather();
    }
    return c.body(`[${days.join(',')}]`, 200, { 'Content-Type': 'application/json' });
  });

  app.get('/:orgId/reports/trips', async (c) => {
    const orgId = c.get('membership').org.id;
    // Each tracker once, however often it is named: a repeated id would repeat its trips.
    const asked = [
      ...new Set(
        (c.req.query('deviceIds') ?? '')
          .split(',')
          .map((id) => id.trim())
          .filter((id) => id !== ''),
      ),
    ];
    if (asked.length > MAX_TRIP_DEVICES) {
      throw new ApiError(400, {
        message: `deviceIds may name at most ${MAX_TRIP_DEVICES} trackers; leave it out for all of them.`,
        details: { field: 'deviceIds', max: MAX_TRIP_DEVICES },
      });
    }
    const devices = asked.length > 0 ? asked.map((id) => ownDevice(orgId, id)) : fleet.devicesOf(orgId);
    const { from, to } = period(c);
    failIf(fleet.tripsFault);
    fleet.tick();
    const trips: Trip[] = [];
    for (const device of devices) {
      for (const ended of fleet.tripDays(device.id, from, to)) {
        trips.push(...ended);
        await breather();
      }
    }
    return c.json(trips);
  });

  app.get('/:orgId/stream', (c) => {
    if (hub.refusing) throw new ApiError(403);
    const orgId = c.get('membership').org.id;
    return streamSSE(c, async (stream) => {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => (finish = resolve));
      // Messages published together (a tick of thousands of positions) go out in one write. JSON
      // holds no line breaks, so each is one `data:` line, as writeSSE would put it.
      let pending: string[] = [];
      const flush = () => {
        const text = pending.join('');
        pending = [];
        void stream.write(text).catch(finish);
      };
      const subscriber: StreamSubscriber = {
        send: (m) => {
          if (pending.length === 0) queueMicrotask(flush);
          pending.push(`event: ${m.event}\ndata: ${JSON.stringify(m.data)}\n\n`);
        },
        close: finish,
      };
      // Tied to the token it was opened with: when that token ends, so does the stream.
      const unsubscribe = hub.subscribe(orgId, subscriber, c.get('session'));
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
