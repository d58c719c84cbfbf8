import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandEmailBoundaryBegin, DemandEmailExternalBoundary } from '../../messaging/demand-email-service.js';
import type { DesktopInvocationContext } from '../channel-registry.js';
import {
  beginDesktopExternalMutationCommand,
  completeDesktopExternalMutationCommand,
  rejectDesktopExternalMutationCommand,
} from '../mutations/mutation-commands.js';

// The e-mail service reaches the command journal only through this boundary,
// built from the durable command the request layer opened for the request.
// Without that command there is nothing that could record that a message
// may have left, so the service is not allowed to start.

export const DEMAND_EMAIL_MISSING_COMMAND_MESSAGE = 'Demand email external action is missing its durable authority command.';
export const DEMAND_EMAIL_ALREADY_REJECTED_MESSAGE =
  'This external action was already rejected. Refresh its delivery status before trying again.';

/** One request as the boundary sees it: the store it writes and the request's context while its listener runs. */
export interface DemandEmailInvocation {
  store: LocalStore;
  context: DesktopInvocationContext | null;
  /**
   * Runs one step of the boundary as a write of the society, one at a time
   * with every other write (the host's write coordinator). Without it a step
   * runs at once, for a caller that coordinates nothing else.
   */
  coordinate?: <T>(step: () => T) => Promise<T>;
}

export function demandEmailExternalBoundary(invocation: DemandEmailInvocation): DemandEmailExternalBoundary {
  const context = invocation.context;
  const command = context && context.dbAccess === 'write' ? context.mutationCommand : null;
  if (!command) throw new UnexpectedStateError(DEMAND_EMAIL_MISSING_COMMAND_MESSAGE);
  const db = invocation.store.db;
  // Each step is a short write of its own; the exchange with the mail server
  // between them holds no write of the society, so a receipt at the counter
  // never waits on Gmail.
  const coordinate = invocation.coordinate ?? (<T>(step: () => T) => Promise.resolve().then(step));
  return {
    async begin<P>(prepare: () => P): Promise<DemandEmailBoundaryBegin<P>> {
      const begun = await coordinate(() => beginDesktopExternalMutationCommand(db, command, prepare));
      if (begun.replay) {
        if (begun.replay.status === 'REJECTED') throw new BusinessRuleError(DEMAND_EMAIL_ALREADY_REJECTED_MESSAGE);
        return { status: 'COMPLETED', result: begun.replay.result };
      }
      return { status: 'PREPARED', value: begun.prepared as P };
    },
    complete: (operation) => coordinate(() => completeDesktopExternalMutationCommand(db, command, operation)),
    reject: (errorCode, operation) => coordinate(() => rejectDesktopExternalMutationCommand(db, command, errorCode, operation)),
  };
}
