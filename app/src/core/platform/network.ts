// Whether the service can be reached now: what the device says of its connection, corrected by
// what the app's own requests learn. A device can report a connection that leads nowhere (a
// captive portal, a dead mobile cell, the service down), and only a request tells.
import { Network as NetworkPlugin } from '@capacitor/network';

export type NetworkListener = (online: boolean) => void;

export interface NetworkState {
  /** False while the device has no connection, or since a request got no answer at all. */
  readonly online: boolean;
  /** Calls `listener` on every change of `online` until the returned function is called. */
  onChange(listener: NetworkListener): () => void;
  /** A request went without any answer: no connection, the host out of reach. */
  reportFailure(): void;
  /** A request got an answer, whatever its status: the service is there. */
  reportAnswer(): void;
}

/**
 * The state kept from the two sources. The device going online clears an earlier failed request
 * (the next request gets its chance); an answer proves a connection whatever the device said.
 */
export class NetworkMonitor implements NetworkState {
  private linkUp: boolean;
  private unreachable = false;
  private readonly listeners = new Set<NetworkListener>();

  constructor(linkUp = true) {
    this.linkUp = linkUp;
  }

  get online(): boolean {
    return this.linkUp && !this.unreachable;
  }

  onChange(listener: NetworkListener): () => void {
    const entry: NetworkListener = (online) => listener(online);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  reportFailure(): void {
    this.change(() => (this.unreachable = true));
  }

  reportAnswer(): void {
    this.change(() => {
      this.unreachable = false;
      this.linkUp = true;
    });
  }

  /** What the device says of its connection. */
  protected setLink(up: boolean): void {
    this.change(() => {
      if (up && !this.linkUp) this.unreachable = false;
      this.linkUp = up;
    });
  }

  private change(update: () => void): void {
    const before = this.online;
    update();
    if (this.online === before) return;
    for (const listener of [...this.listeners]) listener(this.online);
  }
}

/** The window's `online` and `offline` events, and `navigator.onLine` to start from. */
export class WebNetwork extends NetworkMonitor {
  constructor(
    target: Pick<EventTarget, 'addEventListener'> | undefined = globalThis.window,
    navigatorLike: { readonly onLine?: boolean } | undefined = globalThis.navigator,
  ) {
    super(navigatorLike?.onLine !== false);
    target?.addEventListener('online', () => this.setLink(true));
    target?.addEventListener('offline', () => this.setLink(false));
  }
}

interface NetworkStatusEvent {
  readonly connected: boolean;
}

export interface NetworkPluginLike {
  getStatus(): Promise<NetworkStatusEvent>;
  addListener(event: 'networkStatusChange', listener: (status: NetworkStatusEvent) => void): Promise<unknown>;
}

/** The phone's own view of its connection, which the web view's `navigator.onLine` does not follow. */
export class CapacitorNetwork extends NetworkMonitor {
  constructor(plugin: NetworkPluginLike = NetworkPlugin) {
    // Until the plugin answers, requests are let through: they tell soon enough.
    super(true);
    let heard = false;
    plugin
      .addListener('networkStatusChange', ({ connected }) => {
        heard = true;
        this.setLink(connected);
      })
      .catch(() => {});
    plugin.getStatus().then(
      ({ connected }) => {
        // A change reported meanwhile is newer than this answer.
        if (!heard) this.setLink(connected);
      },
      // A build without the plugin: the requests alone tell.
      () => {},
    );
  }
}

/** The device's connection, set by the test; the reports of requests work as in the app. */
export class FakeNetwork extends NetworkMonitor {
  failures = 0;
  answers = 0;

  setConnected(up: boolean): void {
    this.setLink(up);
  }

  override reportFailure(): void {
    this.failures++;
    super.reportFailure();
  }

  override reportAnswer(): void {
    this.answers++;
    super.reportAnswer();
  }
}
