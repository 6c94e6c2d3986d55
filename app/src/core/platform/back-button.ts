// The one place the system back action goes: the Android back button, Escape in the browser.
import { App } from '@capacitor/app';

/** Return false to let the next older handler (or the fallback) take the press. */
export type BackHandler = () => boolean | void;

/** What happens when no handler takes a press: go back a page, or leave the app. */
export interface BackFallback {
  canPop(): boolean;
  pop(): void;
  leave(): void;
}

export class BackDispatcher {
  // Wrapped, so that the same function registered twice is two independent entries.
  private readonly handlers: { readonly handler: BackHandler }[] = [];
  private fallback: BackFallback | undefined;

  /** The newest handler is asked first. Returns the function that unregisters it. */
  register(handler: BackHandler): () => void {
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.indexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  setFallback(fallback: BackFallback | undefined): void {
    this.fallback = fallback;
  }

  get hasHandlers(): boolean {
    return this.handlers.length > 0;
  }

  /** Offers the press to the handlers only; true when one took it. */
  handle(): boolean {
    // A snapshot: handlers commonly unregister themselves while handling (a dialog closing).
    const newestFirst = [...this.handlers].reverse();
    for (const { handler } of newestFirst) {
      if (handler() !== false) return true;
    }
    return false;
  }

  dispatch(): void {
    if (this.handle()) return;
    const fallback = this.fallback;
    if (fallback === undefined) return;
    if (fallback.canPop()) fallback.pop();
    else fallback.leave();
  }
}

/** Delivers the platform's back presses to a dispatcher. */
export interface BackSource {
  /** Starts delivering presses; returns the function that stops it. */
  attach(dispatcher: BackDispatcher): () => void;
  /** Leaves the app the platform's way; the usual `leave` of the dispatcher's fallback. */
  leave(): void;
}

const nonTextInputs = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

export function isTextEntry(el: Element | null): el is HTMLElement {
  if (el === null) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return !nonTextInputs.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * As a phone's back first closes the keyboard, Escape first leaves a focused text field; true when
 * it did, and the back goes no further this time.
 */
export function leaveTextField(doc: Document): boolean {
  const typing = doc.activeElement;
  if (!isTextEntry(typing)) return false;
  typing.blur();
  return true;
}

export class WebBackSource implements BackSource {
  constructor(private readonly target: Window = window) {}

  attach(dispatcher: BackDispatcher): () => void {
    const onKey = (e: KeyboardEvent) => {
      // Components that handle Escape themselves (menus, text fields) get it first.
      if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.isComposing) return;
      e.preventDefault();
      if (!leaveTextField(this.target.document)) dispatcher.dispatch();
    };
    this.target.addEventListener('keydown', onKey);
    return () => this.target.removeEventListener('keydown', onKey);
  }

  leave(): void {
    // A page cannot close its own tab; staying put is the expected outcome.
  }
}

interface ListenerHandle {
  remove(): Promise<void>;
}

export interface BackButtonEvents {
  addListener(event: 'backButton', listener: () => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

export class CapacitorBackSource implements BackSource {
  constructor(private readonly app: BackButtonEvents = App) {}

  attach(dispatcher: BackDispatcher): () => void {
    let live = true;
    // Listening replaces the system's own handling of the button, so every press comes here.
    const handle = this.app.addListener('backButton', () => {
      if (live) dispatcher.dispatch();
    });
    return () => {
      live = false;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  leave(): void {
    void this.app.exitApp().catch(() => {});
  }
}

export class FakeBackSource implements BackSource {
  private readonly dispatchers = new Set<BackDispatcher>();
  /** How many times `leave` was called. */
  leaves = 0;

  attach(dispatcher: BackDispatcher): () => void {
    this.dispatchers.add(dispatcher);
    return () => this.dispatchers.delete(dispatcher);
  }

  leave(): void {
    this.leaves++;
  }

  press(): void {
    for (const d of [...this.dispatchers]) d.dispatch();
  }
}
