/*
 * Supplies four simulation operations on the demand reconciliation workspace: stage a change,
 * revise one, save one with an outdated revision, and discard one. Each reads the workspace from
 * the store, sends the revision it saw along with its write, and so depends on reading before
 * writing. All four writes pass through one helper that compares the journal before and after.
 * Acknowledged stagings, revisions and discards are also checked against the workspace in the
 * reply, and a mismatch throws a fault.
 */
import fc from 'fast-check';
import type { DemandReconciliationWorkspace } from '../../receipts/workspaces/workspace-drafts.js';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';
import { skipped } from './ledger-loan-model.js';

// A clerk who finds a month's demand wrong stages the corrections in the
// workspace before reconciling them together: a demand row's new TD
// deduction, a staged change revised, one discarded, and a save from a screen
// opened before someone else's save, which is refused without a trace.
// Staging moves no money: the journal must stand as it stood after each.

const LEDGER_SIGNATURE_SQL = `SELECT (SELECT count(*) FROM journal_entries) || ':' || (SELECT count(*) FROM journal_lines)
  || ':' || (SELECT coalesce(sum(debit_paise), 0) - coalesce(sum(credit_paise), 0) FROM journal_lines)`;

/**
 * Takes in all the month's rows, collected or disabled ones too, in id order so that a replayed
 * draw finds the same row.
 */
const MONTH_ROWS_SQL = 'SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? ORDER BY id';

interface StageParams {
  month: number;
  row: number;
  tdRupees: number;
}

/**
 * Zero is allowed, so a change may stage a TD of nothing; the top is 5000 rupees, sent as 500000
 * paise.
 */
const stageParams = fc.record({ month: fc.nat(), row: fc.nat(), tdRupees: fc.integer({ min: 0, max: 5_000 }) });

// The host runs every store job on its own writing connection, so the
// workspace is read from the store as the read lane's job would read it.
const workspaceOf = (ctx: SimulationContext): DemandReconciliationWorkspace | null => ctx.store.getDemandReconciliationWorkspace();

/**
 * The key is built from the row id alone, so a second change to the same row carries the same key
 * as the first. That is what lets a revision replace a staged item and not add another. The row is
 * both origin and target, as the change stays within its own month.
 */
function demandChange(rowId: string, effectiveDate: string, tdRupees: number) {
  return {
    operationKey: `demand:${rowId}`,
    draft: {
      kind: 'DEMAND',
      effectiveDate,
      input: {
        originalDemandRowId: rowId,
        targetDemandRowId: rowId,
        expectedVersion: 0,
        targetExpectedVersion: 0,
        effectiveDate,
        values: { tdPaise: tdRupees * 100 },
        removeDemand: false,
        reason: 'Deduction letter received late',
      },
    },
  };
}

/** Runs a staging write and proves that it moved no money. */
async function postingNothing(ctx: SimulationContext, name: string, channel: string, args: unknown[]): Promise<OperationResult> {
  // The signature is text such as 12:24:0, made of the entry count, the line count and debits less
  // credits. A balanced posting leaves the last part at 0 but still shows in the counts.
  const before = ctx.store.db.prepare(LEDGER_SIGNATURE_SQL).pluck().get();
  const result = await ctx.write(channel, args);
  const after = ctx.store.db.prepare(LEDGER_SIGNATURE_SQL).pluck().get();
  // Checked whatever the outcome, so a refused write that touched the journal is caught as well.
  if (after !== before) throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${name} changed the journal (${before} to ${after}).`);
  return result;
}

const STAGE = 'stage a demand row change in the workspace, posting nothing';
const stageDemandChange: SimulationOperation<StageParams> = {
  name: STAGE,
  channels: ['demand:saveDemandReconciliationWorkspaceItems'],
  weight: 1,
  params: stageParams,
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    if (!month) return skipped('no demand month generated yet');
    const rowId = pick(ctx.store.db.prepare(MONTH_ROWS_SQL).pluck().all(ctx.store.activeSocietyId, month.cycleId) as string[], params.row);
    if (!rowId) return skipped('the month has no demand row');
    // Read before the write, because the revision seen here is both sent to the host and used to
    // work out the revision expected back.
    const workspace = workspaceOf(ctx);
    const change = demandChange(rowId, month.demandDate, params.tdRupees);
    const result = await postingNothing(ctx, STAGE, 'demand:saveDemandReconciliationWorkspaceItems', [
      { operatorId: 'page', expectedRevision: workspace?.revision ?? 0, items: [change] },
    ]);
    if (result.status === 'acknowledged') {
      const saved = result.reply as DemandReconciliationWorkspace;
      const staged = saved.items.find((item) => item.operationKey === change.operationKey);
      // The revision must go up by exactly one: from no workspace, counted as 0, to 1, or from 2
      // to 3. The optional chaining makes a missing item and an item without values fail alike.
      if (saved.revision !== (workspace?.revision ?? 0) + 1 || staged?.draft.input.values === undefined) {
        throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${STAGE} left revision ${saved.revision} with ${JSON.stringify(staged ?? null)}.`);
      }
    }
    return result;
  },
};

interface StagedParams {
  item: number;
  tdRupees: number;
}

const stagedParams = fc.record({ item: fc.nat(), tdRupees: fc.integer({ min: 0, max: 5_000 }) });

/** A drawn staged demand row change and its redraft with the drawn deduction, as the screen would send it. */
function revisedStagedChange(ctx: SimulationContext, params: StagedParams) {
  const workspace = workspaceOf(ctx);
  // Only demand row changes can be redrafted by the helper above, so items of another kind are
  // left out before the pick.
  const staged = pick(workspace?.items.filter((item) => item.draft.kind === 'DEMAND') ?? [], params.item);
  if (!workspace || !staged) return null;
  // Row id and effective date come from the staged draft, so the redraft has the same key and date
  // and only the deduction is drawn anew. It may equal the old one.
  return { workspace, staged, change: demandChange(String(staged.draft.input.originalDemandRowId), staged.draft.effectiveDate, params.tdRupees) };
}

const REVISE = 'revise a staged demand row change, posting nothing';
const reviseStagedChange: SimulationOperation<StagedParams> = {
  name: REVISE,
  channels: ['demand:saveDemandReconciliationWorkspaceItems'],
  weight: 1,
  params: stagedParams,
  async run(ctx, params) {
    const revision = revisedStagedChange(ctx, params);
    if (!revision) return skipped('no demand row change is staged');
    const { workspace, staged, change } = revision;
    const result = await postingNothing(ctx, REVISE, 'demand:saveDemandReconciliationWorkspaceItems', [
      { operatorId: 'page', expectedRevision: workspace.revision, items: [change] },
    ]);
    if (result.status === 'acknowledged') {
      const revised = (result.reply as DemandReconciliationWorkspace).items.find((item) => item.operationKey === staged.operationKey);
      // The same id proves that the item was kept and not removed and added again; the values are
      // compared as JSON text because they are separate objects.
      if (revised?.id !== staged.id || JSON.stringify(revised.draft.input.values) !== JSON.stringify(change.draft.input.values)) {
        throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${REVISE} did not replace item ${staged.id} in place.`);
      }
    }
    return result;
  },
};

const STALE = 'refused: a staged change saved from a screen opened before the last save';
const staleStagedChange: SimulationOperation<StagedParams> = {
  name: STALE,
  channels: ['demand:saveDemandReconciliationWorkspaceItems'],
  weight: 1,
  expect: 'refused',
  params: stagedParams,
  async run(ctx, params) {
    const revision = revisedStagedChange(ctx, params);
    if (!revision) return skipped('no demand row change is staged to be stale against');
    // One less than the current revision stands for a screen that missed the last save: at
    // revision 3 it sends 2. The change itself is well formed, so the outdated revision is what
    // sets it apart from a revision that should pass.
    return postingNothing(ctx, STALE, 'demand:saveDemandReconciliationWorkspaceItems', [
      { operatorId: 'page', expectedRevision: revision.workspace.revision - 1, items: [revision.change] },
    ]);
  },
};

const DISCARD = 'discard a staged change, posting nothing';
const discardStagedChange: SimulationOperation<StagedParams> = {
  name: DISCARD,
  channels: ['demand:discardDemandReconciliationWorkspaceItem'],
  weight: 1,
  params: stagedParams,
  async run(ctx, params) {
    const workspace = workspaceOf(ctx);
    // Picks among items of every kind, since a discard needs only the key and not the contents of
    // the draft.
    const staged = pick(workspace?.items ?? [], params.item);
    if (!workspace || !staged) return skipped('nothing is staged');
    const result = await postingNothing(ctx, DISCARD, 'demand:discardDemandReconciliationWorkspaceItem', [
      { operatorId: 'page', expectedRevision: workspace.revision, operationKey: staged.operationKey },
    ]);
    if (result.status === 'acknowledged') {
      const left = result.reply as DemandReconciliationWorkspace | null;
      // The discarded key must be gone, and the reply must be null exactly when that was the last
      // item. With two items before, a workspace holding the other one must come back; with one
      // before, null must.
      if (left?.items.some((item) => item.operationKey === staged.operationKey) || (left === null) !== (workspace.items.length === 1)) {
        throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${DISCARD} left ${JSON.stringify(left?.items.map((item) => item.operationKey) ?? null)}.`);
      }
    }
    return result;
  },
};

/**
 * The last three can act only on what the first has staged; drawn before it, they are skipped and
 * do not fail.
 */
export const demandWorkspaceOperations: readonly SimulationOperation[] = [stageDemandChange, reviseStagedChange, staleStagedChange, discardStagedChange];
