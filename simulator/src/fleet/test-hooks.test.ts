/*
 * Exercises the `/test/...` hooks over HTTP: failing history calls, unreachable trackers, history
 * supplied by a test, and vehicles held still or moving, along with the ordinary calls that show
 * their effect. Each test builds its own simulator, and time passes by raising `sim.clock.now` and
 * then calling `fleet.tick()` or making a request. Messages are observed through `recorded`, which
 * sees only what is published after it is installed, so it has to come before the action under
 * test. Several tests finish with `/test/reset` to show that nothing a hook set outlives it.
 */
import { describe, expect, it } from 'vitest';
import { DELIVERY_MS } from '../ops/commands.js';
import { demoTotpSecret } from '../seed.js';
import { orgIds, userIds } from '../seed-ids.js';
import { emailOf, errorOf, T0, type Json } from '../test-fixture.js';
import { totpCode } from '../totp.js';
import { fleetSimulator, type FleetSimulator } from './fleet-fixture.js';
import { haversineKm } from './geo.js';
import { DAY, HOUR, MINUTE } from './timeline.js';

const zuma = orgIds.zuma;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Rounds down to the start of T0's day in UTC, so the spans built from it fall on whole UTC days.
 */
const midnight = Math.floor(T0 / DAY) * DAY;
const yesterday = { from: midnight - DAY, to: midnight };
/**
 * `toISOString` ends in `Z`, never in an offset with `+`, so the instants can stand in a query
 * without being escaped.
 */
const period = (span: { from: number; to: number }) => `from=${iso(span.from)}&to=${iso(span.to)}`;
const positionsPath = (deviceId: string, span: { from: number; to: number }) =>
  `/orgs/${zuma}/devices/${deviceId}/positions?${period(span)}`;
const tripsPath = (deviceId: string, span: { from: number; to: number }) =>
  `/orgs/${zuma}/reports/trips?deviceIds=${deviceId}&${period(span)}`;

async function signedIn() {
  const sim = await fleetSimulator();
  return { sim, token: await sim.token('owner') };
}

/** Keeps every message the hub publishes. */
function recorded(sim: FleetSimulator) {
  const sent: { orgId: string; event: string; data: Json }[] = [];
  // Bound to the hub before the method is replaced, so the wrapper calls the real one and not
  // itself.
  const publish = sim.hub.publish.bind(sim.hub);
  sim.hub.publish = (orgId, event, data) => {
    // Noted before it is passed on, so the list keeps publishing order even if delivering one
    // message leads to another.
    sent.push({ orgId, event, data: data as Json });
    publish(orgId, event, data);
  };
  // The same array keeps growing after this returns; tests filter it anew after each action.
  return sent;
}

describe('failing history calls', () => {
  // Each row holds the hook, a call it should break, and the message expected when the hook is
  // given none.
  it.each([
    ['/test/trips/fail', tripsPath('dev_zuma_van_1', yesterday), 'The report service is busy'],
    [
      '/test/positions/fail',
      positionsPath('dev_zuma_van_1', yesterday),
      'The position history is not available right now.',
    ],
  ])(
    '%s makes the call answer the error asked for until turned off or reset',
    async (hook, path, fallback) => {
      const { sim, token } = await signedIn();
      // With only `on` given, the hook falls back to status 409 and its own message, and reports
      // both.
      expect(await (await sim.post(hook, { on: true })).json()).toEqual({
        failing: true,
        status: 409,
        message: fallback,
      });
      let res = await sim.get(path, token);
      expect(res.status).toBe(409);
      expect(await errorOf(res)).toEqual({ code: 'CONFLICT', message: fallback, details: {} });

      // Replaces the fault already in place without turning it off first. The spaces around the
      // message are expected to be trimmed.
      await sim.post(hook, { on: true, status: 503, message: '  Nightly rebuild in progress ' });
      res = await sim.get(path, token);
      expect(res.status).toBe(503);
      expect(await errorOf(res)).toMatchObject({
        code: 'UNAVAILABLE',
        message: 'Nightly rebuild in progress',
      });
      // Only that call: the other history call and the fleet answer as ever.
      const other = path.includes('/reports/')
        ? positionsPath('dev_zuma_van_1', yesterday)
        : tripsPath('dev_zuma_van_1', yesterday);
      expect((await sim.get(other, token)).status).toBe(200);

      expect(await (await sim.post(hook, { on: false })).json()).toEqual({ failing: false });
      expect((await sim.get(path, token)).status).toBe(200);
      // Put back on so that the reset has a fault to clear. The call after it signs in again
      // instead of relying on the earlier token.
      await sim.post(hook, { on: true });
      await sim.post('/test/reset');
      expect((await sim.get(path, await sim.token('owner'))).status).toBe(200);
    },
  );

  // 418 lies between the accepted 409 and 503, so a plain range check would let it through, and
  // 409.5 shows that the status has to be whole.
  it.each([
    [{}],
    [{ on: 'yes' }],
    [{ on: true, status: 418 }],
    [{ on: true, status: 409.5 }],
    [{ on: true, message: 7 }],
  ])('refuses %j', async (body) => {
    const { sim } = await signedIn();
    expect((await sim.post('/test/trips/fail', body)).status).toBe(400);
  });

  it('still checks who asks first', async () => {
    const { sim } = await signedIn();
    await sim.post('/test/trips/fail', { on: true });
    // The sign-in check runs as middleware ahead of the handler that raises the fault, so a bad
    // token gets 401 and not the 409 put in place.
    expect((await sim.get(tripsPath('dev_zuma_van_1', yesterday), 'not-a-token')).status).toBe(401);
  });
});

describe('locate through the service', () => {
  const locate = (sim: FleetSimulator, token: string, deviceId: string) =>
    sim.post(`/orgs/${zuma}/commands`, { deviceId, kind: 'LOCATE' }, token);

  it('is sent at once and moves the vehicle a little on the stream about a second later', async () => {
    const { sim, token } = await signedIn();
    // Slows the simulated clock to a ten-thousandth of its pace, which these tests treat as
    // frozen, so the vehicle's own driving adds next to nothing to the distance measured below.
    await sim.post('/test/clock', { speed: 0.0001 });
    const sent = recorded(sim);
    // The position has to be read before the command is sent, as it is the starting point for the
    // distance.
    const live = (await (await sim.get(`/orgs/${zuma}/live`, token)).json()) as Json[];
    const before = live.find((d) => d.id === 'dev_zuma_car_1')!.live as Json;

    const res = await locate(sim, token, 'dev_zuma_car_1');
    expect(res.status).toBe(201);
    const command = (await res.json()) as Json;
    expect(command).toMatchObject({ kind: 'LOCATE', status: 'SENT', result: 'Position requested' });
    // Exactly one command message so far: the command goes straight to `SENT`, with no approval
    // step before it.
    expect(sent.filter((m) => m.event === 'command').map((m) => (m.data.command as Json).status)).toEqual([
      'SENT',
    ]);

    // Moving the clock alone publishes nothing; the tick after it is what lets the answer out.
    sim.clock.now += 1_000;
    sim.fleet.tick();
    const answer = sent.find((m) => m.event === 'position' && m.data.deviceId === 'dev_zuma_car_1');
    expect(answer).toMatchObject({ orgId: zuma, data: { vehicleId: 'veh_zuma_car_1' } });
    // `haversineKm` gives kilometres, so the factor of 1000 turns the result into metres.
    const movedM =
      haversineKm(
        before.lat as number,
        before.lng as number,
        answer!.data.lat as number,
        answer!.data.lng as number,
      ) * 1000;
    // Bounded on both sides: the answer must differ visibly from the old position, yet not throw
    // the vehicle across the map.
    expect(movedM).toBeGreaterThan(40);
    expect(movedM).toBeLessThan(60);
  });

  it('fails with a reason for a tracker marked unreachable, until unmarked or reset', async () => {
    const { sim, token } = await signedIn();
    // Installed before the command, so the empty list checked later covers everything sent since
    // then.
    const sent = recorded(sim);
    const mark = await sim.post('/test/devices/unreachable', { deviceId: 'dev_zuma_truck_1', on: true });
    expect(await mark.json()).toEqual({ deviceId: 'dev_zuma_truck_1', unreachable: true });

    const failed = (await (await locate(sim, token, 'dev_zuma_truck_1')).json()) as Json;
    expect(failed).toMatchObject({ status: 'FAILED', result: 'The tracker did not answer.' });
    // Twice the second after which a reachable tracker answers, so a late position would have
    // shown up by now.
    sim.clock.now += 2_000;
    sim.fleet.tick();
    expect(sent.filter((m) => m.event === 'position' && m.data.deviceId === 'dev_zuma_truck_1')).toEqual([]);
    // Its reports carry on: it is only commands that do not get through.
    expect(
      ((await (await sim.get(`/orgs/${zuma}/live`, token)).json()) as Json[]).find(
        (d) => d.id === 'dev_zuma_truck_1',
      )?.live,
    ).toMatchObject({ online: true });

    await sim.post('/test/devices/unreachable', { deviceId: 'dev_zuma_truck_1', on: false });
    expect(await (await locate(sim, token, 'dev_zuma_truck_1')).json()).toMatchObject({ status: 'SENT' });
    // Marked again so that the reset, and not the call that unmarked it, is what makes the last
    // command go through.
    await sim.post('/test/devices/unreachable', { deviceId: 'dev_zuma_truck_1', on: true });
    await sim.post('/test/reset');
    const after = await locate(sim, await sim.token('owner'), 'dev_zuma_truck_1');
    expect(await after.json()).toMatchObject({ status: 'SENT' });
  });

  it('answers failed at once for a tracker off the air', async () => {
    const { sim, token } = await signedIn();
    // This tracker is offline without any hook being called, and its reason differs from that of
    // one marked unreachable.
    expect(await (await locate(sim, token, 'dev_zuma_van_3')).json()).toMatchObject({
      status: 'FAILED',
      result: 'The tracker is offline.',
    });
  });

  // The second body names a known tracker, so its 400 can only come from the missing `on`.
  it.each([
    [{ deviceId: 'nope', on: true }, 404],
    [{ deviceId: 'dev_zuma_truck_1' }, 400],
  ])('unreachable refuses %j', async (body, status) => {
    const { sim } = await signedIn();
    expect((await sim.post('/test/devices/unreachable', body)).status).toBe(status);
  });
});

describe('history given by a test', () => {
  const give = (sim: FleetSimulator, body: Json) => sim.post('/test/history', body);
  const list = async (res: Response) => (await res.json()) as Json[];

  it('makes a day of exactly one point, leaving out what it does not give, and no trips', async () => {
    const { sim, token } = await signedIn();
    const dayBefore = { from: yesterday.from - DAY, to: yesterday.from };
    // Fetched before the history is given, to be compared afterwards: replacing one day must leave
    // its neighbour exactly as it was.
    const untouched = await list(await sim.get(positionsPath('dev_zuma_car_1', dayBefore), token));
    const point = { lat: 9.0579, lng: 7.4951, at: iso(yesterday.from + 13 * HOUR) };
    const res = await give(sim, { deviceId: 'dev_zuma_car_1', ...spanOf(yesterday), points: [point] });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ deviceId: 'dev_zuma_car_1', ...spanOf(yesterday), points: [point] });

    // The point was given without speed, course or ignition, and `toEqual` would reject extra
    // values, so those fields must be absent and not filled in with zero or null.
    expect(await list(await sim.get(positionsPath('dev_zuma_car_1', yesterday), token))).toEqual([point]);
    expect(await list(await sim.get(tripsPath('dev_zuma_car_1', yesterday), token))).toEqual([]);
    expect(await list(await sim.get(positionsPath('dev_zuma_car_1', dayBefore), token))).toEqual(untouched);

    await sim.post('/test/reset');
    const back = await list(
      await sim.get(positionsPath('dev_zuma_car_1', yesterday), await sim.token('owner')),
    );
    // The generated reports are back: a full day has far more than the single point given.
    expect(back.length).toBeGreaterThan(1000);
  });

  it('gives a trip of today that the trip report cuts from it, even ahead of the trackers clock', async () => {
    const { sim, token } = await signedIn();
    await sim.post('/test/clock', { speed: 0.0001 });
    // The period reaches ten minutes past T0 because the points do too: they run from three
    // minutes before it to two minutes after.
    const today = { from: midnight, to: T0 + 10 * MINUTE };
    // Along a meridian, 0.01 degree of latitude is about 1.1 km.
    const points = [0, 1, 2, 3, 4, 5].map((i) => ({
      at: iso(T0 - 3 * MINUTE + i * MINUTE),
      lat: 9 + (i < 5 ? i : 4) * 0.01,
      lng: 7.45,
      speedKmh: i < 4 ? 40 : 0,
      course: 0,
      ignition: i < 5,
    }));
    await give(sim, { deviceId: 'dev_zuma_van_1', ...spanOf(today), points });
    expect(await list(await sim.get(positionsPath('dev_zuma_van_1', today), token))).toEqual(points);
    // The rest pattern gathers further trips, so the next check proves the points were cut into
    // exactly one.
    const [trip, ...more] = await list(await sim.get(tripsPath('dev_zuma_van_1', today), token));
    expect(more).toEqual([]);
    // The trip ends at point 4, the first with speed 0, and not at point 5, where the ignition
    // goes off. Points 0 to 4 are a minute apart, hence 4 minutes.
    expect(trip).toMatchObject({
      startTime: points[0]!.at,
      endTime: points[4]!.at,
      maxSpeedKmh: 40,
      durationMin: 4,
      start: { lat: 9, lng: 7.45 },
      end: { lat: 9.04, lng: 7.45 },
    });
    // Four steps of 0.01 degree are 0.04 degree of latitude, at about 111.2 km per degree some
    // 4.45 km. Two digits allow an error of less than 0.005 km.
    expect(trip!.distanceKm).toBeCloseTo(4.45, 2);
  });

  it('lets a later period replace an earlier one where they overlap', async () => {
    const { sim, token } = await signedIn();
    const at = (h: number) => iso(yesterday.from + h * HOUR);
    const p = (h: number) => ({ lat: 9, lng: 7.4, at: at(h) });
    await give(sim, { deviceId: 'dev_zuma_bus', from: at(0), to: at(12), points: [p(1), p(6), p(11)] });
    // An empty list still counts as history: it blanks 5:00 to 7:00 and so removes the point at
    // 6:00.
    await give(sim, { deviceId: 'dev_zuma_bus', from: at(5), to: at(7), points: [] });
    // Asks up to one millisecond before 12:00, where the given period ends, so whatever the
    // tracker itself reports from then on stays out of the list.
    const kept = await list(
      await sim.get(
        positionsPath('dev_zuma_bus', { from: yesterday.from, to: yesterday.from + 12 * HOUR - 1 }),
        token,
      ),
    );
    // Points on both sides of the overlap survive, so the later period cuts a hole in the earlier
    // one and does not replace it whole.
    expect(kept.map((q) => q.at)).toEqual([at(1), at(11)]);
  });

  // Each row changes one part of an otherwise valid request, so the field named in the answer can
  // only come from that change. The point at `yesterday.to` is refused as outside, which makes the
  // end of a given period exclusive, and the 32-day row is one day over the limit.
  it.each([
    ['an unknown device', { deviceId: 'nope' }, 404, 'deviceId'],
    ['an instant without its offset', { from: '2025-06-01T00:00:00' }, 400, 'from'],
    ['to before from', { to: iso(yesterday.from - 1) }, 400, 'to'],
    ['more than 31 days', { from: iso(yesterday.to - 32 * DAY) }, 400, 'to'],
    ['points that are not a list', { points: {} }, 400, 'points'],
    [
      'a point outside the period',
      { points: [{ lat: 9, lng: 7, at: iso(yesterday.to) }] },
      400,
      'points[0].at',
    ],
    [
      'a latitude off the globe',
      { points: [{ lat: 91, lng: 7, at: iso(yesterday.from) }] },
      400,
      'points[0].lat',
    ],
    [
      'a speed as text',
      { points: [{ lat: 9, lng: 7, at: iso(yesterday.from), speedKmh: '40' }] },
      400,
      'points[0].speedKmh',
    ],
    [
      'an ignition as text',
      { points: [{ lat: 9, lng: 7, at: iso(yesterday.from), ignition: 'on' }] },
      400,
      'points[0].ignition',
    ],
  ])('refuses %s', async (_case, change, status, field) => {
    const { sim } = await signedIn();
    // `change` is spread last so that it overrides the valid values before it.
    const res = await give(sim, { deviceId: 'dev_zuma_car_1', ...spanOf(yesterday), points: [], ...change });
    expect(res.status).toBe(status);
    // Only the 400 answers have their details compared; for the unknown device the status is
    // enough.
    if (status === 400) expect((await errorOf(res)).details).toEqual({ field });
  });
});

/**
 * Produces the `from` and `to` strings that request bodies take. As a function declaration it is
 * hoisted, so the tests above can use it.
 */
function spanOf(span: { from: number; to: number }) {
  return { from: iso(span.from), to: iso(span.to) };
}

describe('vehicles held by a test', () => {
  const liveOf = async (sim: FleetSimulator, token: string, deviceId: string) =>
    ((await (await sim.get(`/orgs/${zuma}/live`, token)).json()) as Json[]).find((d) => d.id === deviceId)!
      .live as Json;
  // Returns just the message data, which can be compared directly with what a hook answered.
  const positions = (sent: ReturnType<typeof recorded>, deviceId: string) =>
    sent.filter((m) => m.event === 'position' && m.data.deviceId === deviceId).map((m) => m.data);

  it('stops a vehicle where it is at once, with the clock frozen, until reset', async () => {
    const { sim, token } = await signedIn();
    await sim.post('/test/clock', { speed: 0.0001 });
    const sent = recorded(sim);
    // Sets the truck moving first, so that the stop has a real change to make and a known position
    // to keep.
    const moving = (await (
      await sim.post('/test/vehicles/move', { deviceId: 'dev_zuma_truck_1', speedKmh: 40 })
    ).json()) as Json;
    expect(moving).toMatchObject({ speedKmh: 40, ignition: true });

    const res = await sim.post('/test/vehicles/stop', { deviceId: 'dev_zuma_truck_1' });
    expect(res.status).toBe(200);
    const stopped = (await res.json()) as Json;
    // The request gave no `ignition`, so a stop turns the engine off by default.
    expect(stopped).toMatchObject({ vehicleId: 'veh_zuma_truck_1', speedKmh: 0, ignition: false });
    expect([stopped.lat, stopped.lng]).toEqual([moving.lat, moving.lng]);
    // Exactly two messages, each equal to its hook's answer: the hooks publish at once, without
    // waiting for a tick.
    expect(positions(sent, 'dev_zuma_truck_1')).toEqual([moving, stopped]);
    expect(await liveOf(sim, token, 'dev_zuma_truck_1')).toMatchObject({
      online: true,
      speedKmh: 0,
      ignition: false,
      lat: stopped.lat,
      lastSeenAt: stopped.at,
    });

    // Its day's journeys no longer move it, however long the clock runs.
    await sim.post('/test/clock', { speed: 1 });
    // Three hours at normal speed would carry a free vehicle through its journeys; this one must
    // send nothing new and stay where it was stopped.
    sim.clock.now += 3 * HOUR;
    sim.fleet.tick();
    expect(positions(sent, 'dev_zuma_truck_1')).toHaveLength(2);
    expect(await liveOf(sim, token, 'dev_zuma_truck_1')).toMatchObject({ speedKmh: 0, lat: stopped.lat });

    // A standing vehicle can keep its engine running when the request asks for it.
    const idling = await sim.post('/test/vehicles/stop', { deviceId: 'dev_zuma_truck_1', ignition: true });
    expect(await idling.json()).toMatchObject({ speedKmh: 0, ignition: true });

    await sim.post('/test/reset');
    // A second simulator that was never touched by a hook is brought to the same instant and reset
    // there. Equal live states then show that the hold has left no trace in the first.
    const fresh = await fleetSimulator();
    fresh.clock.now = sim.clock.now;
    fresh.fleet.reset();
    expect(sim.fleet.liveOf('dev_zuma_truck_1')).toEqual(fresh.fleet.liveOf('dev_zuma_truck_1'));
  });

  it('moves a vehicle at the speed asked, on along its heading while the clock runs', async () => {
    const { sim, token } = await signedIn();
    const sent = recorded(sim);
    const start = (await (
      await sim.post('/test/vehicles/move', { deviceId: 'dev_zuma_car_1', speedKmh: 36, course: 90 })
    ).json()) as Json;
    // Checked on the fleet as well as in the live answer, as the two could disagree.
    expect(sim.fleet.isMoving('dev_zuma_car_1')).toBe(true);
    expect(await liveOf(sim, token, 'dev_zuma_car_1')).toMatchObject({ speedKmh: 36, course: 90 });

    sim.clock.now += MINUTE;
    sim.fleet.tick();
    const next = positions(sent, 'dev_zuma_car_1').at(-1)!;
    // The report is stamped exactly one minute after the first, matching the minute the clock was
    // moved.
    expect(next).toMatchObject({
      speedKmh: 36,
      course: 90,
      at: iso(Date.parse(start.at as string) + MINUTE),
    });
    const km = haversineKm(start.lat as number, start.lng as number, next.lat as number, next.lng as number);
    // 36 km/h for one minute is 36 / 60 = 0.6 km; two digits allow an error of less than 5 metres.
    expect(km).toBeCloseTo(0.6, 2);
    // Course 90 is due east, so the longitude has to grow.
    expect(next.lng as number).toBeGreaterThan(start.lng as number);
  });

  it('lets a waiting engine stop go the moment the vehicle is stopped, with the clock frozen', async () => {
    const { sim } = await signedIn();
    await sim.post('/test/clock', { speed: 0.0001 });
    const sent = recorded(sim);
    const statuses = (id: string) =>
      sent
        .filter((m) => m.event === 'command' && (m.data.command as Json).id === id)
        .map((m) => (m.data.command as Json).status);
    // The vehicle has to be moving, or the engine stop would have nothing to wait for.
    await sim.post('/test/vehicles/move', { deviceId: 'dev_zuma_truck_1', speedKmh: 50 });
    const asked = await sim.post('/test/commands', {
      deviceId: 'dev_zuma_truck_1',
      kind: 'ENGINE_STOP',
      requestedBy: emailOf('member'),
    });
    const id = ((await asked.json()) as Json).id as string;
    // The request came from a member, and the approval is made by a different user with a token
    // taken straight from the store and a current one-time code.
    const admin = sim.store.createToken(userIds.admin, 'mobile', sim.clock.now);
    const approve = await sim.post(
      `/orgs/${zuma}/commands/${id}/approve`,
      { mfaCode: await totpCode(demoTotpSecret, sim.clock.now) },
      admin,
    );
    expect(await approve.json()).toMatchObject({ status: 'APPROVED', approvedBy: userIds.admin });
    sim.clock.now += DELIVERY_MS;
    // The answer is not used: the call follows the clock change so that the service brings its
    // commands up to the new time.
    await sim.get(`/orgs/${zuma}/commands`, admin);
    expect(statuses(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', 'WAITING_FOR_STOP']);

    // Neither the clock nor a tick intervenes before the next check, so the stop itself must
    // release the waiting command.
    await sim.post('/test/vehicles/stop', { deviceId: 'dev_zuma_truck_1' });
    expect(statuses(id)).toEqual(['PENDING_APPROVAL', 'APPROVED', 'WAITING_FOR_STOP', 'SENT']);
    // The command message is the last one published, so it follows the position that reported the
    // stop.
    expect(sent.at(-1)!.data.command).toMatchObject({ result: 'Engine stop sent to the tracker.' });
  });

  // The speeds 3 and 251 and the course 361 are numbers of the right type that fall outside what
  // the hook accepts, so checking the type alone is not enough.
  it.each<[string, string, Json, number, string]>([
    ['an unknown tracker', '/test/vehicles/stop', { deviceId: 'nope' }, 404, 'deviceId'],
    ['a tracker never seen', '/test/vehicles/stop', { deviceId: 'dev_zuma_bike_2' }, 409, 'deviceId'],
    [
      'an ignition that is not a flag',
      '/test/vehicles/stop',
      { deviceId: 'dev_zuma_truck_1', ignition: 'off' },
      400,
      'ignition',
    ],
    [
      'a speed that is not moving',
      '/test/vehicles/move',
      { deviceId: 'dev_zuma_truck_1', speedKmh: 3 },
      400,
      'speedKmh',
    ],
    [
      'a speed past belief',
      '/test/vehicles/move',
      { deviceId: 'dev_zuma_truck_1', speedKmh: 251 },
      400,
      'speedKmh',
    ],
    ['no speed', '/test/vehicles/move', { deviceId: 'dev_zuma_truck_1' }, 400, 'speedKmh'],
    [
      'a course off the compass',
      '/test/vehicles/move',
      { deviceId: 'dev_zuma_truck_1', speedKmh: 40, course: 361 },
      400,
      'course',
    ],
    ['an unknown tracker', '/test/vehicles/move', { deviceId: 'nope', speedKmh: 40 }, 404, 'deviceId'],
  ])('refuses %s (%s)', async (_, hook, body, status, field) => {
    const { sim } = await signedIn();
    const sent = recorded(sim);
    const res = await sim.post(hook, body);
    expect(res.status).toBe(status);
    expect(await errorOf(res)).toMatchObject({ details: { field } });
    // A refused request must have no side effect, so no position may have gone out before the
    // error.
    expect(positions(sent, body.deviceId as string)).toEqual([]);
  });
});
