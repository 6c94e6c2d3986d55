// The inner location the app was opened at (a reload, a link), kept while the redirect rules send
// the user through what must come first (splash, sign-in, a forced step, the account picker), so
// that the app can go on to it afterwards.
import { provider } from './state/container';
import { gatePaths } from './paths';

export class StartLocation {
  private href: string | undefined;

  /** `href` is path and query; the steps' own locations are never kept. */
  constructor(href?: string) {
    this.remember(href);
  }

  /** Keeps `href` unless it is one of the steps' own locations. */
  remember(href: string | undefined): void {
    this.href = href === undefined || gatePaths.has(pathOf(href)) ? undefined : href;
  }

  /** The location still to go on to, if any. */
  get pending(): string | undefined {
    return this.href;
  }

  /** The location still to go on to, forgotten now that it is being gone to. */
  take(): string | undefined {
    const href = this.href;
    this.href = undefined;
    return href;
  }

  clear(): void {
    this.href = undefined;
  }
}

/** The path of a location, without query or fragment. */
export function pathOf(href: string): string {
  const end = href.search(/[?#]/);
  return end < 0 ? href : href.slice(0, end);
}

export const startLocationProvider = provider('startLocationProvider', () => new StartLocation());
