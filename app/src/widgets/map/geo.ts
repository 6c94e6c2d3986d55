// Points on the map and where a vehicle is, with no map library behind them, so that the glide
// bookkeeping and the screens can use them without loading the map.
import type { LiveState, Vehicle } from '../../models/vehicle';

/** A point in degrees; Leaflet accepts it as it stands. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

// One point per tracker state: the state keeps its identity while nothing changes, so the layer's
// per-render look-ups allocate nothing for vehicles that did not report.
const points = new WeakMap<LiveState, LatLng>();

/** The position of the vehicle's tracker when both its latitude and longitude are known. */
export function vehiclePoint(vehicle: Vehicle): LatLng | undefined {
  const live = vehicle.device?.live;
  if (live === undefined || live.lat === undefined || live.lng === undefined) return undefined;
  let point = points.get(live);
  if (point === undefined) {
    point = Object.freeze({ lat: live.lat, lng: live.lng });
    points.set(live, point);
  }
  return point;
}

export function samePoint(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}
