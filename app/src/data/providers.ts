// The session's entries and the service clients that depend on who is signed in.

import { ApiClient } from '../core/api/api-client';
import {
  controllerProvider,
  provider,
  type ControllerProvider,
  type PlainProvider,
} from '../core/state/container';
import { apiBaseUrlProvider, platformProvider, storageProvider } from '../core/providers';
import { PushNotifications } from '../push/push-notifications';
import type { Org } from '../models/account';
import { AuthRepository } from './auth-repository';
import { keptStateProvider } from './kept-state';
import { BootController, SessionController, type BootStage, type Session } from './session';

export const sessionProvider: ControllerProvider<SessionController, Session | undefined> = controllerProvider(
  'sessionProvider',
  (ref) =>
    new SessionController({
      storage: ref.read(storageProvider),
      auth: () => ref.read(authRepositoryProvider),
      push: PushNotifications.instance,
      isMounted: () => ref.mounted,
      forgetKept: () => ref.read(keptStateProvider).forget(),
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
      network: ref.read(platformProvider).network,
      token: () => (ref.mounted ? ref.read(sessionProvider)?.token : undefined),
      onUnauthorized: () => {
        if (ref.mounted) void ref.read(sessionProvider.controller).expire();
      },
      onPasswordChangeRequired: () => {
        if (ref.mounted) ref.read(sessionProvider.controller).requirePasswordChange();
      },
    }),
);

export const authRepositoryProvider: PlainProvider<AuthRepository> = provider(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref.watch(apiProvider)),
);

/**
 * Undefined while nobody is signed in.
 */
export const currentOrgProvider: PlainProvider<Org | undefined> = provider('currentOrgProvider', (ref) =>
  ref.watch(sessionProvider, (s) => s?.org),
);

/**
 * Also undefined while a session has a token but its user is not loaded yet.
 */
export const currentUserIdProvider: PlainProvider<string | undefined> = provider(
  'currentUserIdProvider',
  (ref) => ref.watch(sessionProvider, (s) => s?.me?.user.id),
);
