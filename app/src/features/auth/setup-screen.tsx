/*
 * Fetches an authenticator key for a half-finished password sign-in and turns it on with a code
 * the user types. The load's state goes down to the loader view, and a completed code comes back
 * through `submit` to the controller. Both calls need the controller's pending token, so a failure
 * marked `restart` drops it and returns to sign-in. Success doesn't navigate here: the controller
 * sets the session and the redirect rules take over.
 */
import { useNavigate } from '@tanstack/react-router';
import { useState } from 'react';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { useController } from '../../core/state/react';
import { showSnack } from '../../widgets/feedback';
import { useScreenStep } from '../../widgets/screen-step';
import { signInProvider } from './sign-in-controller';
import { AuthScaffold } from './views/auth-scaffold';
import { SetupLoader, useSetupLoad } from './views/authenticator-setup-steps';

/** First-time authenticator setup, when a password sign-in says the account needs one. */
export default function SetupScreen() {
  const navigate = useNavigate();
  const signIn = useController(signInProvider.controller);
  const { busy, error, setError, shown, run } = useScreenStep();
  const [code, setCode] = useState('');

  const toSignIn = () => void navigate({ to: Paths.signIn, replace: true });

  // The half-finished sign-in has expired: start over, telling why once the screen has settled.
  const restart = (e: ApiException) => {
    // Drops the dead token and any loaded key, but keeps the method, email and phone for the
    // sign-in form.
    signIn.reset();
    requestAnimationFrame(() => {
      showSnack(e.message, { isError: true, outlivesScreen: true });
      toSignIn();
    });
  };

  const { state, retry } = useSetupLoad(
    () => signIn.loadSetup(),
    (e) => {
      if (e instanceof ApiException && e.restart) restart(e);
    },
  );

  const submit = async (typed: string) => {
    await run(async () => {
      try {
        await signIn.enable(typed);
      } catch (e) {
        if (e instanceof ApiException && shown.current) {
          // Returns instead of throwing, so no error card appears on a screen about to be left.
          if (e.restart) return restart(e);
          // Emptied only when the service answered with an error; after other failures the typed
          // code stays for another try.
          setCode('');
        }
        throw e;
      }
    });
  };

  return (
    <AuthScaffold
      title="Protect your account"
      subtitle="Quelvaran team sign-ins need a code from an authenticator app each time, and before any emergency control. It takes a minute to set up."
      onBack={() => {
        signIn.reset();
        toSignIn();
      }}
    >
      <SetupLoader
        state={state}
        onRetry={retry}
        code={code}
        onCodeChange={setCode}
        busy={busy}
        error={error}
        isShown={() => shown.current}
        setError={setError}
        onSubmit={(typed) => void submit(typed)}
        submitLabel="Turn on and continue"
      />
    </AuthScaffold>
  );
}
