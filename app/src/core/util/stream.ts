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
