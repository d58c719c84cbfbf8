import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import type { LocalStore } from '../../store/local-store.js';

// The workspace read and its staging. The store holds the rules of a draft;
// here only the shape of the request is held, and the staff member who
// stages is always the one signed in.

registerPolicies(
  ['demand:saveDemandReconciliationWorkspaceItems', 'demand:discardDemandReconciliationWorkspaceItem'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A staged Demand or Collection change records the staff member who saved or discarded it.',
);

/** What changes when a change is staged or discarded; the workspace screen refreshes on it. */
export const RECONCILIATION_WORKSPACE_RECORDS = Object.freeze(['demand.reconciliation-workspace']);

// A member office assignment of a whole office stages one change per member.
const MAX_ITEMS_PER_SAVE = 2_000;

// The read names nothing, since the society has one workspace; its request
// is an empty form all the same, so that a page sending anything else is
// told so. A request that names nothing is always well formed, so the read
// runs here on the host's connection, as the other reads without arguments
// do, rather than waiting on a store worker: it reads one workspace row and
// its staged items, and checks only the staged new collections against the
// posted batches of their month.
const workspaceRequestSchema = z.object({}).strict();

const operationKeySchema = z.string().max(300);
const revisionSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const saveRequestSchema = z
  .object({
    operatorId: z.string().max(100),
    expectedRevision: revisionSchema,
    items: z
      .array(
        z
          .object({
            operationKey: operationKeySchema,
            draft: z.object({ kind: z.string().max(40), effectiveDate: z.string().max(20), input: z.record(z.string(), z.unknown()) }).strict(),
          })
          .strict(),
      )
      .max(MAX_ITEMS_PER_SAVE),
  })
  .strict();

const discardRequestSchema = z
  .object({ operatorId: z.string().max(100), expectedRevision: revisionSchema, operationKey: operationKeySchema.nullish() })
  .strict();

export function registerReconciliationWorkspaceChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:getDemandReconciliationWorkspace', (_request, input: unknown) => {
    workspaceRequestSchema.parse(input);
    return store.getDemandReconciliationWorkspace();
  });
  registry.handle(
    'demand:saveDemandReconciliationWorkspaceItems',
    (request, input: unknown) => registry.runStoreJob(request, 'saveDemandReconciliationWorkspaceItems', [saveRequestSchema.parse(input)]),
    { mutates: RECONCILIATION_WORKSPACE_RECORDS },
  );
  registry.handle(
    'demand:discardDemandReconciliationWorkspaceItem',
    (request, input: unknown) => registry.runStoreJob(request, 'discardDemandReconciliationWorkspaceItem', [discardRequestSchema.parse(input)]),
    { mutates: RECONCILIATION_WORKSPACE_RECORDS },
  );
}
