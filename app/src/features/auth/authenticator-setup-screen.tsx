/*
 * Runs the step in which a signed-in user turns on an authenticator, and answers whether it was
 * completed. `ensureAuthenticator` first looks at the session and opens the page only when the
 * user has none. The screen loads a secret, sends the typed code, then swaps to the recovery codes
 * as soon as `codes` is set. Each way out goes through `onClose` or the page's own closing, and
 * that value settles the promise the caller waits on. Work that ends after the page has closed
 * must not touch it, hence the `alive` checks after the awaits.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { AppBar, Box, Button, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { Tooltip } from '../../widgets/tooltip';
import { useState } from 'react';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { palette } from '../../widgets/palette';
import { ApiException } from '../../core/api/api-exception';
import type { Readable } from '../../core/state/container';
import { useController, useWatch } from '../../core/state/react';
import { NoticeCard } from '../../widgets/feedback';
import { pushPage, usePageClosed } from '../../widgets/page-requests';
import { ScreenHeading } from '../../widgets/screen-heading';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { SetupLoader, useSetupLoad } from './views/authenticator-setup-steps';
import { RecoveryCodesList, SavedCheckbox } from './views/recovery-codes-list';

/**
 * Used when the caller gives no reason. The choice is made with `??`, so an empty string would be
 * kept as it is.
 */
const defaultReason =
  'Quelvaran asks for a code from an authenticator app before emergency controls and other risky changes. It takes about a minute, and you only do it once.';

export interface AuthenticatorSetupScreenProps {
  readonly reason?: string | undefined;
  /** Closes the page: true once set up (or already set up), false otherwise. */
  readonly onClose: (done: boolean) => void;
}

/** Turning on the authenticator from inside the app, then saving the recovery codes it gives. */
export function AuthenticatorSetupScreen({ reason, onClose }: AuthenticatorSetupScreenProps) {
  const auth = useWatch(authRepositoryProvider);
  const session = useController(sessionProvider.controller);
  const mounted = useShown();
  const closed = usePageClosed();
  // Reads both refs at the moment it is called, so a function that was started earlier still
  // learns that the page has since gone. A plain boolean captured at render would be out of date
  // after an await.
  const alive = () => mounted.current && !closed.current;

  const [code, setCode] = useState('');
  // Doubles as the step marker: undefined means the setup is still under way, any list, even an
  // empty one, shows the recovery codes. The list is kept nowhere else here.
  const [codes, setCodes] = useState<readonly string[] | undefined>(undefined);
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds a failure from `enable` or one the setup view reports through `setError`; undefined
  // means nothing to show.
  const [error, setError] = useState<unknown>(undefined);

  const { state, retry } = useSetupLoad(async () => {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await auth.startStepUpSetup();
    } catch (e) {
      // Already set up (on another phone, or just now): learn so, and carry on as if done here.
      if (e instanceof ApiException && e.status === 409) {
        // Runs on its own while the error is rethrown below. A failed refresh is swallowed because
        // the service has already said that the authenticator is on, so the page closes with true
        // either way.
        void session
          .refreshMe()
          .catch(() => {})
          .then(() => {
            // The user may have gone back during the refresh; the page has then already given its
            // answer.
            if (alive()) onClose(true);
          });
      }
      // Rethrown for a 409 too, since there is no setup to return; the loader must not take this
      // for a success.
      throw e;
    }
  });

  // Takes the typed code as an argument so that it does not depend on the `code` state having
  // caught up with the last digit.
  const enable = async (typed: string) => {
    setBusy(true);
    setError(undefined);
    try {
      const given = await auth.finishStepUpSetup(typed);
      if (!alive()) return;
      // Shown before the refresh because these codes are given once. If `refreshMe` then fails,
      // `codes` stays set and the user keeps them on screen.
      setCodes(given);
      await session.refreshMe();
    } catch (e) {
      // A bug in the code is passed on instead of being shown to the user as if the service had
      // refused the code.
      if (isProgrammingError(e)) throw e;
      if (!alive()) return;
      setError(e);
      // Emptied so that the next attempt starts from a blank field instead of the refused digits.
      setCode('');
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Tests the same condition as the body below, so heading and content change together.
  const title = codes === undefined ? 'Set up an authenticator' : 'Save your recovery codes';

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.white }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Tooltip title="Back" align="start">
            <IconButton edge="start" aria-label="Back" data-testid="back" onClick={() => onClose(false)}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <ScreenHeading sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>{title}</ScreenHeading>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Stack spacing={2} sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 2 }}>
          {codes === undefined ? (
            <>
              <NoticeCard tone="info" message={reason ?? defaultReason} />
              <SetupLoader
                state={state}
                onRetry={retry}
                code={code}
                onCodeChange={setCode}
                busy={busy}
                error={error}
                isShown={alive}
                setError={setError}
                onSubmit={(typed) => void enable(typed)}
                submitLabel="Turn on"
              />
            </>
          ) : (
            <>
              <Typography sx={{ fontSize: 15, lineHeight: 1.4 }}>
                Your authenticator app is on. If you lose this phone, each of these codes works once instead
                of the app. They are shown only now: copy or share them to a safe place.
              </Typography>
              <RecoveryCodesList codes={codes} />
              <SavedCheckbox checked={saved} onChange={setSaved} testId="step-up-saved" />
              <Button
                variant="contained"
                data-testid="step-up-done"
                disabled={!saved}
                onClick={() => onClose(true)}
              >
                Continue
              </Button>
            </>
          )}
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * Pushes the screen as a full-screen page; resolves with the value it closed with, or false when
 * it was left by the back arrow or the system back.
 */
AuthenticatorSetupScreen.open = async ({ reason }: { reason?: string } = {}): Promise<boolean> =>
  (await pushPage<boolean>((close) => <AuthenticatorSetupScreen reason={reason} onClose={close} />)) ?? false;

/** Whatever can read container entries: the container itself, or a provider's ref. */
export interface EntryReader {
  /**
   * `read` is the one thing `ensureAuthenticator` needs, so callers are not tied to the whole
   * container; the tests pass the container itself.
   */
  read<T>(readable: Readable<T>): T;
}

/** True at once when the signed-in user has an authenticator; otherwise sets one up first. */
export async function ensureAuthenticator(reader: EntryReader, reason?: string): Promise<boolean> {
  // Compared with `=== true` because the chain gives undefined when the session, its user or the
  // flag is absent. Those cases go on to the setup page.
  if (reader.read(sessionProvider)?.me?.user.mfaEnabled === true) return true;
  // False does not prove that the authenticator is off: the user may have turned it on and left
  // before confirming the codes. A later call then finds the flag in the session.
  return AuthenticatorSetupScreen.open({ reason });
}
