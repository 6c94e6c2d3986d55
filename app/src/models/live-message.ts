// The messages of the organisation's live stream, and the snapshots the live feed makes while polling.
import { asDateTime, asDouble, asDoubleOrNull, asJson, asText } from '../core/util/json';
import type { JsonMap } from '../core/util/json';
import { Command } from './command';
import { TrackerEvent } from './event';
import { isOnGlobe, readSpeedKmh } from './position';
import type { Device, LiveState } from './vehicle';

/** What this module needs of an event of the stream reader. */
export interface SseEventLike {
  readonly event: string;
  readonly data: string;
  readonly id?: string | undefined;
}

/** The reader's name for a comment line; the service sends those as keep-alives. */
const commentEvent = ':comment';

function optionalBool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** The stream is alive: a keep-alive comment. */
export class Heartbeat {
  readonly kind = 'heartbeat';

  constructor() {
    Object.freeze(this);
  }
}

// Keep-alives carry nothing, so one instance serves them all.
const heartbeat = new Heartbeat();

/** One poll of the live list, made by the live feed; never read from the stream. */
export class SnapshotUpdate {
  readonly kind = 'snapshot';
  readonly devices: readonly Device[];

  /** Takes ownership of `devices`: the list is frozen, not copied. */
  constructor(devices: readonly Device[]) {
    this.devices = Object.freeze(devices);
    Object.freeze(this);
  }
}

export class PositionUpdate {
  readonly kind = 'position';

  constructor(
    readonly deviceId: string,
    readonly at: Date,
    /** Undefined, with lng, when the tracker's fix is no place on the earth. */
    readonly lat: number | undefined,
    readonly lng: number | undefined,
    readonly speedKmh: number | undefined,
    readonly course: number | undefined,
    readonly ignition: boolean | undefined,
  ) {
    Object.freeze(this);
  }

  /** A message without a usable `at` carries the time of reading. */
  static fromJson(json: unknown): PositionUpdate {
    const j = asJson(json);
    const lat = asDouble(j.lat);
    const lng = asDouble(j.lng);
    const onGlobe = isOnGlobe(lat, lng);
    return new PositionUpdate(
      asText(j.deviceId) ?? '',
      asDateTime(j.at) ?? new Date(),
      onGlobe ? lat : undefined,
      onGlobe ? lng : undefined,
      readSpeedKmh(j.speedKmh),
      asDoubleOrNull(j.course),
      optionalBool(j.ignition),
    );
  }

  /**
   * A fix always carries the current speed, so a missing one clears the known one. A fix that is
   * no place still tells the tracker is there, but no longer where: the position goes, and the
   * time of the last real fix stays.
   */
  applyTo(state: LiveState): LiveState {
    const { speedKmh, course, ignition } = this;
    const placed = this.lat !== undefined && this.lng !== undefined;
    return state.copyWith({
      online: true,
      lastSeenAt: this.at,
      lastFixAt: placed ? this.at : undefined,
      lat: this.lat,
      lng: this.lng,
      noPosition: !placed,
      speedKmh: () => speedKmh,
      course: course === undefined ? undefined : () => course,
      ignition: ignition === undefined ? undefined : () => ignition,
    });
  }
}

export class DeviceUpdate {
  readonly kind = 'device';

  constructor(
    readonly deviceId: string,
    readonly online: boolean,
    readonly ignition: boolean | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DeviceUpdate {
    const j = asJson(json);
    return new DeviceUpdate(asText(j.deviceId) ?? '', j.online === true, optionalBool(j.ignition));
  }

  /** An offline device is no longer moving, whatever its last fix said. */
  applyTo(state: LiveState): LiveState {
    const ignition = this.ignition;
    return state.copyWith({
      online: this.online,
      ignition: ignition === undefined ? undefined : () => ignition,
      speedKmh: this.online ? undefined : () => 0,
    });
  }
}

export class EventUpdate {
  readonly kind = 'event';

  constructor(readonly event: TrackerEvent) {
    Object.freeze(this);
  }
}

export class CommandUpdate {
  readonly kind = 'command';

  constructor(readonly command: Command) {
    Object.freeze(this);
  }
}

/** A closed family: switch on `kind`, and ignore the kinds you do not handle. */
export type LiveMessage =
  Heartbeat | SnapshotUpdate | PositionUpdate | DeviceUpdate | EventUpdate | CommandUpdate;
export type LiveMessageKind = LiveMessage['kind'];

const notJson: unique symbol = Symbol('notJson');

function parseData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    // Only bad JSON drops the event; anything else is a fault worth seeing.
    if (e instanceof SyntaxError) return notJson;
    throw e;
  }
}

export const LiveMessage = {
  /** The message an event of the stream carries, or undefined for an event this app does not read. */
  fromSse(event: SseEventLike): LiveMessage | undefined {
    if (event.event === commentEvent) return heartbeat;
    const parsed = parseData(event.data);
    if (parsed === notJson) return undefined;
    const j: JsonMap = asJson(parsed);
    const kind = typeof j.kind === 'string' ? j.kind : event.event;
    switch (kind) {
      case 'position':
        return PositionUpdate.fromJson(j);
      case 'device':
        return DeviceUpdate.fromJson(j);
      case 'event':
        return new EventUpdate(TrackerEvent.fromJson(j.event));
      case 'command':
        return new CommandUpdate(Command.fromJson(j.command));
      default:
        return undefined;
    }
  },
} as const;
