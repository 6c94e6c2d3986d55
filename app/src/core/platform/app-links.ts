// Links that open the app at a place inside it: the app's own scheme, and the web app's https
// address, which the phone hands to the app once it is installed. On the web the page's address is
// that place already.
import { App } from '@capacitor/app';
import { Paths } from '../paths';

export interface AppLinks {
  /** The link the app was started with, if any. Never rejects. */
  launchUrl(): Promise<string | undefined>;
  /** Hands `open` each link the system gives the running app; returns the function that stops it. */
  listen(open: (url: string) => void): () => void;
}

/** Where links may come from: the app's schemes, and the web app's host. */
export interface LinkOrigins {
  readonly schemes: readonly string[];
  readonly webHost: string;
}

/** The locations a link may open; a vehicle's page besides. */
const linkable: ReadonlySet<string> = new Set([
  Paths.map,
  Paths.vehicles,
  Paths.alerts,
  Paths.approvals,
  Paths.profile,
  Paths.billing,
]);

/**
 * The location inside the app (path and query) that a link opens, or none for a link from
 * elsewhere or to a place links do not open. `quelvaran://vehicle/v1`, `quelvaran:///vehicle/v1`
 * and `https://{web host}/vehicle/v1` all open `/vehicle/v1`.
 */
export function appLocation(url: string, origins: LinkOrigins): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*):(.*)$/is.exec(url.trim());
  if (m === null) return undefined;
  const scheme = m[1]!.toLowerCase();
  let rest = m[2]!;
  if (scheme === 'https') {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return undefined;
    }
    if (parsed.host.toLowerCase() !== origins.webHost.toLowerCase() || parsed.username || parsed.password)
      return undefined;
    rest = parsed.pathname + parsed.search;
  } else if (origins.schemes.some((s) => s.toLowerCase() === scheme)) {
    // The place may be written as the link's host (`//vehicle/v1`) or as its path (`///vehicle/v1`).
    rest = rest.replace(/^\/{0,3}/, '').replace(/#.*$/s, '');
  } else return undefined;
  const queryAt = rest.indexOf('?');
  const path = (queryAt < 0 ? rest : rest.slice(0, queryAt)).replace(/^\/+/, '').replace(/\/+$/, '');
  const query = queryAt < 0 ? '' : rest.slice(queryAt);
  const segments = path.split('/');
  // Each segment as sent; never one that climbs or is empty, so the location stays the one named.
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[\\\s]/.test(s) || !decodes(s)))
    return undefined;
  const location = `/${segments.join('/')}`;
  if (!linkable.has(location) && !(segments.length === 2 && segments[0] === 'vehicle')) return undefined;
  return query === '?' ? location : `${location}${query}`;
}

function decodes(segment: string): boolean {
  try {
    const plain = decodeURIComponent(segment);
    return plain !== '' && plain !== '.' && plain !== '..' && !plain.includes('/');
  } catch {
    return false;
  }
}

/** The browser opens the page at the link's address itself. */
export class WebAppLinks implements AppLinks {
  async launchUrl(): Promise<string | undefined> {
    return undefined;
  }

  listen(): () => void {
    return () => {};
  }
}

interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppUrlEvents {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: 'appUrlOpen', listener: (e: { url: string }) => void): Promise<ListenerHandle>;
}

export class CapacitorAppLinks implements AppLinks {
  constructor(private readonly app: AppUrlEvents = App) {}

  async launchUrl(): Promise<string | undefined> {
    try {
      const launch = await this.app.getLaunchUrl();
      return typeof launch?.url === 'string' && launch.url !== '' ? launch.url : undefined;
    } catch {
      // The app opens where it would without a link.
      return undefined;
    }
  }

  listen(open: (url: string) => void): () => void {
    let live = true;
    const handle = this.app.addListener('appUrlOpen', (e) => {
      if (live && typeof e?.url === 'string') open(e.url);
    });
    handle.catch(() => {});
    return () => {
      live = false;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}

/** `launch` answers the start; `deliver` hands the running app a link. */
export class FakeAppLinks implements AppLinks {
  launch: string | undefined;
  private readonly listeners = new Set<(url: string) => void>();

  async launchUrl(): Promise<string | undefined> {
    return this.launch;
  }

  listen(open: (url: string) => void): () => void {
    this.listeners.add(open);
    return () => this.listeners.delete(open);
  }

  deliver(url: string): void {
    for (const l of [...this.listeners]) l(url);
  }
}
