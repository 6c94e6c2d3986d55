// Handing a setup's key link to whichever authenticator app the phone has.
import { linkKind, type LinkOpener } from '../../core/platform/links';
import type { MfaSetup } from '../../models/auth';
import { showSnack } from '../../widgets/feedback';

export const noAuthenticatorText =
  'No authenticator app found on this phone. Install Google Authenticator or Microsoft Authenticator, or type the key into one on another phone.';

/**
 * Opens the setup's `otpauthUrl` the way the platform opens links. When nothing takes it, and the
 * screen asking (`isShown`) is still up, the user hears that the QR code or the key still work.
 */
export async function openInAuthenticator(
  isShown: () => boolean,
  setup: Pick<MfaSetup, 'otpauthUrl'>,
  links: LinkOpener,
): Promise<void> {
  let opened = false;
  // Only an authenticator key opens from here, whatever else the service sends.
  if (linkKind(setup.otpauthUrl) === 'app') {
    try {
      opened = await links.open(setup.otpauthUrl);
    } catch {
      opened = false;
    }
  }
  if (!opened && isShown()) showSnack(noAuthenticatorText, { isError: true });
}
