/*
 * Turns HTTP requests into calls on the application's `Ops` object and its stored records into
 * JSON answers. The query helpers come first: they give a handler a usable value, a fallback or a
 * thrown 400 that names the field. The organisation routes read `membership` and `user` from the
 * request context, so middleware that sets both has to run before them. The test routes reach the
 * same `Ops` when built from the same `deps` object, so what they create shows up in the
 * organisation's lists and on its stream.
 */
import { Hono, type Context } from 'hono';
import { signedIn, type AppEnv, type OrgEnv } from '../access.js';
import { readBody } from '../body.js';
import type { Deps } from '../deps.js';
import { ApiError, echoed } from '../errors.js';
import { billingJson, plans } from './billing.js';
import { APPROVAL_WINDOW_MS, commandJson } from './commands.js';
import { eventJson, eventTypes, isEventType, type EventType } from './events.js';
import { opsOf } from './ops.js';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

/**
 * Returned, not thrown, so each caller writes `throw` itself and TypeScript knows the code after
 * it is not reached.
 */
const badQuery = (field: string, message: string) => new ApiError(400, { message, details: { field } });

/**
 * An absent or empty parameter gives `fallback`; a value out of range is refused, not clamped.
 * With a `max` of 100, `pageSize=100` passes, `pageSize=101` answers 400 and `pageSize=` gives 20.
 */
function intQuery(c: Context, field: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = c.req.query(field);
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  // The digit pattern is needed beside `Number`, which would also accept forms such as "1e2",
  // "0x10" or " 5 ".
  if (!/^\d+$/.test(raw) || value < 1 || value > max) {
    throw badQuery(
      field,
      `${field} must be a whole number from 1 to ${max === Number.MAX_SAFE_INTEGER ? 'up' : max}.`,
    );
  }
  return value;
}

function paging(c: Context) {
  return {
    page: intQuery(c, 'page', 1),
    pageSize: intQuery(c, 'pageSize', DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE),
  };
}

/**
 * Gives milliseconds since the epoch, or undefined for no bound: "1970-01-01T00:01:00Z" becomes
 * 60000. A date-time without an offset is read in the time zone of the process.
 */
function instantQuery(c: Context, field: string): number | undefined {
  const raw = c.req.query(field);
  if (raw === undefined || raw === '') return undefined;
  const ms = Date.parse(raw);
  // Both tests are needed: "2024-05-01" parses but has no time part, while "2024-05-01Tnoon" fits
  // the pattern and parses to NaN.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(raw) || Number.isNaN(ms)) {
    throw badQuery(field, `${field} must be an ISO 8601 date-time.`);
  }
  return ms;
}

/**
 * Reads a comma-separated list, ignoring case and spaces around each name. Undefined means no
 * filter on type; one unknown name refuses the whole request.
 */
function typesQuery(c: Context): EventType[] | undefined {
  const raw = c.req.query('type');
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw.split(',').map((part) => {
    const name = part.trim().toUpperCase();
    if (!isEventType(name)) throw badQuery('type', `Unknown event type "${echoed(part.trim())}".`);
    return name;
  });
}

/**
 * Absent or empty means false. The spellings are matched exactly, so "TRUE" is a 400.
 */
function flagQuery(c: Context, field: string): boolean {
  const raw = c.req.query(field);
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw badQuery(field, `${field} must be true or false.`);
}

/** Events, commands, members and billing of one organisation; mounted behind the membership check. */
export function orgOpsRoutes(deps: Deps): Hono<OrgEnv> {
  const ops = opsOf(deps);
  const routes = new Hono<OrgEnv>();
  // Requests see the state of this very moment, whenever the timer last ran.
  routes.use('*', async (_c, next) => {
    ops.tick();
    await next();
  });

  routes.get('/:orgId/events', (c) => {
    // The organisation is taken from the membership in the context, not from the path. An empty
    // `deviceId` becomes undefined, so it does not filter on an empty id. The helpers run in the
    // order written, so with several bad parameters the first one is reported.
    const page = ops.events.list(c.get('membership').org.id, {
      ...paging(c),
      types: typesQuery(c),
      unacknowledged: flagQuery(c, 'unacknowledged'),
      deviceId: c.req.query('deviceId') || undefined,
      from: instantQuery(c, 'from'),
      to: instantQuery(c, 'to'),
    });
    // `items` has to follow the spread, or the stored rows would replace their JSON form.
    return c.json({ ...page, items: page.items.map(eventJson) });
  });

  routes.post('/:orgId/events/:eventId/acknowledge', async (c) => {
    await readBody(c, {});
    const { org, role } = c.get('membership');
    // Checked before anything is written, so a viewer gets 403 whether or not the event exists.
    if (role === 'VIEWER') throw new ApiError(403, { message: 'Viewers cannot acknowledge alerts.' });
    // Acknowledging an event again still returns it, but only a call that changed it is published
    // to the stream.
    const event = ops.acknowledge(org.id, c.req.param('eventId'), c.get('user').id, deps.now());
    if (!event) throw new ApiError(404, { message: 'No such alert in this account.' });
    return c.json(eventJson(event));
  });

  routes.get('/:orgId/commands', (c) => {
    const { page, pageSize } = paging(c);
    const list = ops.commands.list(c.get('membership').org.id, page, pageSize);
    return c.json({ ...list, items: list.items.map(commandJson) });
  });

  routes.post('/:orgId/commands', async (c) => {
    const body = await readBody(c, {
      deviceId: 'string',
      kind: 'string',
      reason: 'string?',
      mfaCode: 'string?',
    });
    // Role and kind are not judged in this handler; the membership, user and body go on to the
    // command desk.
    const command = await ops.commands.request(c.get('membership'), c.get('user'), body);
    return c.json(commandJson(command), 201);
  });

  routes.post('/:orgId/commands/:commandId/approve', async (c) => {
    // The code is required here, while a request for a command may leave it out.
    const body = await readBody(c, { mfaCode: 'string' });
    const command = await ops.commands.approve(
      c.get('membership'),
      c.get('user'),
      c.req.param('commandId'),
      body.mfaCode,
    );
    return c.json(commandJson(command));
  });

  routes.post('/:orgId/commands/:commandId/reject', async (c) => {
    await readBody(c, {});
    const command = ops.commands.reject(c.get('membership'), c.get('user'), c.req.param('commandId'));
    return c.json(commandJson(command));
  });

  routes.get('/:orgId/members', (c) => c.json(ops.members(c.get('membership').org.id)));

  routes.get('/:orgId/billing', (c) => {
    const orgId = c.get('membership').org.id;
    // The override has three cases: undefined keeps the organisation's own subscription, null
    // means it has none, and an object replaces the fields it holds.
    return c.json(billingJson(orgId, deps.now(), deps.overrides.billing.get(orgId)));
  });

  return routes;
}

/** The plans on offer; the same for every organisation. */
export function planRoutes({ store }: Deps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  // Needs a signed-in user but no membership. `signedIn` yields a list of handlers, hence the
  // spread.
  routes.use('*', ...signedIn(store));
  routes.get('/', (c) => c.json(plans));
  return routes;
}

/**
 * Test mode: events as if a tracker had reported them, a stored event sent again, emergency
 * requests as if a member had asked, and a request's time running out early.
 */
export function opsTestRoutes(deps: Deps): Hono<AppEnv> {
  const ops = opsOf(deps);
  const { store, fleet } = deps;
  const routes = new Hono<AppEnv>();

  routes.post('/events/trigger', async (c) => {
    const body = await readBody(c, {
      deviceId: 'string',
      type: 'string',
      data: 'object?',
      lat: 'number?',
      lng: 'number?',
      acknowledged: 'boolean?',
    });
    const type = body.type.trim().toUpperCase();
    if (!isEventType(type)) {
      throw new ApiError(400, {
        message: `type must be one of ${eventTypes.join(', ')}.`,
        details: { field: 'type' },
      });
    }
    const device = fleet.deviceById(body.deviceId);
    if (!device) throw new ApiError(404, { message: 'No such tracker.' });
    const live = fleet.liveOf(device.id);
    // Simulated time, read once so that an event raised as acknowledged carries the same instant
    // in `at` and `acknowledgedAt`.
    const at = fleet.simNow();
    // Seen at once by the organisation's owner, as a real acknowledgement is always someone's.
    const seenBy = body.acknowledged
      ? (ops.members(device.orgId).find((m) => m.role === 'OWNER')?.user.id ?? null)
      : null;
    // Published live, since no option says otherwise. `??` keeps a given coordinate of 0, and each
    // coordinate falls back separately to the live position, then to null. Unlike a tracker's own
    // signal, this does not run `tick` afterwards.
    const event = ops.raise({
      orgId: device.orgId,
      type,
      at,
      deviceId: device.id,
      vehicleId: device.vehicleId,
      lat: body.lat ?? live?.lat ?? null,
      lng: body.lng ?? live?.lng ?? null,
      data: body.data ?? {},
      acknowledgedAt: body.acknowledged ? at : null,
      acknowledgedBy: seenBy,
    });
    return c.json(eventJson(event), 201);
  });

  // The same message once more, as a stream may deliver it twice.
  routes.post('/events/resend', async (c) => {
    const { eventId } = await readBody(c, { eventId: 'string' });
    const event = ops.resend(eventId);
    if (!event) throw new ApiError(404, { message: 'No such event.', details: { field: 'eventId' } });
    return c.json(eventJson(event));
  });

  routes.post('/commands', async (c) => {
    const body = await readBody(c, {
      deviceId: 'string?',
      vehicleId: 'string?',
      kind: 'string',
      requestedBy: 'string?',
      reason: 'string?',
    });
    // True when both are missing or both are given, so exactly one id gets past this point. That
    // is what allows the `!` on `deviceId` below.
    if ((body.deviceId === undefined) === (body.vehicleId === undefined)) {
      throw new ApiError(400, {
        message: 'Give either deviceId or vehicleId.',
        details: { field: 'deviceId' },
      });
    }
    const device =
      body.vehicleId !== undefined ? fleet.deviceOfVehicle(body.vehicleId) : fleet.deviceById(body.deviceId!);
    if (!device) {
      throw body.vehicleId !== undefined
        ? new ApiError(404, {
            message: 'No tracker is fitted to that vehicle.',
            details: { field: 'vehicleId' },
          })
        : new ApiError(404, { message: 'No such tracker.', details: { field: 'deviceId' } });
    }
    // Stays null when `requestedBy` is left out, and the command is then made without a requester.
    let requester = null;
    if (body.requestedBy !== undefined) {
      const user = store.userByEmail(body.requestedBy.trim());
      // Membership is looked up in the tracker's organisation, so a known user from elsewhere gets
      // the same 400 as an unknown email.
      const membership = user && store.membership(user.id, device.orgId);
      if (!user || !membership) {
        throw new ApiError(400, {
          message: `No member of the tracker's organisation has the email "${body.requestedBy.trim()}".`,
          details: { field: 'requestedBy' },
        });
      }
      requester = { user, role: membership.role };
    }
    const command = ops.commands.requestAsIf(requester, {
      deviceId: device.id,
      kind: body.kind,
      reason: body.reason ?? 'Asked for through a test hook of the simulator.',
    });
    return c.json(commandJson(command), 201);
  });

  // A request runs out now, or in a few seconds, instead of after its 15 minutes.
  routes.post('/commands/expire', async (c) => {
    const body = await readBody(c, { commandId: 'string', inSeconds: 'integer?' });
    const inSeconds = body.inSeconds ?? 0;
    // The limit is the approval window in seconds: 15 minutes allow 0 to 900. Leaving `inSeconds`
    // out means 0, which is at once.
    if (inSeconds < 0 || inSeconds > APPROVAL_WINDOW_MS / 1000) {
      throw new ApiError(400, {
        message: `inSeconds must be from 0 to ${APPROVAL_WINDOW_MS / 1000}.`,
        details: { field: 'inSeconds' },
      });
    }
    // `expireSoon` takes milliseconds, so 30 seconds are passed as 30000.
    return c.json(commandJson(ops.commands.expireSoon(body.commandId, inSeconds * 1000)));
  });

  return routes;
}
