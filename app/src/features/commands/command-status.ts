// How a command's status and kind read and look wherever a command is shown.
import type { Command, CommandKind, CommandStatus } from '../../models/command';
import { palette } from '../../widgets/palette';

const statusColors: Readonly<Record<CommandStatus, string>> = {
  pendingApproval: palette.amber,
  approved: palette.amber,
  waitingForStop: palette.amber,
  sent: palette.green,
  failed: palette.alertRed,
  rejected: palette.alertRed,
  expired: palette.grey,
  cancelled: palette.grey,
};

/** The colour of a status, as a CSS colour. */
export function commandStatusColor(status: CommandStatus): string {
  return statusColors[status];
}

/**
 * Text on a status colour: ink on the light ones (amber, grey), where white would be too faint
 * to read, and white on the dark ones (green, red).
 */
export function onCommandStatus(status: CommandStatus): string {
  const color = statusColors[status];
  return color === palette.amber || color === palette.grey ? palette.ink : palette.white;
}

const statusLabels: Readonly<Record<CommandStatus, string>> = {
  pendingApproval: 'Waiting for approval',
  approved: 'Approved, sending',
  waitingForStop: 'Approved, waiting for the vehicle to stop',
  sent: 'Sent to the tracker',
  failed: 'Failed',
  rejected: 'Rejected',
  expired: 'Expired',
  cancelled: 'Cancelled',
};

export function commandStatusLabel(status: CommandStatus): string {
  return statusLabels[status];
}

const kindLabels: Readonly<Record<CommandKind, string>> = {
  locate: 'Locate now',
  setInterval: 'Reporting interval',
  engineStop: 'Engine stop',
  engineResume: 'Engine restore',
  listenIn: 'Listen-in',
  custom: 'Tracker command',
};

export function commandKindLabel(kind: CommandKind): string {
  return kindLabels[kind];
}

/** The status to show: a request still waiting once its time is up has expired, whatever the service last said. */
export function shownStatus(command: Command, now: Date): CommandStatus {
  return command.status === 'pendingApproval' && !command.isPending(now) ? 'expired' : command.status;
}

/** "14:05 left": whole minutes, then the seconds within the minute, until the request expires. */
export function timeLeftText(expiresAt: Date, now: Date): string {
  const seconds = Math.max(0, Math.floor((expiresAt.getTime() - now.getTime()) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} left`;
}
