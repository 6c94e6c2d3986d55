// The live feed's entries of the provider container.

import { platformProvider } from '../core/providers';
import { sessionProvider } from './providers';
import { provider, streamProvider, type PlainProvider, type StreamProvider } from '../core/state/container';
import type { Stream } from '../core/util/stream';
import { LiveFeed, type FeedMode } from './live-feed';
import { orgRepositoryProvider } from './org-providers';

/**
 * The running feed of the chosen organisation, none without one. A new token or organisation
 * disposes the old feed and starts a new one.
 */
export const liveFeedProvider: PlainProvider<LiveFeed | undefined> = provider('liveFeedProvider', (ref) => {
  const repository = ref.watch(orgRepositoryProvider);
  const token = ref.watch(sessionProvider, (s) => s?.token);
  if (repository === undefined || token === undefined) return undefined;
  const feed = new LiveFeed(
    () => repository.stream(token),
    () => repository.live(),
  );
  ref.onDispose(() => feed.dispose());
  // The network back: poll and reconnect now rather than at the end of the back-off.
  ref.onDispose(
    ref.read(platformProvider).network.onChange((online) => {
      if (online) void feed.refresh();
    }),
  );
  feed.start();
  return feed;
});

// Without a feed the mode stays loading.
const never: Stream<FeedMode> = { subscribe: () => () => {} };

/** Every mode change of the current feed; screens that need the mode at once read `mode` from the feed. */
export const feedModeProvider: StreamProvider<FeedMode> = streamProvider(
  'feedModeProvider',
  (ref) => ref.watch(liveFeedProvider)?.modes ?? never,
);
