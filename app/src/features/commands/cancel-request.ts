// Withdrawing one's own request for an emergency command before anybody approves it.
import type { Container } from '../../core/state/container';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { Command } from '../../models/command';
import { confirm, showErrorSnack, showSnack } from '../../widgets/feedback';
import { isProgrammingError } from '../../widgets/screen-step';
import { commandsProvider } from './commands-controller';

export interface CancelRequestContext {
  readonly container: Container;
  /** True while the view that asked is still shown. */
  isShown(): boolean;
}

/** Asks first, then withdraws the request; the list changes only when the service agreed. */
export async function cancelRequest(context: CancelRequestContext, command: Command): Promise<void> {
  const confirmed = await confirm(
    'Cancel this request?',
    'Nobody will be able to approve it any more.',
    'Cancel request',
    { cancelLabel: 'Keep it' },
  );
  if (!confirmed || !context.isShown()) return;
  const { container } = context;
  // Both are taken now: should the organisation change while the call runs, its answer must not
  // land in the new organisation's list (the old controller, disposed by then, ignores it).
  const repository = container.read(orgRepositoryProvider);
  if (repository === undefined) return;
  const commands = container.read(commandsProvider.controller);
  let updated: Command;
  try {
    // The service withdraws a request through the same call an approver rejects it with.
    updated = await repository.reject(command.id);
  } catch (error) {
    if (context.isShown()) showErrorSnack(error);
    // The user has heard that it failed; a fault in the program still goes to the error log.
    if (isProgrammingError(error)) throw error;
    return;
  }
  commands.upsert(updated);
  if (context.isShown()) showSnack('Request cancelled');
}
