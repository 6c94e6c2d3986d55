/*
 * Runs requests against the in-process app from `opsSimulator` and checks two results side by
 * side: the HTTP answer and the messages that reached the stream subscribers. Each test builds its
 * own simulator, so the seeded events, the clock and the recorded messages start afresh and tests
 * cannot disturb one another. Events enter either through the fake fleet's `emit` or through the
 * test-mode trigger route, and are then read back through the organisation's list.
 */
import { describe, expect, it } from 'vitest';
import { orgIds, userIds } from '../seed-ids.js';
import type { Json } from '../test-fixture.js';
import { fakeDevices, opsSimulator, type OpsSimulator } from './ops-fixture.js';
import { LIVE_WINDOW_MS } from './ops.js';

const zuma = `/orgs/${orgIds.zuma}`;
const items = (json: Json) => json.items as Json[];

/**
 * Passes no account, so the request goes out without an Authorization header.
 */
async function trigger(sim: OpsSimulator, body: Json) {
  return sim.post('/test/events/trigger', undefined, body);
}

describe('event list', () => {
  it('pages newest first with the total of the whole list', async () => {
    const sim = await opsSimulator();
    const all = await sim.get(`${zuma}/events?pageSize=100`, 'viewer');
    const total = all.json.total as number;
    // The page check below compares rows four to six, so the seed has to supply at least six
    // events for it to mean anything.
    expect(total).toBeGreaterThan(5);
    const times = items(all.json).map((e) => Date.parse(e.at as string));
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very array being
    // checked.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // Page 2 of size 3 skips three rows, which makes it `slice(3, 6)` of the full list, while
    // `total` still counts the whole list.
    const second = await sim.get(`${zuma}/events?page=2&pageSize=3`, 'viewer');
    expect(second.json).toMatchObject({ total, page: 2, pageSize: 3 });
    expect(items(second.json).map((e) => e.id)).toEqual(
      items(all.json)
        .slice(3, 6)
        .map((e) => e.id),
    );
  });

  it('filters by types, open ones, device and time', async () => {
    const sim = await opsSimulator();
    const urgent = await sim.get(`${zuma}/events?type=SOS,POWER_CUT,TAMPER&pageSize=100`, 'viewer');
    // Comparing sets checks both directions: no other type slipped through, and each of the three
    // asked for is present in the seed.
    expect(new Set(items(urgent.json).map((e) => e.type))).toEqual(new Set(['SOS', 'POWER_CUT', 'TAMPER']));

    const open = await sim.get(
      `${zuma}/events?type=SOS,POWER_CUT,TAMPER&unacknowledged=true&pageSize=1`,
      'viewer',
    );
    // A smaller total shows that the filter removed some acknowledged events. The page size of 1
    // also shows that `total` is counted apart from the rows returned.
    expect(open.json.total).toBeLessThan(urgent.json.total as number);
    expect(items(open.json)).toHaveLength(1);
    expect(items(open.json)[0]).toMatchObject({ acknowledgedAt: null, acknowledgedBy: null });

    const from = new Date(sim.clock.now - 12 * 3600_000).toISOString();
    const recent = await sim.get(
      `${zuma}/events?deviceId=dev_zuma_truck_1&from=${from}&pageSize=100`,
      'viewer',
    );
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(items(recent.json).length).toBeGreaterThan(0);
    for (const e of items(recent.json)) {
      expect(e.deviceId).toBe('dev_zuma_truck_1');
      expect(Date.parse(e.at as string)).toBeGreaterThanOrEqual(Date.parse(from));
    }
  });

  it.each([
    ['page=0'],
    ['pageSize=101'],
    ['pageSize=2.5'],
    ['type=SOS,NOPE'],
    ['unacknowledged=yes'],
    ['from=yesterday'],
  ])('refuses %s', async (query) => {
    // One bad name spoils the whole `type` list: `SOS,NOPE` is refused although SOS is valid.
    const sim = await opsSimulator();
    const res = await sim.get(`${zuma}/events?${query}`, 'viewer');
    expect(res.status).toBe(400);
    // The error must name the offending parameter, which is the text before the equals sign:
    // `pageSize=101` expects `pageSize`.
    expect((res.json.error as Json).details).toEqual({ field: query.split('=')[0] });
  });

  it("keeps another organisation's events out", async () => {
    const sim = await opsSimulator();
    expect((await sim.get(`/orgs/${orgIds.nwosu}/events`, 'viewer')).status).toBe(403);
  });
});

describe('acknowledging', () => {
  it('records who and when once; a second acknowledgement changes nothing', async () => {
    const sim = await opsSimulator();
    const open = await sim.get(`${zuma}/events?type=SOS&unacknowledged=true`, 'member');
    // Relies on the seed holding at least one open SOS for this organisation.
    const id = items(open.json)[0]!.id as string;

    const first = await sim.post(`${zuma}/events/${id}/acknowledge`, 'member');
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      id,
      acknowledgedAt: new Date(sim.clock.now).toISOString(),
      acknowledgedBy: userIds.member,
    });
    // Moving the clock and switching to another person makes a second write visible: had it gone
    // through, both the time and the name would differ from the first answer.
    sim.advance(60_000);
    const again = await sim.post(`${zuma}/events/${id}/acknowledge`, 'admin');
    expect(again.json).toEqual(first.json);
    // Every open app of the organisation hears of it, once.
    expect(sim.messages).toEqual([{ event: 'event', data: { event: first.json } }]);
  });

  it.each([
    ['a viewer', 'viewer', 'known', 403],
    ['an unknown event', 'member', 'evt_nope', 404],
  ] as const)('refuses %s', async (_, who, event, status) => {
    const sim = await opsSimulator();
    // `known` stands for the first event in the list, read by the same person. The viewer can
    // therefore see the event, and the 403 concerns the acknowledging alone.
    const id =
      event === 'known' ? (items((await sim.get(`${zuma}/events`, who)).json)[0]!.id as string) : event;
    expect((await sim.post(`${zuma}/events/${id}/acknowledge`, who)).status).toBe(status);
  });
});

describe('new events', () => {
  it('keeps what the trackers raise and publishes it while it is news', async () => {
    const sim = await opsSimulator();
    // Emits at the fake fleet, so the event takes the listener path that real tracker reports use
    // and not an HTTP route.
    const raise = (type: 'OVERSPEED' | 'TAMPER', at: number) =>
      sim.fleet.emit({
        type,
        orgId: orgIds.zuma,
        deviceId: fakeDevices.truck.id,
        vehicleId: fakeDevices.truck.vehicleId,
        at,
        lat: 9.06,
        lng: 7.45,
        data: type === 'OVERSPEED' ? { speedKmh: 104.2, limitKmh: 90 } : {},
      });
    raise('OVERSPEED', sim.clock.now + 1000);
    // Played out late, after a jump of the simulation clock.
    raise('TAMPER', sim.clock.now - LIVE_WINDOW_MS - 1000);

    // TAMPER is raised last but carries the older time, so this order shows that the list sorts by
    // `at` and not by arrival. The exact match also needs the seed to hold no events for this
    // device.
    const listed = items((await sim.get(`${zuma}/events?deviceId=${fakeDevices.truck.id}`, 'viewer')).json);
    expect(listed.map((e) => e.type)).toEqual(['OVERSPEED', 'TAMPER']);
    expect(listed[0]).toMatchObject({
      deviceId: fakeDevices.truck.id,
      data: { speedKmh: 104.2, limitKmh: 90 },
    });
    // Both events are stored, yet just the OVERSPEED is published: the TAMPER lies one second
    // beyond the live window.
    expect(sim.messages).toEqual([{ event: 'event', data: { event: listed[0] } }]);
  });

  it('can be triggered in test mode, at the tracker and on its stream', async () => {
    const sim = await opsSimulator();
    // The type is sent in lower case and must come back as `SOS`. The position in the answer is
    // the one the fake fleet's `liveOf` reports.
    const res = await trigger(sim, { deviceId: fakeDevices.truck.id, type: 'sos', data: { note: 'x' } });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      type: 'SOS',
      at: new Date(sim.clock.now).toISOString(),
      deviceId: fakeDevices.truck.id,
      vehicleId: fakeDevices.truck.vehicleId,
      lat: 9.05,
      lng: 7.49,
      data: { note: 'x' },
      acknowledgedAt: null,
    });
    // Narrowed to `event` messages, so other kinds on the stream do not affect the comparison.
    expect(sim.messages.filter((m) => m.event === 'event').map((m) => m.data)).toEqual([{ event: res.json }]);
  });

  // Each row pairs a device with its organisation, an account able to read that organisation's
  // list, and the person expected in `acknowledgedBy`.
  it.each([
    ["the organisation's owner", fakeDevices.truck, orgIds.zuma, 'viewer', userIds.owner],
    ['nobody named in an organisation without an owner', fakeDevices.bus, orgIds.kubwa, 'multi', null],
  ] as const)('can be triggered already acknowledged, by %s', async (_, device, orgId, reader, by) => {
    const sim = await opsSimulator();
    const res = await trigger(sim, { deviceId: device.id, type: 'SOS', acknowledged: true });
    expect(res.status).toBe(201);
    // The clock stands still during the request, so the event and its acknowledgement carry the
    // same time.
    const at = new Date(sim.clock.now).toISOString();
    expect(res.json).toMatchObject({ type: 'SOS', at, acknowledgedAt: at, acknowledgedBy: by });
    expect(sim.messages).toEqual([{ event: 'event', data: { event: res.json } }]);
    // Matters most for the row where `acknowledgedBy` is null: the event must still count as
    // acknowledged, since the open filter looks at the time and not at the person.
    const open = await sim.get(`/orgs/${orgId}/events?unacknowledged=true&pageSize=100`, reader);
    expect(items(open.json).map((e) => e.id)).not.toContain(res.json.id);
  });

  it.each([
    [{ deviceId: fakeDevices.truck.id, type: 'EXPLODED' }, 400],
    [{ deviceId: fakeDevices.truck.id, type: 'SOS', acknowledged: 'yes' }, 400],
    [{ deviceId: 'dev_nope', type: 'SOS' }, 404],
  ])('trigger refuses %j', async (body, status) => {
    // A bad body gives 400 and an unknown tracker 404; in either case nothing may reach the
    // stream.
    const sim = await opsSimulator();
    expect((await trigger(sim, body)).status).toBe(status);
    expect(sim.messages).toEqual([]);
  });
});

describe('resending an event', () => {
  it('publishes the stored event again exactly as it stands', async () => {
    const sim = await opsSimulator();
    const raised = (await trigger(sim, { deviceId: fakeDevices.truck.id, type: 'TAMPER' })).json;
    const id = raised.id as string;
    // Resending before the acknowledgement returns the event still open, identical to what the
    // trigger answered.
    expect((await sim.post('/test/events/resend', undefined, { eventId: id })).json).toEqual(raised);
    sim.advance(60_000);
    const seen = (await sim.post(`${zuma}/events/${id}/acknowledge`, 'member')).json;
    const again = await sim.post('/test/events/resend', undefined, { eventId: id });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(seen);
    // Four messages in order: the trigger, the first resend, the acknowledgement, the second
    // resend. The last one carries the acknowledged state, so a resend reads the stored event
    // afresh and does not replay an old message.
    expect(sim.messages.map((m) => m.data)).toEqual([
      { event: raised },
      { event: raised },
      { event: seen },
      { event: seen },
    ]);
  });

  it.each([
    [{ eventId: 'evt_nope' }, 404],
    [{}, 400],
    [{ eventId: 7 }, 400],
  ])('refuses %j', async (body, status) => {
    // A missing id and a numeric one are both malformed, while a well-formed but unknown id is
    // 404. Each error points at `eventId`.
    const sim = await opsSimulator();
    const res = await sim.post('/test/events/resend', undefined, body);
    expect(res.status).toBe(status);
    expect((res.json.error as Json).details).toMatchObject({ field: 'eventId' });
    expect(sim.messages).toEqual([]);
  });
});

it.each([
  ['/test/events/trigger', { deviceId: fakeDevices.truck.id, type: 'SOS' }],
  ['/test/events/resend', { eventId: 'evt_nope' }],
  ['/test/commands', { deviceId: fakeDevices.truck.id, kind: 'ENGINE_STOP' }],
])('%s does not exist outside test mode', async (path, body) => {
  // The trigger body here is one that earns 201 in test mode, so its 404 comes from the mode and
  // not from the input.
  const sim = await opsSimulator({ testMode: false });
  expect((await sim.post(path, undefined, body)).status).toBe(404);
  expect(sim.messages).toEqual([]);
});
