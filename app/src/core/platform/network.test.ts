/*
 * Exercises the two network monitors without a browser or phone: window events are dispatched on a
 * bare `EventTarget`, and the native plugin is replaced by an object whose status promise and
 * change events the test controls. Device signals and request reports both feed one `online`
 * value, so the cases mix them in different orders. They check that value after a step, or the
 * list of changes listeners heard.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorNetwork, WebNetwork, type NetworkPluginLike } from './network';

/**
 * The returned array is live: it keeps filling as later steps change the state.
 */
function watched<T extends { onChange(l: (online: boolean) => void): () => void }>(state: T) {
  const changes: boolean[] = [];
  state.onChange((online) => changes.push(online));
  return changes;
}

describe('WebNetwork', () => {
  it('follows the window, and what requests learn, and comes back with either', () => {
    const win = new EventTarget();
    const network = new WebNetwork(win, { onLine: true });
    const changes = watched(network);

    win.dispatchEvent(new Event('offline'));
    expect(network.online).toBe(false);
    // A request answered while the device said offline: it was wrong.
    network.reportAnswer();
    expect(network.online).toBe(true);

    // A connection the device calls up that leads nowhere.
    network.reportFailure();
    expect(network.online).toBe(false);
    // The device coming back gives the next request its chance.
    win.dispatchEvent(new Event('offline'));
    // Only a link going from down to up clears a failed request, so the `offline` event has to
    // come first; it notifies nobody, as `online` is already false.
    win.dispatchEvent(new Event('online'));
    expect(network.online).toBe(true);

    network.reportFailure();
    network.reportAnswer();
    // Repeats tell nothing new.
    network.reportAnswer();
    win.dispatchEvent(new Event('online'));
    expect(changes).toEqual([false, true, false, true, false, true]);
  });

  it('starts offline when the browser says so, and a listener that left hears nothing', () => {
    const win = new EventTarget();
    const network = new WebNetwork(win, { onLine: false });
    expect(network.online).toBe(false);
    const changes: boolean[] = [];
    const stop = network.onChange((online) => changes.push(online));
    stop();
    win.dispatchEvent(new Event('online'));
    expect([network.online, changes]).toEqual([true, []]);
  });
});

/**
 * `emit` reaches nobody until a monitor's constructor has registered its listener.
 */
function fakePlugin(status: Promise<{ connected: boolean }>) {
  let listener: ((s: { connected: boolean }) => void) | undefined;
  const plugin: NetworkPluginLike = {
    getStatus: () => status,
    addListener: (_event, l) => {
      listener = l;
      return Promise.resolve({ remove: async () => {} });
    },
  };
  return { plugin, emit: (connected: boolean) => listener?.({ connected }) };
}

describe('CapacitorNetwork', () => {
  it('lets requests through until the plugin answers, then follows its changes', async () => {
    let answer: (s: { connected: boolean }) => void = () => {};
    const { plugin, emit } = fakePlugin(new Promise((r) => (answer = r)));
    const network = new CapacitorNetwork(plugin);
    expect(network.online).toBe(true);
    answer({ connected: false });
    // One microtask is enough, because the constructor's handler was attached to the status
    // promise before it resolved.
    await Promise.resolve();
    expect(network.online).toBe(false);
    emit(true);
    expect(network.online).toBe(true);
  });

  it('keeps a change heard before the first status arrives, and works without the plugin', async () => {
    let answer: (s: { connected: boolean }) => void = () => {};
    const { plugin, emit } = fakePlugin(new Promise((r) => (answer = r)));
    const network = new CapacitorNetwork(plugin);
    emit(false);
    answer({ connected: true });
    await Promise.resolve();
    // The late `connected: true` is dropped since a change was already heard; applying it would
    // give true here.
    expect(network.online).toBe(false);

    const missing = new CapacitorNetwork({
      getStatus: () => Promise.reject(new Error('"Network" plugin is not implemented on android')),
      addListener: () => Promise.reject(new Error('not implemented')),
    });
    await Promise.resolve();
    // Both rejections are swallowed, so `online` is still true until this report.
    missing.reportFailure();
    expect(missing.online).toBe(false);
  });
});
