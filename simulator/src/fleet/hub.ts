/** Names of the messages the organisation stream carries. */
export type StreamEventName = 'position' | 'device' | 'event' | 'command';

export interface StreamMessage {
  event: StreamEventName;
  data: unknown;
}

export interface StreamSubscriber {
  /** Called for each message of the subscriber's organisation. */
  send(message: StreamMessage): void;
  /** Called when the hub ends the stream (test-mode drop). */
  close(): void;
}

/**
 * Fans live messages out to the open streams of each organisation. It also holds the
 * test-mode faults (stall, refuse), so every stream obeys them at once.
 */
export class StreamHub {
  private readonly subscribers = new Map<string, Set<StreamSubscriber>>();
  /** While true, streams send nothing at all, keep-alives included. */
  stalled = false;
  /** How often an open stream sends a keep-alive comment. */
  keepAliveMs = 20_000;
  /** While true, new streams are answered with 403. */
  refusing = false;

  subscribe(orgId: string, subscriber: StreamSubscriber): () => void {
    let set = this.subscribers.get(orgId);
    if (!set) this.subscribers.set(orgId, (set = new Set()));
    set.add(subscriber);
    return () => {
      set.delete(subscriber);
      if (set.size === 0) this.subscribers.delete(orgId);
    };
  }

  /** Sends a message to every open stream of the organisation; dropped while stalled. */
  publish(orgId: string, event: StreamEventName, data: unknown): void {
    if (this.stalled) return;
    for (const subscriber of [...(this.subscribers.get(orgId) ?? [])]) subscriber.send({ event, data });
  }

  /** Ends every open stream; returns how many there were. */
  dropAll(): number {
    const all = [...this.subscribers.values()].flatMap((set) => [...set]);
    this.subscribers.clear();
    for (const subscriber of all) subscriber.close();
    return all.length;
  }

  openStreams(orgId?: string): number {
    if (orgId !== undefined) return this.subscribers.get(orgId)?.size ?? 0;
    let count = 0;
    for (const set of this.subscribers.values()) count += set.size;
    return count;
  }

  /** Back to normal service (used by the test reset). */
  clearFaults(): void {
    this.stalled = false;
    this.refusing = false;
  }
}
