import { Box, Button } from '@mui/material';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { Paths } from '../../app/routes';
import { ApiException } from '../../core/api/api-exception';
import { useController, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { BusyButton, NoticeCard, errorText, showSnack } from '../../widgets/feedback';
import { useShown } from '../../widgets/screen-step';
import { signInProvider } from './sign-in-controller';
import { AuthScaffold } from './views/auth-scaffold';
import { CodeField, codeLength } from './views/code-field';
import { ResendButton } from './views/resend-button';

export default function SmsCodeScreen() {
  const controller = useController(signInProvider.controller);
  const { phone, resendAt } = useWatch(signInProvider);
  const navigate = useNavigate();
  const shown = useShown();

  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  // The sixth digit submits from the change handler, before a redraw could show the busy flag.
  const running = useRef(false);

  const goToSignIn = () => void navigate({ to: Paths.signIn, replace: true });

  useEffect(() => {
    // Only the phone a code was sent to can be verified.
    if (controller.state.phone === undefined) void navigate({ to: Paths.signIn, replace: true });
  }, [controller, navigate]);

  const begin = (): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(undefined);
    return true;
  };

  const end = () => {
    running.current = false;
    if (shown.current) setBusy(false);
  };

  const submit = async (typed: string) => {
    if (typed.trim().length !== codeLength) {
      setError(new ApiException('VALIDATION', 'Enter the 6-digit code'));
      return;
    }
    if (!begin()) return;
    try {
      await controller.verifyCode(typed);
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof ApiException && e.restart) {
        goToSignIn();
      } else if (e instanceof ApiException) {
        setError(e);
        setCode('');
      } else {
        setError(e);
      }
    } finally {
      end();
    }
  };

  const resend = async () => {
    const sentTo = controller.state.phone;
    if (sentTo === undefined || !begin()) return;
    try {
      await controller.requestCode(sentTo);
      if (shown.current) setCode('');
      showSnack('We sent a new code. Only the newest one works.');
    } catch (e) {
      if (shown.current) setError(e);
    } finally {
      end();
    }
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
      />
      {error !== undefined && <NoticeCard tone="danger" message={errorText(error)} />}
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
