// A hint the page reads before any of the app's code has loaded: whether a session is stored, so
// that it can fetch the first screen's code and typeface at once. Only a hint, never the session:
// a wrong one costs a little time, nothing else.

/** The key the page's start-up script reads; its value is "1" while a session is stored. */
export const sessionStoredHintKey = 'quelvaran.sessionStored';

export interface StartHints {
  /** Never fails: without the hint the page simply preloads nothing. */
  sessionStored(stored: boolean): void;
}

/** The page's local storage: the phone's web view has one as a browser does. */
export class WebStartHints implements StartHints {
  constructor(
    private readonly storage: () => Pick<Storage, 'setItem' | 'removeItem'> | undefined = () =>
      globalThis.localStorage,
  ) {}

  sessionStored(stored: boolean): void {
    try {
      const storage = this.storage();
      if (stored) storage?.setItem(sessionStoredHintKey, '1');
      else storage?.removeItem(sessionStoredHintKey);
    } catch {
      // Storage turned off or full: the next start just preloads less well.
    }
  }
}

export class FakeStartHints implements StartHints {
  stored: boolean | undefined;

  sessionStored(stored: boolean): void {
    this.stored = stored;
  }
}

/** The page's function, written by the build, that asks for the first screen's code and typeface. */
export const startPreloadHook = '__quelvaranPreloadStart';

/** Asks for the first screen's files; nothing where the page has no such function (tests, dev). */
export function runStartPreloads(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  const hook = scope[startPreloadHook];
  if (typeof hook !== 'function') return;
  try {
    (hook as () => void)();
  } catch {
    // Only an early start is lost.
  }
}
