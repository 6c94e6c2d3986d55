// The vehicle's emergency controls, as far as the organisation and the tracker allow them, and
// the progress of its latest emergency commands.
import HearingRounded from '@mui/icons-material/HearingRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import RestartAltRounded from '@mui/icons-material/RestartAltRounded';
import { Box, Button, Typography } from '@mui/material';
import { useRef } from 'react';
import { AsyncValue } from '../../core/state/container';
import { useContainer, useWatch } from '../../core/state/react';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { Org } from '../../models/account';
import type { Command } from '../../models/command';
import type { Device, Vehicle } from '../../models/vehicle';
import { SectionTitle, showSnack } from '../../widgets/feedback';
import { palette } from '../../widgets/palette';
import { useShown } from '../../widgets/screen-step';
import { ensureAuthenticator } from '../auth/authenticator-setup-screen';
import { showCodeDialog } from '../commands/code-dialog';
import { CommandStatusCard } from '../commands/command-status-card';
import { commandsProvider } from '../commands/commands-controller';
import { EmergencyRequestScreen, type EmergencyKind } from '../commands/emergency-request-screen';

/** How many of the vehicle's emergency commands the section shows at most. */
export const recentEmergencyLimit = 3;

/**
 * Passed to the authenticator step, which shows it to a user who has none set up. A successful
 * setup leads straight on to the code dialog, so the user need not press restore a second time.
 */
const resumeReason =
  'Restoring an engine needs a code from an authenticator app on your phone. Set one up now (about a minute), then restore it.';

/** The emergency commands offered for this tracker, in the order they are shown. */
export function emergencyKindsFor(
  org: Org | undefined,
  device: Device | undefined,
): readonly EmergencyKind[] {
  // Without an organisation or a tracker there is nothing to check a permission or a capability
  // against, so nothing is offered.
  if (org === undefined || device === undefined) return [];
  // Holds for every role: even an owner gets no controls while the organisation is suspended.
  if (org.role === 'viewer' || org.status === 'SUSPENDED') return [];
  const kinds: EmergencyKind[] = [];
  // Each kind needs two things, the organisation's setting and the hardware in the tracker. With
  // both enabled but no relay, only 'listenIn' is left.
  if (org.emergency.engineStop && device.hasRelay) kinds.push('engineStop');
  if (org.emergency.listenIn && device.hasMicrophone) kinds.push('listenIn');
  return kinds;
}

/** The newest emergency commands of one tracker, in list order. */
export function recentEmergencyCommands(list: readonly Command[], deviceId: string): readonly Command[] {
  // Filters before it cuts, so commands of other trackers or kinds do not use up the three places.
  // Neither step sorts: the result is the newest only as long as the list itself has the newest
  // first.
  return list.filter((c) => c.deviceId === deviceId && c.emergency).slice(0, recentEmergencyLimit);
}

/** What a restore's answer tells the user, and whether it is told as an error. */
export function resumeSnack(command: Command): { readonly message: string; readonly isError: boolean } {
  // A `result` wins over the fixed texts even for a failed command, which is then shown with that
  // text but still as an error. Only a null or undefined result falls back to 'Could not be sent'
  // or 'Sent to the tracker'; an empty string would be shown as it is.
  const failed = command.status === 'failed';
  return {
    message: command.result ?? (failed ? 'Could not be sent' : 'Sent to the tracker'),
    isError: failed,
  };
}

const red = palette.alertRed;

const requestStyle = {
  bgcolor: red,
  color: palette.white,
  justifyContent: 'flex-start',
  '&:hover': { bgcolor: '#A42C24' },
} as const;

/**
 * The `Record` type requires a label for every kind, so adding a kind without one does not
 * compile.
 */
const labels: Readonly<Record<EmergencyKind, string>> = {
  engineStop: 'Stop the engine…',
  listenIn: 'Listen in…',
};

export interface EmergencySectionProps {
  readonly vehicle: Vehicle;
  readonly device: Device;
  readonly org: Org | undefined;
}

// Named without the underscore inside, so that the hook rules know it for a component.
export const _EmergencySection = function EmergencySection({ vehicle, device, org }: EmergencySectionProps) {
  const container = useContainer();
  const shown = useShown();
  // Narrowed to this tracker's commands. While the list has no value yet it counts as empty, so
  // the controls can show before the commands have arrived.
  const recent = useWatch(commandsProvider, (state) =>
    recentEmergencyCommands(AsyncValue.valueOf(state) ?? [], device.id),
  );
  // One restore at a time, however often the button is pressed.
  const resuming = useRef(false);

  const kinds = emergencyKindsFor(org, device);
  // Comes after the hooks, which must run in the same order on every render. Someone without
  // controls still sees recent commands, but without an organisation the section stays hidden even
  // if there are some.
  if (org === undefined || (kinds.length === 0 && recent.length === 0)) return null;
  // Built on `kinds`, so a suspended organisation, a disabled engine stop or a missing relay rules
  // out the restore too. On top of that the role must be admin or owner, though a member may
  // request the stop.
  const canResume = kinds.includes('engineStop') && (org.role === 'admin' || org.role === 'owner');

  // Makes sure of an authenticator, asks for a code, sends the restore from within the dialog,
  // puts the answer into the shared list and then tells the user. Each step can end the run early,
  // and the flag is released whichever way it ends.
  const _resume = async () => {
    if (resuming.current) return;
    // Set before the first await. A ref changes at once, so a second click is turned away even
    // when no render has happened in between.
    resuming.current = true;
    try {
      // The authenticator step may take long. If the user gives it up, or the section is no longer
      // shown when it ends, no dialog is opened.
      if (!(await ensureAuthenticator(container, resumeReason)) || !shown.current) return;
      // Taken now: should the organisation change meanwhile, the answer must not land in the new one's list.
      const repository = container.read(orgRepositoryProvider);
      // There may be no organisation any more by now, and then there is nowhere to send the
      // restore.
      if (repository === undefined) return;
      const commands = container.read(commandsProvider.controller);
      let restored: Command | undefined;
      const done = await showCodeDialog({
        title: 'Restore the engine?',
        message: `${vehicle.name} will be able to start again. Enter your authenticator code. Your name is recorded.`,
        confirmLabel: 'Restore',
        // The dialog's promise only says whether it was completed, so the command is carried out
        // through the outer variable.
        onSubmit: async (code) => {
          restored = await repository.resumeEngine(device.id, code);
        },
      });
      // Covers a cancelled dialog, and narrows `restored` for the lines below.
      if (!done || restored === undefined) return;
      // Done before the check that the section is still shown, so the list gets the answer even if
      // the user has moved on. Only the message is left out then.
      commands.upsert(restored);
      if (!shown.current) return;
      const { message, isError } = resumeSnack(restored);
      showSnack(message, { isError });
    } finally {
      // Runs after every early return and after a thrown error too. Without it, one cancelled
      // restore would leave the button dead until the section is mounted again.
      resuming.current = false;
    }
  };

  // The two blocks below depend on separate conditions: the red box on the kinds offered, the list
  // on the recent commands. A viewer with one recent command gets the title and the list without
  // the box.
  return (
    <Box data-testid="emergency-section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
      <SectionTitle title="Emergency controls" />
      {kinds.length > 0 && (
        <Box
          sx={{
            border: `1.5px solid ${red}`,
            borderRadius: '14px',
            bgcolor: palette.white,
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 1.25,
          }}
        >
          <Typography sx={{ fontSize: 14.5, lineHeight: 1.45, color: palette.ink }}>
            For theft or danger only. A second person (an owner or admin) must approve, and every step is
            recorded.
          </Typography>
          {kinds.map((kind) => (
            <Button
              key={kind}
              variant="contained"
              data-testid={`emergency-${kind}`}
              startIcon={kind === 'engineStop' ? <PowerSettingsNewRounded /> : <HearingRounded />}
              sx={requestStyle}
              onClick={() => void EmergencyRequestScreen.open(vehicle, kind)}
            >
              {labels[kind]}
            </Button>
          ))}
          {canResume && (
            <Button
              variant="outlined"
              data-testid="engine-resume"
              startIcon={<RestartAltRounded />}
              sx={{ justifyContent: 'flex-start' }}
              onClick={() => void _resume()}
            >
              Restore the engine…
            </Button>
          )}
        </Box>
      )}
      {recent.length > 0 && (
        <Box
          component="ul"
          role="list"
          aria-label="Latest emergency commands"
          data-testid="emergency-recent"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {recent.map((c) => (
            <li key={c.id}>
              <CommandStatusCard command={c} vehicleName={vehicle.name} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
};
