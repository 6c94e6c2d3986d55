// The step pattern of the screens that check a typed code: one check at a time, and a refused
// code emptied so that the next six digits submit again.
import { useId, useRef, useState, type RefObject } from 'react';
import { ApiException } from '../../core/api/api-exception';
import { useShown } from '../../widgets/screen-step';

export interface CodeCheck {
  readonly code: string;
  setCode(code: string): void;
  readonly busy: boolean;
  readonly error: unknown;
  /** The id of the shown error's card while there is one: the code field points at it. */
  readonly errorId: string | undefined;
  /** The id for the error's card. */
  readonly errorCardId: string;
  setError(error: unknown): void;
  readonly shown: RefObject<boolean>;
  /**
   * Runs `step` unless one is running: busy on, error cleared, busy off. A failure goes to
   * `onFailure` (by default shown as the error), only while the screen is shown.
   */
  run(step: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<void>;
  /** The failure of a code check: a restart goes to `onRestart`; a refused code is shown and emptied. */
  refused(onRestart: (error: ApiException) => void): (error: unknown) => void;
}

export function useCodeCheck(): CodeCheck {
  const shown = useShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  const errorCardId = useId();
  // The sixth digit submits from the change handler, before a redraw could show the busy flag.
  const running = useRef(false);

  const run = async (step: () => Promise<void>, onFailure: (error: unknown) => void = setError) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await step();
    } catch (e) {
      if (shown.current) onFailure(e);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const refused = (onRestart: (error: ApiException) => void) => (e: unknown) => {
    if (e instanceof ApiException && e.restart) {
      onRestart(e);
      return;
    }
    setError(e);
    if (e instanceof ApiException) setCode('');
  };

  const errorId = error === undefined ? undefined : errorCardId;
  return { code, setCode, busy, error, errorId, errorCardId, setError, shown, run, refused };
}
