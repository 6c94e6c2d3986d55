/*
 * Runs the command routes of a simulated operations server end to end: asking, approving,
 * rejecting, locating, the test-mode hooks and delivery. Each test builds its own simulator, acts
 * through HTTP-like calls as a named demo account, and then compares the stored status with the
 * list of statuses published on the stream. Time is driven by hand: advancing the simulator's
 * clock makes a command due, and a request or an interval tick then moves it on. Fleet behaviour
 * such as moving, offline or unreachable is set by adding device ids to sets on the fake fleet, so
 * the order of clock, fleet and read steps matters in most delivery tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoAccountKey } from '../seed-ids.js';
import { orgIds, userIds } from '../seed-ids.js';
import type { Json } from '../test-fixture.js';
import {
  APPROVAL_WINDOW_MS,
  DELIVERY_MS,
  ENGINE_STOP_SENT,
  LOCATE_SENT,
  STOP_WAIT_MS,
  TRACKER_OFFLINE,
  TRACKER_UNREACHABLE,
} from './commands.js';
import { fakeDevices, opsSimulator, type OpsSimulator } from './ops-fixture.js';
import { TICK_MS } from './ops.js';

const zuma = `/orgs/${orgIds.zuma}`;
const reason = 'The truck was taken from the depot overnight.';
const errorOf = (json: Json) => json.error as Json;

/**
 * Builds a valid engine stop for the truck and lays `extra` over it last, so a test can replace
 * one field, such as the kind, and leave the rest acceptable.
 */
async function requestStop(sim: OpsSimulator, who: DemoAccountKey, extra: Json = {}) {
  return sim.post(`${zuma}/commands`, who, {
    deviceId: fakeDevices.truck.id,
    kind: 'ENGINE_STOP',
    reason,
    mfaCode: await sim.code(),
    ...extra,
  });
}

/** A pending engine stop asked for by the member, with the owner able to approve. */
async function pendingStop() {
  // Both accounts need an authenticator: the member to ask, the owner to approve later. Asking
  // alone would pass with just the first, and the approval would then be refused with
  // mfa_setup_required.
  const sim = await opsSimulator();
  sim.withAuthenticator('member');
  sim.withAuthenticator('owner');
  const res = await requestStop(sim, 'member');
  expect(res.status).toBe(201);
  return { sim, id: res.json.id as string };
}

/**
 * The read is not passive: the list request brings due commands up to date before it answers, so
 * calling this can itself expire or deliver a command. Tests about the interval must therefore
 * look at the published statuses before they call it. The page size of 100 keeps the wanted
 * command on the first page.
 */
const statusOf = async (sim: OpsSimulator, id: string) =>
  ((await sim.get(`${zuma}/commands?pageSize=100`, 'viewer')).json.items as Json[]).find((c) => c.id === id)
    ?.status;

describe('asking for an emergency command', () => {
  it('holds it for approval for 15 minutes and tells the stream', async () => {
    const { sim, id } = await pendingStop();
    const list = await sim.get(`${zuma}/commands`, 'viewer');
    // The fixture already holds five commands for this organisation, so the new one makes six and,
    // being the latest, comes first.
    expect(list.json).toMatchObject({ total: 6, page: 1 });
    const newest = (list.json.items as Json[])[0]!;
    expect(newest).toMatchObject({
      id,
      deviceId: fakeDevices.truck.id,
      vehicleId: fakeDevices.truck.vehicleId,
      kind: 'ENGINE_STOP',
      status: 'PENDING_APPROVAL',
      emergency: true,
      reason,
      requestedBy: userIds.member,
      requestedAt: new Date(sim.clock.now).toISOString(),
      expiresAt: new Date(sim.clock.now + APPROVAL_WINDOW_MS).toISOString(),
      approvedBy: null,
    });
    // One entry means the request was published once, at creation, and that listing it published
    // nothing more.
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL']);
  });

  // Each row changes one thing about an otherwise valid request, and the expected answer also pins
  // the order of the checks. The suspended organisation is sent the truck of another organisation
  // and still gets 403, not 404, because the account's status is tested before the tracker is
  // looked up. The short reason is 12 characters as typed but 9 once trimmed, one below the
  // minimum of 10.
  it.each<[string, DemoAccountKey, string, Json, number, Json]>([
    ['a wrong code', 'member', zuma, { mfaCode: '000000' }, 401, { code: 'INVALID_CODE' }],
    ['no authenticator', 'owner', zuma, {}, 403, { details: { reason: 'mfa_setup_required' } }],
    ['a viewer', 'viewer', zuma, {}, 403, { code: 'FORBIDDEN' }],
    ['a suspended organisation', 'multi', `/orgs/${orgIds.garki}`, {}, 403, { code: 'FORBIDDEN' }],
    [
      'a tracker without a relay',
      'member',
      zuma,
      { deviceId: fakeDevices.bike.id },
      403,
      { details: { reason: 'not_supported' } },
    ],
    [
      'listen-in without a microphone',
      'member',
      zuma,
      { kind: 'LISTEN_IN', deviceId: fakeDevices.bike.id },
      403,
      { details: { reason: 'not_supported' } },
    ],
    [
      'engine stop turned off',
      'multi',
      `/orgs/${orgIds.kubwa}`,
      { deviceId: fakeDevices.bus.id },
      403,
      { details: { reason: 'not_enabled' } },
    ],
    [
      'listen-in turned off',
      'multi',
      `/orgs/${orgIds.nwosu}`,
      { kind: 'LISTEN_IN', deviceId: fakeDevices.corolla.id },
      403,
      { details: { reason: 'not_enabled' } },
    ],
    ['a member restoring an engine', 'member', zuma, { kind: 'ENGINE_RESUME' }, 403, { code: 'FORBIDDEN' }],
    ["another organisation's tracker", 'member', zuma, { deviceId: fakeDevices.corolla.id }, 404, {}],
    ['a short reason', 'member', zuma, { reason: '  too short ' }, 400, { details: { field: 'reason' } }],
    ['a kind the app never sends', 'member', zuma, { kind: 'CUSTOM' }, 400, { details: { field: 'kind' } }],
  ])('refuses %s', async (_, who, org, extra, status, error) => {
    const sim = await opsSimulator();
    // The owner is left without an authenticator on purpose, since one row expects
    // mfa_setup_required for that account.
    sim.withAuthenticator('member');
    sim.withAuthenticator('multi');
    const res = await sim.post(`${org}/commands`, who, {
      deviceId: fakeDevices.truck.id,
      kind: 'ENGINE_STOP',
      reason,
      mfaCode: await sim.code(),
      ...extra,
    });
    expect(res.status).toBe(status);
    expect(errorOf(res.json)).toMatchObject(error);
    // Refusals are thrown before anything is stored or published, so the stream must stay silent
    // about commands.
    expect(sim.messages.filter((m) => m.event === 'command')).toEqual([]);
  });

  // A restore skips the second person: it is stored as APPROVED with the asker as approver, and
  // needs only the 3 seconds of delivery to become SENT.
  it('restores an engine at once for an owner or admin with their code', async () => {
    const sim = await opsSimulator();
    const res = await sim.post(`${zuma}/commands`, 'admin', {
      deviceId: fakeDevices.truck.id,
      kind: 'ENGINE_RESUME',
      mfaCode: await sim.code(),
    });
    expect(res.json).toMatchObject({ status: 'APPROVED', emergency: false, approvedBy: userIds.admin });
    sim.advance(DELIVERY_MS);
    expect(await statusOf(sim, res.json.id as string)).toBe('SENT');
  });
});

describe('approving', () => {
  it('is for an owner or admin other than the requester, with their own code', async () => {
    const sim = await opsSimulator();
    sim.withAuthenticator('owner');
    // The admin is both requester and holder of an approving role, which is the one combination
    // that shows the own-request rule apart from the role rule.
    const own = await requestStop(sim, 'admin');
    const id = own.json.id as string;

    // The code is valid here, so the 403 can come only from having asked for it oneself.
    const self = await sim.post(`${zuma}/commands/${id}/approve`, 'admin', { mfaCode: await sim.code() });
    expect(self.status).toBe(403);
    expect(errorOf(self.json)).toEqual({
      code: 'FORBIDDEN',
      message: 'You asked for this one, so someone else must approve it.',
      details: { reason: 'own_request' },
    });
    // With an authenticator set up, the member's refusal is down to the role and not to a lacking
    // code.
    sim.withAuthenticator('member');
    const member = await sim.post(`${zuma}/commands/${id}/approve`, 'member', { mfaCode: await sim.code() });
    expect(member.status).toBe(403);
    // A wrong code leaves the request pending, which the successful approval further down depends
    // on.
    const wrong = await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: '000000' });
    expect(wrong.status).toBe(401);

    // A minute later is still inside the 15-minute window, and it makes the approval time differ
    // from the request time, so approvedAt cannot pass by copying requestedAt.
    sim.advance(60_000);
    const ok = await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
    expect(ok.json).toMatchObject({
      status: 'APPROVED',
      approvedBy: userIds.owner,
      approvedAt: new Date(sim.clock.now).toISOString(),
    });
    sim.advance(DELIVERY_MS);
    expect(await statusOf(sim, id)).toBe('SENT');
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', 'SENT']);
    // The command is SENT by now, so it is no longer pending and a second approval is a conflict.
    const again = await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
    expect(again.status).toBe(409);
  });

  it('asks an approver without an authenticator to set one up', async () => {
    const sim = await opsSimulator();
    sim.withAuthenticator('member');
    const id = (await requestStop(sim, 'member')).json.id as string;
    // The digits do not matter: whether an authenticator exists is tested before the code is
    // looked at, so the answer is 403 with a set-up reason and not 401.
    const res = await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: '123456' });
    expect(res.status).toBe(403);
    expect(errorOf(res.json)).toMatchObject({ details: { reason: 'mfa_setup_required' } });
  });

  it('ends at 15 minutes: the request expires by itself and can no longer be approved', async () => {
    const { sim, id } = await pendingStop();
    // The limit is inclusive. At 899,000 ms the request is still open, and at exactly 900,000 ms
    // it has expired, because a request is due once its expiry is at or before the current time.
    sim.advance(APPROVAL_WINDOW_MS - 1000);
    expect(await statusOf(sim, id)).toBe('PENDING_APPROVAL');
    sim.advance(1000);
    expect(await statusOf(sim, id)).toBe('EXPIRED');
    // Nothing has run in the background here; the reads and the approval attempt settle the expiry
    // themselves.
    const late = await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
    expect(late.status).toBe(409);
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'EXPIRED']);
  });

  describe('with nobody asking', () => {
    // Faked interval functions are global, so they are put back after each test, even one that
    // failed, before the next simulator starts.
    afterEach(() => void vi.useRealTimers());

    it('tells the stream of the expiry within a tick of the moment, once', async () => {
      // The fake must be in place before the simulator is built, so that its sweep runs on the
      // faked interval. Only the interval functions are faked; promises and timeouts go on
      // working, and the requests in the test can complete.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { sim, id } = await pendingStop();
      // One millisecond short of the window, a tick must leave the request alone. The simulator's
      // clock and the faked interval are separate: the first decides what is due, the second
      // decides when the sweep looks.
      sim.advance(APPROVAL_WINDOW_MS - 1);
      vi.advanceTimersByTime(TICK_MS);
      expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL']);
      sim.advance(1);
      vi.advanceTimersByTime(TICK_MS);
      // Read from the stream and not through the list, because a list request would expire the
      // command itself and hide a sweep that never ran.
      expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'EXPIRED']);
      sim.advance(60_000);
      // Ten more ticks add no second EXPIRED message, since an expired command is no longer picked
      // up as due.
      vi.advanceTimersByTime(10 * TICK_MS);
      expect(await statusOf(sim, id)).toBe('EXPIRED');
      expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'EXPIRED']);
    });

    it('keeps ticking after a tick fails', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { sim, id } = await pendingStop();
      // The truck has to be moving before delivery, so that the command stays in WAITING_FOR_STOP
      // and each later tick asks the fleet whether it still moves.
      sim.fleet.moving.add(fakeDevices.truck.id);
      await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
      sim.advance(DELIVERY_MS);
      vi.advanceTimersByTime(TICK_MS);
      const isMoving = sim.fleet.isMoving;
      // The error is raised inside the sweep. If it escaped the interval callback, advancing the
      // timers would throw and the next line would catch it.
      sim.fleet.isMoving = () => {
        throw new Error('tracker state unreadable');
      };
      expect(() => vi.advanceTimersByTime(TICK_MS)).not.toThrow();
      sim.fleet.isMoving = isMoving;
      sim.fleet.moving.delete(fakeDevices.truck.id);
      // With the fleet readable again and the truck at rest, the next tick alone has to finish the
      // job. No request is made in between, so SENT proves that the interval survived the error.
      vi.advanceTimersByTime(TICK_MS);
      expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', 'WAITING_FOR_STOP', 'SENT']);
    });
  });

  // The two rows sit on either side of the 2-hour limit. With 7,140,000 ms of movement there is a
  // minute left, and the stop is sent once the truck rests; with the full 7,200,000 ms the
  // deadline is reached and the command fails.
  it.each([
    ['stops within 2 hours: sent', STOP_WAIT_MS - 60_000, 'SENT'],
    ['keeps moving for 2 hours: failed', STOP_WAIT_MS, 'FAILED'],
  ])('holds an engine stop while the vehicle moves; it %s', async (_, movingFor, outcome) => {
    const { sim, id } = await pendingStop();
    sim.fleet.moving.add(fakeDevices.truck.id);
    await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
    sim.advance(DELIVERY_MS);
    // This read does more than check: it delivers the command and so starts the 2-hour wait.
    // Without it the wait would begin only after the next advance, and the failing row would still
    // be waiting.
    expect(await statusOf(sim, id)).toBe('WAITING_FOR_STOP');
    sim.advance(movingFor);
    // The vehicle stops after the clock has moved, so it is the read that follows which notices
    // it.
    if (outcome === 'SENT') sim.fleet.moving.delete(fakeDevices.truck.id);
    expect(await statusOf(sim, id)).toBe(outcome);
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', 'WAITING_FOR_STOP', outcome]);
  });
});

describe('rejecting', () => {
  // Both go through the same route with no code; who calls decides the outcome. The status
  // differs, but rejectedBy holds the caller in either case.
  it.each([
    ['an approver rejects', 'admin', 'REJECTED', userIds.admin],
    ['the requester cancels', 'member', 'CANCELLED', userIds.member],
  ] as const)('%s', async (_, who, status, by) => {
    const { sim, id } = await pendingStop();
    const res = await sim.post(`${zuma}/commands/${id}/reject`, who);
    expect(res.json).toMatchObject({
      status,
      rejectedBy: by,
      rejectedAt: new Date(sim.clock.now).toISOString(),
    });
    // A settled request cannot be settled again, and the refused second call must not publish
    // anything.
    expect((await sim.post(`${zuma}/commands/${id}/reject`, who)).status).toBe(409);
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', status]);
  });

  it('is not for anyone else', async () => {
    const { sim, id } = await pendingStop();
    expect((await sim.post(`${zuma}/commands/${id}/reject`, 'viewer')).status).toBe(403);
    expect((await sim.post(`${zuma}/commands/${id}/reject`, 'setup')).status).toBe(403);
    // The command is looked up within the organisation in the path, so an id from elsewhere is not
    // found, whatever role the caller has there.
    expect((await sim.post(`/orgs/${orgIds.nwosu}/commands/${id}/reject`, 'multi')).status).toBe(404);
  });
});

describe('locate', () => {
  // The bike has neither relay nor microphone, which shows that a locate asks for no special
  // equipment.
  const locate = (sim: OpsSimulator, who: DemoAccountKey = 'member') =>
    sim.post(`${zuma}/commands`, who, { deviceId: fakeDevices.bike.id, kind: 'LOCATE' });

  it('needs no code and is sent at once, asking the tracker for its position', async () => {
    const sim = await opsSimulator();
    const res = await locate(sim);
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      kind: 'LOCATE',
      status: 'SENT',
      emergency: false,
      sentAt: new Date(sim.clock.now).toISOString(),
      result: LOCATE_SENT,
    });
    expect(sim.fleet.located).toEqual([fakeDevices.bike.id]);
    // Passing the delivery time changes nothing, as a locate is settled when it is asked for and
    // has no delivery left to make.
    sim.advance(DELIVERY_MS);
    expect(sim.statusesOf(res.json.id as string)).toEqual(['SENT']);
  });

  // The request itself succeeds and the stored command carries the failure, so the caller learns
  // at once why no position will come.
  it.each([
    ['offline', 'offline', TRACKER_OFFLINE],
    ['that commands do not reach', 'unreachable', TRACKER_UNREACHABLE],
  ] as const)('is answered as failed for a tracker %s', async (_case, set, result) => {
    const sim = await opsSimulator();
    sim.fleet[set].add(fakeDevices.bike.id);
    const res = await locate(sim);
    expect(res.json).toMatchObject({ status: 'FAILED', result, sentAt: null });
    // The fleet must not be asked for a position when the tracker cannot answer.
    expect(sim.fleet.located).toEqual([]);
    expect(sim.statusesOf(res.json.id as string)).toEqual(['FAILED']);
  });

  it('is not for viewers', async () => {
    const sim = await opsSimulator();
    expect((await locate(sim, 'viewer')).status).toBe(403);
  });
});

it('fails an approved command on delivery when the tracker cannot be reached', async () => {
  const { sim, id } = await pendingStop();
  // Reachability is not part of approving. The approval goes through, and the command fails only
  // when delivery is tried 3 seconds later.
  sim.fleet.unreachable.add(fakeDevices.truck.id);
  await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
  sim.advance(DELIVERY_MS);
  expect(await statusOf(sim, id)).toBe('FAILED');
  const list = (await sim.get(`${zuma}/commands`, 'viewer')).json.items as Json[];
  expect(list.find((c) => c.id === id)).toMatchObject({ result: TRACKER_UNREACHABLE, sentAt: null });
  expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', 'FAILED']);
});

it('lists commands newest first, page by page', async () => {
  const sim = await opsSimulator();
  const first = await sim.post(`${zuma}/commands`, 'member', {
    deviceId: fakeDevices.bike.id,
    kind: 'LOCATE',
  });
  // The gap gives the two commands different request times, so the order rests on time.
  sim.advance(1000);
  const second = await sim.post(`${zuma}/commands`, 'member', {
    deviceId: fakeDevices.bike.id,
    kind: 'LOCATE',
  });
  const page = await sim.get(`${zuma}/commands?page=1&pageSize=2`, 'viewer');
  expect(page.json).toMatchObject({ total: 7, page: 1, pageSize: 2 });
  expect((page.json.items as Json[]).map((c) => c.id)).toEqual([second.json.id, first.json.id]);
  // Five commands from the fixture and two new ones make seven. At two a page, the first three
  // pages hold six and the fourth holds the last one.
  const rest = await sim.get(`${zuma}/commands?page=4&pageSize=2`, 'viewer');
  expect(rest.json.items as Json[]).toHaveLength(1);
});

describe('test-mode requests', () => {
  // No account is passed: these calls do not act as a signed-in user, and the requester is named
  // in the body instead.
  const ask = (sim: OpsSimulator, body: Json) => sim.post('/test/commands', undefined, body);

  it('opens a pending request as if the member had asked, with no authenticator, and tells the stream', async () => {
    const sim = await opsSimulator();
    // The lower-case kind and the padded, upper-case email check that both are normalised before
    // they are matched.
    const res = await ask(sim, {
      vehicleId: fakeDevices.truck.vehicleId,
      kind: 'listen_in',
      requestedBy: ' CHIDI@zuma.example ',
      reason,
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      deviceId: fakeDevices.truck.id,
      kind: 'LISTEN_IN',
      status: 'PENDING_APPROVAL',
      emergency: true,
      reason,
      requestedBy: userIds.member,
      expiresAt: new Date(sim.clock.now + APPROVAL_WINDOW_MS).toISOString(),
    });
    // The match is exact, so one message and no other is allowed, and it carries the same JSON as
    // the response.
    expect(sim.messages).toEqual([{ event: 'command', data: { command: res.json } }]);
    expect(await statusOf(sim, res.json.id as string)).toBe('PENDING_APPROVAL');
  });

  it("gives the owner one request of their own to cancel and someone else's to approve", async () => {
    const sim = await opsSimulator();
    sim.withAuthenticator('owner');
    const own = await ask(sim, {
      deviceId: fakeDevices.truck.id,
      kind: 'ENGINE_STOP',
      requestedBy: 'amaka@zuma.example',
    });
    const other = await ask(sim, { deviceId: fakeDevices.truck.id, kind: 'ENGINE_STOP' });
    // No reason was sent, yet one is stored, because an emergency command is not accepted without
    // one. An empty requester means nobody in particular asked.
    expect(other.json).toMatchObject({ requestedBy: null, reason: expect.any(String) });

    const self = await sim.post(`${zuma}/commands/${own.json.id}/approve`, 'owner', {
      mfaCode: await sim.code(),
    });
    expect(errorOf(self.json)).toMatchObject({ details: { reason: 'own_request' } });
    // The owner may approve this one, since a request without a requester belongs to no user and
    // the own-request rule does not apply.
    const approved = await sim.post(`${zuma}/commands/${other.json.id}/approve`, 'owner', {
      mfaCode: await sim.code(),
    });
    expect(approved.json).toMatchObject({ status: 'APPROVED', approvedBy: userIds.owner });
    // Withdrawing one's own request gives CANCELLED even for an owner, who could otherwise reject
    // it.
    const cancelled = await sim.post(`${zuma}/commands/${own.json.id}/reject`, 'owner');
    expect(cancelled.json).toMatchObject({ status: 'CANCELLED' });
  });

  // The rows are laid over a valid engine stop for the truck. Giving only a vehicle therefore
  // means two targets, and setting deviceId to undefined takes the default target away.
  it.each<[string, Json, number, Json]>([
    ['a kind that needs no approval', { kind: 'LOCATE' }, 400, { details: { field: 'kind' } }],
    [
      'both a tracker and a vehicle',
      { vehicleId: fakeDevices.truck.vehicleId },
      400,
      { details: { field: 'deviceId' } },
    ],
    ['neither a tracker nor a vehicle', { deviceId: undefined }, 400, { details: { field: 'deviceId' } }],
    ['an unknown tracker', { deviceId: 'dev_nope' }, 404, { details: { field: 'deviceId' } }],
    [
      'an unknown vehicle',
      { deviceId: undefined, vehicleId: 'veh_nope' },
      404,
      { details: { field: 'vehicleId' } },
    ],
    ['an unknown email', { requestedBy: 'nobody@x.example' }, 400, { details: { field: 'requestedBy' } }],
    [
      'someone of another organisation',
      { requestedBy: 'emeka@nwosu.example' },
      400,
      { details: { field: 'requestedBy' } },
    ],
    ['a viewer', { requestedBy: 'dupe@zuma.example' }, 403, { code: 'FORBIDDEN' }],
    ['a short reason', { reason: 'too short' }, 400, { details: { field: 'reason' } }],
    [
      'a tracker without a relay',
      { deviceId: fakeDevices.bike.id },
      403,
      { details: { reason: 'not_supported' } },
    ],
    ['engine stop turned off', { deviceId: fakeDevices.bus.id }, 403, { details: { reason: 'not_enabled' } }],
    ['a requester that is not a text', { requestedBy: 12 }, 400, { details: { field: 'requestedBy' } }],
  ])('refuses %s', async (_, extra, status, error) => {
    const sim = await opsSimulator();
    const res = await ask(sim, { deviceId: fakeDevices.truck.id, kind: 'ENGINE_STOP', ...extra });
    expect(res.status).toBe(status);
    expect(errorOf(res.json)).toMatchObject(error);
    expect(sim.messages).toEqual([]);
  });
});

describe('delivering an approved request', () => {
  // `arrange` runs before the request, so the fleet is already in its state when the command is
  // delivered. The list read after the advance is what triggers the delivery, and the returned
  // command shows its result.
  async function approved(kind: 'ENGINE_STOP' | 'LISTEN_IN', arrange: (sim: OpsSimulator) => void) {
    const sim = await opsSimulator();
    sim.withAuthenticator('member');
    sim.withAuthenticator('owner');
    arrange(sim);
    const id = (await requestStop(sim, 'member', { kind })).json.id as string;
    await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
    sim.advance(DELIVERY_MS);
    const list = (await sim.get(`${zuma}/commands`, 'viewer')).json.items as Json[];
    return { sim, id, command: list.find((c) => c.id === id)! };
  }

  const truck = fakeDevices.truck.id;
  it.each<[string, 'ENGINE_STOP' | 'LISTEN_IN', (sim: OpsSimulator) => void, Json]>([
    ['places a listen-in call', 'LISTEN_IN', () => {}, { status: 'SENT', result: 'Calling the tracker.' }],
    [
      'fails a listen-in to a tracker commands do not reach',
      'LISTEN_IN',
      (sim) => sim.fleet.unreachable.add(truck),
      { status: 'FAILED', result: TRACKER_UNREACHABLE, sentAt: null },
    ],
    [
      'sends an engine stop for a vehicle at rest',
      'ENGINE_STOP',
      () => {},
      { status: 'SENT', result: ENGINE_STOP_SENT },
    ],
    [
      'sends an engine stop for a vehicle moving with its ignition off',
      'ENGINE_STOP',
      (sim) => {
        sim.fleet.moving.add(truck);
        // Movement with the ignition off counts as fit for stopping the engine, so the command
        // skips WAITING_FOR_STOP.
        sim.fleet.ignitionOff.add(truck);
      },
      { status: 'SENT' },
    ],
    [
      'fails an engine stop for an offline tracker instead of calling it sent',
      'ENGINE_STOP',
      (sim) => sim.fleet.offline.add(truck),
      { status: 'FAILED', result: TRACKER_OFFLINE, sentAt: null },
    ],
    [
      'fails a listen-in to an offline tracker',
      'LISTEN_IN',
      (sim) => sim.fleet.offline.add(truck),
      { status: 'FAILED', result: TRACKER_OFFLINE },
    ],
  ])('%s', async (_, kind, arrange, outcome) => {
    const { sim, id, command } = await approved(kind, arrange);
    expect(command).toMatchObject({ ...outcome, approvedBy: userIds.owner, requestedBy: userIds.member });
    // The three statuses also prove that an offline tracker fails straight away and is not put on
    // hold like a moving vehicle.
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', outcome.status]);
  });

  it('keeps a waiting engine stop waiting while the tracker is offline, and fails it at 2 hours', async () => {
    const { sim, id } = await approved('ENGINE_STOP', (s) => s.fleet.moving.add(truck));
    // Going offline during the wait neither ends nor fails it: the vehicle cannot be taken as
    // stopped, so the command holds until its deadline.
    sim.fleet.offline.add(truck);
    sim.advance(60_000);
    expect(await statusOf(sim, id)).toBe('WAITING_FOR_STOP');
    // This lands a minute past the deadline. The truck is still marked as moving, but the offline
    // state decides which explanation is stored.
    sim.advance(STOP_WAIT_MS);
    const list = (await sim.get(`${zuma}/commands`, 'viewer')).json.items as Json[];
    expect(list.find((c) => c.id === id)).toMatchObject({
      status: 'FAILED',
      result: 'The tracker stayed offline, so the engine was not stopped.',
    });
  });

  it('fails a waiting engine stop for a tracker that commands no longer reach when the vehicle stops', async () => {
    const { sim, id } = await approved('ENGINE_STOP', (s) => s.fleet.moving.add(truck));
    sim.fleet.unreachable.add(truck);
    sim.fleet.moving.delete(truck);
    // No time passes here. The vehicle coming to rest ends the wait, and the attempt to send then
    // finds the tracker out of reach.
    expect(await statusOf(sim, id)).toBe('FAILED');
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', 'WAITING_FOR_STOP', 'FAILED']);
  });
});

describe('the early-expiry hook', () => {
  const expire = (sim: OpsSimulator, body: Json) => sim.post('/test/commands/expire', undefined, body);

  it('expires a pending request at once and tells the stream', async () => {
    const { sim, id } = await pendingStop();
    sim.advance(60_000);
    // Without inSeconds the request expires now, so its expiry moves from 15 minutes after the
    // request to the present minute.
    const res = await expire(sim, { commandId: id });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      id,
      status: 'EXPIRED',
      expiresAt: new Date(sim.clock.now).toISOString(),
    });
    // PENDING_APPROVAL appears twice because moving the expiry is published as a change of its
    // own, before the expiry that follows.
    expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'PENDING_APPROVAL', 'EXPIRED']);
    const late = await sim.post(`${zuma}/commands/${id}/approve`, 'owner', { mfaCode: await sim.code() });
    expect(late.status).toBe(409);
  });

  describe('a few seconds ahead', () => {
    afterEach(() => void vi.useRealTimers());

    it('publishes the new expiry, then the sweep publishes EXPIRED at that moment', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { sim, id } = await pendingStop();
      const res = await expire(sim, { commandId: id, inSeconds: 5 });
      const at = new Date(sim.clock.now + 5000).toISOString();
      expect(res.json).toMatchObject({ status: 'PENDING_APPROVAL', expiresAt: at });
      expect(sim.messages.at(-1)).toMatchObject({ event: 'command', data: { command: { expiresAt: at } } });
      sim.advance(4000);
      vi.advanceTimersByTime(TICK_MS);
      // At 4 of the 5 seconds the tick finds nothing due. The second entry comes from the moved
      // expiry, not from the sweep.
      expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'PENDING_APPROVAL']);
      sim.advance(1000);
      vi.advanceTimersByTime(TICK_MS);
      expect(sim.statusesOf(id)).toEqual(['PENDING_APPROVAL', 'PENDING_APPROVAL', 'EXPIRED']);
    });
  });

  it('never puts the expiry later than it was', async () => {
    const { sim, id } = await pendingStop();
    sim.advance(APPROVAL_WINDOW_MS - 10_000);
    // Ten seconds are left and sixty are asked for, so the earlier moment stands and the request
    // keeps its ten.
    const res = await expire(sim, { commandId: id, inSeconds: 60 });
    expect(res.json).toMatchObject({
      status: 'PENDING_APPROVAL',
      expiresAt: new Date(sim.clock.now + 10_000).toISOString(),
    });
  });

  // The body is built from a function because the id exists only once the test has opened a
  // request. The limit is the approval window, 900 seconds, so 901 is the first whole number over
  // it.
  it.each<[string, (id: string) => Json, number, Json]>([
    ['an unknown command', () => ({ commandId: 'cmd_nope' }), 404, { details: { field: 'commandId' } }],
    ['no command', () => ({}), 400, { details: { field: 'commandId' } }],
    [
      'a negative delay',
      (id) => ({ commandId: id, inSeconds: -1 }),
      400,
      { details: { field: 'inSeconds' } },
    ],
    [
      'a delay past the window',
      (id) => ({ commandId: id, inSeconds: 901 }),
      400,
      { details: { field: 'inSeconds' } },
    ],
    [
      'a fractional delay',
      (id) => ({ commandId: id, inSeconds: 1.5 }),
      400,
      { details: { field: 'inSeconds' } },
    ],
  ])('refuses %s', async (_, body, status, error) => {
    const { sim, id } = await pendingStop();
    const res = await expire(sim, body(id));
    expect(res.status).toBe(status);
    expect(errorOf(res.json)).toMatchObject(error);
    // A refused call must leave the request as it was, still open for approval.
    expect(await statusOf(sim, id)).toBe('PENDING_APPROVAL');
  });

  it('refuses a request that is no longer pending', async () => {
    const { sim, id } = await pendingStop();
    await sim.post(`${zuma}/commands/${id}/reject`, 'member');
    const res = await expire(sim, { commandId: id });
    expect(res.status).toBe(409);
    expect(await statusOf(sim, id)).toBe('CANCELLED');
  });
});
