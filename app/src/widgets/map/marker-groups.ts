// What the fleet's canvas draws for a list of vehicles: each vehicle on its own, or gathered into a
// cluster where markers pile up at low zoom, or into a stack where they share a spot; a stack that
// was tapped spread around its spot. A group is drawn as a marker of its own, a stand-in vehicle the
// glide and the scene take like any other, so a cluster whose centre moves glides there.
import { Point, type Map as LeafletMap } from 'leaflet';
import { Vehicle, VehicleStatus, vehicleStatuses } from '../../models/vehicle';
import { vehiclePoint, type LatLng } from './geo';
import {
  MarkerClusters,
  joinBounds,
  noStatusCounts,
  clusterUntilZoom,
  type ClusterBounds,
  groupName,
  statusCountsOf,
  type StatusCounts,
} from './marker-clusters';
import { gatherStacks, spreadOffsets, type Offset, type ScreenPoint } from './marker-stacks';

export interface MarkerGroup {
  /** A cluster opens by zooming in; a stack, whose vehicles share a spot, spreads around it. */
  readonly kind: 'cluster' | 'stack';
  readonly id: string;
  readonly count: number;
  readonly statusCounts: StatusCounts;
  readonly center: LatLng;
  /** For screen readers: "12 vehicles: 3 moving, 9 stopped". */
  readonly name: string;
  /** A cluster's: the zoom it comes apart at. */
  readonly expansionZoom: number;
  /** The box round its vehicles. */
  readonly bounds: ClusterBounds;
  /** A stack's: its vehicles' ids. */
  readonly members: readonly string[];
}

/** Markers whose centres are closer than this, in CSS pixels, touch: a circle is 44 px across. */
export const touchPx = 46;

const groups = new WeakMap<Vehicle, MarkerGroup>();

/** The group a stand-in vehicle draws, if it is one. */
export function groupOf(vehicle: Vehicle): MarkerGroup | undefined {
  return groups.get(vehicle);
}

function sameGroup(a: MarkerGroup, b: MarkerGroup): boolean {
  return (
    a.kind === b.kind &&
    a.count === b.count &&
    a.center.lat === b.center.lat &&
    a.center.lng === b.center.lng &&
    a.name === b.name &&
    a.expansionZoom === b.expansionZoom &&
    a.bounds.south === b.bounds.south &&
    a.bounds.west === b.bounds.west &&
    a.bounds.north === b.bounds.north &&
    a.bounds.east === b.bounds.east &&
    a.members.length === b.members.length &&
    a.members.every((m, i) => m === b.members[i])
  );
}

/** What to draw: the list, which vehicles of it are drawn as themselves, and the spread's offsets. */
export interface Arrangement {
  /** The source list itself when nothing is gathered. */
  readonly list: readonly Vehicle[];
  /** The ids drawn as themselves; none when nothing is gathered (every vehicle is). */
  readonly singles: ReadonlySet<string> | undefined;
  /** Where the vehicles of a spread stack are drawn, in CSS pixels from their spot. */
  readonly offsets: ReadonlyMap<string, Offset>;
}

const noOffsets: ReadonlyMap<string, Offset> = new Map();

export class MarkerGrouping {
  private readonly clusters: MarkerClusters;
  /** The list and kept-apart ids the clusters' index was built for. */
  private indexedFor: readonly Vehicle[] | undefined;
  private indexedApart = '';
  /** The stand-ins drawn last, by group id, kept while their group stays the same. */
  private standIns = new Map<string, Vehicle>();
  /** The stack spread around its spot, by its members. */
  private spread: readonly string[] | undefined;

  constructor(
    private readonly map: LeafletMap,
    private readonly maxZoom: number,
  ) {
    this.clusters = new MarkerClusters(maxZoom);
  }

  /**
   * Gathers into one cluster the groups and vehicles that would still touch on the screen: the
   * clusters' gathering is greedy and can leave two a little closer than a marker's width. The
   * vehicles taken in leave `singles`; the `apart` ones stay as they are.
   */
  private mergeTouching(
    made: MarkerGroup[],
    alone: readonly ScreenPoint[],
    byId: ReadonlyMap<string, Vehicle>,
    singles: Set<string>,
    apart: ReadonlySet<string>,
  ): MarkerGroup[] {
    const { map } = this;
    const zoom = map.getZoom();
    const items: ScreenPoint[] = made.map((g) => {
      const p = map.project([g.center.lat, g.center.lng], zoom);
      return { id: g.id, x: p.x, y: p.y };
    });
    for (const p of alone) items.push(p);
    const touching = gatherStacks(items, apart, touchPx);
    if (touching.stacks.length === 0) return made;
    const byGroup = new Map(made.map((g) => [g.id, g]));
    for (const t of touching.stacks) {
      const counts = noStatusCounts();
      let count = 0;
      let lat = 0;
      let lng = 0;
      let opens = Math.min(this.maxZoom, zoom + 1);
      const members: string[] = [];
      const parts: ClusterBounds[] = [];
      for (const id of t.members) {
        const g = byGroup.get(id);
        if (g !== undefined) {
          byGroup.delete(id);
          for (const s of vehicleStatuses) counts[s] += g.statusCounts[s];
          count += g.count;
          lat += g.center.lat * g.count;
          lng += g.center.lng * g.count;
          if (g.kind === 'cluster') opens = Math.min(opens, g.expansionZoom);
          else members.push(...g.members);
          parts.push(g.bounds);
          continue;
        }
        const v = byId.get(id);
        const at = v === undefined ? undefined : vehiclePoint(v);
        if (at === undefined) continue;
        singles.delete(id);
        members.push(id);
        parts.push(pointBounds(at));
        counts[VehicleStatus.of(v!.device)] += 1;
        count += 1;
        lat += at.lat;
        lng += at.lng;
      }
      // Where the map zooms no further in, they spread around their spot as a stack does.
      const closest = opens <= zoom;
      const id = `${closest ? 'stack' : 'cluster'}:${t.members[0]!}`;
      byGroup.set(id, {
        kind: closest ? 'stack' : 'cluster',
        id,
        count,
        statusCounts: counts,
        center: { lat: lat / count, lng: lng / count },
        name: groupName(counts),
        expansionZoom: opens,
        bounds: joinBounds(parts),
        members: closest ? members.sort() : [],
      });
    }
    return [...byGroup.values()];
  }

  /** Whether a stack is spread. */
  get spreading(): boolean {
    return this.spread !== undefined;
  }

  /** Spreads the stack of these vehicles around its spot. */
  spreadStack(members: readonly string[]): void {
    this.spread = members;
  }

  /** Gathers a spread stack again; whether one was spread. */
  gather(): boolean {
    const was = this.spread !== undefined;
    this.spread = undefined;
    return was;
  }

  /**
   * Arranges the vehicles for the map's zoom now. The `apart` ones (selected, followed) are never
   * gathered. The clusters' index is built again only for a new list or new `apart` ids.
   */
  arrange(vehicles: readonly Vehicle[], apart: ReadonlySet<string>): Arrangement {
    const apartKey = [...apart].sort().join('\n');
    const map = this.map;
    const zoom = map.getZoom();
    // Close in, nothing is clustered: the index waits until it is needed.
    const clustering = zoom < clusterUntilZoom;
    if (clustering && (this.indexedFor !== vehicles || this.indexedApart !== apartKey)) {
      this.clusters.load(vehicles, apart);
      this.indexedFor = vehicles;
      this.indexedApart = apartKey;
    }
    const view = clustering
      ? this.clusters.at({ south: -90, west: -180, north: 90, east: 180 }, zoom)
      : { vehicles: vehicles.map((v) => v.id), clusters: [] };
    const byId = new Map<string, Vehicle>();
    for (const v of vehicles) if (!byId.has(v.id)) byId.set(v.id, v);
    // Vehicles on their own, by where they are drawn, for finding those at one spot.
    const points: ScreenPoint[] = [];
    for (const id of view.vehicles) {
      const v = byId.get(id);
      const at = v === undefined ? undefined : vehiclePoint(v);
      if (at === undefined) continue;
      const p = map.project([at.lat, at.lng], zoom);
      points.push({ id, x: p.x, y: p.y });
    }
    const stacks = gatherStacks(points, apart);
    const next = new Map<string, Vehicle>();
    let made: MarkerGroup[] = [];
    for (const c of view.clusters)
      made.push({
        kind: 'cluster',
        id: c.id,
        count: c.count,
        statusCounts: c.statusCounts,
        center: c.center,
        name: groupName(c.statusCounts),
        expansionZoom: c.expansionZoom,
        bounds: c.bounds,
        members: [],
      });
    const singles = new Set(stacks.singles.map((p) => p.id));
    for (const st of stacks.stacks) {
      const members = st.members.map((id) => byId.get(id)!);
      const centre = map.unproject(new Point(st.x, st.y), zoom);
      const counts = statusCountsOf(members);
      made.push({
        kind: 'stack',
        id: st.id,
        count: members.length,
        statusCounts: counts,
        center: { lat: centre.lat, lng: centre.lng },
        name: groupName(counts),
        expansionZoom: zoom,
        bounds: boundsOfIds(st.members, byId),
        members: st.members,
      });
    }
    made = this.mergeTouching(made, stacks.singles, byId, singles, apart);
    // The stack that was tapped: its vehicles on their own, round its spot.
    const offsets = new Map<string, Offset>();
    const spread = this.spread;
    const tapped =
      spread === undefined
        ? undefined
        : made.find((g) => g.kind === 'stack' && g.members.some((id) => spread.includes(id)));
    this.spread = tapped?.members;
    if (tapped !== undefined) {
      made = made.filter((g) => g !== tapped);
      const spot = map.project([tapped.center.lat, tapped.center.lng], zoom);
      const around = spreadOffsets(tapped.members.length);
      for (const [i, id] of tapped.members.entries()) {
        const at = vehiclePoint(byId.get(id)!)!;
        const own = map.project([at.lat, at.lng], zoom);
        singles.add(id);
        offsets.set(id, { dx: spot.x + around[i]!.dx - own.x, dy: spot.y + around[i]!.dy - own.y });
      }
    }
    for (const g of made) {
      const was = this.standIns.get(g.id);
      const old = was === undefined ? undefined : groups.get(was);
      next.set(g.id, old !== undefined && sameGroup(old, g) ? was! : standIn(g));
    }
    this.standIns = next;
    if (made.length === 0 && offsets.size === 0)
      return { list: vehicles, singles: undefined, offsets: noOffsets };
    // The vehicles on their own keep the list's order (and so the drawing's); the groups go under them.
    const list: Vehicle[] = [...next.values()];
    for (const v of vehicles) if (singles.has(v.id)) list.push(v);
    return { list, singles, offsets };
  }
}

function boundsOfIds(ids: readonly string[], byId: ReadonlyMap<string, Vehicle>): ClusterBounds {
  return joinBounds(
    ids.flatMap((id) => {
      const at = vehiclePoint(byId.get(id)!);
      return at === undefined ? [] : [pointBounds(at)];
    }),
  );
}

function pointBounds(p: LatLng): ClusterBounds {
  return { south: p.lat, west: p.lng, north: p.lat, east: p.lng };
}

function standIn(group: MarkerGroup): Vehicle {
  const vehicle = Vehicle.fromJson({
    id: group.id,
    name: group.name,
    kind: 'other',
    device: { id: group.id, live: { online: true, lat: group.center.lat, lng: group.center.lng } },
  });
  groups.set(vehicle, group);
  return vehicle;
}
