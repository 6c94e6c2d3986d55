// Instructions sent to a vehicle's tracker, and where each one stands.
import { recordEquals } from '../core/util/equality';
import {
  asDateTime,
  asJson,
  asText,
  dateToJson,
  enumFromApi,
  enumToApi,
  type JsonMap,
} from '../core/util/json';

export const commandKinds = [
  'locate',
  'setInterval',
  'engineStop',
  'engineResume',
  'listenIn',
  'custom',
] as const;
export type CommandKind = (typeof commandKinds)[number];

export const CommandKind = {
  values: commandKinds,
  parse(v: unknown): CommandKind {
    return enumFromApi(commandKinds, v, 'custom');
  },
  /** Kinds that need a second person's approval unless the service says otherwise. */
  isEmergency(kind: CommandKind): boolean {
    return kind === 'engineStop' || kind === 'listenIn';
  },
} as const;

export const commandStatuses = [
  'pendingApproval',
  'approved',
  'waitingForStop',
  'sent',
  'failed',
  'rejected',
  'expired',
  'cancelled',
] as const;
export type CommandStatus = (typeof commandStatuses)[number];

export const CommandStatus = {
  values: commandStatuses,
  parse(v: unknown): CommandStatus {
    return enumFromApi(commandStatuses, v, 'failed');
  },
} as const;

/** How long an emergency command waits for approval when the service gives no expiry, in milliseconds. */
export const approvalWindowMs = 15 * 60 * 1000;

export class Command {
  private constructor(
    readonly id: string,
    readonly deviceId: string,
    readonly vehicleId: string | undefined,
    readonly kind: CommandKind,
    readonly status: CommandStatus,
    readonly reason: string | undefined,
    readonly emergency: boolean,
    /** A user id. */
    readonly requestedBy: string | undefined,
    /** The reading time when the service sent no usable time. */
    readonly requestedAt: Date,
    readonly approvedBy: string | undefined,
    readonly approvedAt: Date | undefined,
    readonly rejectedBy: string | undefined,
    readonly rejectedAt: Date | undefined,
    readonly expiresAt: Date,
    readonly result: string | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other);
  }

  static fromJson(json: unknown): Command {
    const j = asJson(json);
    const kind = CommandKind.parse(j.kind);
    const requestedAt = asDateTime(j.requestedAt) ?? new Date();
    return new Command(
      asText(j.id) ?? '',
      asText(j.deviceId) ?? '',
      asText(j.vehicleId),
      kind,
      CommandStatus.parse(j.status),
      asText(j.reason),
      typeof j.emergency === 'boolean' ? j.emergency : CommandKind.isEmergency(kind),
      asText(j.requestedBy),
      requestedAt,
      asText(j.approvedBy),
      asDateTime(j.approvedAt),
      asText(j.rejectedBy),
      asDateTime(j.rejectedAt),
      asDateTime(j.expiresAt) ?? new Date(requestedAt.getTime() + approvalWindowMs),
      asText(j.result),
    );
  }

  /** In the service's own shape: what `fromJson` reads back as this same command. */
  toJson(): JsonMap {
    return {
      id: this.id,
      deviceId: this.deviceId,
      vehicleId: this.vehicleId,
      kind: enumToApi(this.kind),
      status: enumToApi(this.status),
      reason: this.reason,
      emergency: this.emergency,
      requestedBy: this.requestedBy,
      requestedAt: dateToJson(this.requestedAt),
      approvedBy: this.approvedBy,
      approvedAt: dateToJson(this.approvedAt),
      rejectedBy: this.rejectedBy,
      rejectedAt: dateToJson(this.rejectedAt),
      expiresAt: dateToJson(this.expiresAt),
      result: this.result,
    };
  }

  /** Still waiting for a second person, and still in time for one. */
  isPending(now: Date = new Date()): boolean {
    return this.status === 'pendingApproval' && this.expiresAt.getTime() > now.getTime();
  }
}
