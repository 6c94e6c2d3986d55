// Runs in the benchmark's page: a fleet of vehicles as the service would send it, and the list's
// filter and sort and the map's filter timed on it, with some vehicles reported anew before each
// run as live messages would have replaced them.
import { noteReplaced } from '../../app/src/models/list-edits';
import { Vehicle } from '../../app/src/models/vehicle';
import type { VehicleOrder } from '../../app/src/models/fleet-views';
import type { VehicleStatus } from '../../app/src/models/vehicle';
import { FleetFilter } from '../../app/src/features/vehicles/fleet-filter';
import { orderedVehicles } from '../../app/src/features/vehicles/vehicle-order';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const kinds = ['car', 'van', 'truck', 'bus', 'motorcycle'];
const base = Date.parse('2027-01-04T09:00:00Z');

/** A tracker state of each status in turn, with a speed and a last sighting of its own. */
function vehicleJson(i: number, seq: number): unknown {
  const status =
    i % 10 < 3
      ? 'moving'
      : i % 10 < 5
        ? 'idle'
        : i % 10 < 8
          ? 'stopped'
          : i % 10 < 9
            ? 'offline'
            : 'noSignal';
  const speed = status === 'moving' ? 5 + ((i * 37 + seq * 11) % 110) : 0;
  const live =
    status === 'noSignal'
      ? {}
      : {
          online: status !== 'offline',
          lat: 9 + (i % 100) / 1000,
          lng: 7.4 + Math.floor(i / 100) / 1000,
          speedKmh: speed,
          ignition: status === 'moving' || status === 'idle',
          lastSeenAt: new Date(base - ((i * 7919 + seq * 104729) % 86_400) * 1000).toISOString(),
        };
  return {
    id: `v${i}`,
    name: `${['Truck', 'Van', 'Bus', 'Car', 'Bike'][i % 5]} ${String((i * 7) % 10_000).padStart(4, '0')}`,
    plate: `ABJ ${i} KL`,
    kind: kinds[i % kinds.length],
    device: { id: `d${i}`, imei: `86${String(i).padStart(13, '0')}`, vehicleId: `v${i}`, live },
  };
}

interface Run {
  readonly order: VehicleOrder;
  readonly statuses: readonly VehicleStatus[];
  readonly favourites: number;
  readonly grouped: boolean;
  /** How many vehicles report anew before each run. */
  readonly reported: number;
  readonly iterations: number;
}

function fleetOf(count: number): Vehicle[] {
  return Array.from({ length: count }, (_, i) => Vehicle.fromJson(vehicleJson(i, 0)));
}

function reportSome(list: readonly Vehicle[], count: number, seq: number): Vehicle[] {
  const next = list.slice();
  const at: number[] = [];
  for (let k = 0; k < count; k++) {
    const i = (seq * 7919 + k * 104729) % list.length;
    next[i] = Vehicle.fromJson(vehicleJson(i, seq));
    at.push(i);
  }
  noteReplaced(next, list, at);
  return next;
}

const page = {
  /**
   * Milliseconds of each list filter and sort, each in a task of its own as in the app: within one
   * long task the browser could free none of the lists a run leaves behind.
   */
  async list(count: number, run: Run): Promise<number[]> {
    let fleet = fleetOf(count);
    const favourites = new Set(Array.from({ length: run.favourites }, (_, i) => `v${i * 13}`));
    const choice = {
      query: '',
      statuses: new Set(run.statuses),
      order: run.order,
      favourites,
      grouped: run.grouped,
    };
    orderedVehicles(fleet, choice);
    const times: number[] = [];
    for (let n = 1; n <= run.iterations; n++) {
      await nextTask();
      fleet = reportSome(fleet, run.reported, n);
      const t = performance.now();
      orderedVehicles(fleet, choice);
      times.push(performance.now() - t);
    }
    return times;
  },

  /** Milliseconds of each map filter: afresh (`fresh`) or after a message (one vehicle reported). */
  async map(
    count: number,
    statuses: readonly VehicleStatus[],
    fresh: boolean,
    iterations: number,
  ): Promise<number[]> {
    let fleet = fleetOf(count);
    const filter = new FleetFilter();
    let shown = { statuses: new Set(statuses), favouritesOnly: false, favourites: new Set<string>() };
    filter.apply(fleet, shown);
    const times: number[] = [];
    for (let n = 1; n <= iterations; n++) {
      await nextTask();
      fleet = reportSome(fleet, 1, n);
      // A new filter object with the same sets counts as the same filter: new sets do not.
      if (fresh) shown = { ...shown, statuses: new Set(statuses) };
      const t = performance.now();
      filter.apply(fleet, shown);
      times.push(performance.now() - t);
    }
    return times;
  },
};

(globalThis as { fleetViewsBench?: typeof page }).fleetViewsBench = page;
