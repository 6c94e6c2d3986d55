/*
 * Holds the demo world the simulated trackers live in: places, the loops drawn through them, the
 * daily habits of each sort of vehicle, and the vehicles, trackers and geofences of each demo
 * organisation. The data builds on itself from top to bottom: loops take their points from places,
 * a tracker's behaviour names a loop and a profile, and a fleet ties trackers to vehicles by id.
 * It is all built once, when the module loads, and the order of the `device` calls matters because
 * a shared counter numbers the trackers.
 */
import { orgIds } from '../seed-ids.js';
import type { LatLng } from './geo.js';
import type { SteadyBehaviour } from './steady.js';
import type { DeviceInfo, VehicleInfo } from './types.js';

/** Places around Abuja; routes run between them and trip ends near one get its address. */
export const places = {
  idu: { at: [9.04, 7.35], address: 'Idu Industrial Area, Abuja' },
  jabi: { at: [9.0695, 7.4225], address: 'Jabi Lake Mall, Jabi, Abuja' },
  utako: { at: [9.07, 7.44], address: 'Utako Market, Utako, Abuja' },
  wuseMarket: { at: [9.064, 7.468], address: 'Wuse Market, Wuse, Abuja' },
  wuse2: { at: [9.0795, 7.47], address: 'Aminu Kano Crescent, Wuse II, Abuja' },
  cbd: { at: [9.0579, 7.4951], address: 'Central Business District, Abuja' },
  garki: { at: [9.0333, 7.4894], address: 'Area 11, Garki, Abuja' },
  gudu: { at: [9.01, 7.47], address: 'Gudu Market, Gudu, Abuja' },
  lugbe: { at: [8.983, 7.375], address: 'Lugbe, Airport Road, Abuja' },
  airport: { at: [9.0068, 7.2632], address: 'Nnamdi Azikiwe International Airport, Abuja' },
  maitama: { at: [9.0882, 7.4934], address: 'Maitama, Abuja' },
  asokoro: { at: [9.044, 7.523], address: 'Asokoro, Abuja' },
  apo: { at: [8.979, 7.503], address: 'Apo, Abuja' },
  nyanya: { at: [9.01, 7.57], address: 'Nyanya, Abuja' },
  karu: { at: [9.005, 7.585], address: 'Karu, Abuja' },
  lifeCamp: { at: [9.08, 7.403], address: 'Life Camp, Abuja' },
  gwarinpa: { at: [9.105, 7.405], address: 'Gwarinpa, Abuja' },
  kubwa: { at: [9.155, 7.322], address: 'Kubwa, Abuja' },
  dutse: { at: [9.13, 7.365], address: 'Dutse, Abuja' },
  katampe: { at: [9.11, 7.45], address: 'Katampe, Abuja' },
  jahi: { at: [9.088, 7.454], address: 'Jahi, Abuja' },
} satisfies Record<string, { at: LatLng; address: string }>;

/**
 * Works because `places` is checked with `satisfies` and not annotated as a Record, which would
 * widen its keys to string; a misspelt place in a loop therefore fails to compile.
 */
type PlaceKey = keyof typeof places;
/**
 * Hands out the coordinate arrays of `places` themselves, not copies, so changing a point in one
 * loop would move it in the other loops and in the geofences too.
 */
const via = (...keys: PlaceKey[]): LatLng[] => keys.map((k) => places[k].at);

/**
 * The order of the points is the order of travel, and no list repeats its first point at the end.
 * `school` runs out to Life Camp and back through the same places, which is why two of them appear
 * twice. A tracker's `home` is a fraction of a loop's length, so adding or moving a point also
 * shifts where its vehicles park.
 */
export const loops = {
  depot: via('idu', 'jabi', 'utako', 'wuseMarket', 'cbd', 'garki', 'gudu', 'lugbe'),
  city: via('wuse2', 'maitama', 'asokoro', 'garki', 'cbd', 'wuseMarket'),
  east: via('garki', 'apo', 'nyanya', 'karu', 'asokoro'),
  airport: via('cbd', 'gudu', 'lugbe', 'airport', 'idu', 'utako'),
  north: via('gwarinpa', 'kubwa', 'dutse', 'katampe', 'jahi', 'lifeCamp'),
  family: via('maitama', 'wuse2', 'jabi', 'utako', 'wuseMarket'),
  school: via('kubwa', 'dutse', 'gwarinpa', 'lifeCamp', 'gwarinpa', 'dutse'),
  // A short walk round the Central Business District.
  walk: [
    [9.0579, 7.4951],
    [9.0612, 7.4987],
    [9.0583, 7.5031],
    [9.0548, 7.4992],
  ],
} satisfies Record<string, LatLng[]>;

/**
 * Follows the keys above, so a new loop can be named by a tracker without a second list to update.
 */
export type LoopName = keyof typeof loops;

/** How a kind of vehicle spends its days. */
export interface Profile {
  /** Whole rounds of its loop per day, so each night it parks where it started. */
  rounds: readonly [min: number, max: number];
  /**
   * How many separate drives the rounds are split into. The bus has one round and two drives,
   * matching the two hours of its `schedule`.
   */
  drives: readonly [min: number, max: number];
  /** Average speed of a drive; it peaks at twice this between stops at junctions. */
  averageKmh: readonly [min: number, max: number];
  /** Local hour of the first departure. */
  firstDeparture: readonly [min: number, max: number];
  /** Fixed local departure hours instead (school runs). */
  schedule?: readonly number[];
  /**
   * Length of a stop in minutes, as a range. The bus has [0, 0], since its departures come from
   * fixed hours instead.
   */
  stopMin: readonly [min: number, max: number];
  /** Chance that a drive runs above the organisation's limit at its peaks. */
  speedingChance: number;
  /** Never moves (a tracker on a parked asset). */
  parked?: boolean;
}

/**
 * Hours are decimal and local: 6.5 is 06:30 and 13.5 is 13:30. Ranges put the lower end first, and
 * equal ends leave nothing to chance. Speeds are averages over a drive, so a truck at 34 km/h
 * peaks at 68, and the walker stays at or below 5.6. `parked` has zeros throughout besides its
 * flag, because the interface requires the ranges of each profile.
 */
export const profiles = {
  truck: {
    rounds: [1, 1],
    drives: [2, 3],
    averageKmh: [26, 34],
    firstDeparture: [6, 8],
    stopMin: [30, 110],
    speedingChance: 0.15,
  },
  van: {
    rounds: [1, 2],
    drives: [3, 5],
    averageKmh: [22, 30],
    firstDeparture: [7, 9],
    stopMin: [15, 70],
    speedingChance: 0.1,
  },
  car: {
    rounds: [1, 2],
    drives: [2, 4],
    averageKmh: [25, 36],
    firstDeparture: [6.5, 9],
    stopMin: [20, 120],
    speedingChance: 0.2,
  },
  bike: {
    rounds: [2, 3],
    drives: [4, 5],
    averageKmh: [20, 28],
    firstDeparture: [7, 8.5],
    stopMin: [10, 45],
    speedingChance: 0.05,
  },
  bus: {
    rounds: [1, 1],
    drives: [2, 2],
    averageKmh: [18, 24],
    firstDeparture: [6.5, 6.5],
    schedule: [6.5, 13.5],
    stopMin: [0, 0],
    speedingChance: 0.1,
  },
  walker: {
    rounds: [1, 2],
    drives: [2, 3],
    averageKmh: [2.4, 2.8],
    firstDeparture: [8, 10],
    stopMin: [30, 90],
    speedingChance: 0,
  },
  parked: {
    rounds: [0, 0],
    drives: [0, 0],
    averageKmh: [0, 0],
    firstDeparture: [0, 0],
    stopMin: [0, 0],
    speedingChance: 0,
    parked: true,
  },
} satisfies Record<string, Profile>;

/**
 * Trackers refer to a profile by this name, so several share one set of habits; the keke, for
 * example, uses `bike`.
 */
export type ProfileName = keyof typeof profiles;

/**
 * How a tracker behaves: moving along a loop day by day, off the air for days, never heard from,
 * or reporting on a fixed cadence round the clock (the large benchmark fleet).
 */
export type Behaviour =
  | {
      /**
       * Tells the members of the union apart: `loop`, `home` and `profile` can be read only after
       * checking it.
       */
      kind: 'drives';
      /**
       * A name and not a list of points, so trackers can share a route. Truck 1 and Delivery Van 3
       * both run `depot`, apart only by their `home` of 0 and 0.4.
       */
      loop: LoopName;
      /** Where on the loop (a fraction of its length) it parks overnight. */
      home: number;
      /**
       * Chosen apart from the vehicle's `kind`, and nothing here checks that the two agree.
       */
      profile: ProfileName;
      /** Went quiet this many hours before the simulation started, and stays quiet. */
      silentForHours?: number;
    }
  | { kind: 'neverSeen' }
  | SteadyBehaviour;

/**
 * The organisation's id is left out because a fleet is filed under it, so it is stated once and
 * cannot disagree with the entry.
 */
export interface SeedDevice extends Omit<DeviceInfo, 'orgId'> {
  behaviour: Behaviour;
}

/**
 * A circle around a point. It carries no id or organisation of its own.
 */
export interface SeedGeofence {
  name: string;
  at: LatLng;
  /**
   * In kilometres, so 0.4 means 400 metres.
   */
  radiusKm: number;
}

/**
 * Vehicles and trackers are separate lists joined only by a tracker's `vehicleId`, and neither
 * side has to find a match. Delivery Van 4 and the Pool Car have no tracker, the field agent's
 * tracker has a null vehicle, and one tracker names a vehicle that is not listed. Code that joins
 * the lists has to allow for all three.
 */
export interface SeedOrgFleet {
  vehicles: readonly Omit<VehicleInfo, 'orgId'>[];
  devices: readonly SeedDevice[];
  geofences: readonly SeedGeofence[];
}

/**
 * Counts across all organisations and is never set back, so no two trackers built here get the
 * same number.
 */
let imeiCounter = 0;
/**
 * Fills in what the demo trackers have in common. Without an explicit model, a tracker with a
 * relay becomes a QT-400 and one without a QT-200; the microphone does not affect the choice.
 */
function device(
  id: string,
  vehicleId: string | null,
  behaviour: Behaviour,
  features: { relay?: boolean; mic?: boolean; model?: string } = {},
): SeedDevice {
  // Raised before use, so the first tracker is number 1: 2210000 + 7919 = 2217919, giving
  // 358761042217919. The padded part keeps its seven digits up to tracker 983; the next would make
  // the number one digit too long. The benchmark fleet uses another prefix, so the two sets do not
  // meet.
  imeiCounter++;
  return {
    id,
    imei: `35876104${String(2210000 + imeiCounter * 7919).padStart(7, '0')}`,
    model: features.model ?? (features.relay ? 'QT-400' : 'QT-200'),
    status: 'ACTIVE',
    vehicleId,
    hasRelay: features.relay ?? false,
    hasMicrophone: features.mic ?? false,
    behaviour,
  };
}

/**
 * The narrow return type keeps the result on the `drives` member, so a caller can spread it and
 * add `silentForHours`, as Delivery Van 3 does.
 */
const drives = (loop: LoopName, home: number, profile: ProfileName): Behaviour & { kind: 'drives' } => ({
  kind: 'drives',
  loop,
  home,
  profile,
});

/**
 * Filed by organisation id. A new `device` call anywhere but at the end changes the IMEI of each
 * tracker after it, in later organisations too: Zuma's 13 trackers come first, so the Family
 * Corolla's is number 14. Geofences reuse the coordinates of `places`, so they lie on points the
 * loops pass through; Home sits at the start of the `family` loop, where both family cars park.
 */
export const seedFleets: Readonly<Record<string, SeedOrgFleet>> = {
  [orgIds.zuma]: {
    vehicles: [
      {
        id: 'veh_zuma_truck_1',
        name: 'Truck 1',
        plate: 'ABJ 482 KL',
        kind: 'TRUCK',
        make: 'MAN',
        model: 'TGS 26.440',
        color: 'White',
      },
      {
        id: 'veh_zuma_truck_2',
        name: 'Truck 2',
        plate: 'ABJ 517 KL',
        kind: 'TRUCK',
        make: 'MAN',
        model: 'TGS 26.440',
        color: 'White',
      },
      {
        id: 'veh_zuma_van_1',
        name: 'Delivery Van 1',
        plate: 'KUJ 210 AB',
        kind: 'VAN',
        make: 'Toyota',
        model: 'HiAce',
        color: 'Silver',
      },
      {
        id: 'veh_zuma_van_2',
        name: 'Delivery Van 2',
        plate: 'KUJ 233 AB',
        kind: 'VAN',
        make: 'Toyota',
        model: 'HiAce',
        color: 'Silver',
      },
      {
        id: 'veh_zuma_van_3',
        name: 'Delivery Van 3',
        plate: 'KUJ 274 AB',
        kind: 'VAN',
        make: 'Ford',
        model: 'Transit',
        color: 'Blue',
      },
      {
        id: 'veh_zuma_van_4',
        name: 'Delivery Van 4',
        plate: 'KUJ 301 AB',
        kind: 'VAN',
        make: 'Ford',
        model: 'Transit',
        color: 'Blue',
      },
      {
        id: 'veh_zuma_car_1',
        name: "Manager's Car",
        plate: 'GWA 118 DE',
        kind: 'CAR',
        make: 'Toyota',
        model: 'Camry',
        color: 'Black',
      },
      {
        id: 'veh_zuma_car_2',
        name: 'Pool Car',
        plate: 'GWA 164 DE',
        kind: 'CAR',
        make: 'Kia',
        model: 'Rio',
        color: 'Red',
      },
      {
        id: 'veh_zuma_bike_1',
        name: 'Dispatch Bike 1',
        plate: 'ABC 12 QA',
        kind: 'MOTORCYCLE',
        make: 'Bajaj',
        model: 'Boxer',
        color: 'Red',
      },
      {
        id: 'veh_zuma_bike_2',
        name: 'Dispatch Bike 2',
        plate: 'ABC 19 QA',
        kind: 'MOTORCYCLE',
        make: 'Bajaj',
        model: 'Boxer',
        color: 'Black',
      },
      {
        id: 'veh_zuma_keke',
        name: 'Keke 1',
        plate: 'BWR 77 TK',
        kind: 'TRICYCLE',
        make: 'Bajaj',
        model: 'RE',
        color: 'Yellow',
      },
      {
        id: 'veh_zuma_bus',
        name: 'Staff Bus',
        plate: 'ABJ 903 XY',
        kind: 'BUS',
        make: 'Toyota',
        model: 'Coaster',
        color: 'White',
      },
      {
        id: 'veh_zuma_generator',
        name: 'Generator Trailer',
        plate: null,
        kind: 'ASSET',
        make: null,
        model: null,
        color: 'Green',
      },
    ],
    devices: [
      device('dev_zuma_truck_1', 'veh_zuma_truck_1', drives('depot', 0, 'truck'), { relay: true, mic: true }),
      device('dev_zuma_truck_2', 'veh_zuma_truck_2', drives('airport', 0.2, 'truck'), { relay: true }),
      device('dev_zuma_van_1', 'veh_zuma_van_1', drives('city', 0.1, 'van'), { relay: true, mic: true }),
      device('dev_zuma_van_2', 'veh_zuma_van_2', drives('east', 0.5, 'van')),
      device('dev_zuma_van_3', 'veh_zuma_van_3', { ...drives('depot', 0.4, 'van'), silentForHours: 51 }),
      device('dev_zuma_car_1', 'veh_zuma_car_1', drives('city', 0.6, 'car'), { relay: true, mic: true }),
      device('dev_zuma_bike_1', 'veh_zuma_bike_1', drives('city', 0.3, 'bike')),
      device('dev_zuma_bike_2', 'veh_zuma_bike_2', { kind: 'neverSeen' }),
      device('dev_zuma_keke', 'veh_zuma_keke', drives('east', 0, 'bike')),
      device('dev_zuma_bus', 'veh_zuma_bus', drives('north', 0, 'bus'), { mic: true }),
      device('dev_zuma_generator', 'veh_zuma_generator', drives('depot', 0, 'parked'), { model: 'QT-A1' }),
      // A tracker carried by a field agent: it belongs to no vehicle.
      device('dev_zuma_agent', null, drives('walk', 0, 'walker'), { model: 'QT-P1', mic: true }),
      // Still names the truck that was sold, which is no longer in the fleet.
      device('dev_zuma_sold', 'veh_zuma_sold_truck', drives('airport', 0.7, 'truck')),
    ],
    geofences: [
      { name: 'Zuma Depot', at: places.idu.at, radiusKm: 0.6 },
      { name: 'Central Business District', at: places.cbd.at, radiusKm: 1.5 },
      { name: 'Airport', at: places.airport.at, radiusKm: 1.2 },
    ],
  },
  [orgIds.nwosu]: {
    vehicles: [
      {
        id: 'veh_nwosu_corolla',
        name: 'Family Corolla',
        plate: 'ABJ 221 NW',
        kind: 'CAR',
        make: 'Toyota',
        model: 'Corolla',
        color: 'Grey',
      },
      {
        id: 'veh_nwosu_rav4',
        name: "Ada's RAV4",
        plate: 'ABJ 640 NW',
        kind: 'CAR',
        make: 'Toyota',
        model: 'RAV4',
        color: 'Blue',
      },
    ],
    devices: [
      device('dev_nwosu_corolla', 'veh_nwosu_corolla', drives('family', 0, 'car'), { relay: true }),
      device('dev_nwosu_rav4', 'veh_nwosu_rav4', drives('family', 0, 'car'), { mic: true }),
    ],
    geofences: [
      { name: 'Home', at: places.maitama.at, radiusKm: 0.4 },
      { name: 'Jabi Lake Mall', at: places.jabi.at, radiusKm: 0.4 },
    ],
  },
  [orgIds.kubwa]: {
    vehicles: [
      {
        id: 'veh_kubwa_bus_a',
        name: 'Bus A',
        plate: 'KUB 101 SR',
        kind: 'BUS',
        make: 'Toyota',
        model: 'Coaster',
        color: 'Yellow',
      },
      {
        id: 'veh_kubwa_bus_b',
        name: 'Bus B',
        plate: 'KUB 102 SR',
        kind: 'BUS',
        make: 'Toyota',
        model: 'HiAce',
        color: 'Yellow',
      },
      {
        id: 'veh_kubwa_bus_c',
        name: 'Bus C',
        plate: 'KUB 103 SR',
        kind: 'BUS',
        make: 'Nissan',
        model: 'Urvan',
        color: 'Yellow',
      },
    ],
    devices: [
      device('dev_kubwa_bus_a', 'veh_kubwa_bus_a', drives('school', 0, 'bus')),
      device('dev_kubwa_bus_b', 'veh_kubwa_bus_b', drives('school', 0, 'bus')),
      device('dev_kubwa_bus_c', 'veh_kubwa_bus_c', drives('north', 0.5, 'bus')),
    ],
    geofences: [
      { name: 'School', at: places.lifeCamp.at, radiusKm: 0.5 },
      { name: 'Kubwa Yard', at: places.kubwa.at, radiusKm: 0.5 },
    ],
  },
};
