// The core entries of the provider container.

import { ApiClient } from '../core/api/api-client';
import {
  controllerProvider,
  provider,
  type ControllerProvider,
  type PlainProvider,
} from '../core/state/container';
import { AppStorage } from '../core/storage/app-storage';
import { SecureStore } from '../core/storage/secure-store';
import { BackDispatcher, createPlatform } from '../core/platform';
import { AuthRepository } from '../data/auth-repository';
import { PushNotifications } from '../push/push-notifications';
import type { Org } from '../models/account';
import { config } from './config';
import { BootController, SessionController, type BootStage, type Session } from './session';

/** The platform's services, chosen once; tests override it with fakes. */
export const platformProvider = provider('platformProvider', () => createPlatform());

/** The one back dispatcher; the platform's back action feeds it. */
export const backDispatcherProvider = provider('backDispatcherProvider', (ref) => {
  const dispatcher = new BackDispatcher();
  // attach returns its own undo, which goes straight to onDispose, so the platform stops feeding
  // the dispatcher once this entry is disposed of.
  ref.onDispose(ref.read(platformProvider).backSource.attach(dispatcher));
  return dispatcher;
});

/** The service's base address; tests point it at a loopback server. */
export const apiBaseUrlProvider = provider('apiBaseUrlProvider', () => config.apiBaseUrl);

export const storageProvider = provider(
  'storageProvider',
  (ref) => new AppStorage(new SecureStore(ref.read(platformProvider).secureStorage)),
);

export const sessionProvider: ControllerProvider<SessionController, Session | undefined> = controllerProvider(
  'sessionProvider',
  (ref) =>
    new SessionController({
      storage: ref.read(storageProvider),
      // Looked up when the controller asks, not while this entry is built. The repository needs
      // the API client, and the client needs this session for its token; with both lookups
      // deferred, building one does not call for the other.
      auth: () => ref.read(authRepositoryProvider),
      push: PushNotifications.instance,
      isMounted: () => ref.mounted,
    }),
);

export const bootProvider: ControllerProvider<BootController, BootStage> = controllerProvider(
  'bootProvider',
  (ref) => new BootController(() => ref.read(sessionProvider.controller)),
);

export const apiProvider: PlainProvider<ApiClient> = provider(
  'apiProvider',
  (ref) =>
    new ApiClient({
      baseURL: ref.read(apiBaseUrlProvider),
      // Read at each call instead of watched, so a new sign-in changes the token without
      // rebuilding the client. The mounted check keeps a late call from reading through a disposed
      // ref.
      token: () => (ref.mounted ? ref.read(sessionProvider)?.token : undefined),
      onUnauthorized: () => {
        // The promise is not awaited, so the caller does not wait for the session to end.
        if (ref.mounted) void ref.read(sessionProvider.controller).expire();
      },
      onPasswordChangeRequired: () => {
        if (ref.mounted) ref.read(sessionProvider.controller).requirePasswordChange();
      },
    }),
);

/**
 * Watched rather than read, so that the repository is built anew if the client is replaced.
 */
export const authRepositoryProvider: PlainProvider<AuthRepository> = provider(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref.watch(apiProvider)),
);

export const currentOrgProvider: PlainProvider<Org | undefined> = provider('currentOrgProvider', (ref) =>
  ref.watch(sessionProvider, (s) => s?.org),
);

/**
 * Undefined both without a session and while the session has a token but no loaded user.
 */
export const currentUserIdProvider: PlainProvider<string | undefined> = provider(
  'currentUserIdProvider',
  (ref) => ref.watch(sessionProvider, (s) => s?.me?.user.id),
);
