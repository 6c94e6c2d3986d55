// The vehicle markers of a whole fleet drawn on one canvas, as a layer of the map view.
// DOM markers cost the browser a rasterised box with shadows each, which at thousands in view
// takes far longer than a frame; here each marker is two or three copies of pre-drawn sprites,
// and sprites buried under others are skipped. The jobs live beside this file: the choice of
// drawing (canvas-layer-choice), the canvas's pane and frame (canvas-surface), what shows where
// (canvas-scene), the painting (canvas-paint), the keys and screen readers (marker-keys), hit-testing
// (canvas-hit), the glide loop (canvas-layer-engine), which labels show (label-placement) and the
// gathering of crowded markers (marker-groups, marker-clusters, marker-stacks).
import { useLayoutEffect, useMemo } from 'react';
import { CanvasLayerEngine, type CanvasVehicleLayerProps } from './canvas-layer-engine';
import { useLeafletMap } from './map-view';

export type { CanvasVehicleLayerProps } from './canvas-layer-engine';

/**
 * The same markers as `AnimatedVehicleLayer`, gliding the same way, drawn on one canvas: for
 * fleets too large for a DOM element per marker.
 */
export function CanvasVehicleLayer(props: CanvasVehicleLayerProps) {
  const map = useLeafletMap();
  const engine = useMemo(() => new CanvasLayerEngine(map), [map]);
  useLayoutEffect(() => {
    engine.attach();
    return () => engine.detach();
  }, [engine]);
  useLayoutEffect(() => engine.update(props));
  return null;
}
