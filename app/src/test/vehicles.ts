// Vehicles in a given status, built the way the service's answers are read.
import type { JsonMap } from '../core/util/json';
import { Device, Vehicle, type VehicleStatus } from '../models/vehicle';

const hourMs = 3_600_000;

/** Tracker states that `VehicleStatus.of` classifies as each status. */
const liveFor: Readonly<Record<VehicleStatus, JsonMap>> = {
  moving: { online: true, lat: 9.05, lng: 7.49, speedKmh: 42, course: 90, ignition: true },
  idle: { online: true, lat: 9.05, lng: 7.49, speedKmh: 0, ignition: true },
  stopped: { online: true, lat: 9.05, lng: 7.49, speedKmh: 0, ignition: false },
  offline: { online: false, lat: 9.05, lng: 7.49 },
  noSignal: {},
};

export interface VehicleFixture {
  readonly name?: string;
  readonly plate?: string;
  readonly kind?: string;
  /** Hours since the tracker was last seen; none for a status without a last sighting. */
  readonly seenHoursAgo?: number;
  /** Replaces fields of the status's tracker state. */
  readonly live?: JsonMap;
}

function deviceJson(id: string, status: VehicleStatus, f: VehicleFixture): JsonMap {
  const seen = f.seenHoursAgo ?? (status === 'noSignal' ? undefined : 0);
  const lastSeenAt = seen === undefined ? undefined : new Date(Date.now() - seen * hourMs).toISOString();
  return {
    id: `d-${id}`,
    imei: `8600000000${id.padStart(5, '0')}`,
    live: { ...liveFor[status], lastSeenAt, ...f.live },
  };
}

/** A vehicle whose tracker is in `status`; `'none'` fits no tracker at all. */
export function vehicle(id: string, status: VehicleStatus | 'none', f: VehicleFixture = {}): Vehicle {
  return Vehicle.fromJson({
    id,
    name: f.name ?? `Vehicle ${id}`,
    plate: f.plate,
    kind: f.kind,
    device: status === 'none' ? undefined : { ...deviceJson(id, status, f), vehicleId: id },
  });
}

/** A tracker fitted to no vehicle, as the live list sends it. */
export function looseTracker(id: string, status: VehicleStatus, f: VehicleFixture = {}): Device {
  return Device.fromJson(deviceJson(id, status, f));
}
