// The map view every map of the app is drawn in: a Leaflet map of raster tiles, always pointing
// north, with a controller for the camera and the callbacks the screens need. Its layers are
// children that find the map through `useLeafletMap`.
import 'leaflet/dist/leaflet.css';
import {
  LatLngBounds,
  Map as LeafletMap,
  type LeafletMouseEvent,
  type MapOptions as LOptions,
} from 'leaflet';
import {
  createContext,
  use,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { isOnGlobe } from '../../models/position';
import { palette } from '../palette';
import { addStyleSheetOnce } from '../style-sheet';
import type { LatLng } from './geo';

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

/** Pixels kept free on each side of the view. */
export interface MapPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What the user may do with the map; each is on unless turned off. The map never rotates. */
export interface MapInteraction {
  /** Moving the map with one finger (and the arrow keys). */
  readonly drag: boolean;
  /** The map coasting on after a quick drag. */
  readonly fling: boolean;
  /** Zooming and moving with two fingers. */
  readonly pinchZoom: boolean;
  readonly doubleTapZoom: boolean;
  readonly scrollWheelZoom: boolean;
}

/** For small maps that only show a place. */
export const noInteraction: MapInteraction = Object.freeze({
  drag: false,
  fling: false,
  pinchZoom: false,
  doubleTapZoom: false,
  scrollWheelZoom: false,
});

/** Read once, when the view is made. */
export interface MapOptions {
  readonly center: LatLng;
  readonly zoom: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** The zoom levels the camera stops at are multiples of this (1 unless told otherwise). */
  readonly zoomSnap?: number;
  /** Shown where no tile is drawn. */
  readonly background?: string;
  readonly interaction?: Partial<MapInteraction>;
}

export interface MapViewProps {
  readonly options: MapOptions;
  /** Given once, like the options. */
  readonly controller?: MapController;
  /** A tap on the map that no marker took. */
  readonly onTap?: (point: LatLng) => void;
  /** After every change of the camera; `hasGesture` is true only when the user moved the map. */
  readonly onPositionChanged?: (camera: MapCamera, hasGesture: boolean) => void;
  /** Once, when the map has its size; the controller's camera may be read from then on. */
  readonly onReady?: () => void;
  /** Sizes the map; it fills its parent unless told otherwise. */
  readonly style?: CSSProperties;
  readonly className?: string;
  /** The map's name for screen readers ("Map of 14 vehicles"); a map the keys can move is a Tab stop. */
  readonly label?: string;
  /** The layers: `baseLayers()`, the screen's own layers, `attribution()` last. */
  readonly children?: ReactNode;
}

/** Runs a camera change that the app makes, so that it is not taken for the user's. */
type RunProgrammatic = <T>(change: () => T) => T;

/** The camera of one map. Made by its screen (`useMapController`), handed to its `MapView`. */
export class MapController {
  private _map: LeafletMap | undefined;
  private _run: RunProgrammatic = (change) => change();

  /** The camera's zoom; reading it before the map is ready is a fault. */
  get zoom(): number {
    if (this._map === undefined) throw new Error('The map is not ready.');
    return this._map.getZoom();
  }

  /** Moves the camera at once, without an animation. */
  move(center: LatLng, zoom: number): void {
    const map = this._map;
    // A point off the globe would have Leaflet load an infinite number of tiles, and throw.
    if (map === undefined || !isOnGlobe(center.lat, center.lng)) return;
    this._run(() => map.setView(center, zoom, { animate: false }));
  }

  /**
   * Centres and zooms so that the points fill the view inside the padding, never closer than
   * `maxZoom`; without points (on the globe) nothing moves.
   */
  fit(points: readonly LatLng[], padding: MapPadding, maxZoom: number): void {
    const map = this._map;
    const placed = points.filter((p) => isOnGlobe(p.lat, p.lng));
    if (map === undefined || placed.length === 0) return;
    const bounds = new LatLngBounds(placed.map((p) => [p.lat, p.lng] as [number, number]));
    this._run(() =>
      map.fitBounds(bounds, {
        paddingTopLeft: [padding.left, padding.top],
        paddingBottomRight: [padding.right, padding.bottom],
        maxZoom,
        animate: false,
      }),
    );
  }

  /**
   * Pans the least that brings the point inside the view less `padding` pixels, at once; nothing
   * when it is there already.
   */
  keepInside(point: LatLng, padding: number): void {
    const map = this._map;
    if (map === undefined || !isOnGlobe(point.lat, point.lng)) return;
    this._run(() => map.panInside([point.lat, point.lng], { padding: [padding, padding], animate: false }));
  }

  /** Lets go of the map: later moves do nothing. */
  dispose(): void {
    this._map = undefined;
  }

  /** @internal The view hands over its map when it is made. */
  _attach(map: LeafletMap, run: RunProgrammatic): void {
    this._map = map;
    this._run = run;
  }

  /** @internal */
  _detach(map: LeafletMap): void {
    if (this._map === map) this._map = undefined;
  }
}

/**
 * A controller that lives as long as the calling screen. Its view lets go of it when it leaves,
 * so the screen need not dispose of it.
 */
export function useMapController(): MapController {
  const [controller] = useState(() => new MapController());
  return controller;
}

const MapContext = createContext<LeafletMap | undefined>(undefined);

/** The Leaflet map of the enclosing `MapView`, for the layers of this module. */
export function useLeafletMap(): LeafletMap {
  const map = use(MapContext);
  if (map === undefined) throw new Error('A map layer must be placed inside a MapView.');
  return map;
}

// Input that can start a camera change. Leaflet starts some changes a little after the input
// (the wheel is debounced, a double tap zooms in an animation), hence the grace period.
const inputEvents = ['pointerdown', 'touchstart', 'touchmove', 'wheel', 'dblclick', 'keydown'] as const;
const gestureStartGraceMs = 1000;
const gestureMoveGraceMs = 250;

/**
 * Tells the user's camera changes from the app's. A change that Leaflet starts (movestart,
 * zoomstart) shortly after input on the map, and outside a change the app makes, is the user's
 * until it ends (inertia included); so is any move right after input, which covers a drag that
 * goes on after the app moved the camera under it.
 */
class GestureTracker {
  private programmatic = 0;
  private lastInputAt = -Infinity;
  private inGesture = false;

  constructor(
    private readonly map: LeafletMap,
    private readonly container: HTMLElement,
  ) {
    for (const type of inputEvents) container.addEventListener(type, this.onInput, listenerOptions);
    container.addEventListener('pointermove', this.onPointerMove, listenerOptions);
    map.on('movestart zoomstart', this.onStart);
    map.on('moveend', this.onEnd);
  }

  get hasGesture(): boolean {
    if (this.programmatic > 0) return false;
    return this.inGesture || performance.now() - this.lastInputAt < gestureMoveGraceMs;
  }

  readonly run: RunProgrammatic = (change) => {
    this.programmatic++;
    try {
      return change();
    } finally {
      this.programmatic--;
    }
  };

  dispose(): void {
    for (const type of inputEvents) this.container.removeEventListener(type, this.onInput, listenerOptions);
    this.container.removeEventListener('pointermove', this.onPointerMove, listenerOptions);
    this.map.off('movestart zoomstart', this.onStart);
    this.map.off('moveend', this.onEnd);
  }

  private readonly onInput = () => {
    this.lastInputAt = performance.now();
  };

  private readonly onPointerMove = (e: PointerEvent) => {
    // A hovering mouse moves nothing.
    if (e.buttons !== 0 || e.pointerType === 'touch') this.lastInputAt = performance.now();
  };

  private readonly onStart = () => {
    if (this.programmatic === 0 && performance.now() - this.lastInputAt < gestureStartGraceMs)
      this.inGesture = true;
  };

  private readonly onEnd = () => {
    this.inGesture = false;
  };
}

const listenerOptions: AddEventListenerOptions = { capture: true, passive: true };

function leafletOptions(o: MapOptions): LOptions {
  const on = { drag: true, fling: true, pinchZoom: true, doubleTapZoom: true, scrollWheelZoom: true };
  const i = { ...on, ...o.interaction };
  return {
    center: [o.center.lat, o.center.lng],
    zoom: o.zoom,
    minZoom: o.minZoom ?? 0,
    maxZoom: o.maxZoom ?? 19,
    zoomSnap: o.zoomSnap ?? 1,
    dragging: i.drag,
    inertia: i.fling,
    touchZoom: i.pinchZoom,
    doubleClickZoom: i.doubleTapZoom,
    scrollWheelZoom: i.scrollWheelZoom,
    keyboard: i.drag,
    boxZoom: false,
    zoomControl: false,
    // `attribution()` adds its own, without Leaflet's prefix.
    attributionControl: false,
    // The view watches its own size (below): a hidden tab's map is resized when it shows again.
    trackResize: false,
  };
}

function cameraOf(map: LeafletMap): MapCamera {
  const c = map.getCenter();
  return { center: { lat: c.lat, lng: c.lng }, zoom: map.getZoom() };
}

/** Calls back after layout whenever the element's size changes. */
function observeSize(el: HTMLElement, changed: () => void): () => void {
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(changed);
    observer.observe(el);
    return () => observer.disconnect();
  }
  changed();
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
}

const mapClass = 'app-map';
// The panes stack above the container's own outline, so the ring is drawn on a layer over them
// (under the map's controls): dark inside a light edge, so it shows on any tile.
const mapFocusCss = `
.${mapClass}:focus{outline:none}
.${mapClass}:focus-visible::after{content:"";position:absolute;inset:0;z-index:750;pointer-events:none;box-shadow:inset 0 0 0 3px ${palette.ink},inset 0 0 0 5px ${palette.white}}
`;

export function MapView({
  options,
  controller,
  onTap,
  onPositionChanged,
  onReady,
  style,
  className,
  label,
  children,
}: MapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const initial = useRef({ options, controller });
  const callbacks = useRef({ onTap, onPositionChanged, onReady });
  const [map, setMap] = useState<LeafletMap>();

  useLayoutEffect(() => {
    callbacks.current = { onTap, onPositionChanged, onReady };
  });

  useLayoutEffect(() => {
    const el = element.current!;
    const { options, controller } = initial.current;
    const leaflet = new LeafletMap(el, leafletOptions(options));
    const gestures = new GestureTracker(leaflet, el);
    leaflet.on('click', (e: LeafletMouseEvent) =>
      callbacks.current.onTap?.({ lat: e.latlng.lat, lng: e.latlng.lng }),
    );
    leaflet.on('move', () => callbacks.current.onPositionChanged?.(cameraOf(leaflet), gestures.hasGesture));
    controller?._attach(leaflet, gestures.run);
    let ready = false;
    const stopObserving = observeSize(el, () => {
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      // Keeps the centre where it was when the map was made with another size (or none).
      gestures.run(() => leaflet.invalidateSize({ pan: true }));
      if (!ready) {
        ready = true;
        callbacks.current.onReady?.();
      }
    });
    setMap(leaflet);
    return () => {
      stopObserving();
      controller?._detach(leaflet);
      gestures.dispose();
      leaflet.remove();
      setMap(undefined);
    };
  }, []);

  useLayoutEffect(() => {
    addStyleSheetOnce(document, 'map-focus', mapFocusCss);
  }, []);

  const background = initial.current.options.background;
  return (
    <>
      <div
        ref={element}
        className={className === undefined ? mapClass : `${mapClass} ${className}`}
        role={label === undefined ? undefined : 'region'}
        aria-label={label}
        style={{
          width: '100%',
          height: '100%',
          ...(background !== undefined && { background }),
          // The markers' texts are the app's, not the map library's.
          fontFamily: 'inherit',
          ...style,
        }}
      />
      {map !== undefined && <MapContext value={map}>{children}</MapContext>}
    </>
  );
}
