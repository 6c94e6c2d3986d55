// What trackers report about vehicles (alerts), and the paged lists the service returns.
import { recordEquals } from '../core/util/equality';
import { readCoordinates, readSpeedKmh } from './position';
import type { JsonMap } from '../core/util/json';
import {
  asDateTime,
  asDoubleOrNull,
  asInt,
  asJson,
  asJsonList,
  asText,
  dateToJson,
  enumFromApi,
  enumToApi,
} from '../core/util/json';

export const eventTypes = [
  'ignitionOn',
  'ignitionOff',
  'powerCut',
  'sos',
  'overspeed',
  'geofenceEnter',
  'geofenceExit',
  'online',
  'offline',
  'lowBattery',
  'tamper',
  'moving',
  'stopped',
  'commandResult',
  'other',
] as const;
export type EventType = (typeof eventTypes)[number];

/** In the order the service filter is written: SOS, POWER_CUT, TAMPER. */
export const urgentEventTypes: readonly EventType[] = Object.freeze(['sos', 'powerCut', 'tamper']);

const eventLabels: Readonly<Record<EventType, string>> = {
  ignitionOn: 'Engine on',
  ignitionOff: 'Engine off',
  powerCut: 'Power cut',
  sos: 'SOS',
  overspeed: 'Speeding',
  geofenceEnter: 'Entered an area',
  geofenceExit: 'Left an area',
  online: 'Tracker online',
  offline: 'Tracker offline',
  lowBattery: 'Low battery',
  tamper: 'Tamper alert',
  moving: 'Started moving',
  stopped: 'Stopped',
  commandResult: 'Tracker replied',
  other: 'Alert',
};

export const EventType = {
  values: eventTypes,
  urgent: urgentEventTypes,
  parse(v: unknown): EventType {
    return enumFromApi(eventTypes, v, 'other');
  },
  isUrgent(type: EventType): boolean {
    return urgentEventTypes.includes(type);
  },
  /** The short name of a type. */
  label(type: EventType): string {
    return eventLabels[type];
  },
} as const;

export class TrackerEvent {
  private constructor(
    readonly id: string,
    readonly type: EventType,
    /** The reading time when the service sent no usable time. */
    readonly at: Date,
    readonly deviceId: string | undefined,
    readonly vehicleId: string | undefined,
    readonly lat: number | undefined,
    readonly lng: number | undefined,
    readonly data: JsonMap,
    /** Absent while the event is not acknowledged. */
    readonly acknowledgedAt: Date | undefined,
    /** A user id. */
    readonly acknowledgedBy: string | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): TrackerEvent {
    const j = asJson(json);
    const place = readCoordinates(j.lat, j.lng);
    return new TrackerEvent(
      asText(j.id) ?? '',
      EventType.parse(j.type),
      asDateTime(j.at) ?? new Date(),
      asText(j.deviceId),
      asText(j.vehicleId),
      place.lat,
      place.lng,
      asJson(j.data),
      asDateTime(j.acknowledgedAt),
      asText(j.acknowledgedBy),
    );
  }

  /** In the service's own shape: what `fromJson` reads back as this same event. */
  toJson(): JsonMap {
    return {
      id: this.id,
      type: enumToApi(this.type),
      at: dateToJson(this.at),
      deviceId: this.deviceId,
      vehicleId: this.vehicleId,
      lat: this.lat,
      lng: this.lng,
      data: this.data,
      acknowledgedAt: dateToJson(this.acknowledgedAt),
      acknowledgedBy: this.acknowledgedBy,
    };
  }

  get isUrgent(): boolean {
    return EventType.isUrgent(this.type);
  }

  get isAcknowledged(): boolean {
    return this.acknowledgedAt !== undefined;
  }

  get hasPlace(): boolean {
    return this.lat !== undefined && this.lng !== undefined;
  }

  /** The one-line headline every alert view shows. */
  get title(): string {
    switch (this.type) {
      case 'sos':
        return 'SOS button pressed';
      case 'powerCut':
        return 'Power cut: tracker disconnected from the battery';
      case 'tamper':
        return 'Tamper alert';
      case 'geofenceEnter': {
        const area = asText(this.data.geofence);
        return area === undefined ? 'Entered an area' : `Entered ${area}`;
      }
      case 'geofenceExit': {
        const area = asText(this.data.geofence);
        return area === undefined ? 'Left an area' : `Left ${area}`;
      }
      default:
        return EventType.label(this.type);
    }
  }

  /** A second line, for the few events that have something more to say. */
  get detail(): string | undefined {
    const speed = readSpeedKmh(this.data.speedKmh);
    if (this.type === 'overspeed' && speed !== undefined) {
      const limit = asDoubleOrNull(this.data.limitKmh);
      const shown = `${roundHalfAway(speed)} km/h`;
      return limit === undefined ? shown : `${shown} (limit ${roundHalfAway(limit)} km/h)`;
    }
    const alarm = asText(this.data.alarm);
    if (this.type === 'other' && alarm !== undefined) return `Tracker alarm: ${alarm}`;
    return undefined;
  }
}

// Math.round takes -2.5 to -2; a speed is rounded the same way on both sides of zero.
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/** One page of a paged list; the service's `page` and `pageSize` are not kept. */
export class PageOf<T> {
  private constructor(
    /** In the service's order. */
    readonly items: readonly T[],
    /** How many items the whole list has on the service. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson<T>(json: unknown, item: (json: JsonMap) => T): PageOf<T> {
    const j = asJson(json);
    const items = asJsonList(j.items).map((e) => item(e));
    return new PageOf(Object.freeze(items), asInt(j.total));
  }
}
