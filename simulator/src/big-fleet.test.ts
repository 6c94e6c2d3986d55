/*
 * Drives a simulator through its HTTP routes to check the benchmark organisation from the outside.
 * Each test builds its own simulator, adds the fleet through the test hook or a start option,
 * signs in as its owner and then reads vehicles, live state or history. Time is moved on with the
 * tick hook, so the 10 second report rhythm can be checked exactly without waiting for it.
 */
import { describe, expect, it } from 'vitest';
import { benchAccount, benchFleet, benchOrg } from './big-fleet.js';
import { fleetSimulator as simulator, type FleetSimulator } from './fleet/fleet-fixture.js';
import { haversineKm } from './fleet/geo.js';
import type { StreamMessage } from './fleet/hub.js';
import { orgIds } from './seed-ids.js';
import type { Json } from './test-fixture.js';

const bench = benchOrg.id;

/**
 * Gives undefined when the login is refused, which the tests read as the benchmark account not
 * existing.
 */
async function benchToken(sim: FleetSimulator): Promise<string | undefined> {
  const res = await sim.login(benchAccount.email, benchAccount.password);
  return res.status === 200 ? ((await res.json()) as { token: string }).token : undefined;
}

const list = async (res: Response) => (await res.json()) as Json[];

interface Live {
  lat: number;
  lng: number;
  lastFixAt: string;
  speedKmh: number;
  online: boolean;
}
/**
 * Keyed by id so that two snapshots can be compared entry by entry.
 */
const liveOf = async (sim: FleetSimulator, token: string) =>
  new Map(
    (await list(await sim.get(`/orgs/${bench}/live`, token))).map((d) => [d.id as string, d.live as Live]),
  );

describe('the benchmark fleet', () => {
  it('is added by the hook for its own account, beside the demo fleets and not in them', async () => {
    const sim = await simulator();
    const zumaToken = await sim.token('owner');
    // Kept as raw text, so the comparison at the end notices any change, even in order.
    const zumaBefore = await (await sim.get(`/orgs/${orgIds.zuma}/vehicles`, zumaToken)).text();
    expect(await benchToken(sim)).toBeUndefined();

    const res = await sim.post('/test/big-fleet', { count: 300 });
    expect(await res.json()).toEqual({ orgId: bench, vehicles: 300, email: benchAccount.email });
    const token = (await benchToken(sim))!;
    expect(await (await sim.get('/me', token)).json()).toMatchObject({
      orgs: [{ id: bench, name: 'Benchmark Fleet', role: 'OWNER', status: 'ACTIVE' }],
    });
    const vehicles = await list(await sim.get(`/orgs/${bench}/vehicles`, token));
    expect(vehicles).toHaveLength(300);
    expect(new Set(vehicles.map((v) => v.id)).size).toBe(300);
    expect(vehicles.every((v) => (v.device as Json | null)?.vehicleId === v.id)).toBe(true);
    // Six kinds are planned and the rarest has a share of 5 in 100. The draw is seeded by vehicle
    // number, so the result is the same on every run.
    expect(new Set(vehicles.map((v) => v.kind)).size).toBeGreaterThanOrEqual(5);
    const live = await liveOf(sim, token);
    expect(live.size).toBe(300);
    for (const l of live.values()) {
      expect(l.online).toBe(true);
      // Routes are placed within 15 km of this centre, but their corners may lie up to two grid
      // blocks further on, hence the wider bound.
      expect(haversineKm(l.lat, l.lng, 9.0765, 7.3986)).toBeLessThan(18);
    }

    expect(await (await sim.get(`/orgs/${orgIds.zuma}/vehicles`, zumaToken)).text()).toBe(zumaBefore);
    expect((await sim.get(`/orgs/${bench}/vehicles`, zumaToken)).status).toBe(403);
  });

  it('reports every tracker once each 10 simulated seconds, driving and standing', async () => {
    const sim = await simulator();
    await sim.post('/test/big-fleet', { count: 500 });
    const token = (await benchToken(sim))!;
    const sent: StreamMessage[] = [];
    sim.hub.subscribe(bench, { send: (m) => sent.push(m), close: () => {} });
    const before = await liveOf(sim, token);

    // Ten ticks of one second make up one report period, so each tracker falls due once wherever
    // in the period it started. The total and the distinct ids are both checked, since 500
    // messages could also come from one tracker reporting twice while another stays silent.
    for (let s = 0; s < 10; s++) await sim.post('/test/tick', { ms: 1000 });
    const positions = sent.filter((m) => m.event === 'position').map((m) => m.data as Json);
    expect(positions).toHaveLength(500);
    expect(new Set(positions.map((p) => p.deviceId)).size).toBe(500);

    const after = await liveOf(sim, token);
    const moved = [...after].filter(
      ([id, l]) => l.lat !== before.get(id)!.lat || l.lng !== before.get(id)!.lng,
    );
    // Standing vehicles must get a fresh fix time too; the id is passed along so that a failure
    // names the entry.
    for (const [id, l] of after) {
      expect(Date.parse(l.lastFixAt) - Date.parse(before.get(id)!.lastFixAt), id).toBe(10_000);
    }
    // Shares of moving and standing vehicles, so the map has both to draw at any hour.
    expect(moved.length / 500).toBeGreaterThan(0.2);
    expect(moved.length / 500).toBeLessThan(0.8);
  });

  it('keeps the history of those reports up to the present and no further', async () => {
    const sim = await simulator({ bigFleet: 5 });
    const token = (await benchToken(sim))!;
    await sim.post('/test/tick', { ms: 60_000 });
    const now = sim.fleet.simNow();
    // The window reaches an hour to either side of now. The past hour holds 3600 / 10 = 360
    // reports, so a total of 360 also shows that the future hour added none.
    const from = new Date(now - 3_600_000).toISOString();
    const to = new Date(now + 3_600_000).toISOString();
    const res = await sim.get(`/orgs/${bench}/devices/dev_bench_0003/positions?from=${from}&to=${to}`, token);
    const times = (await list(res)).map((p) => Date.parse(p.at as string));
    expect(times).toHaveLength(360);
    expect(times.every((t, i) => i === 0 || t - times[i - 1]! === 10_000)).toBe(true);
    expect(now - times.at(-1)!).toBeLessThan(10_000);
  });

  it.each([
    ['one added by the hook goes', 0, 0],
    ['one the simulator started with comes back at its size', 40, 40],
  ])('on a reset, %s', async (_case, atStart, afterReset) => {
    const sim = await simulator({ bigFleet: atStart });
    // The size differs from both starting sizes, so a reset that left the fleet alone would be
    // noticed.
    await sim.post('/test/big-fleet', { count: 100 });
    await sim.post('/test/reset');
    const token = await benchToken(sim);
    // With no fleet at the start the owner is gone as well, so there is no token to ask with and
    // the fleet is read directly.
    if (afterReset === 0) {
      expect(token).toBeUndefined();
      expect(sim.fleet.devicesOf(bench)).toEqual([]);
    } else {
      expect(await list(await sim.get(`/orgs/${bench}/vehicles`, token))).toHaveLength(afterReset);
    }
  });

  it('holds up to 10,000 vehicles, none sharing an id, name, plate or tracker', async () => {
    const sim = await simulator();
    const res = await sim.post('/test/big-fleet', { count: 10_000 });
    expect(await res.json()).toMatchObject({ vehicles: 10_000 });
    // The builder gives the same fleet for the same count, so it is called directly here. Plates
    // depend on the thousands letters to stay apart: vehicle 1000 gets "BFL 000 AB" and vehicle
    // 10000 gets "BFL 000 AK".
    const { vehicles, devices } = benchFleet(10_000);
    for (const values of [
      vehicles.map((v) => v.id),
      vehicles.map((v) => v.name),
      vehicles.map((v) => v.plate),
      devices.map((d) => d.id),
      devices.map((d) => d.imei),
    ])
      expect(new Set(values).size).toBe(10_000);
  });

  // Zero is refused here although setBigFleet itself takes it to mean removal; 10,001 is one past
  // the maximum, and '10' shows that digits in a string are not converted.
  it.each([[{}], [{ count: 0 }], [{ count: -1 }], [{ count: 10_001 }], [{ count: '10' }]])(
    'hook refuses %j',
    async (body) => {
      const sim = await simulator();
      expect((await sim.post('/test/big-fleet', body)).status).toBe(400);
    },
  );
});
