/*
 * Checks the six-digit code texted to the phone held in the sign-in state, and offers to send
 * another after a wait. The phone and the resend time come from the shared controller, while the
 * typed code, the busy flag and the error live in useCodeCheck. Verifying and resending both go
 * through its run, so neither can start while the other is in progress. The back action, a restart
 * failure and a missing phone all lead to the sign-in path.
 */
import { Box, Button } from '@mui/material';
import { useNavigate } from '@tanstack/react-router';
import { useEffect } from 'react';
import { Paths } from '../../core/paths';
import { useController, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { BusyButton, NoticeCard, errorText, showSnack } from '../../widgets/feedback';
import { signInProvider } from './sign-in-controller';
import { useCodeCheck } from './use-code-check';
import { AuthScaffold } from './views/auth-scaffold';
import { CodeField, codeLength, codeLengthError } from './views/code-field';
import { ResendButton } from './views/resend-button';

export default function SmsCodeScreen() {
  const controller = useController(signInProvider.controller);
  const { phone, resendAt } = useWatch(signInProvider);
  const navigate = useNavigate();
  const { code, setCode, busy, error, errorId, errorCardId, setError, shown, run, refused } = useCodeCheck();

  const goToSignIn = () => void navigate({ to: Paths.signIn, replace: true });

  useEffect(() => {
    // Only the phone a code was sent to can be verified.
    if (controller.state.phone === undefined) void navigate({ to: Paths.signIn, replace: true });
  }, [controller, navigate]);

  const submit = async (typed: string) => {
    // A full code submits itself through onComplete, so this mainly catches the button being
    // pressed early. It sits outside run, so the busy flag does not flicker.
    if (typed.trim().length !== codeLength) {
      setError(codeLengthError());
      return;
    }
    await run(() => controller.verifyCode(typed), refused(goToSignIn));
  };

  const resend = async () => {
    // Read when the user asks, and kept in a constant so that the check and the request use the
    // same number.
    const sentTo = controller.state.phone;
    if (sentTo === undefined) return;
    await run(async () => {
      await controller.requestCode(sentTo);
      // Left meanwhile (the back arrow stays live): the message would land on another screen.
      if (!shown.current) return;
      // Digits typed so far belong to the earlier code, which the new one replaces.
      setCode('');
      showSnack('We sent a new code. Only the newest one works.');
    });
  };

  return (
    <AuthScaffold
      title="Check your messages"
      subtitle={`If ${Fmt.phone(phone)} has a Quelvaran account, we have texted it a 6-digit code. It expires in 10 minutes.`}
      onBack={goToSignIn}
    >
      <CodeField
        value={code}
        onChange={setCode}
        onComplete={(c) => void submit(c)}
        autoFocus
        enabled={!busy}
        label="Code from the text message"
        testId="code-field"
        errorId={errorId}
      />
      {error !== undefined && <NoticeCard tone="danger" id={errorCardId} message={errorText(error)} />}
      <BusyButton label="Sign in" onClick={() => void submit(code)} busy={busy} fullWidth />
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'center',
          columnGap: 1,
        }}
      >
        <Button variant="text" disabled={busy} onClick={goToSignIn}>
          Use a different number
        </Button>
        <ResendButton resendAt={resendAt} onResend={() => void resend()} enabled={!busy} />
      </Box>
    </AuthScaffold>
  );
}
