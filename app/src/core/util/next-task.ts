// Lets the browser paint and answer input between two parts of a long piece of work.

interface YieldingScheduler {
  readonly yield?: () => Promise<void>;
}

/** Resolves in a later task of the page's thread, ahead of other waiting timers where it can. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
