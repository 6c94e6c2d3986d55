// Which drawing the fleet's marker canvas uses: a session key can keep it off the worker or off WebGL.

/** How the canvas's markers are drawn: WebGL in a worker, WebGL on the page, or a 2D canvas. */
export type MarkerRenderer = 'webgl-worker' | 'webgl' | '2d';

/** The session key that picks the marker layer: '2d' keeps this one off WebGL, 'webgl-main' off the worker. */
const layerKey = 'quelvaran.mapMarkers';

/** The drawings to try, best first: the worker's, then WebGL on the page (2D stands in for both). */
export function renderersToTry(): readonly MarkerRenderer[] {
  const choice = layerChoice();
  if (choice === '2d') return [];
  if (choice === 'webgl-main') return ['webgl'];
  return ['webgl-worker', 'webgl'];
}

function layerChoice(): string | null {
  try {
    return sessionStorage.getItem(layerKey);
  } catch {
    // no session storage: the default
    return null;
  }
}

export function markerCanvas(renderer: MarkerRenderer): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'leaflet-zoom-animated';
  canvas.setAttribute('aria-hidden', 'true');
  canvas.dataset.renderer = renderer;
  return canvas;
}
