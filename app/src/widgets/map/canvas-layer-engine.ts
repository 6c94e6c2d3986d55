// Runs the fleet's marker canvas: each new list into the glide, and the loop of frames while it runs.
// Each frame draws the markers and moves the keys' few elements; the loop stops when nothing glides.
import type { Map as LeafletMap } from 'leaflet';
import { replacedSince } from '../../models/list-edits';
import type { Vehicle } from '../../models/vehicle';
import type { AnimatedVehicleLayerProps } from './animated-vehicle-layer';
import { MarkerPainter } from './canvas-paint';
import { MarkerScene } from './canvas-scene';
import { CanvasSurface } from './canvas-surface';
import { cancelFrame, frame, now } from './frames';
import { focusRingSprite } from './focus-ring-sprite';
import { vehiclePoint } from './geo';
import { Glide } from './glide';
import { MarkerKeys } from './marker-keys';
import type { Sprite } from './marker-sprites';
import { focusRingVar, palette } from '../palette';

export type CanvasVehicleLayerProps = AnimatedVehicleLayerProps;

/** The layer's state outside React: the glide, the canvas and its frame, the keys, the loop. */
export class CanvasLayerEngine {
  readonly glide = new Glide(now);
  private readonly surface: CanvasSurface;
  private readonly scene: MarkerScene;
  private readonly painter: MarkerPainter;
  private readonly keys: MarkerKeys;
  /** The vehicle whose marker shows the focus ring, and the ring drawn for the pixel ratio. */
  private ringId: string | undefined;
  private ring: { readonly ratio: number; readonly sprite: Sprite } | undefined;
  private vehicles: readonly Vehicle[] = [];
  private selectedId: string | undefined;
  private showLabels = false;
  onTap: ((vehicle: Vehicle) => void) | undefined;
  private loop = 0;
  private attached = false;

  constructor(private readonly map: LeafletMap) {
    this.surface = new CanvasSurface(map, () => this.schedule());
    this.scene = new MarkerScene(this.surface, this.glide);
    this.painter = new MarkerPainter(this.surface, this.scene);
    this.keys = new MarkerKeys(map, this.glide, {
      markers: () => this.scene.order,
      tapped: (id) => this.tapped(id),
      ringChanged: (id) => {
        this.ringId = id;
        this.showRing();
        if (this.attached) this.schedule();
      },
    });
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.keys.attach();
    this.surface.attach();
    this.surface.holder.addEventListener('click', this.onClick);
    this.map.on('moveend zoomend viewreset resize', this.onViewChanged);
    document.fonts?.addEventListener('loadingdone', this.onFonts);
    this.reframe();
    this.keys.update(this.selectedId, undefined, this.scene.order);
    this.painter.paint(this.glide.running ? this.glide.t : 1);
    if (this.glide.running) this.schedule();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.surface.holder.removeEventListener('click', this.onClick);
    this.map.off('moveend zoomend viewreset resize', this.onViewChanged);
    document.fonts?.removeEventListener('loadingdone', this.onFonts);
    cancelFrame(this.loop);
    this.loop = 0;
    this.keys.detach();
    this.surface.detach();
  }

  /** After each commit: takes the props; a new list starts the glides it brings. */
  update({ vehicles, selectedId, onTap, showLabels }: CanvasVehicleLayerProps): void {
    this.onTap = onTap;
    this.keys.setTappable(onTap !== undefined);
    const listChanged = vehicles !== this.vehicles;
    if (!listChanged && selectedId === this.selectedId && showLabels === this.showLabels) return;
    const previous = this.vehicles;
    const sameLook = selectedId === this.selectedId && showLabels === this.showLabels;
    this.selectedId = selectedId;
    this.showLabels = showLabels;
    this.vehicles = vehicles;
    // A report changes one vehicle of thousands: then only that one is looked at again.
    const changed = sameLook ? this.changedSince(previous, vehicles) : undefined;
    if (changed !== undefined) {
      this.glide.updateSome(changed);
      this.scene.replace(changed);
      if (!this.attached) return;
      this.keys.update(selectedId, changed, vehicles);
      this.schedule();
      return;
    }
    if (listChanged) this.glide.update(vehicles);
    this.scene.reorder(vehicles, selectedId, showLabels);
    if (!this.attached) return;
    this.keys.update(selectedId, undefined, this.scene.order);
    this.schedule();
  }

  /** The vehicle id of the marker drawn at the container point, if any. */
  hit(containerX: number, containerY: number): string | undefined {
    const layer = this.map.containerPointToLayerPoint([containerX, containerY]);
    return this.scene.hit(layer.x, layer.y, this.surface.inWorker);
  }

  /**
   * The vehicles of the new list that are not those of the old, when each keeps its place in the
   * list, its id and whether it has a position (so nothing else about the drawing changes); none
   * when the list changed in any other way.
   */
  private changedSince(old: readonly Vehicle[], next: readonly Vehicle[]): Vehicle[] | undefined {
    if (old === next) return [];
    if (!this.scene.indexed || old.length !== next.length) return undefined;
    // A list that says where it was changed is looked at there alone; any other, everywhere.
    const replaced = replacedSince(next, old);
    const changed: Vehicle[] = [];
    const count = replaced?.length ?? next.length;
    for (let k = 0; k < count; k++) {
      const i = replaced === undefined ? k : replaced[k]!;
      const v = next[i]!;
      const was = old[i]!;
      if (v === was) continue;
      if (v.id !== was.id || (vehiclePoint(v) === undefined) !== (vehiclePoint(was) === undefined))
        return undefined;
      changed.push(v);
    }
    return changed;
  }

  private tapped(id: string): void {
    const vehicle = this.vehicles.find((v) => v.id === id);
    if (vehicle !== undefined) this.onTap?.(vehicle);
  }

  private readonly onClick = (e: MouseEvent) => {
    if (this.onTap === undefined) return;
    const at = this.map.mouseEventToContainerPoint(e);
    const id = this.hit(at.x, at.y);
    if (id === undefined) return;
    // The marker takes the tap: the map's own tap callback is for taps on no marker.
    e.stopPropagation();
    // The click that ends a drag begun on a marker is no tap.
    const dragging = this.map.dragging as unknown as { moved?: () => boolean } | undefined;
    if (dragging?.moved?.() === true) return;
    this.tapped(id);
  };

  private schedule(): void {
    if (this.loop === 0) this.loop = frame(this.step);
  }

  private readonly step = () => {
    this.loop = 0;
    const glide = this.glide;
    glide.freeze(now());
    const running = glide.running;
    // The last frame puts every glider exactly on its target.
    const t = running ? glide.t : 1;
    try {
      this.painter.paint(t);
      this.keys.place(t);
    } finally {
      glide.freeze(undefined);
    }
    if (running) this.schedule();
    if (this.scene.labelsPending) this.schedule();
  };

  private reframe(): void {
    this.surface.reframe();
    this.scene.matchRatio();
    this.showRing();
  }

  private readonly onViewChanged = () => {
    this.reframe();
    this.painter.paint(this.glide.running ? this.glide.t : 1);
    if (this.scene.labelsPending) this.schedule();
  };

  /** Hands the scene the ring for its marker, drawn for the canvas's pixel ratio. */
  private showRing(): void {
    const id = this.ringId;
    if (id === undefined) return this.scene.showRing(undefined, undefined);
    const ratio = this.scene.sprites.ratio;
    if (this.ring?.ratio !== ratio) {
      // The app's focus colour where the map is, as its other focus rings have it.
      const color = getComputedStyle(this.keys.layer).getPropertyValue(focusRingVar).trim() || palette.ink;
      this.ring = { ratio, sprite: focusRingSprite(ratio, color) };
    }
    this.scene.showRing(id, this.ring.sprite);
  }

  private readonly onFonts = () => {
    this.scene.redrawLabels();
    if (this.showLabels) this.schedule();
  };
}
