// Pictures asked of a worker that draws on a canvas the page handed it: the page cannot read such
// a canvas, so a screenshot asks the worker. A tester waits for the screenshot: better none than a
// long wait.

export class SnapshotRequests {
  private readonly waiting = new Map<number, (blob: Blob | undefined) => void>();
  private nextId = 1;

  constructor(private readonly waitMs: number) {}

  /** Sends a request under a new id; resolves with the worker's answer, or none after the wait. */
  ask(send: (id: number) => void): Promise<Blob | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => this.answer(id, undefined), this.waitMs);
      this.waiting.set(id, (blob) => {
        clearTimeout(timer);
        resolve(blob);
      });
      send(id);
    });
  }

  answer(id: number, blob: Blob | undefined): void {
    const answer = this.waiting.get(id);
    this.waiting.delete(id);
    answer?.(blob);
  }

  /** Answers every open request with none: the worker is gone. */
  dropAll(): void {
    for (const id of [...this.waiting.keys()]) this.answer(id, undefined);
  }
}
