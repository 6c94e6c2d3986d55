/*
 * Runs the fleet routes through a simulator: vehicles and live state, positions and trips, a month
 * of history, then the test hooks that bend the simulation. Each test calls simulator() itself,
 * directly or through signedIn, and sends requests with the token that simulator issued. Time is
 * simulated and measured from T0, so a test moves it with /test/tick or advance rather than by
 * waiting. Many expectations rest on generated history being the same for the same seed and clock,
 * so changes to the seed fleet or the generator show up here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { orgIds } from '../seed-ids.js';
import { errorOf, simulator, T0, type Json, type Simulator } from '../test-fixture.js';

const zuma = orgIds.zuma;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Gives UTC text ending in Z, which can go into a query string unencoded; an offset such as +01:00
 * would have its plus sign read as a space.
 */
const iso = (ms: number) => new Date(ms).toISOString();
// The local (UTC+1) day before T0.
const dayBefore = { from: '2025-05-31T23:00:00.000Z', to: '2025-06-01T22:59:59.999Z' };

/**
 * The token belongs to the simulator returned beside it, so use the two together.
 */
async function signedIn(key: 'owner' | 'multi' | 'temporary' = 'owner') {
  const sim = await simulator();
  const { token } = (await sim.login(key)) as { token: string };
  return { sim, token };
}

/**
 * The cast checks nothing: an error object would pass through here and fail only where the test
 * treats it as an array.
 */
const list = async (res: Response) => (await res.json()) as Json[];

describe('vehicles and live state', () => {
  it('lists the organisation vehicles with their devices and live state', async () => {
    const { sim, token } = await signedIn();
    const res = await sim.get(`/orgs/${zuma}/vehicles`, token);
    expect(res.status).toBe(200);
    const vehicles = await list(res);
    expect(vehicles.length).toBeGreaterThanOrEqual(12);
    // Sets ignore order and repeats, so this fails only when one of the seven kinds is missing or
    // another kind appears.
    expect(new Set(vehicles.map((v) => v.kind))).toEqual(
      new Set(['TRUCK', 'VAN', 'CAR', 'MOTORCYCLE', 'TRICYCLE', 'BUS', 'ASSET']),
    );
    // The filter keeps the order of the answer, so this fixes both which vehicles have no tracker
    // and the order they come in. A device left undefined would not count as null.
    expect(vehicles.filter((v) => v.device === null).map((v) => v.id)).toEqual([
      'veh_zuma_van_4',
      'veh_zuma_car_2',
    ]);
    const truck = vehicles.find((v) => v.id === 'veh_zuma_truck_1')!;
    expect(truck).toMatchObject({ name: 'Truck 1', plate: 'ABJ 482 KL', kind: 'TRUCK' });
    expect(truck.device).toMatchObject({
      id: 'dev_zuma_truck_1',
      vehicleId: 'veh_zuma_truck_1',
      hasRelay: true,
      hasMicrophone: true,
      status: 'ACTIVE',
      live: {
        online: true,
        lastSeenAt: expect.any(String),
        lat: expect.any(Number),
        lng: expect.any(Number),
      },
    });
    expect((truck.device as Json).imei).toMatch(/^\d{15}$/);
  });

  it('lists every tracker in live, with one loose, one naming an unseen vehicle, one never seen', async () => {
    const { sim, token } = await signedIn();
    const devices = await list(await sim.get(`/orgs/${zuma}/live`, token));
    // The vehicles route supplies the ids a member can see, to be compared with the ids the
    // trackers name.
    const vehicleIds = new Set((await list(await sim.get(`/orgs/${zuma}/vehicles`, token))).map((v) => v.id));
    expect(devices.some((d) => d.vehicleId === null)).toBe(true);
    // The type check matters: null is not in the set either, so the loose tracker alone would
    // otherwise satisfy this.
    expect(devices.some((d) => typeof d.vehicleId === 'string' && !vehicleIds.has(d.vehicleId))).toBe(true);
    const never = devices.find((d) => d.id === 'dev_zuma_bike_2')!;
    expect(never.live).toMatchObject({ online: false, lastSeenAt: null, lat: null, lng: null });
    const silent = devices.find((d) => d.id === 'dev_zuma_van_3')!;
    expect(silent.live).toMatchObject({ online: false, lastSeenAt: expect.any(String) });
    // Silent for over a day still differs from never seen: this tracker keeps a last time, where
    // the other has null.
    expect(Date.parse((silent.live as Json).lastSeenAt as string)).toBeLessThan(T0 - 24 * HOUR);
  });

  it('keeps each organisation to its own fleet', async () => {
    const { sim, token } = await signedIn('multi');
    // The same token reads two organisations here, and is refused for a third in the table below.
    const buses = await list(await sim.get(`/orgs/${orgIds.kubwa}/vehicles`, token));
    expect(buses.map((v) => v.kind)).toEqual(['BUS', 'BUS', 'BUS']);
    expect((await list(await sim.get(`/orgs/${orgIds.nwosu}/live`, token))).length).toBe(2);
  });

  it.each([
    ['a non-member', 'multi', `/orgs/${zuma}/vehicles`, 403, 'FORBIDDEN'],
    ['a temporary password', 'temporary', `/orgs/${orgIds.kubwa}/live`, 403, 'PASSWORD_CHANGE_REQUIRED'],
    ['a bad token', null, `/orgs/${zuma}/live`, 401, 'UNAUTHORIZED'],
    [
      'a foreign device',
      'owner',
      `/orgs/${zuma}/devices/dev_kubwa_bus_a/positions?from=${dayBefore.from}&to=${dayBefore.to}`,
      404,
      'NOT_FOUND',
    ],
    [
      'a missing from',
      'owner',
      `/orgs/${zuma}/devices/dev_zuma_van_1/positions?to=${dayBefore.to}`,
      400,
      'VALIDATION',
    ],
    [
      'to before from',
      'owner',
      `/orgs/${zuma}/reports/trips?from=${dayBefore.to}&to=${dayBefore.from}`,
      400,
      'VALIDATION',
    ],
    [
      'a trip report naming more trackers than it may',
      'owner',
      `/orgs/${zuma}/reports/trips?deviceIds=${Array.from({ length: 101 }, (_, i) => `dev_${i}`).join(',')}&from=${dayBefore.from}&to=${dayBefore.to}`,
      400,
      'VALIDATION',
    ],
    [
      'a foreign trip device',
      'owner',
      `/orgs/${zuma}/reports/trips?deviceIds=dev_nwosu_rav4&from=${dayBefore.from}&to=${dayBefore.to}`,
      404,
      'NOT_FOUND',
    ],
  ] as const)('refuses %s', async (_case, key, path, status, code) => {
    const sim = await simulator();
    // A null key means no login: a made-up token is sent instead.
    const token = key ? ((await sim.login(key)) as { token: string }).token : 'not-a-token';
    // The rows depend on the order of checks in the routes. The 101 invented tracker ids get 400
    // because names are counted before they are looked up, and a foreign tracker gets 404 before
    // its period is read.
    const res = await sim.get(path, token);
    expect(res.status).toBe(status);
    const error = await errorOf(res);
    expect(error.code).toBe(code);
    if (code === 'PASSWORD_CHANGE_REQUIRED') expect(error.details).toEqual({ mustChangePassword: true });
  });

  it('answers 500 from live while the test hook says so', async () => {
    const { sim, token } = await signedIn();
    expect((await sim.post('/test/live/fail', { on: true })).status).toBe(200);
    expect((await sim.get(`/orgs/${zuma}/live`, token)).status).toBe(500);
    // The fault is tested in the live route alone, so the vehicle list, which also carries live
    // state, still answers.
    expect((await sim.get(`/orgs/${zuma}/vehicles`, token)).status).toBe(200);
    await sim.post('/test/live/fail', { on: false });
    expect((await sim.get(`/orgs/${zuma}/live`, token)).status).toBe(200);
  });
});

describe('positions and trips', () => {
  const positions = async (sim: Simulator, token: string, deviceId: string, from: string, to: string) =>
    list(await sim.get(`/orgs/${zuma}/devices/${deviceId}/positions?from=${from}&to=${to}`, token));

  it('gives a past day of reports every 10 to 30 seconds, the same in every run', async () => {
    const { sim, token } = await signedIn();
    const points = await positions(sim, token, 'dev_zuma_van_1', dayBefore.from, dayBefore.to);
    // A full day at one report every 30 seconds is 2,880 points, and at every 10 seconds 8,640, so
    // 2,000 leaves room for a spell off the air.
    expect(points.length).toBeGreaterThan(2000);
    const times = points.map((p) => Date.parse(p.at as string));
    expect(times[0]).toBeGreaterThanOrEqual(Date.parse(dayBefore.from));
    expect(times.at(-1)).toBeLessThanOrEqual(Date.parse(dayBefore.to));
    // After slice(1), index i points at the predecessor of t: times 0, 20,000 and 45,000 give gaps
    // of 20,000 and 25,000.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // Long gaps only where the tracker was off the air.
    expect(gaps.filter((g) => g < 10_000 || g > 30_000).length).toBeLessThanOrEqual(1);
    // toEqual refuses extra fields, so adding one to a point means changing this too.
    expect(points[0]).toEqual({
      at: expect.any(String),
      lat: expect.any(Number),
      lng: expect.any(Number),
      speedKmh: expect.any(Number),
      course: expect.any(Number),
      ignition: expect.any(Boolean),
    });
    expect(points.some((p) => (p.speedKmh as number) > 3)).toBe(true);
    // A second simulator has to produce the same points, which rules out anything kept from the
    // first one.
    const again = await signedIn();
    expect(await positions(again.sim, again.token, 'dev_zuma_van_1', dayBefore.from, dayBefore.to)).toEqual(
      points,
    );
  });

  it('records what the trackers report as the clock moves, and nothing beyond it', async () => {
    const { sim, token } = await signedIn();
    const from = new Date(T0 - HOUR).toISOString();
    const to = new Date(T0 + HOUR).toISOString();
    // The period reaches an hour past T0 on purpose: the answer must stop at the clock, not at the
    // end asked for.
    const before = await positions(sim, token, 'dev_zuma_truck_1', from, to);
    expect(Date.parse(before.at(-1)!.at as string)).toBeLessThanOrEqual(T0);
    await sim.post('/test/tick', { ms: 10 * 60_000 });
    const after = await positions(sim, token, 'dev_zuma_truck_1', from, to);
    const newest = Date.parse(after.at(-1)!.at as string);
    // Reports come at most 30 seconds apart while the tracker is on the air, so after ten minutes
    // the newest must fall within the last one.
    expect(newest).toBeGreaterThan(T0 + 9 * 60_000);
    expect(newest).toBeLessThanOrEqual(T0 + 10 * 60_000);
    // Moving the clock may only append: reports already given out keep their values and places.
    expect(after.slice(0, before.length)).toEqual(before);
  });

  it('derives trips from the positions', async () => {
    const { sim, token } = await signedIn();
    const res = await sim.get(
      `/orgs/${zuma}/reports/trips?deviceIds=dev_zuma_van_1&from=${dayBefore.from}&to=${dayBefore.to}`,
      token,
    );
    const trips = await list(res);
    expect(trips.length).toBeGreaterThanOrEqual(2);
    for (const trip of trips) {
      const start = Date.parse(trip.startTime as string);
      const end = Date.parse(trip.endTime as string);
      expect(trip.deviceId).toBe('dev_zuma_van_1');
      expect(end).toBeGreaterThan(start);
      // Rounded to the nearest minute: 12 minutes 40 seconds is 760,000 ms, or 12.67, and becomes
      // 13.
      expect(trip.durationMin).toBe(Math.round((end - start) / 60_000));
      expect(trip.distanceKm).toBeGreaterThan(0.2);
      expect(trip.maxSpeedKmh).toBeGreaterThanOrEqual(trip.averageSpeedKmh as number);
      expect(trip.start).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) });
    }
    expect(trips.some((t) => typeof (t.start as Json).address === 'string')).toBe(true);
    const all = await list(
      await sim.get(`/orgs/${zuma}/reports/trips?from=${dayBefore.from}&to=${dayBefore.to}`, token),
    );
    expect(new Set(all.map((t) => t.deviceId)).size).toBeGreaterThan(5);

    // One tracker named 400 times is one tracker: its trips once.
    const repeated = await list(
      await sim.get(
        `/orgs/${zuma}/reports/trips?deviceIds=${Array(400).fill('dev_zuma_van_1').join(',')}&from=${dayBefore.from}&to=${dayBefore.to}`,
        token,
      ),
    );
    // 400 names exceed the limit of 100, so this also shows that repeats are removed before the
    // count is checked.
    expect(repeated).toEqual(trips);
  });
});

describe('a month of history', () => {
  // Exactly the longest period the routes accept; one millisecond more would be answered with 400.
  const month = `from=${iso(T0 - 31 * DAY)}&to=${iso(T0)}`;

  it('is the same as it has always been for the same seed and clock', async () => {
    const { sim, token } = await signedIn();
    // Hashes the raw body, so the order of items, the order of fields and the way numbers are
    // written all count, not just the values.
    const digest = async (path: string) =>
      createHash('sha256')
        .update(await (await sim.get(path, token)).text())
        .digest('hex');
    expect(await digest(`/orgs/${zuma}/devices/dev_zuma_van_1/positions?${month}`)).toBe(
      '125de2eedff2fbcb8002448f8ba8e886388910e23e828d00821d2f5ecb7a2a1f',
    );
    expect(await digest(`/orgs/${zuma}/reports/trips?${month}`)).toBe(
      '238c037877f0ddda3131c5965d2b3ed323747a9b212cf9ab26ed7d3db3e6eaf9',
    );
    // Part-days at both ends, and reports stored since the simulation started.
    await sim.post('/test/tick', { ms: 30 * 60_000 });
    // Starts 7 hours into the first day and ends 30 minutes after T0: 30 days and 17.5 hours,
    // within the limit of 31 days.
    const played = `from=${iso(T0 - 31 * DAY + 7 * HOUR)}&to=${iso(T0 + 30 * 60_000)}`;
    expect(await digest(`/orgs/${zuma}/devices/dev_zuma_truck_1/positions?${played}`)).toBe(
      '87e8a3ffc9ac66df987f138e5498c5607ba10c9780fb4015ea40d686e3d97491',
    );
    expect(await digest(`/orgs/${zuma}/reports/trips?${played}`)).toBe(
      'e625388f4d9af1e7f77bb8e5e0483cdc1333c845c2f9cb19e898de88d73eabb1',
    );
  }, 30_000);

  it('leaves other requests answered while six of them are worked out', async () => {
    const { sim, token } = await signedIn();
    const finished: string[] = [];
    // Each callback runs up to its first await at once, so all six requests are under way before
    // the timer below is set. Even indexes ask for positions of vans 1, 2 and 3, odd ones for
    // trips.
    const history = Array.from({ length: 6 }, async (_, i) => {
      const res = await sim.get(
        i % 2 === 0
          ? `/orgs/${zuma}/devices/dev_zuma_van_${i / 2 + 1}/positions?${month}`
          : `/orgs/${zuma}/reports/trips?${month}`,
        token,
      );
      // Noted before the body is read; the routes answer only once the whole history is worked
      // out, so this marks the end of that work.
      finished.push('history');
      return { status: res.status, items: await list(res) };
    });
    // Asked once the event loop comes round, as a request arriving meanwhile would be.
    const health = await new Promise<Response>((resolve) =>
      setTimeout(async () => {
        // The push below still runs before the code awaiting this promise continues, so the list
        // already holds this entry when it is checked.
        resolve(await sim.get('/health'));
        finished.push('health');
      }, 0),
    );
    expect(health.status).toBe(200);
    // An exact match: a single history finishing first would add an entry and fail. It relies on
    // the routes yielding between days, which lets the timer fire.
    expect(finished).toEqual(['health']);

    // Promise.all keeps the order of the requests, so the first answer is the positions of van 1,
    // whichever finished first.
    const answers = await Promise.all(history);
    for (const { status, items } of answers) {
      expect(status).toBe(200);
      expect(items.length).toBeGreaterThan(100);
    }
    // A tracker reports every 10 to 30 seconds, a month long.
    expect(answers[0]!.items.length).toBeGreaterThan(31 * 2000);
  }, 60_000);
});

describe('simulation test hooks', () => {
  it.each([
    '/test/stream/stall',
    '/test/stream/drop',
    '/test/stream/resume',
    '/test/clock',
    '/test/tick',
    '/test/trips/fail',
    '/test/positions/fail',
    '/test/devices/unreachable',
    '/test/history',
  ])('%s does not exist outside test mode', async (path) => {
    const sim = await simulator({ testMode: false });
    // One body carries the fields of several hooks.
    expect((await sim.post(path, { on: true, speed: 2, ms: 1 })).status).toBe(404);
  });

  it('sets the clock speed and jumps simulated time, checking the values', async () => {
    const sim = await simulator();
    // Changing the speed does not move the clock: it still reads T0.
    expect(await (await sim.post('/test/clock', { speed: 60 })).json()).toEqual({
      speed: 60,
      now: new Date(T0).toISOString(),
    });
    sim.advance(60_000);
    const jumped = (await (await sim.post('/test/tick', { ms: 1_000 })).json()) as Json;
    // 60 seconds at speed 60 make one simulated hour; the tick then adds its 1,000 ms as they are,
    // not multiplied by the speed.
    expect(jumped.now).toBe(new Date(T0 + HOUR + 1_000).toISOString());
    for (const [path, body] of [
      ['/test/clock', { speed: 0 }],
      ['/test/clock', { speed: 'fast' }],
      ['/test/tick', { ms: -1 }],
      ['/test/tick', { ms: 8 * 24 * HOUR }],
      ['/test/stream/refuse', {}],
      ['/test/live/fail', { on: 'yes' }],
    ] as const) {
      // The path is passed as the message, to tell which entry of the loop failed.
      expect((await sim.post(path, body)).status, path).toBe(400);
    }
    await sim.post('/test/reset');
    // A tick of 0 is accepted and moves nothing, which makes it a way to read the speed after the
    // reset.
    expect(((await (await sim.post('/test/tick', { ms: 0 })).json()) as Json).speed).toBe(1);
  });
});
