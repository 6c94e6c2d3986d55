// Asking for an engine stop or a listen-in: a reason and the requester's own code, then the same
// screen follows the request until it ends. Nothing happens until a second person approves.
import BlockRounded from '@mui/icons-material/BlockRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import { AppBar, Box, Button, FormHelperText, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useId, useReducer, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api-exception';
import { AsyncValue } from '../../core/state/container';
import { useContainer, useWatch } from '../../core/state/react';
import { orgRepositoryProvider } from '../../data/org-providers';
import { sessionProvider } from '../../data/providers';
import type { Command, CommandStatus } from '../../models/command';
import type { Vehicle } from '../../models/vehicle';
import { BusyButton, NoticeCard, confirm, errorText } from '../../widgets/feedback';
import { pushPage, usePageClosed } from '../../widgets/page-requests';
import { darkSurface, palette } from '../../widgets/palette';
import { ScreenHeading, focusFirstInvalid } from '../../widgets/screen-heading';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { TextField } from '../../widgets/text-field';
import { Tooltip } from '../../widgets/tooltip';
import { AuthenticatorSetupScreen } from '../auth/authenticator-setup-screen';
import { CodeField, codeLength } from '../auth/views/code-field';
import { codeLengthMessage } from './code-dialog';
import { CommandStatusCard } from './command-status-card';
import { commandStatusColor, shownStatus } from './command-status';
import { commandsClockProvider, commandsProvider } from './commands-controller';

/** The two commands that go through the two-person rule. */
export type EmergencyKind = 'engineStop' | 'listenIn';

export const reasonMinLength = 10;
export const reasonMaxLength = 500;
export const reasonMessage = 'Say why in a sentence (at least 10 characters). It is recorded.';

const setupReason =
  'Emergency controls are confirmed with a code from an authenticator app on your phone. Set one up now (about a minute), then come back to your request.';

const secondPersonLine =
  'A second person, an owner or admin of this account (not you), must approve within 15 minutes.';
const everyoneLine = 'Everyone in the account is told, and every step is recorded with names and times.';

/** What the "What happens" box says, by kind. */
export const whatHappens: Readonly<Record<EmergencyKind, readonly string[]>> = {
  engineStop: [
    'Use this only if the vehicle is stolen or someone is in danger.',
    secondPersonLine,
    'For safety, the engine is only stopped while the vehicle is stopped or its ignition is off. If it is moving when approved, the request waits (up to 2 hours). Not available for motorbikes or keke.',
    everyoneLine,
  ],
  listenIn: [
    'Quelvaran calls the tracker so you can hear what is happening inside the vehicle.',
    'Use this only if someone may be in danger.',
    secondPersonLine,
    everyoneLine,
  ],
};

const titles: Readonly<Record<EmergencyKind, string>> = {
  engineStop: 'Stop the engine',
  listenIn: 'Listen in',
};

const hints: Readonly<Record<EmergencyKind, string>> = {
  engineStop: 'e.g. The vehicle was stolen from the depot this morning',
  listenIn: 'e.g. The driver pressed SOS and is not answering',
};

/** The headline of the status view: the first condition that holds. */
export function outcomeHeadline(command: Command, now: Date): string {
  const s = command.status;
  if (s === 'pendingApproval' && command.isPending(now)) return 'Request sent. Waiting for a second person.';
  if (s === 'sent')
    return command.kind === 'engineStop'
      ? 'Approved and sent to the tracker.'
      : 'Approved. The call is being placed.';
  if (s === 'failed') return 'Approved, but it could not be sent.';
  if (s === 'rejected') return 'The request was rejected.';
  if (s === 'cancelled') return 'You cancelled the request.';
  if (s === 'approved') return 'Approved. Sending…';
  if (s === 'waitingForStop') return 'Approved, waiting for the vehicle to stop';
  return 'The request expired before anyone approved it.';
}

/** The line under the headline; empty when there is nothing to add. */
export function outcomeExplanation(command: Command, now: Date): string {
  if (command.isPending(now))
    return 'An owner or admin of this account (not you) must approve it in the app or on the dashboard with their authenticator code. This screen updates by itself.';
  if (command.status === 'waitingForStop')
    return 'Approved. It goes to the tracker once the vehicle is stopped or its ignition is off (within 2 hours).';
  if (command.status === 'sent' && command.kind === 'engineStop')
    return 'Sent to the tracker. The engine is only stopped while the vehicle is stopped or its ignition is off.';
  return '';
}

// The code's message sits under a field of its own making: it takes the reason's look.
const fieldMessageSx = { whiteSpace: 'pre-line', mx: 0.5 } as const;

function statusIcon(status: CommandStatus) {
  if (status === 'sent') return CheckCircleRounded;
  if (status === 'failed' || status === 'rejected') return CancelRounded;
  if (status === 'expired' || status === 'cancelled') return BlockRounded;
  return HourglassTopRounded;
}

export interface EmergencyRequestScreenProps {
  readonly vehicle: Vehicle;
  readonly kind: EmergencyKind;
  readonly onClose: () => void;
}

export function EmergencyRequestScreen({ vehicle, kind, onClose }: EmergencyRequestScreenProps) {
  const [command, setCommand] = useState<Command | undefined>(undefined);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: palette.alertRed, color: palette.white }}>
        {/* Room on the right for the staging ribbon's band. */}
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)', pr: '60px', ...darkSurface }}>
          <Tooltip title="Close" align="start">
            <IconButton edge="start" color="inherit" aria-label="Close" data-testid="close" onClick={onClose}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
          <ScreenHeading sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>{titles[kind]}</ScreenHeading>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ maxWidth: 560, mx: 'auto', px: 2.5, py: 2.5 }}>
          {command === undefined ? (
            <_Form vehicle={vehicle} kind={kind} onClose={onClose} onSent={setCommand} />
          ) : (
            <_StatusView sent={command} vehicle={vehicle} onClose={onClose} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the screen as a full-screen page over the current one; resolves when it closes. */
EmergencyRequestScreen.open = async (vehicle: Vehicle, kind: EmergencyKind): Promise<void> => {
  await pushPage<void>((close) => (
    <EmergencyRequestScreen vehicle={vehicle} kind={kind} onClose={() => close(undefined)} />
  ));
};

function _WhatHappens({ kind }: { readonly kind: EmergencyKind }) {
  return (
    <Box
      data-testid="what-happens"
      sx={{ bgcolor: palette.blush, color: palette.wine, borderRadius: '12px', p: '14px 16px' }}
    >
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>
        What happens
      </Typography>
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 0.75 }}>
        {whatHappens[kind].map((line, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: 1, fontSize: 14.5, lineHeight: 1.45 }}>
            <Box component="span" aria-hidden sx={{ fontWeight: 700, minWidth: '1.3em' }}>
              {`${i + 1}.`}
            </Box>
            <span>{line}</span>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface FormProps {
  readonly vehicle: Vehicle;
  readonly kind: EmergencyKind;
  readonly onClose: () => void;
  readonly onSent: (command: Command) => void;
}

const _Form = function Form({ vehicle, kind, onClose, onSent }: FormProps) {
  const container = useContainer();
  const mounted = useShown();
  const closed = usePageClosed();
  const alive = () => mounted.current && !closed.current;
  const hasAuthenticator = useWatch(sessionProvider, (s) => s?.me?.user.mfaEnabled === true);

  const [reason, setReason] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [reasonError, setReasonError] = useState<string | undefined>(undefined);
  const [codeError, setCodeError] = useState<string | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  // One send at a time, even when the button is pressed twice before the next render.
  const sending = useRef(false);
  const reasonId = useId();
  const codeErrorId = useId();

  const _setUpAuthenticator = async () => {
    const done = await AuthenticatorSetupScreen.open({ reason: setupReason });
    if (done && alive()) setError(undefined);
  };

  const _submit = async () => {
    if (sending.current) return;
    if (container.read(sessionProvider)?.me?.user.mfaEnabled !== true) {
      await _setUpAuthenticator();
      return;
    }
    const why = reason.trim();
    const typed = code.trim();
    const nextReasonError = why.length < reasonMinLength ? reasonMessage : undefined;
    const nextCodeError = typed.length !== codeLength ? codeLengthMessage : undefined;
    setReasonError(nextReasonError);
    setCodeError(nextCodeError);
    setError(undefined);
    if (nextReasonError !== undefined || nextCodeError !== undefined) {
      focusFirstInvalid();
      return;
    }

    sending.current = true;
    try {
      const plate = vehicle.plate === undefined ? '' : ` (${vehicle.plate})`;
      const confirmed = await confirm(
        kind === 'engineStop' ? 'Ask to stop the engine?' : 'Ask to listen in?',
        `${vehicle.name}${plate}. A second person must approve within 15 minutes. Everyone in the account will be told.`,
        'Send request',
        { destructive: true },
      );
      if (!confirmed || !alive()) return;
      // Taken now: should the organisation change meanwhile, the answer must not land in the new one's list.
      const repository = container.read(orgRepositoryProvider);
      const device = vehicle.device;
      if (repository === undefined || device === undefined) return;
      const commands = container.read(commandsProvider.controller);
      setBusy(true);
      try {
        const created = await repository.requestEmergency(device.id, kind, why, typed);
        commands.upsert(created);
        if (alive()) onSent(created);
      } catch (e) {
        if (!alive()) return;
        setError(e);
        setCode('');
        if (e instanceof ApiException && e.mfaSetupRequired) {
          // The stored record said otherwise: learn the truth, so the form offers the setup.
          await container
            .read(sessionProvider.controller)
            .refreshMe()
            .catch(() => {});
        } else if (isProgrammingError(e)) {
          throw e;
        }
      } finally {
        if (alive()) setBusy(false);
      }
    } finally {
      sending.current = false;
    }
  };

  const Icon = kind === 'engineStop' ? PowerSettingsNewRounded : HearingRounded;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.25 }}>
      <Typography
        data-testid="emergency-vehicle"
        sx={{ fontSize: 22, fontWeight: 800, color: palette.ink, lineHeight: 1.25, overflowWrap: 'anywhere' }}
      >
        {vehicle.name}
        {vehicle.plate !== undefined && ` · ${vehicle.plate}`}
      </Typography>
      <_WhatHappens kind={kind} />
      <TextField
        id={reasonId}
        fullWidth
        label="Why? (recorded)"
        placeholder={hints[kind]}
        value={reason}
        error={reasonError !== undefined}
        helperText={reasonError ?? 'At least 10 characters'}
        onChange={(e) => {
          setReason(e.target.value.slice(0, reasonMaxLength));
          setReasonError(undefined);
        }}
        slotProps={{
          input: { multiline: true, minRows: 2, maxRows: 3, readOnly: busy },
          htmlInput: {
            'data-testid': 'reason-field',
            maxLength: reasonMaxLength,
            autoCapitalize: 'sentences',
          },
          formHelperText: { sx: fieldMessageSx },
        }}
      />
      {hasAuthenticator ? (
        <Box>
          <CodeField
            value={code}
            onChange={(next) => {
              setCode(next);
              setCodeError(undefined);
            }}
            enabled={!busy}
            label="Your authenticator code"
            testId="code-field"
            errorId={codeError === undefined ? undefined : codeErrorId}
          />
          {codeError !== undefined && (
            <FormHelperText error id={codeErrorId} data-testid="code-error" sx={fieldMessageSx}>
              {codeError}
            </FormHelperText>
          )}
        </Box>
      ) : (
        <Box
          data-testid="authenticator-needed"
          sx={{
            border: `1px solid ${palette.sand}`,
            bgcolor: palette.paper,
            borderRadius: '12px',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            alignItems: 'flex-start',
          }}
        >
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: palette.ink }}>
            This needs an authenticator app
          </Typography>
          <Typography sx={{ fontSize: 14.5, lineHeight: 1.45, color: palette.ink }}>
            Emergency controls are confirmed with a code from an authenticator app on your phone. Setting one
            up takes about a minute.
          </Typography>
          <Button
            variant="outlined"
            data-testid="set-up-authenticator"
            disabled={busy}
            onClick={() => void _setUpAuthenticator()}
            sx={{ mt: 0.5 }}
          >
            Set up an authenticator
          </Button>
        </Box>
      )}
      {error !== undefined && <NoticeCard tone="danger" message={errorText(error)} />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 0.5 }}>
        <BusyButton
          label="Ask for approval"
          color={palette.alertRed}
          icon={<Icon />}
          busy={busy}
          fullWidth
          onClick={hasAuthenticator ? () => void _submit() : undefined}
          data-testid="send-emergency"
        />
        <Button variant="text" fullWidth disabled={busy} onClick={onClose} data-testid="cancel-emergency">
          Cancel
        </Button>
      </Box>
    </Box>
  );
};

/** Redraws once when a pending command's time runs out, so the headline turns to the expiry. */
function useRedrawAtExpiry(command: Command, now: number): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pending = command.isPending(new Date(now));
  const expiresAt = command.expiresAt.getTime();
  useEffect(() => {
    if (!pending) return;
    const timer = setTimeout(redraw, Math.max(0, expiresAt - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [pending, expiresAt]);
}

interface StatusViewProps {
  readonly sent: Command;
  readonly vehicle: Vehicle;
  readonly onClose: () => void;
}

const _StatusView = function StatusView({ sent, vehicle, onClose }: StatusViewProps) {
  // The list's copy follows the live feed; until it has one, the service's answer stands.
  const listed = useWatch(commandsProvider, (state) =>
    AsyncValue.valueOf(state)?.find((c) => c.id === sent.id),
  );
  const clock = useWatch(commandsClockProvider);
  const command = listed ?? sent;
  const now = clock();
  useRedrawAtExpiry(command, now);
  const at = new Date(now);
  // The picture follows the label on the card: a request whose time ran out shows as expired.
  const status = shownStatus(command, at);
  const Icon = statusIcon(status);
  const explanation = outcomeExplanation(command, at);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 1 }}>
        <Icon
          aria-hidden
          data-testid="emergency-outcome-icon"
          data-status={status}
          sx={{ fontSize: 72, color: commandStatusColor(status) }}
        />
        <Typography
          data-testid="emergency-outcome"
          role="status"
          sx={{ fontSize: 21, fontWeight: 800, color: palette.ink, textAlign: 'center', lineHeight: 1.3 }}
        >
          {outcomeHeadline(command, at)}
        </Typography>
        {explanation !== '' && (
          <Typography
            data-testid="emergency-explanation"
            sx={{ fontSize: 15, color: palette.slate, textAlign: 'center', lineHeight: 1.45 }}
          >
            {explanation}
          </Typography>
        )}
      </Box>
      <CommandStatusCard command={command} vehicleName={vehicle.name} />
      <Button variant="outlined" fullWidth onClick={onClose} data-testid="emergency-done">
        Done
      </Button>
    </Box>
  );
};
