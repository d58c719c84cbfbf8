/*
 * Supplies three simulation operations that work on one shared demand workspace: one stages
 * changes, one reconciles them, and one attempts the same run with an outdated revision. Staging
 * builds up to two drafts from the current books and checks that the journal did not grow or
 * shrink. Both runs read the workspace back from the store, narrow it to the changes that still
 * stand and ask for a plan, whose revision and hash go into the reconcile call. Nothing passes
 * between the operations except through the store, so a run drawn before any staging skips.
 */
import fc from 'fast-check';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { collectionVersion } from '../../receipts/correction-records/correction-chain.js';
import { demandCollectionCorrectionStatus } from '../../receipts/collection-corrections/collection-correction-contexts.js';
import type { DemandReconciliationWorkspace } from '../../receipts/workspaces/workspace-drafts.js';
import type { DemandReconciliationWorkspacePlan } from '../../receipts/workspaces/workspace-plan.js';
import type { DemandWorkspaceRunResult } from '../../receipts/workspaces/workspace-run.js';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { batchParams, officeRemittanceRequest, type BatchParams } from './operations-collection-batches.js';
import { activeCollections, correctedAllocations, workedMonthGoneOut } from './operations-collection-corrections.js';

// The clerk stages a correction of a posted collection and an office's
// remittance in the workspace, plans them and reconciles them as one run: the
// correction and the new collection post together, and the members' later
// demand is brought up to date once. A run from a screen opened before the
// workspace last changed is refused without a trace. Staging posts nothing;
// the books are proved after the run as after every step.

const RUN_KINDS: ReadonlySet<string> = new Set(['COLLECTION', 'NEW_COLLECTION']);

/**
 * Joins two row counts into one text: 12 entries with 30 lines read as 12:30, and one more entry
 * of two lines makes it 13:32. Comparing the text before and after a write shows whether rows were
 * added or removed.
 */
const LEDGER_SIGNATURE_SQL = `SELECT (SELECT count(*) FROM journal_entries) || ':' || (SELECT count(*) FROM journal_lines)`;

interface StageRunParams {
  /**
   * An unbounded number drawn before the books are known; it is resolved by pick against the
   * collections active when the step runs.
   */
  collection: number;
  shares: number[];
  batch: BatchParams;
}

/**
 * Listing 2 twice makes it come up about two times in three, with 1 the rest. The array has a
 * fixed length of 13.
 */
const stageRunParams: fc.Arbitrary<StageRunParams> = fc.record({
  collection: fc.nat(),
  shares: fc.array(fc.constantFrom(2, 2, 1), { minLength: 13, maxLength: 13 }),
  batch: batchParams,
});

/**
 * Reads the store afresh on each call, so calling it again after a write shows the new state. Null
 * means there is no workspace yet.
 */
const workspaceOf = (ctx: SimulationContext): DemandReconciliationWorkspace | null => ctx.store.getDemandReconciliationWorkspace();

/**
 * Builds the correction draft, or gives null when there is no month, collection or demand row to
 * work on. The key comes from the collection id alone, so staging the same collection again
 * produces the same key.
 */
function collectionChange(ctx: SimulationContext, params: StageRunParams) {
  const month = workedMonthGoneOut(ctx);
  const original = month ? pick(activeCollections(ctx, month), params.collection) : undefined;
  const row = original ? getDemandRowById(ctx.store, original.rowId) : null;
  if (!original || !row) return null;
  const allocations = correctedAllocations(row, params.shares);
  // A correction with nothing allocated is not staged. Removing a collection would be a different
  // request, and the draft below sets removeCollection to false.
  if (allocations.length === 0) return null;
  return {
    operationKey: `collection:${original.id}`,
    draft: {
      kind: 'COLLECTION',
      effectiveDate: original.collectionDate,
      input: {
        originalCollectionId: original.id,
        targetId: original.rowId,
        removeCollection: false,
        expectedVersion: collectionVersion(ctx.store, original.id),
        collectionDate: original.collectionDate,
        mode: 'CASH',
        allocations,
        reason: 'Amounts as the office schedule shows',
      },
    },
  };
}

/**
 * Reuses the request an office remittance would post directly and turns it into a draft, so the
 * amounts are chosen in one place.
 */
function newCollection(ctx: SimulationContext, params: StageRunParams) {
  const built = officeRemittanceRequest(ctx, params.batch, { mode: 'CASH' });
  // A status marks an outcome instead of a request: no remittance could be built. Null lets the
  // step go on with the correction alone.
  if ('status' in built) return null;
  // The operator is taken out of the draft input because the staging call names its own operator
  // beside the items.
  const { operatorId: _page, ...input } = built.input;
  return {
    operationKey: `new-collection:${String(input.cycleId)}:${String(input.idempotencyKey)}`,
    draft: { kind: 'NEW_COLLECTION', effectiveDate: built.collectionDate, input },
  };
}

const STAGE = 'stage a collection correction and an office remittance in the workspace, posting nothing';
const stageRun: SimulationOperation<StageRunParams> = {
  name: STAGE,
  channels: ['demand:saveDemandReconciliationWorkspaceItems'],
  weight: 1,
  params: stageRunParams,
  async run(ctx, params) {
    // Either change is enough on its own; the step skips only when both are null.
    const items = [collectionChange(ctx, params), newCollection(ctx, params)].filter((item) => item !== null);
    if (items.length === 0) return skipped('no collection to correct and no issued row waits for its collection');
    const before = ctx.store.db.prepare(LEDGER_SIGNATURE_SQL).pluck().get();
    // The revision is read just before the write, and 0 stands for a workspace that does not exist
    // yet.
    const result = await ctx.write('demand:saveDemandReconciliationWorkspaceItems', [{ operatorId: 'page', expectedRevision: workspaceOf(ctx)?.revision ?? 0, items }]);
    const after = ctx.store.db.prepare(LEDGER_SIGNATURE_SQL).pluck().get();
    // The check runs whatever the result was, so a refused staging must leave the journal counts
    // alone too. A difference is thrown as a fault, since returning it as a result would let it
    // pass for an ordinary outcome.
    if (after !== before) throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${STAGE} changed the journal (${before} to ${after}).`);
    return result;
  },
};

// A staged correction of a collection corrected since by another road is
// stale; the run takes only the staged collection changes that still stand.
function runnableKeys(ctx: SimulationContext, workspace: DemandReconciliationWorkspace): string[] {
  // The workspace may hold drafts of other kinds; those are left staged and never reach the plan.
  return workspace.items
    .filter((item) => RUN_KINDS.has(item.draft.kind))
    .filter((item) => {
      // A new collection has no original that could have changed, so it passes without a check.
      if (item.draft.kind !== 'COLLECTION') return true;
      const id = String(item.draft.input.originalCollectionId);
      // The version was recorded at staging. If the collection has been corrected since, its
      // status or version no longer matches and the key is dropped, while the other keys still
      // run.
      return demandCollectionCorrectionStatus(ctx.store, id) === 'ACTIVE' && collectionVersion(ctx.store, id) === item.draft.input.expectedVersion;
    })
    .map((item) => item.operationKey);
}

/**
 * Gives either a plan or a refusal. Callers tell them apart by the presence of a status property,
 * so a plan must not gain a property of that name.
 */
async function planned(ctx: SimulationContext, keys: string[]): Promise<DemandReconciliationWorkspacePlan | OperationResult> {
  const record = await ctx.invoke('demand:planDemandReconciliationWorkspace', [{ operatorId: 'page', operationKeys: keys }]);
  if (record.ok) return record.reply as DemandReconciliationWorkspacePlan;
  // Business and validation errors are ordinary refusals. Any other type, or a missing error,
  // which reads here as the text undefined, ends in the fault below.
  const kind = String(record.error?.type);
  if (kind === 'business' || kind === 'validation') return { status: 'refused', channel: 'demand:planDemandReconciliationWorkspace', message: String(record.error?.message) };
  throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): planning the workspace failed: ${String(record.error?.message)}`);
}

interface RunParams {
  item: number;
}

const runParams: fc.Arbitrary<RunParams> = fc.record({ item: fc.nat() });

const RUN = 'reconcile the staged collection changes of the workspace as one run';
const reconcileRun: SimulationOperation<RunParams> = {
  name: RUN,
  channels: ['demand:reconcileDemandWorkspace'],
  weight: 1,
  params: runParams,
  // Takes all the runnable keys together. A plan that is refused becomes the result of the step,
  // and nothing is written.
  async run(ctx) {
    const workspace = workspaceOf(ctx);
    const keys = workspace ? runnableKeys(ctx, workspace) : [];
    if (!workspace || keys.length === 0) return skipped('no collection change is staged');
    const plan = await planned(ctx, keys);
    if ('status' in plan) return plan;
    // The dates come from the workspace as read before the run, because executed items are gone
    // from it afterwards.
    const dates = workspace.items.filter((item) => keys.includes(item.operationKey)).map((item) => item.draft.effectiveDate);
    // Revision and hash both come from the plan just made, tying the run to exactly what was
    // planned.
    const result = await ctx.write('demand:reconcileDemandWorkspace', [{ operatorId: 'page', operationKeys: keys, expectedRevision: plan.revision, planHash: plan.planHash }]);
    if (result.status !== 'acknowledged') return result;
    // Reached only after an acknowledged run, so a refused one touches no date.
    for (const date of dates) ctx.touch(date);
    const run = result.reply as DemandWorkspaceRunResult;
    const left = workspaceOf(ctx);
    // Two things must hold: as many keys executed as were sent, and none of them still staged.
    // With two keys sent and one executed, the first test fails. Only the sent keys are looked
    // for, since other drafts may rightly remain, and a workspace that is gone counts as nothing
    // left.
    if (run.executedOperationKeys.length !== keys.length || left?.items.some((item) => keys.includes(item.operationKey))) {
      throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${RUN} left executed changes staged: ${JSON.stringify(left?.items.map((item) => item.operationKey) ?? [])}.`);
    }
    return result;
  },
};

const STALE = 'refused: reconcile the workspace from a screen opened before it last changed';
const staleRun: SimulationOperation<RunParams> = {
  name: STALE,
  channels: ['demand:reconcileDemandWorkspace'],
  weight: 1,
  expect: 'refused',
  params: runParams,
  async run(ctx) {
    const workspace = workspaceOf(ctx);
    const keys = workspace ? runnableKeys(ctx, workspace) : [];
    // A revision below 1 has no earlier one to pretend to have opened, so the step skips.
    if (!workspace || keys.length === 0 || workspace.revision < 1) return skipped('no collection change is staged to be stale against');
    const plan = await planned(ctx, keys);
    // Returning this refusal would satisfy the expected outcome without the stale revision ever
    // being tried, so it becomes a skip, unlike in the real run.
    if ('status' in plan) return skipped('the staged changes no longer plan');
    // Keys and hash are the correct ones and only the revision is one behind: a plan at revision 3
    // is sent as 2. The refusal can then be put down to the revision.
    return ctx.write('demand:reconcileDemandWorkspace', [{ operatorId: 'page', operationKeys: keys, expectedRevision: plan.revision - 1, planHash: plan.planHash }]);
  },
};

export const workspaceRunOperations: readonly SimulationOperation[] = [stageRun, reconcileRun, staleRun];
