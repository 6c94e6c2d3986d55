// The organisation's entries of the provider container.

import { apiProvider, sessionProvider } from './providers';
import {
  asyncProvider,
  provider,
  type AsyncProvider,
  type Container,
  type PlainProvider,
} from '../core/state/container';
import type { KeptScope } from './kept-state';
import { OrgRepository } from './org-repository';

/**
 * The chosen organisation's service calls; none without a session or an organisation. Rebuilt
 * when the token or the organisation changes, so that everything watching it starts afresh.
 */
export const orgRepositoryProvider: PlainProvider<OrgRepository | undefined> = provider(
  'orgRepositoryProvider',
  (ref) => {
    const [token, orgId] = ref.watch(sessionProvider, (s) => [s?.token, s?.orgId] as const);
    const api = ref.watch(apiProvider);
    if (token === undefined || orgId === undefined) return undefined;
    return new OrgRepository(api, orgId);
  },
);

/** Whose view of which organisation the screens show, for keeping it on the device; none before both are known. */
export const keptScopeProvider: PlainProvider<KeptScope | undefined> = provider(
  'keptScopeProvider',
  (ref) => {
    const [userId, orgId] = ref.watch(sessionProvider, (s) => [s?.me?.user.id, s?.orgId] as const);
    return userId === undefined || orgId === undefined ? undefined : { userId, orgId };
  },
);

/** Member id to name, to show who acknowledged, requested or approved. */
export const membersProvider: AsyncProvider<ReadonlyMap<string, string>> = asyncProvider(
  'membersProvider',
  async (ref) => {
    const repository = ref.watch(orgRepositoryProvider);
    if (repository === undefined) return new Map<string, string>();
    const members = await repository.members();
    return new Map(members.map((m) => [m.id, m.name]));
  },
);

/**
 * Loads the names again when their last load failed; nothing while they load or are known. Views
 * that show names call it when they appear: a failed build is never retried by itself, so the
 * names would otherwise stay unknown until the organisation changes.
 */
export function retryFailedMembers(container: Pick<Container, 'read' | 'invalidate'>): void {
  if (container.read(membersProvider).status === 'error') container.invalidate(membersProvider);
}
