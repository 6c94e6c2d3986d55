// Where the map's pixel origin lands once a zoom animation ends, for layers that scale with it.
import { DomUtil, type LatLng as LLatLng, type Map as LeafletMap, type Point } from 'leaflet';

/** The pixel origin the map will have once it shows `zoom` around `center` (as Leaflet computes it). */
export function pixelOriginFor(map: LeafletMap, center: LLatLng, zoom: number): Point {
  const half = map.getSize().divideBy(2);
  const panePos = DomUtil.getPosition(map.getPane('mapPane')!);
  return map.project(center, zoom).subtract(half).add(panePos).round();
}
