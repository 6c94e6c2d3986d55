// What the alert controllers need of the organisation repository and of the live feed.
import type { Stream } from '../../core/util/stream';
import type { EventType, PageOf, TrackerEvent } from '../../models/event';
import type { LiveMessage } from '../../models/live-message';

/** The event calls of the organisation repository. */
export interface AlertSource {
  /** No types means every type. */
  events(
    pageSize: number,
    types?: Iterable<EventType>,
    options?: { page?: number; unacknowledgedOnly?: boolean },
  ): Promise<PageOf<TrackerEvent>>;
  /** Answers with the updated event. */
  acknowledge(eventId: string): Promise<TrackerEvent>;
}

export interface EventFeed {
  readonly messages: Stream<LiveMessage>;
}

/** Calls `onEvent` for each event message of the feed; returns the function that stops listening. */
export function listenToEvents(
  feed: EventFeed | undefined,
  onEvent: (event: TrackerEvent) => void,
): () => void {
  if (feed === undefined) return () => {};
  return feed.messages.subscribe({
    next: (message) => {
      if (message.kind === 'event') onEvent(message.event);
    },
  });
}
