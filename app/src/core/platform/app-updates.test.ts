/*
 * Drives the service worker updater by hand: a fake register function keeps the options it
 * receives, an EventTarget stands in for the worker container, and reload is a counted mock. A
 * test plays the library's part by calling the kept callbacks, then follows the apply call through
 * to the reload. Fake timers must be on before the registration callback runs, because that is
 * where the repeating check is set up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { WebAppUpdates, updateCheckMs } from './app-updates';

function fakeWorker() {
  let options: RegisterSWOptions | undefined;
  const update = vi.fn(async (_reload?: boolean) => {});
  const registerSW = vi.fn((o: RegisterSWOptions) => {
    options = o;
    return update;
  });
  // Read through a function because the options exist only after registerSW has run; copied here,
  // the value would stay undefined.
  return { registerSW, update, options: () => options! };
}

describe('WebAppUpdates', () => {
  it('registers once, offers a waiting version, swaps it in only when asked and then reloads', async () => {
    vi.useFakeTimers();
    try {
      const worker = fakeWorker();
      const workers = new EventTarget();
      const reload = vi.fn();
      const updates = new WebAppUpdates(async () => worker, { workers, reload });
      const offers: (() => void)[] = [];
      updates.start((apply) => offers.push(apply));
      updates.start((apply) => offers.push(apply));
      await vi.waitFor(() => expect(worker.registerSW).toHaveBeenCalledOnce());

      const registration = { update: vi.fn(() => Promise.reject(new Error('offline'))) };
      worker.options().onRegisteredSW?.('/sw.js', registration as unknown as ServiceWorkerRegistration);
      worker.options().onNeedRefresh?.();
      expect(offers).toHaveLength(1);
      expect(worker.update).not.toHaveBeenCalled();
      offers[0]!();
      expect(worker.update).toHaveBeenCalledWith(true);
      expect(reload).not.toHaveBeenCalled();
      // The new worker takes over: then, and once, the page reloads.
      workers.dispatchEvent(new Event('controllerchange'));
      // The listener is added with `once`, so this second event finds none.
      workers.dispatchEvent(new Event('controllerchange'));
      expect(reload).toHaveBeenCalledOnce();

      // A page left open asks again now and then; a failed check changes nothing.
      vi.advanceTimersByTime(updateCheckMs);
      // The rejection from this check is swallowed inside the interval callback.
      expect(registration.update).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing where the browser has no service workers', async () => {
    const worker = fakeWorker();
    new WebAppUpdates(async () => worker, { workers: undefined, reload: () => {} }).start(() => {});
    await Promise.resolve();
    expect(worker.registerSW).not.toHaveBeenCalled();
  });
});
