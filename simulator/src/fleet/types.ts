export const vehicleKinds = [
  'CAR',
  'BUS',
  'VAN',
  'TRUCK',
  'MOTORCYCLE',
  'TRICYCLE',
  'BOAT',
  'ASSET',
  'PERSON',
  'OTHER',
] as const;
export type VehicleKind = (typeof vehicleKinds)[number];

export interface VehicleInfo {
  id: string;
  orgId: string;
  name: string;
  plate: string | null;
  kind: VehicleKind;
  make: string | null;
  model: string | null;
  color: string | null;
}

export interface DeviceInfo {
  id: string;
  orgId: string;
  imei: string;
  model: string;
  status: 'ACTIVE' | 'INACTIVE';
  vehicleId: string | null;
  hasRelay: boolean;
  hasMicrophone: boolean;
}

/** The last known state of a device, as the live list shows it. */
export interface LiveState {
  online: boolean;
  lastSeenAt: string | null;
  lastFixAt: string | null;
  lat: number | null;
  lng: number | null;
  speedKmh: number | null;
  course: number | null;
  ignition: boolean | null;
  powerVolts: number | null;
  batteryLevel: number | null;
}

/** One recorded report of a tracker. */
export interface Fix {
  at: number;
  lat: number;
  lng: number;
  speedKmh: number;
  course: number;
  ignition: boolean;
  /**
   * What this report did not carry (only history put in by a test): the history leaves these out,
   * and the values above stand in for them when trips are cut.
   */
  missing?: readonly OptionalReading[];
}

export type OptionalReading = 'speedKmh' | 'course' | 'ignition';

export const trackerEventTypes = [
  'IGNITION_ON',
  'IGNITION_OFF',
  'POWER_CUT',
  'SOS',
  'OVERSPEED',
  'GEOFENCE_ENTER',
  'GEOFENCE_EXIT',
  'ONLINE',
  'OFFLINE',
  'LOW_BATTERY',
  'TAMPER',
  'OTHER',
] as const;
export type TrackerEventType = (typeof trackerEventTypes)[number];

/**
 * Something a simulated tracker reported. `data` carries `speedKmh`/`limitKmh` for OVERSPEED,
 * `geofence` for GEOFENCE_*, `batteryLevel` for LOW_BATTERY and `alarm` for OTHER.
 */
export interface RaisedTrackerEvent {
  type: TrackerEventType;
  orgId: string;
  deviceId: string;
  vehicleId: string | null;
  /** Milliseconds since the epoch, in simulated time. */
  at: number;
  lat: number | null;
  lng: number | null;
  data: Record<string, unknown>;
}
