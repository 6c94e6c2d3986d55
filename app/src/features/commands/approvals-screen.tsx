// The approvals tab: the second half of the two-person rule. Approvers approve other people's
// emergency requests with their own authenticator code, or reject them, and see how recent ones ended.
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useRef } from 'react';
import { ApiException } from '../../core/api/api-exception';
import { AsyncValue } from '../../core/state/container';
import { useContainer, useController, useWatch } from '../../core/state/react';
import { orgRepositoryProvider } from '../../data/org-providers';
import { currentUserIdProvider, sessionProvider } from '../../data/providers';
import type { Command } from '../../models/command';
import {
  ErrorView,
  NoticeCard,
  SectionTitle,
  confirm,
  showErrorSnack,
  showSnack,
} from '../../widgets/feedback';
import { palette } from '../../widgets/palette';
import { handFocusOnceFallen } from '../../widgets/focus-fallback';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TabScreen } from '../../widgets/tab-screen';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { ensureAuthenticator } from '../auth/authenticator-setup-screen';
import { vehicleNamesProvider } from '../vehicles/fleet-controller';
import { showCodeDialog } from './code-dialog';
import { CommandStatusCard } from './command-status-card';
import { commandKindLabel } from './command-status';
import { commandsClockProvider, commandsProvider, pendingCommandsProvider } from './commands-controller';

/** How many finished emergency commands "Recent" shows at most. */
export const recentLimit = 10;

const setupReason =
  'Approving an emergency control needs a code from an authenticator app on your phone. Set one up now (about a minute), then approve.';

/**
 * The space at the end is needed: the next sentence of the dialog message is appended directly to
 * it.
 */
const stopNote =
  'The engine is only stopped while the vehicle is stopped or its ignition is off; if it is moving, the request waits for it to stop. ';

/**
 * The emergency commands that are no longer pending, in list order, at most `recentLimit`. One
 * still listed as pending (it expired since the list last changed) is left out, so no command shows twice.
 */
export function recentCommands(
  list: readonly Command[],
  pending: readonly Command[],
  now: Date,
): readonly Command[] {
  // Compared by id, not by object. A request expiring at 12:00:00 may sit in a `pending` worked
  // out at 11:59:59 while `now` is already 12:00:01; without this set it would appear in both
  // sections.
  const listedAsPending = new Set(pending.map((c) => c.id));
  // The filter runs before the cut, so the limit counts only commands that qualify: of 15 finished
  // emergency commands the first 10 are kept. Nothing is sorted here, so the order is that of
  // `list`.
  return list
    .filter((c) => c.emergency && !c.isPending(now) && !listedAsPending.has(c.id))
    .slice(0, recentLimit);
}

/**
 * Words the outcome of an approval the service accepted. Only `failed` is an error, because the
 * approval stands but the command did not get through; every other status gets the plain wording.
 */
export function approvedText(command: Command): { readonly message: string; readonly isError: boolean } {
  if (command.status === 'failed')
    return {
      message: `Approved, but not sent: ${command.result ?? 'the tracker could not be reached'}`,
      isError: true,
    };
  // With the result "ok" this reads "Approved. ok"; without a result the template ends in a space,
  // which `trimEnd` removes.
  return { message: `Approved. ${command.result ?? ''}`.trimEnd(), isError: false };
}

/**
 * Some browsers stop announcing a list once its markers are removed, so the lists with this style
 * also carry an explicit `role="list"`.
 */
const listStyle = {
  listStyle: 'none',
  m: 0,
  p: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: '12px',
} as const;

/**
 * The border colour is repeated for hover, as the button's own hover style would otherwise replace
 * it.
 */
const rejectStyle = {
  color: palette.alertRed,
  borderColor: palette.alertRed,
  '&:hover': { borderColor: palette.alertRed, bgcolor: 'rgba(194, 53, 43, 0.06)' },
} as const;

const approveStyle = {
  bgcolor: palette.alertRed,
  color: palette.white,
  '&:hover': { bgcolor: '#A42C24' },
} as const;

/**
 * Splits the fetched commands into waiting and recent ones and lets the user decide on the waiting
 * ones. Both decisions run through `once` and put the service's answer into the shared list with
 * `upsert`, so a card changes section without another fetch.
 */
export default function ApprovalsScreen() {
  const container = useContainer();
  // Read again after each wait that precedes something visible, because the user may have left the
  // tab in the meantime.
  const shown = useShown();
  const state = useWatch(commandsProvider);
  const controller = useController(commandsProvider.controller);
  const pending = useWatch(pendingCommandsProvider);
  const me = useWatch(currentUserIdProvider);
  const clock = useWatch(commandsClockProvider);
  // One approval or rejection at a time, however often the buttons are pressed.
  const acting = useRef(false);
  // Anchor for the focus search: downwards to the first button among the waiting cards, upwards to
  // the surrounding frame.
  const content = useRef<HTMLDivElement>(null);
  // A card that was acted on moves to Recent and takes its buttons along: the focus goes to the
  // next waiting card, else to the list's frame.
  const handFocusOn = () =>
    handFocusOnceFallen([
      () => content.current?.querySelector('[data-testid="pending-commands"] button'),
      () => content.current?.closest('[data-testid="pull-to-refresh"]'),
    ]);

  const list = AsyncValue.valueOf(state);
  const recent = list === undefined ? [] : recentCommands(list, pending, new Date(clock()));
  // The names below are looked up in this order and matched back by position, so both steps must
  // use this same array.
  const listed = [...pending, ...recent];
  // Only the names of the listed vehicles: positions moving the fleet do not redraw this tab.
  const names = useWatch(vehicleNamesProvider, (lookup) =>
    listed.map((c) => lookup.name(c.deviceId, c.vehicleId)),
  );
  // Index i of `names` belongs to index i of `listed`. Ids do not clash between the two parts,
  // since `recentCommands` leaves out whatever is listed as pending.
  const nameOf = new Map(listed.map((c, i) => [c.id, names[i] ?? 'A vehicle']));

  // Serves both the pull gesture and the Try again button. Ordinary failures end here as a snack,
  // while programming errors are passed on without one.
  const _refresh = useCallback(async () => {
    try {
      await controller.refresh();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (shown.current) showErrorSnack(error);
    }
  }, [controller, shown]);

  // Turns a step into a button handler. The flag is a ref because a second press can arrive before
  // the next render, and approve and reject share it: while a dialog of one card is open, pressing
  // a button on another does nothing. Such presses are dropped, not queued.
  const once = (step: () => Promise<void>) => async () => {
    if (acting.current) return;
    acting.current = true;
    try {
      await step();
    } finally {
      // Released in `finally` because steps also end by early return or by throwing; otherwise one
      // cancelled dialog would leave all the buttons dead.
      acting.current = false;
    }
  };

  // Returns a handler that the button still has to call. The order is fixed: authenticator first,
  // then the code dialog, then the list, the focus and the message.
  const approve = (command: Command, vehicleName: string) =>
    once(async () => {
      // A user who backs out of the setup ends the step here, before any code is asked for or
      // anything is sent.
      if (!(await ensureAuthenticator(container, setupReason))) return;
      if (!shown.current) return;
      // Taken now: should the organisation change meanwhile, the answer must not land in the new one's list.
      const repository = container.read(orgRepositoryProvider);
      if (repository === undefined) return;
      const commands = container.read(commandsProvider.controller);
      // The dialog reports only true or false, so the approved command leaves `onSubmit` through
      // this variable.
      let approved: Command | undefined;
      const engineStop = command.kind === 'engineStop';
      const done = await showCodeDialog({
        title: engineStop ? 'Approve engine stop?' : 'Approve listen-in?',
        message: `${vehicleName}. ${engineStop ? stopNote : ''}Enter your authenticator code to approve. Your name is recorded.`,
        confirmLabel: 'Approve',
        danger: true,
        // May run several times for one dialog, since a refused code keeps it open for the next
        // try.
        onSubmit: async (code) => {
          try {
            approved = await repository.approve(command.id, code);
          } catch (error) {
            // The service knows better than the stored record: the next try goes to the setup.
            if (error instanceof ApiException && error.mfaSetupRequired)
              await container
                .read(sessionProvider.controller)
                .refreshMe()
                .catch(() => {});
            // Rethrown so that the dialog stays open and shows the refusal; swallowing it would
            // close the dialog as if the code had been accepted. A failed reread of the user is
            // ignored above, so it cannot hide this error.
            throw error;
          }
        },
      });
      if (!done || approved === undefined) return;
      // Done before checking whether the tab is still shown: the list outlives the view, so the
      // answer is kept even if the user has left, and only the snack is skipped.
      commands.upsert(approved);
      handFocusOn();
      if (!shown.current) return;
      const { message, isError } = approvedText(approved);
      showSnack(message, { isError });
    });

  // Asks for a plain confirmation instead of a code, so no authenticator is needed to reject.
  const reject = (command: Command) =>
    once(async () => {
      const confirmed = await confirm(
        'Reject this request?',
        'The person who asked will be told. Your name is recorded.',
        'Reject',
        { destructive: true },
      );
      if (!confirmed || !shown.current) return;
      const repository = container.read(orgRepositoryProvider);
      if (repository === undefined) return;
      const commands = container.read(commandsProvider.controller);
      // Declared outside the `try` so that it covers the service call alone; an error while
      // updating the list is not reported as a failed rejection.
      let rejected: Command;
      try {
        rejected = await repository.reject(command.id);
      } catch (error) {
        // The user is told first, then a programming error is passed on. Either way the list stays
        // as it was, so the request keeps its buttons.
        if (shown.current) showErrorSnack(error);
        if (isProgrammingError(error)) throw error;
        return;
      }
      commands.upsert(rejected);
      // Comes after the `upsert`, because that change is what takes the pressed button away.
      handFocusOn();
      if (shown.current) showSnack('Request rejected');
    });

  // During a retry the state is loading but still carries the earlier error. Using it keeps the
  // error view in place instead of switching to the spinner.
  const error =
    state.status === 'error' ? state.error : state.status === 'loading' ? state.previousError : undefined;

  let body;
  // Checked before the error, so a list that is available stays on screen even when a later
  // refresh fails.
  if (list !== undefined) {
    body = (
      <PullToRefresh onRefresh={_refresh} label="Approvals">
        <Box
          ref={content}
          sx={{
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Typography sx={{ fontSize: 15, lineHeight: 1.45, color: palette.ink }}>
            Emergency controls need two people. Check the reason, and call the person who asked if you are
            unsure, before approving.
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <SectionTitle title="Waiting for approval" />
            {pending.length === 0 ? (
              <NoticeCard tone="info" icon={ShieldRounded} message="Nothing is waiting for approval." />
            ) : (
              <Box component="ul" role="list" data-testid="pending-commands" sx={listStyle}>
                {pending.map((c) => {
                  const name = nameOf.get(c.id) ?? 'A vehicle';
                  // Without the check for undefined, a missing user id would equal a missing
                  // `requestedBy` and mark the request as the user's own.
                  const mine = me !== undefined && c.requestedBy === me;
                  return (
                    <li key={c.id}>
                      <CommandStatusCard
                        command={c}
                        vehicleName={name}
                        actions={
                          mine
                            ? []
                            : [
                                <Button
                                  key="reject"
                                  variant="outlined"
                                  data-testid={`reject-${c.id}`}
                                  // Every waiting card has one: the name says which request it acts on.
                                  aria-label={`Reject: ${commandKindLabel(c.kind)} · ${name}`}
                                  sx={rejectStyle}
                                  onClick={() => void reject(c)()}
                                >
                                  Reject
                                </Button>,
                                <Button
                                  key="approve"
                                  variant="contained"
                                  data-testid={`approve-${c.id}`}
                                  aria-label={`Approve: ${commandKindLabel(c.kind)} · ${name}`}
                                  sx={approveStyle}
                                  onClick={() => void approve(c, name)()}
                                >
                                  Approve
                                </Button>,
                              ]
                        }
                      />
                      {mine && (
                        <Typography
                          sx={{ mt: 1, px: 0.5, fontSize: 14, color: palette.slate, lineHeight: 1.4 }}
                        >
                          You asked for this one, so someone else must approve it.
                        </Typography>
                      )}
                    </li>
                  );
                })}
              </Box>
            )}
          </Box>
          {recent.length > 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <SectionTitle title="Recent" />
              <Box component="ul" role="list" sx={listStyle} data-testid="recent-commands">
                {recent.map((c) => (
                  <li key={c.id}>
                    <CommandStatusCard command={c} vehicleName={nameOf.get(c.id) ?? 'A vehicle'} />
                  </li>
                ))}
              </Box>
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  } else if (error !== undefined) {
    // `_refresh` handles ordinary failures itself, so a retry that fails again adds a snack.
    body = <ErrorView error={error} onRetry={() => void _refresh()} />;
  } else {
    // Reached only with neither a list nor an error, as during the first load.
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading approvals" />
      </Box>
    );
  }

  return <TabScreen title="Approvals">{body}</TabScreen>;
}
