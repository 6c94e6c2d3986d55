// Handing a link to whatever the system opens it with: the browser, or an authenticator app
// for `otpauth:` keys.
import { AppLauncher } from '@capacitor/app-launcher';

export interface LinkOpener {
  /** Whether the link could be handed on; rejects only when the platform call itself fails. */
  open(url: string): Promise<boolean>;
}

const appScheme = /^otpauth:/i;

export interface WebWindow {
  open(url: string, target: string): { opener: unknown } | null;
  readonly location: { href: string };
}

export class WebLinkOpener implements LinkOpener {
  /** The page's window by default, looked up at call time. */
  constructor(private readonly win?: WebWindow) {}

  async open(url: string): Promise<boolean> {
    const win: WebWindow = this.win ?? window;
    // A new tab cannot pass an app link on; the page itself can, and stays where it is.
    if (appScheme.test(url)) {
      win.location.href = url;
      return true;
    }
    // With the 'noopener' feature the browser always returns null, hiding a blocked pop-up,
    // so the link back to this page is cut by hand instead.
    const opened = win.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}

export class CapacitorLinkOpener implements LinkOpener {
  constructor(private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher) {}

  async open(url: string): Promise<boolean> {
    return (await this.launcher.openUrl({ url })).completed;
  }
}

/** Records every link; answers `canOpen`, or rejects while `fail` is set. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  canOpen = true;
  fail = false;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.fail) throw new Error('Cannot open links');
    return this.canOpen;
  }
}
