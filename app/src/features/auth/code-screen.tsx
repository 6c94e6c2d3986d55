/*
 * Runs the second step of signing in, where the user proves themselves with an authenticator code
 * or a recovery code. Both modes share one submit path, which checks the input, calls the sign-in
 * controller's verify and shows errors through the state of useCodeCheck. The controller must
 * already hold the token of the first step; without it the screen goes back to sign-in. A
 * successful check does not navigate here, since the redirect happens outside this screen.
 */
import { Button } from '@mui/material';
import { TextField } from '../../widgets/text-field';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { useController } from '../../core/state/react';
import { BusyButton, NoticeCard, errorText, showErrorSnack, showSnack } from '../../widgets/feedback';
import { signInProvider } from './sign-in-controller';
import { focusFirstInvalid } from '../../widgets/screen-heading';
import { useCodeCheck } from './use-code-check';
import { AuthScaffold } from './views/auth-scaffold';
import { CodeField, codeLength } from './views/code-field';

/** What to tell the user after a recovery code was spent, by how many are left. */
export function recoveryCodesLeftText(left: number): string {
  // Zero gets its own text because the user then has no recovery code to fall back on; 3 gives
  // "You have 3 left."
  return left === 0
    ? 'You have used your last recovery code. Set up new ones with Quelvaran support.'
    : `Recovery code used. You have ${left} left.`;
}

export default function CodeScreen() {
  const controller = useController(signInProvider.controller);
  const navigate = useNavigate();
  const { code, setCode, busy, error, errorId, errorCardId, setError, run, refused } = useCodeCheck();
  // Kept apart from the authenticator code, so each mode holds its own typed value and switching
  // back and forth loses neither.
  const [recoveryCode, setRecoveryCode] = useState('');
  const [recovery, setRecovery] = useState(false);

  // Covers a screen opened without a first step behind it. It reads the token when the screen
  // mounts and does not follow later changes, so the code below that resets the controller
  // navigates by itself.
  useEffect(() => {
    if (controller.state.mfaToken === undefined) void navigate({ to: Paths.signIn, replace: true });
  }, [controller, navigate]);

  // Replaces the history entry, so going back from sign-in does not land on a code screen whose
  // token is gone.
  const back = () => {
    controller.reset();
    void navigate({ to: Paths.signIn, replace: true });
  };

  // Takes the code as an argument because the code field reports completion with the full value,
  // when the state seen by this render may still lack the last digit. In recovery mode the
  // argument is ignored.
  const submit = async (typedCode: string) => {
    const c = typedCode.trim();
    const r = recoveryCode.trim();
    // Only the length of an authenticator code is checked, and a recovery code only has to be more
    // than spaces; whether either is right is left to verify.
    if (recovery ? r === '' : c.length !== codeLength) {
      // Wrapped as an ApiException so that a local complaint takes the same route to the notice
      // card as an error from verify.
      setError(
        new ApiException(
          'VALIDATION',
          recovery ? 'Enter one of your recovery codes' : 'Enter the 6-digit code',
        ),
      );
      focusFirstInvalid();
      return;
    }
    await run(
      async () => {
        // Exactly one of the two arguments is given. The result is compared with undefined and not
        // tested for truth, so 0 codes left still brings the message about the last one.
        const left = recovery ? await controller.verify(undefined, r) : await controller.verify(c, undefined);
        // The snack host belongs to the root view, so the message outlives this screen's redirect.
        if (left !== undefined) showSnack(recoveryCodesLeftText(left), { outlivesScreen: true });
      },
      refused((e) => {
        // This attempt is over, so the user starts again from sign-in. The snack has to outlive
        // the screen because the navigation removes it at once.
        controller.reset();
        showErrorSnack(e, { outlivesScreen: true });
        void navigate({ to: Paths.signIn, replace: true });
      }),
    );
  };

  const switchMode = () => {
    setRecovery((r) => !r);
    // The error belongs to the field being left and would otherwise appear against the other one.
    setError(undefined);
  };

  return (
    <AuthScaffold
      title={recovery ? 'Use a recovery code' : 'Enter your code'}
      subtitle={
        recovery
          ? 'Type one of the recovery codes you saved when you set up your authenticator. Each works once.'
          : 'Open your authenticator app and enter the 6-digit code shown for Quelvaran.'
      }
      onBack={back}
      allowSystemBack
    >
      {recovery ? (
        <TextField
          fullWidth
          autoFocus
          label="Recovery code"
          placeholder="abcd-2345"
          value={recoveryCode}
          onChange={(e) => {
            // Drops changes while a check runs, so the field keeps showing the code that was sent.
            if (!busy) setRecoveryCode(e.target.value);
          }}
          onKeyDown={(e) => {
            // There is no form around this field, so Enter has to be wired to submit by hand. The
            // authenticator code passed along goes unused, as submit reads the recovery code from
            // state.
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit(code);
            }
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'recovery-field',
              'aria-invalid': errorId !== undefined || undefined,
              'aria-describedby': errorId,
              // Read-only rather than disabled while checking, so the field keeps the focus.
              readOnly: busy,
              'aria-disabled': busy || undefined,
              inputMode: 'text',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'done',
              style: { fontSize: 22, fontWeight: 700, letterSpacing: 2 },
            },
          }}
        />
      ) : (
        <CodeField
          value={code}
          onChange={setCode}
          onComplete={(c) => void submit(c)}
          autoFocus
          enabled={!busy}
          label="Authenticator code"
          testId="code-field"
          errorId={errorId}
        />
      )}
      {error !== undefined && <NoticeCard tone="danger" id={errorCardId} message={errorText(error)} />}
      <BusyButton label="Sign in" onClick={() => void submit(code)} busy={busy} fullWidth />
      <Button variant="text" disabled={busy} onClick={switchMode} sx={{ alignSelf: 'center' }}>
        {recovery ? 'Use my authenticator app instead' : 'Lost your phone? Use a recovery code'}
      </Button>
    </AuthScaffold>
  );
}
