// The one tiny observable type: a cold stream that starts on subscribe.

export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

export interface Stream<T> {
  /** Starts the stream for this observer; the returned function cancels it. */
  subscribe(observer: Observer<T>): () => void;
}

/**
 * A cold stream: `start` runs once per subscriber and may return a teardown. Each subscriber gets
 * its own run (nothing is shared or replayed); after an error, the completion or a cancel nothing
 * more is delivered, and the teardown runs exactly once. Cancelling returns at once.
 */
export function createStream<T>(start: (observer: Required<Observer<T>>) => (() => void) | void): Stream<T> {
  return {
    subscribe(target: Observer<T>): () => void {
      let ended = false;
      let started = false;
      let teardown: (() => void) | undefined;
      const finish = (): void => {
        if (ended) return;
        ended = true;
        // An end reported while `start` is still running tears down once `start` has returned.
        if (started) teardown?.();
      };
      const observer: Required<Observer<T>> = {
        next(value) {
          if (!ended) target.next(value);
        },
        error(error) {
          if (ended) return;
          finish();
          target.error?.(error);
        },
        complete() {
          if (ended) return;
          finish();
          target.complete?.();
        },
      };
      const result = start(observer);
      started = true;
      if (typeof result === 'function') {
        if (ended) result();
        else teardown = result;
      }
      return finish;
    },
  };
}

/**
 * A hot stream for many listeners: no replay, and a listener that unsubscribes gets nothing more,
 * even from a delivery already under way.
 */
export class Broadcast<T> implements Stream<T> {
  private readonly observers = new Set<Observer<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(observer: Observer<T>): () => void {
    if (this.closed) {
      observer.complete?.();
      return () => {};
    }
    // A wrapper keeps two subscriptions of the same observer apart.
    const entry: Observer<T> = {
      next: (v) => observer.next(v),
      complete: () => observer.complete?.(),
    };
    this.observers.add(entry);
    return () => {
      this.observers.delete(entry);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const o of [...this.observers]) if (this.observers.has(o)) o.next(value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.observers];
    this.observers.clear();
    for (const o of all) o.complete?.();
  }
}
