// How a user looks at the fleet, kept on the device: which statuses the map and the list show,
// the list's order and grouping, and the favourite vehicles. Read leniently: whatever cannot be
// read takes its default, field by field.
import { vehicleStatuses, type VehicleStatus } from './vehicle';

export const vehicleOrders = ['status', 'name', 'lastSeen', 'speed'] as const;
/** `status`: status then name (the default); `lastSeen`: newest first; `speed`: fastest first. */
export type VehicleOrder = (typeof vehicleOrders)[number];

export const vehicleOrderLabels: Readonly<Record<VehicleOrder, string>> = {
  status: 'Status, then name',
  name: 'Name',
  lastSeen: 'Last seen',
  speed: 'Speed',
};

export interface FleetViews {
  /** The statuses shown; empty shows every status. */
  readonly statuses: ReadonlySet<VehicleStatus>;
  readonly order: VehicleOrder;
  /** The list is grouped by status. */
  readonly grouped: boolean;
  /** Groups whose vehicles the list hides. */
  readonly collapsed: ReadonlySet<VehicleStatus>;
  /** The map shows the favourites alone. */
  readonly favouritesOnly: boolean;
}

export const defaultFleetViews: FleetViews = Object.freeze({
  statuses: new Set<VehicleStatus>(),
  order: 'status',
  grouped: false,
  collapsed: new Set<VehicleStatus>(),
  favouritesOnly: false,
});

function statusSet(value: unknown): ReadonlySet<VehicleStatus> | undefined {
  if (!Array.isArray(value)) return undefined;
  const known = new Set<string>(vehicleStatuses);
  return new Set(value.filter((s): s is VehicleStatus => typeof s === 'string' && known.has(s)));
}

function parse(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export const FleetViews = {
  /** Never throws: each field that cannot be read is its default. */
  fromText(text: string | undefined): FleetViews {
    const j = parse(text);
    if (j === undefined) return defaultFleetViews;
    const d = defaultFleetViews;
    return {
      statuses: statusSet(j.statuses) ?? d.statuses,
      order: (vehicleOrders as readonly unknown[]).includes(j.order) ? (j.order as VehicleOrder) : d.order,
      grouped: typeof j.grouped === 'boolean' ? j.grouped : d.grouped,
      collapsed: statusSet(j.collapsed) ?? d.collapsed,
      favouritesOnly: typeof j.favouritesOnly === 'boolean' ? j.favouritesOnly : d.favouritesOnly,
    };
  },

  toText(views: FleetViews): string {
    return JSON.stringify({
      statuses: vehicleStatuses.filter((s) => views.statuses.has(s)),
      order: views.order,
      grouped: views.grouped,
      collapsed: vehicleStatuses.filter((s) => views.collapsed.has(s)),
      favouritesOnly: views.favouritesOnly,
    });
  },
};

/** Favourite vehicle ids; anything unreadable is no favourites. */
export const Favourites = {
  fromText(text: string | undefined): ReadonlySet<string> {
    if (text === undefined) return new Set();
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value)
        ? new Set(value.filter((id): id is string => typeof id === 'string' && id !== ''))
        : new Set();
    } catch {
      return new Set();
    }
  },

  toText(ids: ReadonlySet<string>): string {
    return JSON.stringify([...ids]);
  },
};
