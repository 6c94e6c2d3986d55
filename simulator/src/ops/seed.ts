/*
 * Writes a fixed demo history of alerts and commands into the store, placed relative to the moment
 * of seeding. `demoHistory` holds the entries in hours before now and minutes after the event, and
 * `seedOps` turns them into absolute times. Events go straight to an `EventLog`; commands are
 * first built whole by `pastCommand` and then inserted through a `CommandDesk`. That desk gets a
 * fleet and a hub that do nothing, so seeding reaches no tracker and no stream.
 */
import { orgIds, userIds } from '../seed-ids.js';
import type { Store } from '../store.js';
import {
  APPROVAL_WINDOW_MS,
  CommandDesk,
  LOCATE_SENT,
  newCommandId,
  type StoredCommand,
} from './commands.js';
import { EventLog, type EventType } from './events.js';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

// Spots on the simulated routes around Abuja.
const places = {
  idu: [9.04, 7.35],
  jabi: [9.0695, 7.4225],
  utako: [9.07, 7.44],
  wuseMarket: [9.064, 7.468],
  wuse2: [9.0795, 7.47],
  cbd: [9.0579, 7.4951],
  garki: [9.0333, 7.4894],
  gudu: [9.01, 7.47],
  lugbe: [8.983, 7.375],
  airport: [9.0068, 7.2632],
  maitama: [9.0882, 7.4934],
  asokoro: [9.044, 7.523],
  nyanya: [9.01, 7.57],
  karu: [9.005, 7.585],
  lifeCamp: [9.08, 7.403],
  kubwa: [9.155, 7.322],
  dutse: [9.13, 7.365],
} as const;

/**
 * Because `places` is `as const`, a misspelled place in the history fails to compile, and each
 * entry is a fixed pair of latitude then longitude.
 */
type Place = keyof typeof places;

/**
 * A past alert with its time kept relative, so the demo looks equally recent whenever it is
 * seeded.
 */
interface PastEvent {
  orgId: string;
  deviceId: string;
  vehicleId: string | null;
  type: EventType;
  /**
   * Fractions are allowed: 1.5 puts the event 5,400,000 ms before now.
   */
  hoursAgo: number;
  place: Place;
  data?: Record<string, unknown>;
  /** Who saw it, and how many minutes after it happened. */
  seen?: { by: string; afterMin: number };
}

/**
 * A command that is already over. `status` decides whether `settledBy` is stored as the approver
 * or as the one who rejected it.
 */
interface PastCommand {
  device: { orgId: string; deviceId: string; vehicleId: string | null };
  kind: StoredCommand['kind'];
  status: StoredCommand['status'];
  hoursAgo: number;
  requestedBy: string;
  reason?: string;
  /** Who settled it, minutes after the request. */
  settledBy?: { by: string; afterMin: number };
  result?: string;
}

/** The demo's past alerts and commands, hours before the moment of seeding. */
function demoHistory(): { events: readonly PastEvent[]; commands: readonly PastCommand[] } {
  // The keys match the fields of `PastEvent`, so events spread these objects in, while commands
  // carry them whole as `device`.
  const truck1 = { orgId: orgIds.zuma, deviceId: 'dev_zuma_truck_1', vehicleId: 'veh_zuma_truck_1' };
  const truck2 = { orgId: orgIds.zuma, deviceId: 'dev_zuma_truck_2', vehicleId: 'veh_zuma_truck_2' };
  const van1 = { orgId: orgIds.zuma, deviceId: 'dev_zuma_van_1', vehicleId: 'veh_zuma_van_1' };
  const van2 = { orgId: orgIds.zuma, deviceId: 'dev_zuma_van_2', vehicleId: 'veh_zuma_van_2' };
  const car1 = { orgId: orgIds.zuma, deviceId: 'dev_zuma_car_1', vehicleId: 'veh_zuma_car_1' };
  const bike1 = { orgId: orgIds.zuma, deviceId: 'dev_zuma_bike_1', vehicleId: 'veh_zuma_bike_1' };
  // This tracker is fitted to no vehicle, hence the null.
  const agent = { orgId: orgIds.zuma, deviceId: 'dev_zuma_agent', vehicleId: null };
  const corolla = { orgId: orgIds.nwosu, deviceId: 'dev_nwosu_corolla', vehicleId: 'veh_nwosu_corolla' };
  const rav4 = { orgId: orgIds.nwosu, deviceId: 'dev_nwosu_rav4', vehicleId: 'veh_nwosu_rav4' };
  const busA = { orgId: orgIds.kubwa, deviceId: 'dev_kubwa_bus_a', vehicleId: 'veh_kubwa_bus_a' };
  const busC = { orgId: orgIds.kubwa, deviceId: 'dev_kubwa_bus_c', vehicleId: 'veh_kubwa_bus_c' };

  // Shorthands for who saw or settled an entry and how many minutes later.
  const admin = (afterMin: number) => ({ by: userIds.admin, afterMin });
  const owner = (afterMin: number) => ({ by: userIds.owner, afterMin });

  // Two urgent alerts of Zuma stay open, so the demo starts with something to deal with.
  const events: readonly PastEvent[] = [
    { ...truck1, type: 'SOS', hoursAgo: 1.5, place: 'gudu' },
    { ...car1, type: 'OVERSPEED', hoursAgo: 2, place: 'maitama', data: { speedKmh: 112.4, limitKmh: 90 } },
    {
      ...van1,
      type: 'GEOFENCE_EXIT',
      hoursAgo: 3,
      place: 'cbd',
      data: { geofence: 'Central Business District' },
    },
    { ...truck1, type: 'IGNITION_ON', hoursAgo: 4, place: 'idu' },
    { ...van2, type: 'TAMPER', hoursAgo: 6, place: 'nyanya' },
    { ...truck2, type: 'GEOFENCE_ENTER', hoursAgo: 8, place: 'airport', data: { geofence: 'Airport' } },
    { ...bike1, type: 'LOW_BATTERY', hoursAgo: 10, place: 'wuse2', data: { batteryLevel: 14 } },
    { ...truck2, type: 'POWER_CUT', hoursAgo: 20, place: 'lugbe', seen: admin(6) },
    { ...agent, type: 'OFFLINE', hoursAgo: 22, place: 'cbd' },
    { ...agent, type: 'ONLINE', hoursAgo: 21.5, place: 'cbd' },
    { ...car1, type: 'IGNITION_OFF', hoursAgo: 24, place: 'asokoro' },
    { ...van1, type: 'OTHER', hoursAgo: 27, place: 'utako', data: { alarm: 'Harsh braking' } },
    { ...truck1, type: 'SOS', hoursAgo: 30, place: 'jabi', seen: owner(3) },
    {
      ...van2,
      type: 'OVERSPEED',
      hoursAgo: 33,
      place: 'karu',
      data: { speedKmh: 97, limitKmh: 90 },
      seen: admin(40),
    },
    { ...truck1, type: 'GEOFENCE_ENTER', hoursAgo: 36, place: 'idu', data: { geofence: 'Zuma Depot' } },
    { ...bike1, type: 'TAMPER', hoursAgo: 48, place: 'garki', seen: admin(12) },
    { ...truck2, type: 'IGNITION_ON', hoursAgo: 50, place: 'cbd' },
    { ...van1, type: 'POWER_CUT', hoursAgo: 60, place: 'wuseMarket', seen: owner(9) },
    { ...corolla, type: 'IGNITION_ON', hoursAgo: 1, place: 'maitama' },
    { ...corolla, type: 'GEOFENCE_EXIT', hoursAgo: 1, place: 'maitama', data: { geofence: 'Home' } },
    { ...rav4, type: 'OVERSPEED', hoursAgo: 5, place: 'jabi', data: { speedKmh: 118.6, limitKmh: 100 } },
    { ...rav4, type: 'SOS', hoursAgo: 26, place: 'wuse2', seen: { by: userIds.multi, afterMin: 2 } },
    { ...busA, type: 'GEOFENCE_ENTER', hoursAgo: 3, place: 'lifeCamp', data: { geofence: 'School' } },
    { ...busC, type: 'OVERSPEED', hoursAgo: 7, place: 'kubwa', data: { speedKmh: 71.2, limitKmh: 60 } },
    { ...busA, type: 'POWER_CUT', hoursAgo: 29, place: 'dutse' },
  ];

  // Van 1's engine stop 62 hours ago is followed by its resume 59 hours ago, so the history does
  // not leave that engine stopped. The expired request has no `settledBy`, since nobody answered
  // it, and neither has the locate. Keep `afterMin` within the approval window, or an approval
  // would be dated after its own `expiresAt`.
  const commands: readonly PastCommand[] = [
    {
      device: truck1,
      kind: 'LOCATE',
      status: 'SENT',
      hoursAgo: 5,
      requestedBy: userIds.member,
      result: LOCATE_SENT,
    },
    {
      device: car1,
      kind: 'ENGINE_STOP',
      status: 'REJECTED',
      hoursAgo: 26,
      requestedBy: userIds.member,
      reason: 'The driver is not answering and the car left its route.',
      settledBy: admin(4),
    },
    {
      device: truck1,
      kind: 'LISTEN_IN',
      status: 'EXPIRED',
      hoursAgo: 31,
      requestedBy: userIds.member,
      reason: 'SOS pressed near Jabi and the driver does not pick up.',
    },
    {
      device: van1,
      kind: 'ENGINE_STOP',
      status: 'SENT',
      hoursAgo: 62,
      requestedBy: userIds.member,
      reason: 'The van was driven off from Wuse Market without a driver on shift.',
      settledBy: admin(3),
      result: 'Engine stop sent to the tracker.',
    },
    {
      device: van1,
      kind: 'ENGINE_RESUME',
      status: 'SENT',
      hoursAgo: 59,
      requestedBy: userIds.owner,
      settledBy: owner(0),
      result: 'The engine can start again.',
    },
  ];

  return { events, commands };
}

/**
 * Fills in every field of a stored command by hand, because dates and outcomes in the past cannot
 * come from a live request. The car's rejected engine stop, for example, is requested 93,600,000
 * ms before now and rejected 240,000 ms after that.
 */
function pastCommand(p: PastCommand, now: number): StoredCommand {
  const requestedAt = now - p.hoursAgo * HOUR_MS;
  // Null when nobody settled the request, which the approval, rejection and sending times below
  // all have to allow for.
  const settledAt = p.settledBy ? requestedAt + p.settledBy.afterMin * MINUTE_MS : null;
  // An expired command is neither approved nor rejected, so its four approver and rejecter fields
  // and `sentAt` all stay null.
  const approved = p.status === 'SENT' || p.status === 'FAILED';
  const rejected = p.status === 'REJECTED' || p.status === 'CANCELLED';
  // Sending is dated 3 seconds after the approval, or after the request if there was none. Van 1's
  // engine stop, approved after 3 minutes, is thus sent 183,000 ms after its request, and the
  // locate 3,000 ms after its own. `deliverAt` and `waitUntil` are null because nothing in this
  // history is still under way.
  return {
    id: newCommandId(),
    ...p.device,
    kind: p.kind,
    status: p.status,
    reason: p.reason ?? null,
    emergency: p.kind === 'ENGINE_STOP' || p.kind === 'LISTEN_IN',
    requestedBy: p.requestedBy,
    requestedAt,
    approvedBy: approved ? (p.settledBy?.by ?? null) : null,
    approvedAt: approved ? settledAt : null,
    rejectedBy: rejected ? (p.settledBy?.by ?? null) : null,
    rejectedAt: rejected ? settledAt : null,
    expiresAt: requestedAt + APPROVAL_WINDOW_MS,
    sentAt: approved ? (settledAt ?? requestedAt) + 3000 : null,
    result: p.result ?? null,
    deliverAt: null,
    waitUntil: null,
  };
}

/**
 * `CommandDesk` needs a hub and a fleet to be constructed. These satisfy the narrow port types
 * without a running simulation; `onTrackerEvent` even returns a function, as a subscription would.
 */
const quietHub = { publish: () => {} };
const noFleet = {
  deviceById: () => undefined,
  isMoving: () => false,
  isReachable: () => true,
  locate: () => {},
  liveOf: () => undefined,
  onTrackerEvent: () => () => {},
  simNow: () => 0,
};

/** Fills in a few days of alerts and commands before `now`; runs inside the seeding transaction. */
export function seedOps(store: Store, now: number): void {
  const { events, commands } = demoHistory();
  const log = new EventLog(store.db);
  for (const e of events) {
    // Every entry is measured from the same `now`, so the gaps between entries stay exactly as
    // written.
    const at = now - e.hoursAgo * HOUR_MS;
    const [lat, lng] = places[e.place];
    // Adds to the log directly instead of through `Ops.raise`, which would publish each old alert.
    // Truck 2's power cut, 20 hours ago and seen after 6 minutes, is stored as acknowledged
    // 71,640,000 ms before now. Unseen events get null for both acknowledgement fields.
    log.add({
      orgId: e.orgId,
      type: e.type,
      at,
      deviceId: e.deviceId,
      vehicleId: e.vehicleId,
      lat,
      lng,
      data: e.data ?? {},
      acknowledgedAt: e.seen ? at + e.seen.afterMin * MINUTE_MS : null,
      acknowledgedBy: e.seen?.by ?? null,
    });
  }
  const desk = new CommandDesk({
    store,
    fleet: noFleet,
    hub: quietHub,
    // The desk's clock stands still at the seeding moment, the same instant the history is counted
    // from.
    now: () => now,
    settings: { allowTotpReuse: false },
  });
  // `insert` takes the finished command, status included, so the entries do not go through
  // `request` and `approve`.
  for (const c of commands) desk.insert(pastCommand(c, now));
}
