// Forced after a sign-in with a temporary password: the user leaves only by saving or signing out.
import { Box, Button } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { authRepositoryProvider, sessionProvider } from '../../data/providers';
import { useController, useWatch } from '../../core/state/react';
import { BusyButton, NoticeCard, errorText, showErrorSnack, showSnack } from '../../widgets/feedback';
import { focusFirstInvalid } from '../../widgets/screen-heading';
import { useScreenStep } from '../../widgets/screen-step';
import { validateNewPassword } from './validate-new-password';
import { AuthScaffold } from './views/auth-scaffold';
import { NewPasswordFields, PasswordField } from './views/password-field';

/**
 * One message for each field, undefined where the field passed. They are worked out on submit
 * only, so a message stays while the user types, until the next attempt.
 */
interface FieldErrors {
  readonly current?: string | undefined;
  readonly newPassword?: string | undefined;
  readonly confirm?: string | undefined;
}

/**
 * Problems found here go beside their fields through fieldErrors, while a failed save goes to the
 * notice card through the error of useScreenStep. Saving does not navigate: it updates the
 * session, and the redirect follows from that.
 */
export default function ChangePasswordScreen() {
  const auth = useWatch(authRepositoryProvider);
  const session = useController(sessionProvider.controller);
  const { busy, error, shown, run } = useScreenStep();
  // The passwords are compared and sent exactly as typed; nothing is trimmed, so a leading or
  // trailing space counts.
  const [current, setCurrent] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const submit = () => {
    // The keyboard's action can fire while a save runs.
    if (busy) return;
    // All three fields are checked in one go, so the user sees every problem at once. Two empty
    // new-password fields count as equal, which leaves validateNewPassword alone to judge an empty
    // password.
    const checks: FieldErrors = {
      current: current === '' ? 'Enter the temporary password' : undefined,
      newPassword: validateNewPassword(newPassword),
      confirm: confirmPassword === newPassword ? undefined : 'The two passwords are different',
    };
    // Set even when all checks pass, which clears the messages of an earlier attempt.
    setFieldErrors(checks);
    if (Object.values(checks).some((m) => m !== undefined)) {
      focusFirstInvalid();
      return;
    }
    // The steps depend on their order: if changePassword fails, neither the success message nor
    // the session update runs. The message is shown before the session update because that update
    // can take this screen away.
    void run(async () => {
      await auth.changePassword(current, newPassword);
      if (!shown.current) return;
      showSnack('Password changed', { outlivesScreen: true });
      // Clears the must-change mark; the redirect rules then move on.
      await session.passwordChanged();
    });
  };

  // Runs outside the busy and error state of the save, so a failure shows as a snack and not in
  // the notice card.
  const signOut = () => {
    session.signOut().catch(showErrorSnack);
  };

  // The form's own submit event does nothing. Saving starts from the button, which stands outside
  // the form, or from the last fields' onSubmit, and both go through the same checks.
  return (
    <AuthScaffold
      title="Choose your own password"
      subtitle="You signed in with a temporary password. Pick a new one only you know."
      allowSystemBack={false}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent) => e.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <PasswordField
          label="Temporary password"
          value={current}
          onChange={setCurrent}
          testId="current-password"
          autoComplete="current-password"
          errorText={fieldErrors.current}
        />
        <NewPasswordFields
          password={newPassword}
          onPasswordChange={setNewPassword}
          again={confirmPassword}
          onAgainChange={setConfirmPassword}
          againLabel="New password again"
          passwordError={fieldErrors.newPassword}
          againError={fieldErrors.confirm}
          onSubmit={submit}
        />
      </Box>
      {error !== undefined && <NoticeCard tone="danger" message={errorText(error)} />}
      <BusyButton label="Save password" data-testid="save-password" busy={busy} onClick={submit} fullWidth />
      <Button variant="text" data-testid="sign-out" disabled={busy} onClick={signOut}>
        Sign out
      </Button>
    </AuthScaffold>
  );
}
