/*
 * Shows the session's recovery codes after sign-in and holds the user there until they tick that
 * the codes are saved. Continue then calls the session controller, which drops the codes; system
 * back is blocked, so this is the way on.
 */
import { useState } from 'react';
import { sessionProvider } from '../../data/providers';
import { useController, useWatch } from '../../core/state/react';
import { BusyButton } from '../../widgets/feedback';
import { AuthScaffold } from './views/auth-scaffold';
import { RecoveryCodesList, SavedCheckbox } from './views/recovery-codes-list';

/**
 * One shared array, so the selector returns the same reference whenever there are no codes.
 */
const none: readonly string[] = [];

/** The recovery codes of a sign-in that just turned the authenticator on; shown only this once. */
export default function RecoveryCodesScreen() {
  const codes = useWatch(sessionProvider, (s) => s?.recoveryCodes ?? none);
  const session = useController(sessionProvider.controller);
  // Kept locally and starting at false, so the box must be ticked anew if the screen is mounted
  // again.
  const [saved, setSaved] = useState(false);

  return (
    <AuthScaffold
      title="Save your recovery codes"
      subtitle="If you lose this phone or your authenticator app, each of these codes lets you sign in once. They are shown only now: copy or share them to a safe place (a password manager, or on paper)."
      allowSystemBack={false}
    >
      <RecoveryCodesList codes={codes} />
      <SavedCheckbox checked={saved} onChange={setSaved} testId="saved-checkbox" />
      <BusyButton label="Continue" onClick={saved ? () => session.recoveryCodesSaved() : undefined} />
    </AuthScaffold>
  );
}
