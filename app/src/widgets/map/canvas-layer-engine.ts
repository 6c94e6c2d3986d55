// Runs the fleet's marker canvas: each new list into the glide, and the loop of frames while it runs.
// Each frame draws the markers and moves the keys' few elements; the loop stops when nothing glides.
import { LatLngBounds, Point, type Map as LeafletMap } from 'leaflet';
import { replacedSince } from '../../models/list-edits';
import type { Vehicle } from '../../models/vehicle';
import { markerLabel, type AnimatedVehicleLayerProps } from './animated-vehicle-layer';
import { MarkerPainter } from './canvas-paint';
import { MarkerScene } from './canvas-scene';
import { CanvasSurface } from './canvas-surface';
import { cancelFrame, frame, now } from './frames';
import { focusRingSprite } from './focus-ring-sprite';
import { vehiclePoint } from './geo';
import { Glide } from './glide';
import { MarkerGrouping, groupOf, type MarkerGroup } from './marker-groups';
import { MarkerKeys, type DrawnMarkerInfo } from './marker-keys';
import { labelHeight, labelTop, type Sprite } from './marker-sprites';
import { focusRingVar, palette } from '../palette';

export type CanvasVehicleLayerProps = AnimatedVehicleLayerProps;

/** Room kept round a cluster's vehicles when a tap zooms in on them, in pixels. */
const clusterPadding = 72;

/** While vehicles report, what is gathered into clusters and stacks is worked out again this often. */
export const regroupMs = 2000;

/** The session key that keeps markers from being gathered ('off'), for the frame-time benchmark. */
const groupsKey = 'quelvaran.mapGroups';

function gatheringOn(): boolean {
  try {
    return sessionStorage.getItem(groupsKey) !== 'off';
  } catch {
    // no session storage: the default
    return true;
  }
}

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
  /** What is drawn for `vehicles`: the vehicles themselves or, where they pile up, their groups. */
  private shown: readonly Vehicle[] = [];
  /** The ids of `shown` drawn as themselves; none when nothing is gathered. */
  private singles: ReadonlySet<string> | undefined;
  private readonly grouping: MarkerGrouping | undefined;
  private groupedZoom = NaN;
  private regroupTimer: ReturnType<typeof setTimeout> | undefined;
  private selectedId: string | undefined;
  private showLabels = false;
  private followedId: string | undefined;
  private placementTimer: ReturnType<typeof setTimeout> | undefined;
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
      offsetOf: (id) => this.scene.offsetOf(id),
      ringChanged: (id) => {
        this.ringId = id;
        this.showRing();
        if (this.attached) this.schedule();
      },
    });
    this.grouping = gatheringOn() ? new MarkerGrouping(map, map.getMaxZoom()) : undefined;
    this.keys.layer.drawnMarkers = () => this.drawnMarkers();
  }

  /** What the canvas shows in view, bottom to top, for the browser journeys. */
  private drawnMarkers(): DrawnMarkerInfo[] {
    const size = this.map.getSize();
    const out: DrawnMarkerInfo[] = [];
    for (const v of this.scene.order) {
      const p = this.keys.layer.markerPoint?.(v.id);
      if (p === undefined || p.x < 0 || p.y < 0 || p.x > size.x || p.y > size.y) continue;
      const w = this.scene.labelShownWidth(v.id);
      const group = groupOf(v);
      out.push({
        id: v.id,
        name: markerLabel(v),
        x: p.x,
        y: p.y,
        label: w > 0 ? [p.x - w / 2, p.y + labelTop, p.x + w / 2, p.y + labelTop + labelHeight] : undefined,
        group: group === undefined ? undefined : { kind: group.kind, count: group.count },
      });
    }
    return out;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.keys.attach();
    this.surface.attach();
    this.surface.holder.addEventListener('click', this.onClick);
    this.map.on('moveend zoomend viewreset resize', this.onViewChanged);
    this.map.on('click', this.onMapTap);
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
    this.map.off('click', this.onMapTap);
    document.fonts?.removeEventListener('loadingdone', this.onFonts);
    clearTimeout(this.regroupTimer);
    this.regroupTimer = undefined;
    clearTimeout(this.placementTimer);
    this.placementTimer = undefined;
    cancelFrame(this.loop);
    this.loop = 0;
    this.keys.detach();
    this.surface.detach();
  }

  /** After each commit: takes the props; a new list starts the glides it brings. */
  update({ vehicles, selectedId, onTap, showLabels, followedId }: CanvasVehicleLayerProps): void {
    this.onTap = onTap;
    this.keys.setTappable(onTap !== undefined);
    const listChanged = vehicles !== this.vehicles;
    const sameLook =
      selectedId === this.selectedId && showLabels === this.showLabels && followedId === this.followedId;
    if (!listChanged && sameLook) return;
    const previous = this.vehicles;
    const previousSelected = this.selectedId;
    const previousFollowed = this.followedId;
    this.selectedId = selectedId;
    this.showLabels = showLabels;
    this.followedId = followedId;
    this.vehicles = vehicles;
    // A report changes one vehicle of thousands: then only that one is looked at again.
    const changed = sameLook ? this.changedSince(previous, vehicles) : undefined;
    if (changed !== undefined) {
      // A vehicle gathered into a group moves it only once the groups are worked out again.
      const singles = this.singles;
      const own = singles === undefined ? changed : changed.filter((v) => singles.has(v.id));
      this.glide.updateSome(own);
      this.scene.replace(own);
      // Nothing gathered: what is drawn is the list itself, in its newest records.
      if (singles === undefined) this.shown = vehicles;
      if (changed.length > 0) this.regroupSoon();
      if (!this.attached) return;
      this.keys.update(selectedId, own, this.shown);
      this.schedule();
      return;
    }
    // A tap selects a marker drawn as itself: the groups stay as they are, and only the order
    // changes. The vehicle selected before may be gathered again at the next regrouping.
    if (!listChanged && this.drawnAlone(selectedId) && this.drawnAlone(followedId)) {
      const letGo = [previousSelected, previousFollowed].some(
        (id) => id !== undefined && id !== selectedId && id !== followedId,
      );
      if (letGo) this.regroupSoon();
      this.shown = this.newestShown();
      this.scene.reorder(this.shown, selectedId, showLabels, followedId);
      if (!this.attached) return;
      this.keys.update(selectedId, undefined, this.scene.order);
    } else this.regroup();
    if (!this.attached) return;
    this.schedule();
  }

  /**
   * What is drawn, with the newest record of each vehicle drawn as itself: reports since the
   * groups were worked out went to the scene alone.
   */
  private newestShown(): readonly Vehicle[] {
    if (this.singles === undefined) return this.vehicles;
    const newest = new Map<string, Vehicle>();
    for (const v of this.vehicles) if (!newest.has(v.id)) newest.set(v.id, v);
    return this.shown.map((v) => (groupOf(v) === undefined ? (newest.get(v.id) ?? v) : v));
  }

  /** Whether the vehicle, if any, is drawn as itself rather than in a group. */
  private drawnAlone(id: string | undefined): boolean {
    return id === undefined || this.singles === undefined || this.singles.has(id);
  }

  /**
   * Works out afresh what is drawn for the vehicles, at the map's zoom now, and draws it; unless
   * `always`, nothing is done when nothing is gathered, before or after.
   */
  private regroup(always = true): void {
    clearTimeout(this.regroupTimer);
    this.regroupTimer = undefined;
    const vehicles = this.vehicles;
    const apart = new Set<string>();
    if (this.selectedId !== undefined) apart.add(this.selectedId);
    if (this.followedId !== undefined) apart.add(this.followedId);
    const wasGathered = this.singles !== undefined;
    const arranged = this.grouping?.arrange(vehicles, apart);
    this.groupedZoom = this.map.getZoom();
    const list = arranged?.list ?? vehicles;
    this.singles = arranged?.singles;
    if (!always && !wasGathered && this.singles === undefined) return;
    if (list !== this.shown) this.glide.update(list);
    this.shown = list;
    this.scene.setOffsets(arranged?.offsets ?? new Map());
    this.scene.reorder(list, this.selectedId, this.showLabels, this.followedId);
    if (!this.attached) return;
    this.keys.update(this.selectedId, undefined, this.scene.order);
  }

  /** Has the groups worked out again a little later, once for the reports meanwhile. */
  private regroupSoon(): void {
    if (this.grouping === undefined || this.regroupTimer !== undefined) return;
    this.regroupTimer = setTimeout(() => {
      this.regroupTimer = undefined;
      this.regroup(false);
      if (this.attached) this.schedule();
    }, regroupMs);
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
    const standIn = this.singles === undefined ? undefined : this.shown.find((v) => v.id === id);
    const group = standIn === undefined ? undefined : groupOf(standIn);
    if (group?.kind === 'cluster') {
      this.openCluster(group);
      return;
    }
    if (group?.kind === 'stack') {
      this.grouping?.spreadStack(group.members);
      this.regroup();
      this.schedule();
      return;
    }
    const vehicle = this.vehicles.find((v) => v.id === id);
    if (vehicle !== undefined) this.onTap?.(vehicle);
  }

  /**
   * Zooms in on a cluster's vehicles: to fill the view with them, and at least as far as it comes
   * apart (or a step, when its vehicles share a spot).
   */
  private openCluster(group: MarkerGroup): void {
    const map = this.map;
    const b = group.bounds;
    const bounds = new LatLngBounds([b.south, b.west], [b.north, b.east]);
    const filling = map.getBoundsZoom(bounds, false, new Point(clusterPadding * 2, clusterPadding * 2));
    const zoom = Math.min(map.getMaxZoom(), Math.max(filling, group.expansionZoom, map.getZoom() + 1));
    map.setView(bounds.getCenter(), zoom);
  }

  /** A tap on the map that no marker took gathers a spread stack again. */
  private readonly onMapTap = () => {
    if (this.grouping?.gather() !== true) return;
    this.regroup();
    this.schedule();
  };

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
    this.armPlacement();
  };

  /** Has a frame drawn once the labels of vehicles that reported are due to be placed again. */
  private armPlacement(): void {
    if (this.placementTimer !== undefined) return;
    const due = this.scene.placementDueIn(now());
    if (due === undefined) return;
    this.placementTimer = setTimeout(() => {
      this.placementTimer = undefined;
      if (this.attached) this.schedule();
    }, due);
  }

  private reframe(): void {
    this.surface.reframe();
    this.scene.matchRatio();
    this.showRing();
  }

  private readonly onViewChanged = () => {
    this.reframe();
    if (this.map.getZoom() !== this.groupedZoom) {
      // A new zoom gathers a spread stack again, and what piles up there.
      this.grouping?.gather();
      this.regroup(false);
    }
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
