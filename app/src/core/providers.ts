// The core entries of the provider container: the platform, the back dispatcher, storage and the
// service's address.

import { Controller, controllerProvider, provider, type ControllerProvider } from './state/container';
import type { NetworkState } from './platform/network';
import { AppStorage } from './storage/app-storage';
import { SecureStore } from './storage/secure-store';
import { BackDispatcher, createPlatform } from './platform';
import { config } from './config';

/** The platform's services, chosen once; tests override it with fakes. */
export const platformProvider = provider('platformProvider', () => createPlatform());

/** The one back dispatcher; the platform's back action feeds it. */
export const backDispatcherProvider = provider('backDispatcherProvider', (ref) => {
  const dispatcher = new BackDispatcher();
  ref.onDispose(ref.read(platformProvider).backSource.attach(dispatcher));
  return dispatcher;
});

/** The service's base address; tests point it at a loopback server. */
export const apiBaseUrlProvider = provider('apiBaseUrlProvider', () => config.apiBaseUrl);

export const storageProvider = provider('storageProvider', (ref) => {
  const platform = ref.read(platformProvider);
  return new AppStorage(new SecureStore(platform.secureStorage), platform.startHints);
});

/** Whether the service can be reached, as the platform's network state tells it. */
export class NetworkOnline extends Controller<boolean> {
  private readonly stop: () => void;

  constructor(network: NetworkState) {
    super(network.online);
    this.stop = network.onChange((online) => this.setState(online));
  }

  override dispose(): void {
    this.stop();
  }
}

export const networkOnlineProvider: ControllerProvider<NetworkOnline, boolean> = controllerProvider(
  'networkOnlineProvider',
  (ref) => new NetworkOnline(ref.read(platformProvider).network),
);
