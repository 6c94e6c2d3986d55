// Opens the place a link names when the system starts the app with one or hands it one later.
// The redirect rules still apply: signed out, the place is kept through sign-in and gone on to after.
import type { AnyRouter } from '@tanstack/react-router';
import { config } from '../core/config';
import { gatePaths } from '../core/paths';
import { appLocation, type LinkOrigins } from '../core/platform';
import { platformProvider } from '../core/providers';
import type { Ref } from '../core/state/container';
import { startLocationProvider } from '../core/start-location';

/** The app's own scheme, besides the package's, which sets this build apart from others installed. */
export const appScheme = 'quelvaran';

/**
 * A link handed over twice this soon is one link: a phone started by a link may both start the app
 * with it and deliver it.
 */
export const sameLinkMs = 2000;

export function linkOrigins(): LinkOrigins {
  let webHost = '';
  try {
    webHost = new URL(config.webAppUrl).host;
  } catch {
    // no web address: only the schemes open the app
  }
  return { schemes: [appScheme, config.packageId], webHost };
}

/** Follows the platform's links into the app until the container is disposed. */
export function followAppLinks(
  ref: Pick<Ref, 'read' | 'onDispose'>,
  router: AnyRouter,
  origins: LinkOrigins = linkOrigins(),
  now: () => number = Date.now,
): void {
  const { appLinks } = ref.read(platformProvider);
  const start = ref.read(startLocationProvider);
  let last: { url: string; at: number } | undefined;
  let disposed = false;
  const open = (url: string) => {
    if (disposed) return;
    const at = now();
    if (last !== undefined && last.url === url && at - last.at < sameLinkMs) return;
    last = { url, at };
    const href = appLocation(url, origins);
    if (href === undefined) return;
    start.remember(href);
    // On the splash or amid the sign-in steps the place waits for them to end; elsewhere it opens now.
    if (gatePaths.has(router.state.location.pathname)) return;
    void router.navigate({ href });
  };
  const stop = appLinks.listen(open);
  void appLinks.launchUrl().then((url) => {
    if (url !== undefined) open(url);
  });
  ref.onDispose(() => {
    disposed = true;
    stop();
  });
}
