// The one way a screen runs a step: busy on, error cleared, await, keep a failure as the
// error, busy off; results are applied only while the screen is still shown.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/** Faults in the program itself: they are not shown on a screen but passed on. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof EvalError
  );
}

/** True while the screen that called it is mounted. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export interface ScreenStep {
  readonly busy: boolean;
  readonly error: unknown;
  setError(error: unknown): void;
  readonly shown: RefObject<boolean>;
  /** Runs `step`; resolves true when it succeeded. */
  run(step: () => Promise<void>): Promise<boolean>;
}

export function useScreenStep(): ScreenStep {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(undefined);

  const run = useCallback(
    async (step: () => Promise<void>) => {
      setBusy(true);
      setError(undefined);
      try {
        await step();
        return true;
      } catch (e) {
        if (isProgrammingError(e)) throw e;
        if (shown.current) setError(e);
        return false;
      } finally {
        if (shown.current) setBusy(false);
      }
    },
    [shown],
  );

  return { busy, error, setError, shown, run };
}
