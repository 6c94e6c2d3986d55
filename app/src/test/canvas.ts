// What jsdom lacks for drawing, for the tests of views that draw: a 2D context, paths, and the
// observer of an element's size.
import { vi } from 'vitest';

/** A 2D context that draws nothing and tells `onCall` of every call; text is 6 pixels a character. */
export function fakeContext(onCall?: (name: string) => void): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) =>
      key in target
        ? target[key]
        : key === 'measureText'
          ? (s: string) => ({ width: s.length * 6 })
          : () => {
              onCall?.(String(key));
            },
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Paths that hold nothing, for what builds its drawing from them; until `vi.unstubAllGlobals`. */
export function stubPath2D(): void {
  if (typeof globalThis.Path2D === 'function') return;
  vi.stubGlobal(
    'Path2D',
    class {
      constructor() {
        return new Proxy(this, { get: (target, key) => (key in target ? target[key as never] : () => {}) });
      }
    },
  );
}

/**
 * An element-size observer that tells of a size only when `resize` is called, or at once on
 * `observe` with `initial`; until `vi.unstubAllGlobals`. `resize` reaches the last observer.
 */
export function stubResizeObserver(initial?: { width: number; height: number }): {
  resize: (width: number, height: number) => void;
} {
  let last: ((width: number, height: number) => void) | undefined;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        last = (width, height) =>
          this.callback(
            [{ contentRect: { width, height } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          );
        if (initial !== undefined) last(initial.width, initial.height);
      }
      disconnect() {
        last = undefined;
      }
    },
  );
  return { resize: (width, height) => last?.(width, height) };
}
