import { z } from 'zod';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { RECONCILIATION_WORKSPACE_RECORDS } from './reconciliation-workspace-channels.js';

// The plan and the run of the staged changes. The store holds every rule of
// a plan and a run; here only the request's shape is held, and the staff
// member who plans or reconciles is always the one signed in.

registerPolicies(
  ['demand:planDemandReconciliationWorkspace', 'demand:planDemandReconciliationWorkspaceItem', 'demand:reconcileDemandWorkspace'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A Demand and Collection plan or reconciliation records the staff member who asked for it.',
);

/** What a run changes besides the workspace: the month's demand, its collections and the books. */
export const RECONCILIATION_RUN_RECORDS = Object.freeze([
  ...RECONCILIATION_WORKSPACE_RECORDS,
  'all.records', 'demand.records', 'demand.rows', 'demand.reports', 'demand.collection-batches', 'ledger.records', 'deposit.records',
  'loan.records', 'member.records', 'remittance.records', 'dashboard.metrics', 'daybook',
]);

// A member office assignment of a whole office stages one change per member.
const MAX_SELECTED_KEYS = 2_000;

// The selection is always named, null for every staged change, so that a
// request that says nothing of what to plan is told so rather than planning
// the whole workspace.
const operationKeysSchema = z.array(z.string().max(300)).max(MAX_SELECTED_KEYS).nullable();

const planRequestSchema = z.object({ operatorId: z.string().max(100), operationKeys: operationKeysSchema }).strict();

const planItemRequestSchema = z
  .object({
    operatorId: z.string().max(100),
    operationKey: z.string().max(300).nullish(),
    draft: z.object({ kind: z.string().max(40), effectiveDate: z.string().max(20), input: z.record(z.string(), z.unknown()) }).strict(),
  })
  .strict();

const reconcileRequestSchema = z
  .object({
    operatorId: z.string().max(100),
    operationKeys: operationKeysSchema,
    expectedRevision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    planHash: z.string().max(100),
  })
  .strict();

export function registerReconciliationRunChannels(registry: DesktopChannelRegistry): void {
  registry.handle('demand:planDemandReconciliationWorkspace', (request, input: unknown) =>
    registry.runStoreJob(request, 'planDemandReconciliationWorkspace', [planRequestSchema.parse(input)], 'interactive'),
  );
  registry.handle('demand:planDemandReconciliationWorkspaceItem', (request, input: unknown) =>
    registry.runStoreJob(request, 'planDemandReconciliationWorkspaceItem', [planItemRequestSchema.parse(input)], 'interactive'),
  );
  registry.handle(
    'demand:reconcileDemandWorkspace',
    (request, input: unknown) => registry.runStoreJob(request, 'reconcileDemandWorkspace', [reconcileRequestSchema.parse(input)]),
    { mutates: RECONCILIATION_RUN_RECORDS },
  );
}
