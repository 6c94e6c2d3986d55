// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from './lifecycle';
import { CapacitorLifecycle, WebLifecycle } from './lifecycle';

describe('WebLifecycle', () => {
  it('reports page visibility changes until unsubscribed', () => {
    // The spied getter reads this variable at call time, so an assignment changes what the
    // lifecycle sees but fires nothing; the event has to be dispatched by hand after it.
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const seen: LifecycleState[] = [];
    const off = new WebLifecycle(document).onChange((s) => seen.push(s));

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The page is still visible for the third event, so a handler left attached would add a second
    // 'shown' to the list.
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['hidden', 'shown']);
  });
});

describe('CapacitorLifecycle', () => {
  it('maps the app state and stops at once when unsubscribed, even before the listener is registered', async () => {
    let listener: ((s: { isActive: boolean }) => void) | undefined;
    const remove = vi.fn(async () => {});
    const app = {
      addListener: vi.fn((_event: 'appStateChange', l: (s: { isActive: boolean }) => void) => {
        listener = l;
        // The handle arrives in a later timer task, so `off` below runs before there is anything
        // to remove, and the later 'hidden' must already be dropped.
        return new Promise<{ remove: () => Promise<void> }>((resolve) =>
          setTimeout(() => resolve({ remove })),
        );
      }),
    };
    const seen: LifecycleState[] = [];
    const off = new CapacitorLifecycle(app).onChange((s) => seen.push(s));
    listener?.({ isActive: false });
    listener?.({ isActive: true });
    off();
    listener?.({ isActive: false });
    expect(seen).toEqual(['hidden', 'shown']);
    // Polled, because the removal waits for the handle's promise.
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
  });
});
