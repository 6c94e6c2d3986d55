// Vehicle markers that glide to each newly reported position. Built for fleets of thousands:
// React draws a marker's content only when its vehicle, selection or label flag changes; the glide
// itself runs in one animation loop per layer that moves only the gliding markers, straight in the
// DOM, and stops when nothing glides; markers outside the view are not in the DOM at all.
import type { Map as LeafletMap } from 'leaflet';
import { memo, useCallback, useLayoutEffect, useMemo, useSyncExternalStore, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { Fmt } from '../../core/util/format';
import { VehicleStatus, type Vehicle } from '../../models/vehicle';
import { VehicleMarker } from '../vehicle-widgets';
import { vehiclePoint, type LatLng } from './geo';
import { cancelFrame, frame, now } from './frames';
import { Glide, drawOrder } from './glide';
import { useLeafletMap } from './map-view';
import { MarkerPane } from './marker-pane';
import { groupOf } from './marker-groups';

export interface AnimatedVehicleLayerProps {
  /** The vehicles to draw; those without a position are left out. */
  readonly vehicles: readonly Vehicle[];
  /** Drawn selected and above all others. */
  readonly selectedId?: string;
  /** Makes each marker a button. */
  readonly onTap?: (vehicle: Vehicle) => void;
  readonly showLabels: boolean;
  /** The vehicle the camera follows: its label is kept before others'. */
  readonly followedId?: string;
}

const markerWidth = 140;
const markerHeight = 114;
/** Rechecks which markers are in view this often while the map is dragged. */
const panCullMs = 250;

/** What a marker is announced as. */
export function markerLabel(vehicle: Vehicle): string {
  const group = groupOf(vehicle);
  if (group !== undefined) return group.name;
  const status = VehicleStatus.of(vehicle.device);
  const text = `${vehicle.name}, ${VehicleStatus.label(status)}`;
  return status === 'moving' ? `${text} · ${Fmt.speed(vehicle.device?.live.speedKmh)}` : text;
}

interface ViewBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

function contains(b: ViewBounds, p: LatLng): boolean {
  return p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;
}

/** The layer's state outside React: the glide, the boxes in the DOM, the animation loop, the view. */
class VehicleLayerEngine {
  readonly pane: MarkerPane;
  readonly glide = new Glide(now);
  private readonly boxes = new Map<string, HTMLElement>();
  /** Boxes that joined the DOM in this commit and wait for their place. */
  private readonly unplaced = new Set<string>();
  private vehicles: readonly Vehicle[] | undefined;
  private bounds: ViewBounds;
  private loop = 0;
  private panTimer: ReturnType<typeof setTimeout> | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  onTap: ((vehicle: Vehicle) => void) | undefined;

  constructor(private readonly map: LeafletMap) {
    this.pane = new MarkerPane(map);
    this.bounds = this.viewBounds();
  }

  attach(): void {
    this.pane.attach();
    this.map.on('moveend resize', this.onViewChanged);
    this.map.on('move', this.onPan);
    this.onViewChanged();
    if (this.glide.running) this.start();
  }

  detach(): void {
    this.map.off('moveend resize', this.onViewChanged);
    this.map.off('move', this.onPan);
    clearTimeout(this.panTimer);
    this.panTimer = undefined;
    cancelFrame(this.loop);
    this.loop = 0;
    this.pane.detach();
  }

  // For React: a new version means the set of markers in view changed.
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getVersion = () => this.version;

  /** Whether the vehicle's marker belongs in the DOM: shown or headed within the view. */
  inView(vehicle: Vehicle): boolean {
    const target = vehiclePoint(vehicle);
    if (target === undefined) return false;
    if (contains(this.bounds, target)) return true;
    const shown = this.glide.shown(vehicle.id);
    return shown !== undefined && contains(this.bounds, shown);
  }

  mount(id: string, box: HTMLElement): void {
    this.boxes.set(id, box);
    this.pane.add(box, markerWidth, markerHeight);
    this.pane.setTap(box, () => this.tapped(id));
    this.unplaced.add(id);
  }

  unmount(id: string, box: HTMLElement): void {
    if (this.boxes.get(id) === box) this.boxes.delete(id);
    this.unplaced.delete(id);
    this.pane.remove(box);
  }

  /** After each commit: takes a new list into the glide and places the boxes that just arrived. */
  commit(vehicles: readonly Vehicle[]): void {
    if (vehicles !== this.vehicles) {
      this.vehicles = vehicles;
      if (this.glide.update(vehicles)) this.start();
    }
    for (const id of this.unplaced) {
      const box = this.boxes.get(id);
      const shown = this.glide.shown(id);
      if (box !== undefined && shown !== undefined) this.pane.place(box, shown);
    }
    this.unplaced.clear();
  }

  private tapped(id: string): void {
    const vehicle = this.vehicles?.find((v) => v.id === id);
    if (vehicle !== undefined) this.onTap?.(vehicle);
  }

  private start(): void {
    if (this.loop === 0) this.loop = frame(this.step);
  }

  private readonly step = () => {
    this.loop = 0;
    const glide = this.glide;
    const running = glide.running;
    // The last frame puts every glider exactly on its target.
    const t = running ? glide.t : 1;
    for (const id of glide.moving) {
      const box = this.boxes.get(id);
      const shown = glide.shown(id, t);
      if (box !== undefined && shown !== undefined) this.pane.place(box, shown);
    }
    if (running) this.loop = frame(this.step);
    // Markers that glided out of view leave the DOM.
    else this.recheckView();
  };

  private viewBounds(): ViewBounds {
    const size = this.map.getSize();
    // One marker's size beyond the edges, so a marker half in view is drawn whole.
    const sw = this.map.containerPointToLatLng([-markerWidth, size.y + markerHeight]);
    const ne = this.map.containerPointToLatLng([size.x + markerWidth, -markerHeight]);
    return { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng };
  }

  private readonly onViewChanged = () => {
    clearTimeout(this.panTimer);
    this.panTimer = undefined;
    this.bounds = this.viewBounds();
    this.recheckView();
  };

  private readonly onPan = () => {
    this.panTimer ??= setTimeout(this.onViewChanged, panCullMs);
  };

  /** Lets React redraw the layer only when the markers in view are no longer those in the DOM. */
  private recheckView(): void {
    const vehicles = this.vehicles;
    if (vehicles === undefined) return;
    let inView = 0;
    for (const v of vehicles) {
      if (!this.inView(v)) continue;
      if (!this.boxes.has(v.id)) return this.changed();
      inView++;
    }
    if (inView !== this.boxes.size) this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Every vehicle with a position as a marker that glides from where it is shown to each new
 * position over 1.2 s; the selected one on top.
 */
export function AnimatedVehicleLayer({ vehicles, selectedId, onTap, showLabels }: AnimatedVehicleLayerProps) {
  const map = useLeafletMap();
  const engine = useMemo(() => new VehicleLayerEngine(map), [map]);
  useSyncExternalStore(engine.subscribe, engine.getVersion);

  useLayoutEffect(() => {
    engine.attach();
    return () => engine.detach();
  }, [engine]);

  const drawn = drawOrder(vehicles, selectedId, (v) => engine.inView(v));
  useLayoutEffect(() => {
    engine.onTap = onTap;
    engine.commit(vehicles);
  });

  const tappable = onTap !== undefined;
  return createPortal(
    drawn.map((v) => (
      <VehicleBox
        key={v.id}
        vehicle={v}
        selected={v.id === selectedId}
        showLabel={showLabels}
        tappable={tappable}
        engine={engine}
      />
    )),
    engine.pane.el,
  );
}

const boxStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: markerWidth,
  height: markerHeight,
  cursor: 'pointer',
};
const passiveBoxStyle: CSSProperties = { ...boxStyle, cursor: undefined, pointerEvents: 'none' };

interface VehicleBoxProps {
  readonly vehicle: Vehicle;
  readonly selected: boolean;
  readonly showLabel: boolean;
  readonly tappable: boolean;
  readonly engine: VehicleLayerEngine;
}

/** One marker; its place is written by the engine, never by React. */
const VehicleBox = memo(function VehicleBox({
  vehicle,
  selected,
  showLabel,
  tappable,
  engine,
}: VehicleBoxProps) {
  const id = vehicle.id;
  const ref = useCallback(
    (box: HTMLDivElement) => {
      engine.mount(id, box);
      return () => engine.unmount(id, box);
    },
    [engine, id],
  );
  return (
    <div
      ref={ref}
      data-testid={`marker-${id}`}
      role={tappable ? 'button' : 'img'}
      tabIndex={tappable ? 0 : undefined}
      aria-label={markerLabel(vehicle)}
      style={tappable ? boxStyle : passiveBoxStyle}
    >
      <VehicleMarker vehicle={vehicle} selected={selected} showLabel={showLabel} />
    </div>
  );
});
