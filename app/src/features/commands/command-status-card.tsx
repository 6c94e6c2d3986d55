// The one view of where a command stands: what was asked for which vehicle, its status, the time
// left for approval, who asked, approved, rejected or cancelled it, the tracker's reply, and the
// actions that fit the viewer.
import HearingRounded from '@mui/icons-material/HearingRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import { Box, Button, Card, Typography } from '@mui/material';
import { memo, useEffect, useReducer, useRef, type ReactNode, type RefObject } from 'react';
import { AsyncValue } from '../../core/state/container';
import { useContainer, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { membersProvider, retryFailedMembers } from '../../data/org-providers';
import { currentUserIdProvider } from '../../data/providers';
import type { Command } from '../../models/command';
import { NoticeCard } from '../../widgets/feedback';
import { palette } from '../../widgets/palette';
import { useShown } from '../../widgets/screen-step';
import { cancelRequest } from './cancel-request';
import {
  commandKindLabel,
  commandStatusColor,
  commandStatusLabel,
  onCommandStatus,
  shownStatus,
  timeLeftText,
} from './command-status';
import { commandsClockProvider, type Clock } from './commands-controller';

export interface CommandStatusCardProps {
  readonly command: Command;
  /** Shown after the kind. */
  readonly vehicleName: string;
  /** Buttons offered while the command waits for approval; each takes an equal share of the row. */
  readonly actions?: readonly ReactNode[];
}

type Timer = ReturnType<typeof setInterval>;

function stop(timer: RefObject<Timer | undefined>): void {
  if (timer.current === undefined) return;
  clearInterval(timer.current);
  timer.current = undefined;
}

/**
 * Redraws every second while the command is pending, so the time left and an expiry by the clock
 * show without a word from the service. One timer per card, and none for a finished command.
 */
function useCountdown(command: Command, clock: Clock): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<Timer | undefined>(undefined);
  const latest = useRef(command);

  useEffect(() => {
    latest.current = command;
    const pending = () => latest.current.isPending(new Date(clock()));
    if (!pending()) {
      stop(timer);
      return;
    }
    // A new copy of a command still pending keeps the running timer.
    if (timer.current !== undefined) return;
    timer.current = setInterval(() => {
      redraw();
      if (!pending()) stop(timer);
    }, 1000);
  }, [command, clock]);

  useEffect(() => () => stop(timer), []);
}

/** Who a user id is to the viewer. */
function who(id: string, me: string | undefined, names: ReadonlyMap<string, string> | undefined): string {
  if (id === me) return 'you';
  // A member without a name reads like one the directory does not know.
  const name = names?.get(id)?.trim();
  return name ? name : 'someone in the account';
}

const lineStyle = { fontSize: 14, fontWeight: 500, color: palette.slate, lineHeight: 1.4 } as const;

export const CommandStatusCard = memo(function CommandStatusCard({
  command,
  vehicleName,
  actions = [],
}: CommandStatusCardProps) {
  const container = useContainer();
  const shown = useShown();
  const clock = useWatch(commandsClockProvider);
  const me = useWatch(currentUserIdProvider);
  const names = AsyncValue.valueOf(useWatch(membersProvider));
  useEffect(() => retryFailedMembers(container), [container]);
  useCountdown(command, clock);
  // Only one cancellation at a time, however often the button is pressed.
  const cancelling = useRef(false);

  const now = new Date(clock());
  const status = shownStatus(command, now);
  const pending = status === 'pendingApproval';
  const color = commandStatusColor(status);
  const Icon = command.kind === 'listenIn' ? HearingRounded : PowerSettingsNewRounded;
  const mine = me !== undefined && command.requestedBy === me;

  const onCancel = async () => {
    if (cancelling.current) return;
    cancelling.current = true;
    try {
      await cancelRequest({ container, isShown: () => shown.current }, command);
    } finally {
      cancelling.current = false;
    }
  };

  const buttons = pending
    ? [
        ...actions,
        ...(mine
          ? [
              <Button
                key="cancel"
                variant="outlined"
                data-testid="cancel-request"
                onClick={() => void onCancel()}
              >
                Cancel request
              </Button>,
            ]
          : []),
      ]
    : [];
  const asker = command.requestedBy === undefined ? 'someone' : who(command.requestedBy, me, names);
  const hasResult =
    command.result !== undefined && (command.status === 'sent' || command.status === 'failed');

  return (
    <Card
      data-testid="command-card"
      data-status={status}
      sx={{
        border: `${pending ? 2 : 1}px solid ${color}`,
        borderRadius: '14px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Icon aria-hidden sx={{ fontSize: 22, color: palette.alertRed, flexShrink: 0 }} />
        <Typography
          component="div"
          sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.35, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {commandKindLabel(command.kind)} · {vehicleName}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Box
          component="span"
          data-testid="command-status"
          data-status={status}
          sx={{
            borderRadius: 999,
            px: 1.25,
            py: 0.5,
            bgcolor: color,
            color: onCommandStatus(status),
            fontSize: 13,
            fontWeight: 700,
            lineHeight: 1.3,
          }}
        >
          {commandStatusLabel(status)}
        </Box>
        {pending && (
          <Typography
            component="span"
            sx={{ fontSize: 14, fontWeight: 600, color: palette.ink, fontVariantNumeric: 'tabular-nums' }}
          >
            {timeLeftText(command.expiresAt, now)}
          </Typography>
        )}
      </Box>
      {command.reason !== undefined && (
        <Typography sx={{ fontSize: 15, fontStyle: 'italic', overflowWrap: 'anywhere' }}>
          “{command.reason}”
        </Typography>
      )}
      <Box>
        <Typography sx={lineStyle}>
          Asked by {asker} · {Fmt.dayTime(command.requestedAt)}
        </Typography>
        {command.approvedBy !== undefined && (
          <Typography sx={lineStyle}>
            Approved by {who(command.approvedBy, me, names)} · {Fmt.time(command.approvedAt)}
          </Typography>
        )}
        {command.rejectedBy !== undefined && (
          <Typography sx={lineStyle}>
            {command.status === 'cancelled' ? 'Cancelled' : 'Rejected'} by{' '}
            {who(command.rejectedBy, me, names)} · {Fmt.time(command.rejectedAt)}
          </Typography>
        )}
      </Box>
      {hasResult && (
        <NoticeCard tone={command.status === 'failed' ? 'danger' : 'info'} message={command.result} />
      )}
      {buttons.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          {buttons.map((button, i) => (
            <Box
              key={i}
              sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', '& > *': { flex: 1, minWidth: 0 } }}
            >
              {button}
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
});
