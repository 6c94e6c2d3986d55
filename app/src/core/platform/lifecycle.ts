// Whether the app is in front of the user: on the phone from the app state, in the browser
// from page visibility.
import { App } from '@capacitor/app';

export type LifecycleState = 'hidden' | 'shown';
export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  /** Calls `listener` on every change until the returned function is called. */
  onChange(listener: LifecycleListener): () => void;
}

export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  onChange(listener: LifecycleListener): () => void {
    const handle = () => listener(this.doc.visibilityState === 'hidden' ? 'hidden' : 'shown');
    this.doc.addEventListener('visibilitychange', handle);
    return () => this.doc.removeEventListener('visibilitychange', handle);
  }
}

interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppStateEvents {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<ListenerHandle>;
}

export class CapacitorLifecycle implements AppLifecycle {
  constructor(private readonly app: AppStateEvents = App) {}

  onChange(listener: LifecycleListener): () => void {
    let live = true;
    const handle = this.app.addListener('appStateChange', ({ isActive }) => {
      if (live) listener(isActive ? 'shown' : 'hidden');
    });
    return () => {
      // The native listener is registered asynchronously; stop delivering at once regardless.
      live = false;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<LifecycleListener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: LifecycleListener): () => void {
    const entry: LifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}
