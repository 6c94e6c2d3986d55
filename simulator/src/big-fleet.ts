import { hashPassword } from './crypto.js';
import type { SeedDevice, SeedOrgFleet } from './fleet/fleet-data.js';
import type { Fleet } from './fleet/fleet.js';
import { Loop, type LatLng } from './fleet/geo.js';
import { hashText, Random } from './fleet/random.js';
import type { VehicleInfo, VehicleKind } from './fleet/types.js';
import type { Org, Store } from './store.js';
import { arterialAt, ARTERIAL_SPACING, fromWorld, toWorld } from './tiles/roads.js';

/**
 * An organisation of many vehicles for measuring the app under load. It is added only when
 * asked for (a start flag or a test hook), beside the demo data and never in place of it.
 */
export const benchOrg: Readonly<Org> = {
  id: 'org_benchmark_fleet',
  name: 'Benchmark Fleet',
  kind: 'BUSINESS',
  status: 'ACTIVE',
  suspendedReason: null,
  timezone: 'Africa/Lagos',
  speedLimitKmh: 80,
  engineStop: false,
  listenIn: false,
  optInAt: null,
};

/** Its owner, the only member: signs in with a password and no second step. */
export const benchAccount = {
  id: 'usr_bench_owner',
  name: 'Bench Owner',
  email: 'bench@quelvaran.example',
  phone: '+2348101110099',
  password: 'Bench-demo-1',
} as const;

export const MAX_BIG_FLEET = 10_000;
/** Each tracker reports this often, so N trackers put N/10 positions a second on the stream. */
export const BENCH_REPORT_MS = 10_000;

const centre: LatLng = [9.0765, 7.3986];
const RADIUS_KM = 15;

interface KindPlan {
  kind: VehicleKind;
  /** Out of 100 vehicles. */
  share: number;
  label: string;
  models: readonly (readonly [make: string, model: string])[];
  averageKmh: readonly [number, number];
}

const kinds: readonly KindPlan[] = [
  {
    kind: 'CAR',
    share: 35,
    label: 'Car',
    models: [
      ['Toyota', 'Corolla'],
      ['Kia', 'Rio'],
      ['Toyota', 'Camry'],
    ],
    averageKmh: [24, 34],
  },
  {
    kind: 'VAN',
    share: 25,
    label: 'Van',
    models: [
      ['Toyota', 'HiAce'],
      ['Ford', 'Transit'],
    ],
    averageKmh: [20, 28],
  },
  { kind: 'TRUCK', share: 15, label: 'Truck', models: [['MAN', 'TGS 26.440']], averageKmh: [18, 26] },
  { kind: 'MOTORCYCLE', share: 12, label: 'Bike', models: [['Bajaj', 'Boxer']], averageKmh: [18, 26] },
  { kind: 'TRICYCLE', share: 8, label: 'Keke', models: [['Bajaj', 'RE']], averageKmh: [14, 20] },
  {
    kind: 'BUS',
    share: 5,
    label: 'Bus',
    models: [
      ['Toyota', 'Coaster'],
      ['Nissan', 'Urvan'],
    ],
    averageKmh: [16, 22],
  },
];
const colors = ['White', 'Silver', 'Black', 'Blue', 'Red', 'Grey', 'Yellow', 'Green'] as const;

function kindOf(rng: Random): KindPlan {
  let roll = rng.between(0, 100);
  for (const k of kinds) {
    roll -= k.share;
    if (roll < 0) return k;
  }
  return kinds[0]!;
}

/**
 * A block or two of the arterial grid the map tiles draw, somewhere within the radius, so the
 * vehicle keeps to a drawn road.
 */
function routeNear(rng: Random): Loop {
  const km = RADIUS_KM * Math.sqrt(rng.next());
  const angle = rng.between(0, 2 * Math.PI);
  const lat = centre[0] + (km * Math.cos(angle)) / 111.32;
  const lng = centre[1] + (km * Math.sin(angle)) / (111.32 * Math.cos((centre[0] * Math.PI) / 180));
  const at = toWorld(lat, lng);
  const x0 = Math.floor(at.x / ARTERIAL_SPACING);
  const y0 = Math.floor(at.y / ARTERIAL_SPACING);
  const x1 = x0 + rng.int(1, 2);
  const y1 = y0 + rng.int(1, 2);
  const corner = (x: number, y: number): LatLng => {
    const p = fromWorld(arterialAt('x', x), arterialAt('y', y));
    return [p.lat, p.lng];
  };
  const corners = [corner(x0, y0), corner(x1, y0), corner(x1, y1), corner(x0, y1)];
  return new Loop(rng.chance(0.5) ? corners : corners.reverse());
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Vehicles 1 to `count` of the benchmark organisation, each with its tracker; the same every time. */
export function benchFleet(count: number): SeedOrgFleet {
  const vehicles: Omit<VehicleInfo, 'orgId'>[] = [];
  const devices: SeedDevice[] = [];
  for (let i = 1; i <= count; i++) {
    const rng = new Random(hashText(`bench:${i}`));
    const plan = kindOf(rng);
    const [make, model] = rng.pick(plan.models);
    const series = Math.floor(i / 1000);
    const letters = String.fromCharCode(65 + (Math.floor(series / 26) % 26), 65 + (series % 26));
    const vehicleId = `veh_bench_${pad(i, 4)}`;
    vehicles.push({
      id: vehicleId,
      name: `${plan.label} ${pad(i, 4)}`,
      plate: `BFL ${pad(i % 1000, 3)} ${letters}`,
      kind: plan.kind,
      make,
      model,
      color: rng.pick(colors),
    });
    devices.push({
      id: `dev_bench_${pad(i, 4)}`,
      imei: `35876109${pad(i, 7)}`,
      model: 'QT-200',
      status: 'ACTIVE',
      vehicleId,
      hasRelay: false,
      hasMicrophone: false,
      behaviour: {
        kind: 'steady',
        route: routeNear(rng),
        everyMs: BENCH_REPORT_MS,
        averageKmh: plan.averageKmh,
      },
    });
  }
  return { vehicles, devices, geofences: [] };
}

// Made once per process, like the demo passwords' hashes.
let passwordHash: Promise<string> | undefined;

/**
 * Gives the benchmark organisation `count` vehicles, adding it and its owner when missing;
 * 0 removes both. Nothing else in the store or the fleet changes.
 */
export async function setBigFleet(store: Store, fleet: Fleet, count: number): Promise<void> {
  if (!Number.isInteger(count) || count < 0 || count > MAX_BIG_FLEET) {
    throw new RangeError(`The benchmark fleet holds 0 to ${MAX_BIG_FLEET} vehicles, not ${count}.`);
  }
  if (count === 0) {
    fleet.replaceOrgFleet(benchOrg.id, { vehicles: [], devices: [], geofences: [] });
    store.transaction(() => {
      store.deleteUser(benchAccount.id);
      store.deleteOrg(benchOrg.id);
    });
    return;
  }
  passwordHash ??= hashPassword(benchAccount.password);
  const hash = await passwordHash;
  store.transaction(() => {
    if (!store.orgById(benchOrg.id)) store.insertOrg(benchOrg);
    if (store.userById(benchAccount.id)) return;
    store.insertUser({
      id: benchAccount.id,
      name: benchAccount.name,
      email: benchAccount.email,
      phone: benchAccount.phone,
      passwordHash: hash,
      mustChangePassword: false,
      mfaSecret: null,
      mfaEnabled: false,
      requireMfaSetup: false,
      staffRole: null,
    });
    store.insertMembership({ userId: benchAccount.id, orgId: benchOrg.id, role: 'OWNER', position: 0 });
  });
  fleet.replaceOrgFleet(benchOrg.id, benchFleet(count));
}
