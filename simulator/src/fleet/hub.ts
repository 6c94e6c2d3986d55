/** Names of the messages the organisation stream carries. */
export type StreamEventName = 'position' | 'device' | 'event' | 'command';

export interface StreamMessage {
  event: StreamEventName;
  data: unknown;
}

export interface StreamSubscriber {
  /** Called for each message of the subscriber's organisation. */
  send(message: StreamMessage): void;
  /** Called when the hub ends the stream (its session ended, or a test-mode drop). */
  close(): void;
}

interface Subscription {
  orgId: string;
  /** The session (token digest) the stream was opened with, if any. */
  session: string | undefined;
}

/**
 * Fans live messages out to the open streams of each organisation. It also holds the
 * test-mode faults (stall, refuse), so every stream obeys them at once.
 */
export class StreamHub {
  private readonly subscribers = new Map<string, Set<StreamSubscriber>>();
  private readonly subscriptions = new Map<StreamSubscriber, Subscription>();
  /** While true, streams send nothing at all, keep-alives included. */
  stalled = false;
  /** How often an open stream sends a keep-alive comment. */
  keepAliveMs = 20_000;
  /** While true, new streams are answered with 403. */
  refusing = false;

  /** Adds a stream of the organisation, opened with the token of `session`; returns its removal. */
  subscribe(orgId: string, subscriber: StreamSubscriber, session?: string): () => void {
    let set = this.subscribers.get(orgId);
    if (!set) this.subscribers.set(orgId, (set = new Set()));
    set.add(subscriber);
    this.subscriptions.set(subscriber, { orgId, session });
    return () => this.remove(subscriber);
  }

  /** Sends a message to every open stream of the organisation; dropped while stalled. */
  publish(orgId: string, event: StreamEventName, data: unknown): void {
    if (this.stalled) return;
    for (const subscriber of [...(this.subscribers.get(orgId) ?? [])]) subscriber.send({ event, data });
  }

  /** Ends every open stream; returns how many there were. */
  dropAll(): number {
    return this.end([...this.subscriptions.keys()]);
  }

  /** Ends the streams opened with any of these sessions, which stopped being valid. */
  endSessions(sessions: readonly string[]): number {
    const ended = new Set(sessions);
    return this.end(
      [...this.subscriptions].filter(([, s]) => s.session && ended.has(s.session)).map(([sub]) => sub),
    );
  }

  openStreams(orgId?: string): number {
    if (orgId !== undefined) return this.subscribers.get(orgId)?.size ?? 0;
    return this.subscriptions.size;
  }

  /** Back to normal service (used by the test reset). */
  clearFaults(): void {
    this.stalled = false;
    this.refusing = false;
  }

  private end(subscribers: StreamSubscriber[]): number {
    for (const subscriber of subscribers) this.remove(subscriber);
    for (const subscriber of subscribers) subscriber.close();
    return subscribers.length;
  }

  private remove(subscriber: StreamSubscriber): void {
    const subscription = this.subscriptions.get(subscriber);
    if (!subscription) return;
    this.subscriptions.delete(subscriber);
    const set = this.subscribers.get(subscription.orgId);
    set?.delete(subscriber);
    if (set?.size === 0) this.subscribers.delete(subscription.orgId);
  }
}
