// Handing a link to whatever the system opens it with: the browser, or an authenticator app
// for `otpauth:` keys. Only those schemes go anywhere: a `javascript:` or `data:` link sent by
// the service would otherwise run in the app's origin.
import { AppLauncher } from '@capacitor/app-launcher';

export interface LinkOpener {
  /**
   * Whether the link could be handed on; a link of another scheme than `otpauth:`, `https:` or
   * `http:` is refused as not opened. Rejects only when the platform call itself fails.
   */
  open(url: string): Promise<boolean>;
}

export type LinkKind = 'app' | 'web';

/** What a link is for, or undefined for a link the app never opens. */
export function linkKind(url: string): LinkKind | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === 'otpauth') return 'app';
  if (scheme === 'https' || scheme === 'http') return 'web';
  return undefined;
}

/** How long the page waits for an app to take over before it calls an app link unopened. */
export const appLinkWaitMs = 1500;

export type WebWindow = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & {
  readonly document: Pick<Document, 'createElement' | 'body' | 'hidden'>;
};

export class WebLinkOpener implements LinkOpener {
  /** The page's window by default, looked up at call time. */
  constructor(private readonly win?: WebWindow) {}

  async open(url: string): Promise<boolean> {
    const win: WebWindow = this.win ?? window;
    const kind = linkKind(url);
    if (kind === 'app') return this.openApp(win, url);
    if (kind !== 'web') return false;
    // With the 'noopener' feature the browser always returns null, hiding a blocked pop-up,
    // so the link back to this page is cut by hand instead.
    const opened = win.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }

  /**
   * A clicked link element hands the key to the system without navigating the page (assigning
   * the location can leave the page unresponsive). The browser says nothing about the outcome, so
   * the page losing the focus or going hidden soon after counts as an app having taken it.
   */
  private openApp(win: WebWindow, url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const link = win.document.createElement('a');
      link.href = url;
      link.rel = 'noopener noreferrer';
      link.hidden = true;
      const finish = (opened: boolean) => {
        clearTimeout(timer);
        win.removeEventListener('blur', taken);
        win.removeEventListener('pagehide', taken);
        win.removeEventListener('visibilitychange', hidden);
        link.remove();
        resolve(opened);
      };
      const taken = () => finish(true);
      const hidden = () => {
        if (win.document.hidden) finish(true);
      };
      const timer = setTimeout(() => finish(false), appLinkWaitMs);
      win.addEventListener('blur', taken);
      win.addEventListener('pagehide', taken);
      win.addEventListener('visibilitychange', hidden);
      win.document.body.append(link);
      link.click();
    });
  }
}

export class CapacitorLinkOpener implements LinkOpener {
  constructor(private readonly launcher: Pick<typeof AppLauncher, 'openUrl'> = AppLauncher) {}

  async open(url: string): Promise<boolean> {
    if (linkKind(url) === undefined) return false;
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
    return this.canOpen && linkKind(url) !== undefined;
  }
}
