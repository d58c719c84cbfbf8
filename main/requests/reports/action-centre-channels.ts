import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The action centre reads the dashboard's core snapshot, so it runs where
// that snapshot is kept: as a read job in a store worker, whose connection
// holds the last core snapshot while the books stand still. A disposition is
// a durable command for the signed-in staff member, whatever the page sends;
// the store words empty keys and bad dates for the clerk, so the shape here
// only bounds what a page may send.

export const ACTION_CENTER_WRITE_CHANNELS = Object.freeze(['actionCenter:updateDisposition'] as const);
// The dispositions show on the dashboard's list as well as the action centre's.
export const ACTION_CENTER_RECORDS: readonly string[] = Object.freeze(['dashboard.metrics', 'actionCenter.records']);

registerPolicies(
  ACTION_CENTER_WRITE_CHANNELS,
  [],
  'The store operation takes the signed-in staff member, which the listener resolves and passes; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

const noOptions = z.null({ message: 'The action centre takes no options.' }).optional();

const dispositionSchema = z
  .object({
    signalKey: z.string().max(300),
    disposition: z.string().max(60),
    remindOn: z.string().max(30).nullish(),
    note: z.string().max(2000).nullish(),
  })
  .strict();

export function registerActionCenterChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('actionCenter:getSnapshot', (request, input: unknown) => {
    noOptions.parse(input);
    return registry.runStoreJob(request, 'getActionCenterSnapshot', [], 'interactive');
  });
  registry.handle(
    'actionCenter:updateDisposition',
    (request, input: unknown) => {
      const parsed = dispositionSchema.parse(input);
      const authority = requireCurrentAccountingAuthority(store);
      return registry.runStoreJob(request, 'updateActionCenterDisposition', [{ ...parsed, updatedBy: authority.actorId }]);
    },
    { mutates: ACTION_CENTER_RECORDS },
  );
}
