import type { Fleet } from './fleet.js';
import type { DeviceInfo, VehicleInfo } from './types.js';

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
