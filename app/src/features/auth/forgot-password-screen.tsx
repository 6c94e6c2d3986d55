// Two phases on one route: ask for a reset code, then choose the new password with it.
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import { Box, Button, InputAdornment, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { TextField } from '../../widgets/text-field';
import { useNavigate } from '@tanstack/react-router';
import { useId, useState, type FormEvent } from 'react';
import { authRepositoryProvider } from '../../data/providers';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { useController, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { BusyButton, NoticeCard, errorText, showSnack } from '../../widgets/feedback';
import { focusFirstInvalid } from '../../widgets/screen-heading';
import { useScreenStep } from '../../widgets/screen-step';
import { signInProvider } from './sign-in-controller';
import { validateNewPassword } from './validate-new-password';
import { AuthScaffold } from './views/auth-scaffold';
import { CodeField } from './views/code-field';
import { NewPasswordFields } from './views/password-field';
import { PhoneField, validatePhone } from './views/phone-field';
import { ResendButton } from './views/resend-button';

/** Where the reset code goes. */
type _By = 'email' | 'phone';

/** The trimmed address the code went to. */
interface Target {
  readonly by: _By;
  readonly value: string;
}

/**
 * Gives one key and never both, so spreading the result into the reset call names a single
 * address: by 'phone' with value '0612' becomes { phone: '0612' }.
 */
function addressOf(target: Target): { email?: string; phone?: string } {
  return target.by === 'email' ? { email: target.value } : { phone: target.value };
}

function validateResetEmail(value: string): string | undefined {
  return value.includes('@') ? undefined : 'Enter your email address';
}

/**
 * An undefined count adds nothing about recovery codes, but 0 is a real count and is told: 1 ends
 * in "1 recovery code left", while 0 and 2 take the plural.
 */
function resetDoneMessage(recoveryCodesLeft: number | undefined): string {
  const done = 'Your password is changed. Sign in with your email and new password.';
  if (recoveryCodesLeft === undefined) return done;
  const s = recoveryCodesLeft === 1 ? '' : 's';
  return `${done} You have ${recoveryCodesLeft} recovery code${s} left.`;
}

const mfaInfo = 'Your account has an authenticator app. Enter its code too, then save.';

/**
 * A field left undefined passed its check. The whole object is replaced on each save attempt, so a
 * corrected field loses its old message then, not while typing.
 */
interface ResetErrors {
  readonly newPassword?: string | undefined;
  readonly confirm?: string | undefined;
  readonly recovery?: string | undefined;
}

/**
 * Stops the browser's own form submission, which would reload the page and lose the phase and
 * everything typed. Sending goes through the buttons and key handlers instead.
 */
const noSubmit = (e: FormEvent) => e.preventDefault();

/**
 * `target` alone picks the phase: undefined shows the asking form, a value shows the new-password
 * form. Both are drawn by this one component, so the state below outlives a change of phase in
 * either direction.
 */
export default function ForgotPasswordScreen() {
  const navigate = useNavigate();
  const signIn = useController(signInProvider.controller);
  const auth = useWatch(authRepositoryProvider);
  const { busy, error, setError, shown, run } = useScreenStep();

  const [by, setBy] = useState<_By>('email');
  // Read once on opening: the sign-in screen's last email and phone.
  const [email, setEmail] = useState(() => signIn.state.email ?? '');
  const [phone, setPhone] = useState(() => signIn.state.phone ?? '');
  const [target, setTarget] = useState<Target | undefined>(undefined);
  const [resendAt, setResendAt] = useState<Date | undefined>(undefined);
  const [resetCode, setResetCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [mfaCode, setMfaCode] = useState('');
  const [recoveryCode, setRecoveryCode] = useState('');
  // Turned on by the service's answer to a save, so the second-factor fields stay hidden until an
  // account is known to need them.
  const [mfaNeeded, setMfaNeeded] = useState(false);
  const [recoveryMode, setRecoveryMode] = useState(false);
  const [info, setInfo] = useState<string | undefined>(undefined);
  const [askError, setAskError] = useState<string | undefined>(undefined);
  const [resetErrors, setResetErrors] = useState<ResetErrors>({});
  const errorCardId = useId();
  // The code the service refused, named by the error's reason.
  const refused = error instanceof ApiException ? error.reason : undefined;
  // Links a code field to the error card only when that field's code was the one refused: with
  // reason 'code', refusedId('code') gives the card's id and refusedId('mfa_code') gives
  // undefined.
  const refusedId = (reason: string) => (refused === reason ? errorCardId : undefined);

  // Serves both the first request and the resend. The target changes only after the call succeeds,
  // so a failed first request leaves the user on the asking form with the address still there. A
  // code typed from an earlier message is emptied.
  const send = (to: Target) =>
    run(async () => {
      const sent = await auth.forgotPassword(addressOf(to));
      if (!shown.current) return;
      setTarget(to);
      // `resendIn` is in milliseconds, as it is added to the clock: 30000 allows the next request
      // 30 seconds from now.
      setResendAt(new Date(Date.now() + sent.resendIn));
      setResetCode('');
    });

  // The keyboard's action can fire while a step runs.
  const ask = () => {
    if (busy) return;
    const text = by === 'email' ? email : phone;
    const check = by === 'email' ? validateResetEmail(text) : validatePhone(text);
    setAskError(check);
    if (check !== undefined) {
      focusFirstInvalid();
      return;
    }
    // Trimmed once here, so the request, each resend and the reset itself all carry the same
    // string.
    void send({ by, value: text.trim() });
  };

  const reset = () => {
    if (target === undefined || busy) return;
    // The checks all run before anything is shown, so several messages can appear at once. The two
    // passwords are compared exactly, so a trailing space in one is a mismatch, and a recovery
    // code is demanded only while its field is on screen.
    const checks: ResetErrors = {
      newPassword: validateNewPassword(newPassword),
      confirm: confirmPassword === newPassword ? undefined : "The passwords don't match",
      recovery:
        mfaNeeded && recoveryMode && recoveryCode.trim() === ''
          ? 'Enter one of your recovery codes'
          : undefined,
    };
    setResetErrors(checks);
    if (Object.values(checks).some((m) => m !== undefined)) {
      focusFirstInvalid();
      return;
    }
    void run(async () => {
      let left: number | undefined;
      try {
        // At most one second factor goes out. Switching modes keeps the text of the hidden field,
        // so the mode decides which is sent: with `recoveryMode` on, `mfaCode` is undefined even
        // if digits were typed there.
        left = await auth.resetPassword({
          ...addressOf(target),
          code: resetCode,
          newPassword,
          mfaCode: mfaNeeded && !recoveryMode ? mfaCode : undefined,
          recoveryCode: mfaNeeded && recoveryMode ? recoveryCode : undefined,
        });
      } catch (e) {
        // Errors of another type, and failures arriving after the user has left, go on without the
        // field handling below.
        if (!(e instanceof ApiException) || !shown.current) throw e;
        // Returning without a throw ends the step as no failure. The reset code and passwords stay
        // filled in, so the user adds the second code and saves again.
        if (e.reason === 'mfa_required') {
          // Not a mistake of the user's: the account needs its second factor as well.
          setMfaNeeded(true);
          setInfo(mfaInfo);
          return;
        }
        // A refused reset code is emptied for retyping, while both passwords are kept.
        if (e.reason === 'code') setResetCode('');
        if (e.reason === 'mfa_code') {
          // One reason stands for either kind of second factor, so both fields are emptied; the
          // reset code stays, as it wasn't what was refused.
          setMfaCode('');
          setRecoveryCode('');
        }
        // Thrown on so that `run` holds it as `error`, from which the card and the marked field
        // are drawn.
        throw e;
      }
      if (!shown.current) return;
      // The new password is used on the email form, so that form is opened. After a reset by phone
      // no email is passed, and the controller keeps the one it had.
      signIn.useMethod('email', { email: target.by === 'email' ? target.value : undefined });
      showSnack(resetDoneMessage(left), { outlivesScreen: true });
      // Replaced, so Back doesn't return to a form whose code has been used.
      void navigate({ to: Paths.signIn, replace: true });
    });
  };

  if (target === undefined) {
    const leave = () => {
      // Also drops any pending second step held by the controller. The address typed here isn't
      // passed on.
      signIn.useMethod('email');
      void navigate({ to: Paths.signIn, replace: true });
    };
    return (
      <AuthScaffold
        title="Reset your password"
        subtitle="We'll send you a code to choose a new password."
        onBack={leave}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={by}
          data-testid="forgot-method"
          aria-label="Where to send the code"
          onChange={(_, next: _By | null) => {
            // Pressing the button already chosen reports null in an exclusive group; ignoring it
            // keeps one method selected.
            if (next === null) return;
            setBy(next);
            // Both messages are about the method just left. The typed email and phone are kept for
            // switching back.
            setAskError(undefined);
            setError(undefined);
          }}
          sx={{ '& .MuiToggleButton-root': { minHeight: 48 } }}
        >
          <ToggleButton value="email">By email</ToggleButton>
          <ToggleButton value="phone">By text message</ToggleButton>
        </ToggleButtonGroup>
        <Box component="form" noValidate onSubmit={noSubmit}>
          {by === 'email' ? (
            <TextField
              fullWidth
              label="Your email"
              type="email"
              value={email}
              error={askError !== undefined}
              helperText={askError}
              onChange={(e) => setEmail(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  ask();
                }
              }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <MailOutlineRounded />
                    </InputAdornment>
                  ),
                },
                htmlInput: {
                  'data-testid': 'forgot-email',
                  inputMode: 'email',
                  autoComplete: 'email',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'send',
                },
              }}
            />
          ) : (
            <PhoneField
              value={phone}
              onChange={setPhone}
              helperText="The number on your Quelvaran account. Signing in with your phone? You don't need a password."
              errorText={askError}
              onSubmit={ask}
            />
          )}
        </Box>
        {error !== undefined && <NoticeCard tone="danger" id={errorCardId} message={errorText(error)} />}
        <BusyButton
          label="Send me a code"
          data-testid="send-reset-code"
          busy={busy}
          onClick={ask}
          fullWidth
        />
      </AuthScaffold>
    );
  }

  const shownTarget = target.by === 'email' ? target.value : Fmt.phone(target.value);
  // Back returns to the asking form on the same route rather than leaving. The subtitle says "if",
  // so it doesn't reveal whether the address has an account.
  return (
    <AuthScaffold
      title="Choose a new password"
      subtitle={`If ${shownTarget} is on a Quelvaran account, we have sent it a 6-digit code. It expires in 10 minutes.`}
      onBack={() => setTarget(undefined)}
    >
      {info !== undefined && <NoticeCard tone="info" message={info} />}
      <Box
        component="form"
        noValidate
        onSubmit={noSubmit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <CodeField
          value={resetCode}
          onChange={setResetCode}
          label={target.by === 'email' ? 'Code from the email' : 'Code from the text message'}
          testId="reset-code-field"
          autoFocus
          enabled={!busy}
          errorId={refusedId('code')}
        />
        <NewPasswordFields
          password={newPassword}
          onPasswordChange={setNewPassword}
          again={confirmPassword}
          onAgainChange={setConfirmPassword}
          againLabel="Type it again"
          passwordError={resetErrors.newPassword}
          againError={resetErrors.confirm}
        />
        {mfaNeeded && (
          <>
            {recoveryMode ? (
              <TextField
                fullWidth
                label="One of your recovery codes"
                placeholder="abcd-2345"
                value={recoveryCode}
                error={resetErrors.recovery !== undefined || refused === 'mfa_code'}
                helperText={resetErrors.recovery}
                onChange={(e) => setRecoveryCode(e.target.value)}
                slotProps={{
                  htmlInput: {
                    'data-testid': 'reset-recovery-field',
                    ...(refused === 'mfa_code' && { 'aria-describedby': errorCardId }),
                    autoComplete: 'off',
                    autoCapitalize: 'none',
                    autoCorrect: 'off',
                    spellCheck: false,
                  },
                }}
              />
            ) : (
              <CodeField
                value={mfaCode}
                onChange={setMfaCode}
                label="Code from your authenticator app"
                testId="reset-mfa-field"
                autoFocus
                enabled={!busy}
                errorId={refusedId('mfa_code')}
              />
            )}
            <Button
              variant="text"
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => setRecoveryMode((on) => !on)}
            >
              {recoveryMode ? 'Use my authenticator app instead' : 'Lost your phone? Use a recovery code'}
            </Button>
          </>
        )}
      </Box>
      {error !== undefined && <NoticeCard tone="danger" id={errorCardId} message={errorText(error)} />}
      <BusyButton
        label="Save new password"
        data-testid="save-new-password"
        busy={busy}
        onClick={reset}
        fullWidth
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <ResendButton resendAt={resendAt} enabled={!busy} onResend={() => void send(target)} />
      </Box>
    </AuthScaffold>
  );
}
