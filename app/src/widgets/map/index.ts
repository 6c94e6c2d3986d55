// The map module: every map of the app is a `MapView` with these layers.
export { vehiclePoint, type LatLng } from './geo';
export {
  MapController,
  MapView,
  noInteraction,
  useMapController,
  type MapCamera,
  type MapInteraction,
  type MapOptions,
  type MapPadding,
  type MapViewProps,
} from './map-view';
export {
  MarkerLayer,
  PolylineLayer,
  attribution,
  attributionText,
  baseLayers,
  type MapLine,
  type MapMarker,
  type MarkerLayerProps,
  type PolylineLayerProps,
} from './layers';
export { AnimatedVehicleLayer, markerLabel, type AnimatedVehicleLayerProps } from './animated-vehicle-layer';
export { CanvasVehicleLayer, type CanvasVehicleLayerProps } from './canvas-vehicle-layer';
