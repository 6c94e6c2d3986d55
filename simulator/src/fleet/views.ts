/*
 * Shapes recorded positions, devices and vehicles for JSON answers: a vehicle nests its device,
 * and a device nests the live state asked of the fleet. Timestamps share the date text of the last
 * day written, kept in module variables.
 */
import type { Fleet } from './fleet.js';
import type { DeviceInfo, Fix, VehicleInfo } from './types.js';

const DAY_MS = 86_400_000;
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
/**
 * NaN equals no day number, so the first call fills the prefix.
 */
let prefixDay = NaN;
let prefix = '';

/**
 * The instant as `Date.toISOString` writes it, about ten times faster: a month of one tracker's
 * history is some 130,000 of them, and reports of one day share their date.
 */
export function isoInstant(ms: number): string {
  // From the year 10000 on, `toISOString` writes a longer, signed year, which the slice to 11
  // characters below would cut short.
  if (!Number.isInteger(ms) || ms < 0 || ms >= 253_402_300_800_000) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  if (day !== prefixDay) {
    prefixDay = day;
    prefix = new Date(day * DAY_MS).toISOString().slice(0, 11);
  }
  // For 3,661,007 ms into the day the steps leave 61,007, then 1,007, then 7, giving
  // 01:01:01.007Z.
  let rest = ms - day * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return `${prefix}${twoDigits[hours]}:${twoDigits[minutes]}:${twoDigits[seconds]}.${String(millis).padStart(3, '0')}Z`;
}

/** One recorded position as the history answer lists it. */
export function pointJson(fix: Fix) {
  const point: Partial<Record<keyof Fix, unknown>> = {
    at: isoInstant(fix.at),
    lat: fix.lat,
    lng: fix.lng,
    speedKmh: fix.speedKmh,
    course: fix.course,
    ignition: fix.ignition,
  };
  if (fix.missing) for (const key of fix.missing) delete point[key];
  return point;
}

export function deviceJson(fleet: Fleet, device: DeviceInfo) {
  return {
    id: device.id,
    imei: device.imei,
    model: device.model,
    status: device.status,
    vehicleId: device.vehicleId,
    hasRelay: device.hasRelay,
    hasMicrophone: device.hasMicrophone,
    live: fleet.liveOf(device.id),
  };
}

export function vehicleJson(fleet: Fleet, vehicle: VehicleInfo) {
  const device = fleet.deviceOfVehicle(vehicle.id);
  return {
    id: vehicle.id,
    name: vehicle.name,
    plate: vehicle.plate,
    kind: vehicle.kind,
    make: vehicle.make,
    model: vehicle.model,
    color: vehicle.color,
    device: device ? deviceJson(fleet, device) : null,
  };
}
