import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrlProvider, platformProvider } from '../core/providers';
import { sessionProvider } from './providers';
import { Session, type SessionController } from './session';
import { ApiClient } from '../core/api/api-client';
import { ApiException } from '../core/api/api-exception';
import { createFakePlatform } from '../core/platform';
import { AsyncValue, Container, Controller } from '../core/state/container';
import type { LiveMessage } from '../models/live-message';
import { Me } from '../models/account';
import { urgentEventTypes } from '../models/event';
import { openEventStream, sendJson, startLoopbackServer, type LoopbackServer } from '../test/loopback-server';
import { membersProvider, orgRepositoryProvider } from './org-providers';
import { OrgRepository } from './org-repository';

/**
 * Assigned in `beforeAll`, so it may be read only while tests run. The `it.each` tables are built
 * earlier, which is why their rows hold functions instead of making calls directly.
 */
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because `sent` insists on exactly one request; a leftover from an earlier
  // test would fail the next one.
  server.seen.length = 0;
  server.handle((_, res) => sendJson(res, 200, {}));
});

/**
 * Builds a fresh client and a fresh spy on each call, so counts never carry over. The spy stands
 * where the app ends the session, which lets the step-up tests see whether a 401 would have signed
 * the user out.
 */
function repository(orgId = 'o1') {
  const onUnauthorized = vi.fn();
  const api = new ApiClient({
    baseURL: server.baseURL,
    token: () => 'tok',
    onUnauthorized,
    onPasswordChangeRequired: vi.fn(),
  });
  return { repo: new OrgRepository(api, orgId), onUnauthorized };
}

/**
 * Replaces the handler, so it has to come before the call under test. The same reply then goes to
 * every request until the handler changes again.
 */
function answer(body: unknown, status = 200) {
  server.handle((_, res) => sendJson(res, status, body));
}

/** The one request sent, with its path and query as they went out, below the base address. */
function sent(): { method: string; url: string; body: string } {
  // Catches a call that sends nothing as well as one that sends twice, before the first entry is
  // read.
  expect(server.seen).toHaveLength(1);
  const request = server.seen[0]!;
  // Takes off only the leading version segment: `/v1/orgs/o1/live` becomes `/orgs/o1/live`, while
  // the query stays untouched.
  return { method: request.method, url: request.url.replace(/^\/v1/, ''), body: request.body };
}

/**
 * Raw replies in the service's upper-case spelling. The checks expect the parsed form, so `SOS`
 * must come out as `sos` and `LOCATE` as `locate`.
 */
const event = { id: 'e1', type: 'SOS', deviceId: 'd1', at: '2024-03-04T10:00:00Z' };
const command = { id: 'c1', deviceId: 'd1', kind: 'LOCATE', status: 'SENT' };

describe('reads', () => {
  // The url is compared as text: query order, dropped entries and encoding all count.
  it.each<{
    name: string;
    call: (r: OrgRepository) => Promise<unknown>;
    url: string;
    body: unknown;
    check: (result: unknown) => void;
  }>([
    {
      name: 'vehicles',
      call: (r) => r.vehicles(),
      url: '/orgs/o1/vehicles',
      body: [{ id: 'v1', name: 'Van' }, 'not an object', { id: 'v2' }],
      check: (r) => expect((r as { id: string }[]).map((v) => v.id)).toEqual(['v1', 'v2']),
    },
    {
      name: 'live',
      call: (r) => r.live(),
      url: '/orgs/o1/live',
      body: [{ id: 'd1', imei: '123456789', live: { online: true } }],
      check: (r) => expect((r as { id: string }[])[0]?.id).toBe('d1'),
    },
    {
      name: 'events without types or flag sends neither parameter',
      call: (r) => r.events(30),
      url: '/orgs/o1/events?page=1&pageSize=30',
      body: { items: [event], total: 41, page: 1, pageSize: 30 },
      check: (r) => expect(r).toMatchObject({ total: 41, items: [{ id: 'e1', type: 'sos' }] }),
    },
    {
      name: 'events with an empty type set sends no type',
      call: (r) => r.events(30, new Set(), { page: 3 }),
      url: '/orgs/o1/events?page=3&pageSize=30',
      body: { items: [], total: 0 },
      check: (r) => expect(r).toMatchObject({ total: 0, items: [] }),
    },
    {
      name: 'events with the urgent types, unacknowledged only',
      call: (r) => r.events(1, urgentEventTypes, { unacknowledgedOnly: true }),
      url: '/orgs/o1/events?page=1&pageSize=1&type=SOS,POWER_CUT,TAMPER&unacknowledged=true',
      body: { items: [event], total: 2 },
      check: (r) => expect(r).toMatchObject({ total: 2 }),
    },
    {
      name: 'events keeps the set order and spells camel-case types as the service does',
      call: (r) => r.events(30, new Set(['geofenceExit', 'lowBattery'] as const)),
      url: '/orgs/o1/events?page=1&pageSize=30&type=GEOFENCE_EXIT,LOW_BATTERY',
      body: { items: [] },
      check: (r) => expect(r).toMatchObject({ total: 0, items: [] }),
    },
    {
      name: 'commands asks for the first 50',
      call: (r) => r.commands(),
      url: '/orgs/o1/commands?page=1&pageSize=50',
      body: { items: [command], total: 1 },
      check: (r) => expect(r).toMatchObject({ total: 1, items: [{ id: 'c1', kind: 'locate' }] }),
    },
    {
      name: 'positions sends both bounds in UTC with milliseconds and a Z',
      // A local day in Lagos (UTC+1): its bounds fall on the evening before in UTC.
      call: (r) =>
        r.positions('d1', new Date('2024-03-05T00:00:00+01:00'), new Date('2024-03-05T23:59:59.999+01:00')),
      url: '/orgs/o1/devices/d1/positions?from=2024-03-04T23:00:00.000Z&to=2024-03-05T22:59:59.999Z',
      body: [{ at: '2024-03-05T08:00:00Z', lat: 9.05, lng: 7.49 }],
      check: (r) => expect(r).toMatchObject([{ lat: 9.05, lng: 7.49 }]),
    },
    {
      name: 'trips names the device in deviceIds',
      call: (r) =>
        r.trips('d1', new Date(Date.UTC(2024, 2, 5)), new Date(Date.UTC(2024, 2, 5, 14, 30, 1, 7))),
      url: '/orgs/o1/reports/trips?deviceIds=d1&from=2024-03-05T00:00:00.000Z&to=2024-03-05T14:30:01.007Z',
      body: [{ distanceKm: 12.5, durationMin: 30 }],
      check: (r) => expect(r).toMatchObject([{ distanceKm: 12.5, durationMin: 30 }]),
    },
    {
      name: 'members',
      call: (r) => r.members(),
      url: '/orgs/o1/members',
      body: [{ user: { id: 'u1', name: 'Ada' }, role: 'OWNER' }],
      check: (r) => expect(r).toMatchObject([{ id: 'u1', name: 'Ada' }]),
    },
    {
      name: 'plans lives outside the organisation',
      call: (r) => r.plans(),
      url: '/plans',
      body: [{ code: 'basic', name: 'Basic', pricePerDeviceMonth: 1500 }],
      check: (r) => expect(r).toMatchObject([{ code: 'basic', pricePerDeviceMonth: 1500 }]),
    },
    {
      name: 'billing',
      call: (r) => r.billing(),
      url: '/orgs/o1/billing',
      body: { subscription: { planCode: 'basic' }, invoices: [{ id: 'i1' }, 7] },
      check: (r) => expect((r as { invoices: unknown[] }).invoices).toHaveLength(1),
    },
  ])('$name', async ({ call, url, body, check }) => {
    answer(body);
    const result = await call(repository().repo);
    expect(sent()).toMatchObject({ method: 'GET', url });
    check(result);
  });

  // An answer of the wrong kind would otherwise read as an empty fleet, no alerts, no plans...
  it.each<[string, (r: OrgRepository) => Promise<unknown>, unknown]>([
    ['vehicles as an object', (r) => r.vehicles(), { items: [] }],
    ['live as no JSON', (r) => r.live(), 'not json'],
    ['a page without items', (r) => r.events(30), { total: 3 }],
    ['commands as a list', (r) => r.commands(), []],
    ['positions as a number', (r) => r.positions('d1', new Date(0), new Date(0)), 7],
    ['trips as an object', (r) => r.trips('d1', new Date(0), new Date(0)), {}],
    ['members as null', (r) => r.members(), null],
    ['plans as an object', (r) => r.plans(), { plans: [] }],
    ['billing as a list', (r) => r.billing(), []],
    ['a new command as a list', (r) => r.locate('d1'), [command]],
    ['an acknowledged event as text', (r) => r.acknowledge('e1'), 'ok'],
  ])('fails on %s', async (_, call, body) => {
    server.handle((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    await expect(call(repository().repo)).rejects.toMatchObject({ code: 'BAD_RESPONSE', status: 200 });
  });

  it('keeps the records of a readable list, whatever members they miss', async () => {
    answer([{ id: 'v1' }, 'stray', { name: 'No id' }]);
    const vehicles = await repository().repo.vehicles();
    expect(vehicles.map((v) => [v.id, v.name, v.plate])).toEqual([
      ['v1', 'Vehicle', undefined],
      ['', 'No id', undefined],
    ]);
  });

  it('ids go into the path as they are', async () => {
    answer([]);
    // The space shows that the repository does no encoding of its own. The pattern accepts it
    // either encoded or bare, since that is settled below the repository.
    await repository('org-7').repo.positions('dev 9', new Date(0), new Date(0));
    expect(server.seen[0]?.url).toMatch(/^\/v1\/orgs\/org-7\/devices\/dev(%20| )9\/positions\?/);
  });
});

describe('writes', () => {
  // Bodies are compared as text, so member order and left-out members count.
  it.each<{ name: string; call: (r: OrgRepository) => Promise<unknown>; url: string; body: object }>([
    {
      name: 'acknowledge',
      // A call with nothing to say still posts an empty JSON object, not an empty body.
      call: (r) => r.acknowledge('e1'),
      url: '/orgs/o1/events/e1/acknowledge',
      body: {},
    },
    {
      name: 'locate',
      call: (r) => r.locate('d1'),
      url: '/orgs/o1/commands',
      body: { deviceId: 'd1', kind: 'LOCATE' },
    },
    {
      name: 'requestEmergency trims the reason and the code',
      // Covers spaces on both sides and a line break at the end of the reason; inner spaces must
      // survive.
      call: (r) => r.requestEmergency('d1', 'engineStop', '  Stolen at the market \n', ' 123456 '),
      url: '/orgs/o1/commands',
      body: { deviceId: 'd1', kind: 'ENGINE_STOP', reason: 'Stolen at the market', mfaCode: '123456' },
    },
    {
      name: 'requestEmergency spells listen-in as the service does',
      call: (r) => r.requestEmergency('d1', 'listenIn', 'Driver in danger', '654321'),
      url: '/orgs/o1/commands',
      body: { deviceId: 'd1', kind: 'LISTEN_IN', reason: 'Driver in danger', mfaCode: '654321' },
    },
    {
      name: 'resumeEngine',
      call: (r) => r.resumeEngine('d1', ' 111222'),
      url: '/orgs/o1/commands',
      body: { deviceId: 'd1', kind: 'ENGINE_RESUME', mfaCode: '111222' },
    },
    {
      name: 'approve sends only the code',
      // The command's id travels in the path only, so the body must not repeat it.
      call: (r) => r.approve('c9', ' 333444 '),
      url: '/orgs/o1/commands/c9/approve',
      body: { mfaCode: '333444' },
    },
    {
      name: 'reject',
      call: (r) => r.reject('c9'),
      url: '/orgs/o1/commands/c9/reject',
      body: {},
    },
  ])('$name', async ({ call, url, body }) => {
    // The reply must suit the parser that will read it: acknowledging returns an event, while the
    // other rows return a command. Only the acknowledge address contains `/events/`.
    answer(url.includes('/events/') ? event : command);
    const result = await call(repository().repo);
    // Compares the whole request, body included. `JSON.stringify` keeps members in the order they
    // were written, so a row must list them in the order the repository does.
    expect(sent()).toEqual({ method: 'POST', url, body: JSON.stringify(body) });
    expect(result).toMatchObject({ id: url.includes('/events/') ? 'e1' : 'c1' });
  });
});

describe('step-up', () => {
  // Both tests below get this same 401; what differs is only whether the call was marked as
  // step-up.
  const wrongCode = { error: { code: 'UNAUTHORIZED', message: 'That code is not right.', details: {} } };

  it.each<{ name: string; call: (r: OrgRepository) => Promise<unknown> }>([
    { name: 'approve', call: (r) => r.approve('c1', '000000') },
    { name: 'requestEmergency', call: (r) => r.requestEmergency('d1', 'engineStop', 'Stolen', '000000') },
    { name: 'resumeEngine', call: (r) => r.resumeEngine('d1', '000000') },
  ])('a wrong code on $name is an ApiException that leaves the session alone', async ({ call }) => {
    answer(wrongCode, 401);
    const { repo, onUnauthorized } = repository();
    // Turns the rejection into a value so that its class and its fields can both be checked. Had
    // the call succeeded, the command it returned would fail the class check.
    const failure = await call(repo).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 401, message: 'That code is not right.' });
    // In the app this callback expires the session, so a mistyped code would otherwise sign the
    // user out.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // `reject` sends no code and no step-up mark, so here the 401 speaks about the token itself.
  it('a 401 on a call without a code ends the session', async () => {
    answer(wrongCode, 401);
    const { repo, onUnauthorized } = repository();
    await expect(repo.reject('c1')).rejects.toBeInstanceOf(ApiException);
    expect(onUnauthorized).toHaveBeenCalledOnce();
  });
});

describe('stream', () => {
  it('sends the token in the query and the header, and drops what it cannot read', async () => {
    server.handle((_, res) => {
      openEventStream(res);
      // A comment line in the event stream carries no event, yet it must surface as a heartbeat.
      // Of the four blocks written, this one and the last produce messages; the unknown kind and
      // the broken JSON are skipped without ending the stream.
      res.write(': keep-alive\n\n');
      res.write('event: mystery\ndata: {"kind":"mystery"}\n\n');
      res.write('event: position\ndata: {not json\n\n');
      res.write('event: position\ndata: {"deviceId":"d1","at":"2024-03-05T08:00:00Z","lat":9,"lng":7}\n\n');
      // Ending the response completes the stream, which resolves the promise below. Without it the
      // test would wait until it timed out.
      res.end();
    });
    const messages: LiveMessage[] = [];
    await new Promise<void>((resolve, reject) =>
      repository()
        .repo.stream('tok')
        .subscribe({ next: (m) => messages.push(m), error: reject, complete: resolve }),
    );
    expect(messages.map((m) => m.kind)).toEqual(['heartbeat', 'position']);
    expect(messages[1]).toMatchObject({ deviceId: 'd1', lat: 9, lng: 7 });
    const request = sent();
    expect(request.url).toBe('/orgs/o1/stream?token=tok');
    // `sent` leaves the headers out, so they are read from the server's record.
    expect(server.seen[0]?.headers.authorization).toBe('Bearer tok');
  });
});

/** A session controller whose state the test sets directly. */
class FakeSession extends Controller<Session | undefined> {
  /**
   * Starts signed out, which is the first state the provider tests check.
   */
  constructor() {
    super(undefined);
  }

  set(session: Session | undefined): void {
    this.setState(session);
  }
}

/**
 * Makes a user who belongs to the given organisations; each id doubles as the name.
 */
function me(...orgIds: string[]): Me {
  return Me.fromJson({
    user: { id: 'u1', name: 'Ada' },
    orgs: orgIds.map((id) => ({ id, name: id, kind: 'BUSINESS', status: 'ACTIVE', role: 'OWNER' })),
  });
}

describe('organisation providers', () => {
  // The fake has none of the real controller's methods, hence the cast: the providers under test
  // can only read its state. Each test gets its own container, so nothing cached leaks across.
  function setup() {
    const fake = new FakeSession();
    const container = new Container({
      overrides: [
        platformProvider.overrideWithValue(createFakePlatform()),
        apiBaseUrlProvider.overrideWithValue(server.baseURL),
        sessionProvider.overrideWith(() => fake as unknown as SessionController),
      ],
    });
    return { fake, container };
  }

  it('is none without a session or an organisation, and one repository per token and organisation', () => {
    const { fake, container } = setup();
    const repo = () => container.read(orgRepositoryProvider);
    container.listen(orgRepositoryProvider, () => {});

    expect(repo()).toBeUndefined();
    // A token alone is not enough; an organisation must be chosen too.
    fake.set(new Session({ token: 't1' }));
    expect(repo()).toBeUndefined();

    const chosen = new Session({ token: 't1', orgId: 'o1' });
    fake.set(chosen);
    const first = repo();
    expect(first?.orgId).toBe('o1');

    // Loading the user or saving recovery codes is no reason to start the organisation afresh.
    fake.set(chosen.copyWith({ me: me('o1', 'o2'), recoveryCodes: [] }));
    // Compares identity, not content: an equal but newly built repository would fail.
    expect(repo()).toBe(first);

    fake.set(chosen.copyWith({ orgId: () => 'o2' }));
    const second = repo();
    expect(second?.orgId).toBe('o2');

    // The organisation stays `o2` and only the token differs, which must still give a new
    // repository.
    fake.set(new Session({ token: 't2', orgId: 'o2' }));
    expect(repo()).not.toBe(second);
    expect(repo()?.orgId).toBe('o2');

    fake.set(undefined);
    expect(repo()).toBeUndefined();
  });

  it('members maps ids to names, is empty without an organisation and reloads for a new one', async () => {
    // Puts the organisation into the reply: `/v1/orgs/o1/members` split at the slashes has `o1` at
    // index 3, giving the user id `u-o1`. The test can then tell whose members it holds.
    server.handle((req, res) =>
      sendJson(res, 200, [
        { user: { id: `u-${req.url.split('/')[3]}`, name: 'Ada' } },
        { user: { id: 'u2' } },
      ]),
    );
    const { fake, container } = setup();
    container.listen(membersProvider, () => {});

    expect(await container.read(membersProvider.future)).toEqual(new Map());
    // Without an organisation the empty map comes straight back, with no request made.
    expect(server.seen).toHaveLength(0);

    fake.set(new Session({ token: 't1', orgId: 'o1' }));
    // The member without a name keeps an entry with an empty name instead of being left out.
    expect(await container.read(membersProvider.future)).toEqual(
      new Map([
        ['u-o1', 'Ada'],
        ['u2', ''],
      ]),
    );

    fake.set(new Session({ token: 't1', orgId: 'o2' }));
    const value = await container.read(membersProvider.future);
    expect(value.get('u-o2')).toBe('Ada');
    // One request per organisation, in order: the first list is neither reused nor fetched again.
    expect(server.seen.map((r) => r.url)).toEqual(['/v1/orgs/o1/members', '/v1/orgs/o2/members']);
    expect(server.seen[1]?.headers.authorization).toBe('Bearer t1');
    // The direct read must hold the very map the future resolved to, not a second copy.
    expect(AsyncValue.valueOf(container.read(membersProvider))).toBe(value);
  });
});
