// Gathers the fleet's markers into clusters where they pile up at low zoom, and names a group of
// vehicles for screen readers.
import Supercluster, { type ClusterFeature, type PointFeature } from 'supercluster';
import { VehicleStatus, vehicleStatuses, type Vehicle } from '../../models/vehicle';
import { vehiclePoint, type LatLng } from './geo';

/** How many vehicles of a group are in each status. */
export type StatusCounts = Readonly<Record<VehicleStatus, number>>;

export interface ClusterBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface MarkerCluster {
  /** Named after the cluster's first member by id, so it keeps its name while that member stays in. */
  readonly id: string;
  readonly center: LatLng;
  readonly count: number;
  readonly statusCounts: StatusCounts;
  /** The zoom at which the cluster comes apart, never past the map's own maximum. */
  readonly expansionZoom: number;
  /** The box round its vehicles. */
  readonly bounds: ClusterBounds;
}

/** What to draw for one view: vehicles by id, and clusters. */
export interface ClusterView {
  readonly vehicles: readonly string[];
  readonly clusters: readonly MarkerCluster[];
}

// A little more than a vehicle circle (44 px across) or a badge: markers whose circles would touch
// are gathered. Leaflet's world is 256 px wide at zoom 0, hence the extent.
export const clusterRadius = 50;
const clusterExtent = 256;
/** From this zoom on (about street level) nothing is gathered. */
export const clusterUntilZoom = 16;
// Two circles that overlap are already one hiding the other: from two, they are gathered.
export const clusterMinPoints = 2;

interface PointProps {
  readonly id: string;
  readonly status: VehicleStatus;
  readonly lat: number;
  readonly lng: number;
}

// Flat numbers only: supercluster copies a cluster's properties shallowly before reducing into them.
// The box round its points is kept the same way, so that a cluster's is at hand without its leaves.
type Gathered = Record<VehicleStatus, number> & { first: string } & Record<keyof ClusterBounds, number>;

function gathered(p: PointProps): Gathered {
  const g = {
    first: p.id,
    ...noStatusCounts(),
    south: p.lat,
    north: p.lat,
    west: p.lng,
    east: p.lng,
  };
  g[p.status] = 1;
  return g;
}

function merge(into: Gathered, from: Readonly<Gathered>): void {
  for (const s of vehicleStatuses) into[s] += from[s];
  if (from.first < into.first) into.first = from.first;
  into.south = Math.min(into.south, from.south);
  into.north = Math.max(into.north, from.north);
  into.west = Math.min(into.west, from.west);
  into.east = Math.max(into.east, from.east);
}

function isCluster(f: ClusterFeature<Gathered> | PointFeature<PointProps>): f is ClusterFeature<Gathered> {
  return (f.properties as { cluster?: unknown }).cluster === true;
}

export class MarkerClusters {
  private features: PointFeature<PointProps>[] = [];
  /** The index for the zoom's fraction it was built for. */
  private index: Supercluster<PointProps, Gathered> | undefined;
  private indexFraction = 0;
  private excluded = new Map<string, LatLng>();
  private expansion = new Map<number, number>();

  constructor(
    /** The map's maximum zoom, which a cluster's expansion zoom never passes. */
    private readonly maxMapZoom: number,
  ) {}

  /**
   * Builds the index anew. Vehicles without a position are left out; the excluded ones (the selected
   * and the followed vehicle) are never gathered and always come back on their own.
   */
  load(vehicles: Iterable<Vehicle>, excludedIds: ReadonlySet<string> = new Set()): void {
    const features: PointFeature<PointProps>[] = [];
    const excluded = new Map<string, LatLng>();
    for (const v of vehicles) {
      const at = vehiclePoint(v);
      if (at === undefined) continue;
      if (excludedIds.has(v.id)) excluded.set(v.id, at);
      else
        features.push({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
          properties: { id: v.id, status: VehicleStatus.of(v.device), lat: at.lat, lng: at.lng },
        });
    }
    this.features = features;
    this.index = undefined;
    this.excluded = excluded;
    this.expansion = new Map();
  }

  /**
   * What to draw in the bounds at the zoom. The index clusters at whole zooms: for a fractional one
   * it is built with tiles as large as the map's are then, so that its radius is the screen's.
   */
  at(bounds: ClusterBounds, zoom: number): ClusterView {
    const whole = Number.isFinite(zoom) ? Math.floor(zoom) : clusterUntilZoom;
    const fraction = Number.isFinite(zoom) ? Math.round((zoom - whole) * 64) / 64 : 0;
    if (this.index === undefined || this.indexFraction !== fraction) {
      this.index = this.makeIndex(fraction).load(this.features);
      this.indexFraction = fraction;
      this.expansion = new Map();
    }
    const z = Math.min(whole, clusterUntilZoom);
    const vehicles: string[] = [];
    const clusters: MarkerCluster[] = [];
    const bbox: [number, number, number, number] = [bounds.west, bounds.south, bounds.east, bounds.north];
    const index = this.index;
    for (const f of index.getClusters(bbox, z)) {
      const [lng, lat] = f.geometry.coordinates as [number, number];
      if (!isCluster(f)) {
        vehicles.push(f.properties.id);
        continue;
      }
      const p = f.properties;
      clusters.push({
        id: `cluster:${p.first}`,
        center: { lat, lng },
        count: p.point_count,
        statusCounts: {
          moving: p.moving,
          idle: p.idle,
          stopped: p.stopped,
          offline: p.offline,
          noSignal: p.noSignal,
        },
        expansionZoom: this.expansionZoom(p.cluster_id),
        bounds: { south: p.south, west: p.west, north: p.north, east: p.east },
      });
    }
    for (const [id, p] of this.excluded) {
      if (p.lat >= bounds.south && p.lat <= bounds.north && inLngRange(p.lng, bounds)) vehicles.push(id);
    }
    return { vehicles, clusters };
  }

  private expansionZoom(clusterId: number): number {
    let zoom = this.expansion.get(clusterId);
    if (zoom === undefined) {
      // The index's whole zoom is the map's with the fraction the index was built for.
      const whole = this.index!.getClusterExpansionZoom(clusterId);
      zoom = Math.min(whole + this.indexFraction, this.maxMapZoom);
      this.expansion.set(clusterId, zoom);
    }
    return zoom;
  }

  private makeIndex(fraction: number): Supercluster<PointProps, Gathered> {
    return new Supercluster<PointProps, Gathered>({
      radius: clusterRadius,
      extent: clusterExtent * 2 ** fraction,
      maxZoom: clusterUntilZoom - 1,
      minPoints: clusterMinPoints,
      map: gathered,
      reduce: merge,
    });
  }
}

// The map's bounds may run past ±180 when the world wraps; so may the longitudes asked about.
function inLngRange(lng: number, b: ClusterBounds): boolean {
  const width = b.east >= b.west ? b.east - b.west : b.east - b.west + 360;
  if (width >= 360) return true;
  return (((lng - b.west) % 360) + 360) % 360 <= width;
}

/** The box round all the boxes. */
export function joinBounds(boxes: Iterable<ClusterBounds>): ClusterBounds {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const b of boxes) {
    south = Math.min(south, b.south);
    north = Math.max(north, b.north);
    west = Math.min(west, b.west);
    east = Math.max(east, b.east);
  }
  return { south, west, north, east };
}

/** No vehicle in any status. */
export function noStatusCounts(): Record<VehicleStatus, number> {
  return { moving: 0, idle: 0, stopped: 0, offline: 0, noSignal: 0 };
}

/** How many of the vehicles are in each status. */
export function statusCountsOf(vehicles: Iterable<Vehicle>): StatusCounts {
  const counts = noStatusCounts();
  for (const v of vehicles) counts[VehicleStatus.of(v.device)] += 1;
  return counts;
}

/** A group's name for screen readers: "12 vehicles: 3 moving, 9 stopped". Groups hold two or more. */
export function groupName(counts: StatusCounts): string {
  let total = 0;
  const parts: string[] = [];
  for (const s of vehicleStatuses) {
    const n = counts[s];
    total += n;
    if (n > 0) parts.push(`${n} ${VehicleStatus.label(s).toLowerCase()}`);
  }
  return `${total} vehicles: ${parts.join(', ')}`;
}
