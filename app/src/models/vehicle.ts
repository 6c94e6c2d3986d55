// The organisation's vehicles, the tracker fitted to each, and the tracker's last known state.
// These records have no value equality: views compare them by identity, which the copies keep when
// nothing changes.
import {
  asBool,
  asDateTime,
  asDoubleOrNull,
  asJson,
  asText,
  dateToJson,
  enumFromApi,
  enumToApi,
  type JsonMap,
} from '../core/util/json';
import { readCoordinates, readSpeedKmh } from './position';

export const vehicleKinds = [
  'car',
  'bus',
  'van',
  'truck',
  'motorcycle',
  'tricycle',
  'boat',
  'asset',
  'person',
  'other',
] as const;
export type VehicleKind = (typeof vehicleKinds)[number];

// Annotated rather than `as const`, which hides the methods from mutation testing.
export const VehicleKind: {
  readonly values: typeof vehicleKinds;
  readonly parse: (v: unknown) => VehicleKind;
} = {
  values: vehicleKinds,
  parse(v: unknown): VehicleKind {
    return enumFromApi(vehicleKinds, v, 'other');
  },
};

function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sameInstant(a: Date | undefined, b: Date | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.getTime() === b.getTime());
}

export interface LiveStateChanges {
  online?: boolean;
  /** Leaving out or passing undefined keeps the current value; likewise for lastFixAt, lat and lng. */
  lastSeenAt?: Date;
  lastFixAt?: Date;
  lat?: number;
  lng?: number;
  /** Forgets the position (a report whose fix is no place): lat and lng become undefined. */
  noPosition?: boolean;
  /** Yields the new value, which may be undefined; leave out to keep the current one. */
  speedKmh?: () => number | undefined;
  course?: () => number | undefined;
  ignition?: () => boolean | undefined;
}

/** The last known state of a tracker. */
export class LiveState {
  private constructor(
    readonly online: boolean,
    readonly lastSeenAt: Date | undefined,
    /** Time of the last GPS fix. */
    readonly lastFixAt: Date | undefined,
    readonly lat: number | undefined,
    readonly lng: number | undefined,
    readonly speedKmh: number | undefined,
    /** Degrees clockwise from north. */
    readonly course: number | undefined,
    /** Undefined when unknown. */
    readonly ignition: boolean | undefined,
    /** Volts of the vehicle supply. */
    readonly powerVolts: number | undefined,
    /** Percent of the tracker's own battery. */
    readonly batteryLevel: number | undefined,
  ) {
    Object.freeze(this);
  }

  static readonly empty: LiveState = new LiveState(
    false,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  );

  static fromJson(json: unknown): LiveState {
    if (!isObject(json)) return LiveState.empty;
    const j = asJson(json);
    // A position off the globe is no position, as if neither coordinate had been sent.
    const at = readCoordinates(j.lat, j.lng);
    return new LiveState(
      asBool(j.online),
      asDateTime(j.lastSeenAt),
      asDateTime(j.lastFixAt),
      at.lat,
      at.lng,
      readSpeedKmh(j.speedKmh),
      asDoubleOrNull(j.course),
      typeof j.ignition === 'boolean' ? j.ignition : undefined,
      asDoubleOrNull(j.powerVolts),
      asDoubleOrNull(j.batteryLevel),
    );
  }

  /** In the service's own shape: what `fromJson` reads back as this same state. */
  toJson(): JsonMap {
    return {
      online: this.online,
      lastSeenAt: dateToJson(this.lastSeenAt),
      lastFixAt: dateToJson(this.lastFixAt),
      lat: this.lat,
      lng: this.lng,
      speedKmh: this.speedKmh,
      course: this.course,
      ignition: this.ignition,
      powerVolts: this.powerVolts,
      batteryLevel: this.batteryLevel,
    };
  }

  /** Returns this same object when nothing changes, so that views memoised on it stay put. */
  copyWith(c: LiveStateChanges): LiveState {
    const online = c.online ?? this.online;
    const lastSeenAt = c.lastSeenAt ?? this.lastSeenAt;
    const lastFixAt = c.lastFixAt ?? this.lastFixAt;
    const lat = c.noPosition === true ? undefined : (c.lat ?? this.lat);
    const lng = c.noPosition === true ? undefined : (c.lng ?? this.lng);
    const speedKmh = c.speedKmh ? c.speedKmh() : this.speedKmh;
    const course = c.course ? c.course() : this.course;
    const ignition = c.ignition ? c.ignition() : this.ignition;
    if (
      online === this.online &&
      sameInstant(lastSeenAt, this.lastSeenAt) &&
      sameInstant(lastFixAt, this.lastFixAt) &&
      lat === this.lat &&
      lng === this.lng &&
      speedKmh === this.speedKmh &&
      course === this.course &&
      ignition === this.ignition
    ) {
      return this;
    }
    return new LiveState(
      online,
      lastSeenAt,
      lastFixAt,
      lat,
      lng,
      speedKmh,
      course,
      ignition,
      this.powerVolts,
      this.batteryLevel,
    );
  }
}

/** The tracker fitted to a vehicle. */
export class Device {
  private constructor(
    readonly id: string,
    readonly imei: string,
    readonly model: string | undefined,
    /** As sent: "ACTIVE" ... */
    readonly status: string,
    readonly vehicleId: string | undefined,
    /** The tracker can cut the engine. */
    readonly hasRelay: boolean,
    /** The tracker can listen in. */
    readonly hasMicrophone: boolean,
    readonly live: LiveState,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Device {
    const j = asJson(json);
    return new Device(
      asText(j.id) ?? '',
      asText(j.imei) ?? '',
      asText(j.model),
      asText(j.status) ?? 'ACTIVE',
      asText(j.vehicleId),
      asBool(j.hasRelay),
      asBool(j.hasMicrophone),
      LiveState.fromJson(j.live),
    );
  }

  /** In the service's own shape: what `fromJson` reads back as this same device. */
  toJson(): JsonMap {
    return {
      id: this.id,
      imei: this.imei,
      model: this.model,
      status: this.status,
      vehicleId: this.vehicleId,
      hasRelay: this.hasRelay,
      hasMicrophone: this.hasMicrophone,
      live: this.live.toJson(),
    };
  }

  /** The last four characters of the IMEI; a shorter IMEI whole. */
  get shortImei(): string {
    return this.imei.length < 5 ? this.imei : this.imei.slice(-4);
  }

  withLive(live: LiveState): Device {
    if (live === this.live) return this;
    return new Device(
      this.id,
      this.imei,
      this.model,
      this.status,
      this.vehicleId,
      this.hasRelay,
      this.hasMicrophone,
      live,
    );
  }
}

/** One entry of the organisation's fleet. */
export class Vehicle {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly plate: string | undefined,
    readonly kind: VehicleKind,
    readonly make: string | undefined,
    readonly model: string | undefined,
    readonly color: string | undefined,
    readonly device: Device | undefined,
    /** A made-up entry for a tracker that belongs to no vehicle; never read from the service. */
    readonly trackerOnly: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Vehicle {
    const j = asJson(json);
    return new Vehicle(
      asText(j.id) ?? '',
      asText(j.name) ?? 'Vehicle',
      asText(j.plate),
      VehicleKind.parse(j.kind),
      asText(j.make),
      asText(j.model),
      asText(j.color),
      isObject(j.device) ? Device.fromJson(j.device) : undefined,
      false,
    );
  }

  /**
   * In the service's own shape, for keeping on the device; an entry made up for a lone tracker says
   * so, and `fromKeptJson` reads it back as one.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      plate: this.plate,
      kind: enumToApi(this.kind),
      make: this.make,
      model: this.model,
      color: this.color,
      device: this.device?.toJson(),
      ...(this.trackerOnly ? { trackerOnly: true } : {}),
    };
  }

  /** A vehicle kept on the device by `toJson`: as the service's, or the entry of a lone tracker. */
  static fromKeptJson(json: unknown): Vehicle {
    const j = asJson(json);
    if (j.trackerOnly === true && isObject(j.device)) return Vehicle.forTracker(Device.fromJson(j.device));
    return Vehicle.fromJson(j);
  }

  /** The entry shown for a tracker that is fitted to no vehicle. */
  static forTracker(device: Device): Vehicle {
    return new Vehicle(
      `tracker-${device.id}`,
      `Tracker …${device.shortImei}`,
      undefined,
      'other',
      undefined,
      undefined,
      undefined,
      device,
      true,
    );
  }

  withDevice(device: Device | undefined): Vehicle {
    if (device === this.device) return this;
    return new Vehicle(
      this.id,
      this.name,
      this.plate,
      this.kind,
      this.make,
      this.model,
      this.color,
      device,
      this.trackerOnly,
    );
  }
}

export const vehicleStatuses = ['moving', 'idle', 'stopped', 'offline', 'noSignal'] as const;
/** In the order of the vehicles list and of the status summary. */
export type VehicleStatus = (typeof vehicleStatuses)[number];

const statusLabels: Readonly<Record<VehicleStatus, string>> = Object.freeze({
  moving: 'Moving',
  idle: 'Idle',
  stopped: 'Stopped',
  offline: 'Offline',
  noSignal: 'No signal yet',
});

/** Faster than this (strictly) counts as moving. */
const movingAboveKmh = 3.0;

export const VehicleStatus: {
  readonly values: typeof vehicleStatuses;
  readonly label: (status: VehicleStatus) => string;
  readonly of: (device: Device | null | undefined) => VehicleStatus;
} = {
  values: vehicleStatuses,
  label(status: VehicleStatus): string {
    return statusLabels[status];
  },
  /**
   * The one rule by which every screen classifies a vehicle. Deliberately clock-free: a device stays
   * moving until a message or a reload says otherwise.
   */
  of(device: Device | null | undefined): VehicleStatus {
    if (!device) return 'noSignal';
    const live = device.live;
    if (live.lastSeenAt === undefined && (live.lat === undefined || live.lng === undefined))
      return 'noSignal';
    if (!live.online) return 'offline';
    if ((live.speedKmh ?? 0) > movingAboveKmh) return 'moving';
    return live.ignition === true ? 'idle' : 'stopped';
  },
};
