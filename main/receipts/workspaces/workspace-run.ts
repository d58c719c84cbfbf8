/*
 * Takes a planned set of saved Demand and Collection drafts and executes it.
 * reconcileDemandWorkspace validates the request, looks for an earlier answer, plans the selection
 * again and compares hashes, then hands the entries to executeRun. Each entry is applied by
 * executeEntry, which notes in a shared RunState the loans, rows, remittances and interest
 * triggers it affected; the later steps work from those notes, so a change that notes nothing gets
 * no follow-up from them. The checks come after all of this, and a failing one throws before the
 * items are removed and the receipt is stored.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { ReconciliationCheck } from '../../corrections/correction-engine.js';
import { insertRecordedReconciliationRun } from '../../corrections/correction-engine.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { reportLongWorkPhase } from '../../store/long-work-phases.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import type { DemandRowCorrectionInput } from '../../demand/row-corrections/row-correction-types.js';
import { applyDemandRowCorrection } from '../../demand/row-corrections/demand-row-correction.js';
import { runWithProductLedgerInvariants } from '../../ledger/register-positions/product-ledger-invariants.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../ledger/loan-interest/classification-replay.js';
import { reconcileSuretyReceiptInterestForTrigger } from '../../loans/surety-reconciliation/trigger-reconciliation.js';
import { rebuildSuretyPrincipalProjection } from '../../loans/surety-repayment/repayment-post.js';
import { replayDemandDependenciesForMembers } from '../../loans/surety-repayment/repayment-slots.js';
import { applyMemberDemandOfficeCorrection, type MemberDemandOfficeCorrectionInput } from '../../offices/member-office-correction.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { loanPrincipalProjectionCheck } from '../collection-corrections/collection-correction-checks.js';
import { applyDemandAndCollectionCorrection, type DemandAndCollectionCorrectionInput } from '../collection-corrections/demand-and-collection-correction.js';
import { applyPreparedDemandCollectionCorrection, correctionTriggerDate } from '../collection-corrections/demand-collection-adapter.js';
import { assertDemandCollectionCorrectionPlansCurrent } from '../collection-corrections/plan-currency.js';
import { applyDemandRowAddition, type DemandRowAdditionInput } from '../collection-corrections/demand-row-additions.js';
import { compileDemandDependencyScope, type CompiledDemandDependencyScope } from '../collection-corrections/workspace-dependency-scope.js';
import { loanAccountsForCollectionChain } from '../correction-records/collection-reads.js';
import { runInDemandWorkspaceExecution } from '../demand-workspace-scopes.js';
import { completedCollectionDraft } from './completed-collection-drafts.js';
import { memberDemandOfficeMonthIds, reconcileCompletedDemandMonths } from './completed-month-reconciliation.js';
import {
  STALE_REVISION_MESSAGE,
  demandReconciliationWorkspaceId,
  getDemandReconciliationWorkspaceById,
  requireDemandReconciliationWorkspace,
} from './demand-reconciliation-workspace.js';
import { recordFinancialMutationReceipt, storedFinancialMutationReceipt } from './financial-mutation-receipts.js';
import { repairTouchedRemittanceValueDates } from './remittance-value-date-repair.js';
import { compileDemandReconciliationWorkspacePlan, requirePlanOperator, type CompiledWorkspaceEntry } from './workspace-plan.js';

// A run executes the planned selection in one transaction. The corrections
// and postings it calls see the workspace execution scope and leave their
// dependent work (receipt interest, loan principal, the members' later
// demand, the SHARE and TD checks) to the run, which does it once over all
// that changed. The run's outcome is kept under its command key, so a
// repeated request gets the same answer and never executes twice.

export const DEMAND_WORKSPACE_ADAPTER_KEY = 'demand.reconciliation-workspace';
export const COMPLETION_CHANGED_MESSAGE = 'The recorded collection evidence changed. Refresh and review the collection.';
export const PREPARED_PLAN_MISSING_MESSAGE = 'The prepared Demand Collection correction is missing.';
export const PLAN_HASH_CHANGED_MESSAGE = 'The Demand and Collection changes no longer match their plan. Plan them again before reconciling.';
export const PLAN_HASH_REQUIRED_MESSAGE = 'Plan the Demand and Collection changes before reconciling them.';
export const RUN_KEY_REUSED_MESSAGE = 'These Demand and Collection changes were already reconciled from another plan. Refresh and review the current entries.';
export const RUN_DID_NOT_RECONCILE_MESSAGE = 'The Demand and Collection changes did not reconcile. Nothing was changed.';

const RUN_ACTIVITY = 'Demand and Collection reconciliation';
const RUN_COMMAND_PREFIX = 'demand-reconciliation-workspace-run:';
/**
 * Caps only the ids listed in a check's details; the count stays complete. With 30 violations the
 * check reports 30 and lists the first 25.
 */
const MAX_VIOLATION_IDS = 25;
/**
 * Accepts lower case only, so requirePlanHash lowers the text before testing it.
 */
const PLAN_HASH = /^[0-9a-f]{64}$/;

export interface ReconcileDemandWorkspaceInput {
  /**
   * The fields are unknown because nothing has been checked yet; the require functions turn each
   * into a usable value or throw an InputValidationError naming the field.
   */
  operatorId: unknown;
  operationKeys?: unknown;
  expectedRevision: unknown;
  planHash: unknown;
}

export interface DemandWorkspaceRunResult {
  commandKey: string;
  workspaceId: string;
  /** The revision the run was planned on. */
  revision: number;
  planHash: string;
  requestHash: string;
  /** The executed keys, in execution order; they are gone from the workspace. */
  executedOperationKeys: string[];
  memberOfficeCorrections: number;
  /**
   * Counts row corrections, added rows and combined corrections alike, so newDemand is a part of
   * this number and not an addition to it: two DEMAND drafts and one NEW_DEMAND give 3 here and 1
   * in newDemand.
   */
  demandCorrections: number;
  newDemand: number;
  /**
   * Rises together with each id pushed to collectionCorrectionCaseIds, so it equals that list's
   * length. A combined correction raises this and demandCorrections by one each.
   */
  collectionCorrections: number;
  newCollections: number;
  collectionCorrectionCaseIds: string[];
  newCollectionBatchIds: string[];
  /** New collections a posted batch had already completed: retired, nothing posted. */
  completedCollectionDrafts: number;
  reconciliationRunId: string;
  /** The workspace's revision after the run, or null when the run emptied it. */
  remainingRevision: number | null;
}

/** A receipt interest trigger of one posting of the run. */
export interface WorkspaceInterestTrigger {
  sourceType: 'demand_collection_correction' | 'demand_collection_batch';
  sourceId: string;
  postingDate: string;
}

/** One check of the run as a whole: the violations counted in paise fields, at most 25 ids kept. */
export function aggregateInvariantCheck(checkCode: string, entityType: string, entityId: string, violationIds: readonly string[]): ReconciliationCheck {
  // The paise fields carry a plain count here, not money. Three violations give stored 3,
  // projected 0, variance 3 and FAIL; an empty list gives zeros and PASS.
  const count = violationIds.length;
  return {
    adapterKey: DEMAND_WORKSPACE_ADAPTER_KEY,
    entityType,
    entityId,
    checkCode,
    storedPaise: count,
    projectedPaise: 0,
    variancePaise: count,
    result: count === 0 ? 'PASS' : 'FAIL',
    details: count === 0 ? { violationCount: 0 } : { violationCount: count, violationIds: violationIds.slice(0, MAX_VIOLATION_IDS) },
  };
}

/**
 * Draft fields are loosely typed, so anything that is not text becomes an empty string, which
 * callers treat as "no id".
 */
const idText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Compares dates as text, which matches calendar order only while they are zero-padded and
 * year-first. Blanks are dropped first, since an empty string would sort before every date: '',
 * '2024-05-31' and '2024-04-30' give '2024-04-30'. With nothing left the answer is an empty
 * string.
 */
const earlierOf = (dates: readonly string[]): string => [...dates].filter((date) => date !== '').sort()[0] ?? '';

/**
 * The one replay scope of the run: the members and months of the items the
 * dependency compiler reads, and for each prepared collection correction the
 * members and month of its collection and target as planned.
 */
export function compileWorkspaceDependencyScope(
  store: LocalStore,
  entries: readonly Pick<CompiledWorkspaceEntry, 'item' | 'collectionPlan'>[],
  earliestEffectiveDate: string,
): CompiledDemandDependencyScope {
  // Entries with a prepared collection plan are kept away from the compiler and added below from
  // the plan itself. The cast switches off type checking of the draft, so a change to the
  // compiler's input type will not show up here.
  const compiled = compileDemandDependencyScope(
    store,
    entries.filter((entry) => entry.collectionPlan === null).map((entry) => ({ draft: entry.item.draft as never })),
    earliestEffectiveDate,
  );
  // Sets, because several entries may name the same member or month and each should be replayed
  // once.
  const members = new Set(compiled.memberIds);
  const cycles = new Set(compiled.sourceCycleIds);
  for (const { collectionPlan: plan } of entries) {
    if (plan === null) continue;
    // The collection and its target row may belong to different members, and both need the replay.
    // Blank ids are skipped so that no empty member enters the scope.
    for (const id of [plan.before.collection.memberId, plan.before.target.memberId]) if (idText(id) !== '') members.add(idText(id));
    if (idText(plan.before.collection.cycleId) !== '') cycles.add(idText(plan.before.collection.cycleId));
  }
  // Sorting makes the scope independent of the order of the entries. The date is handed through
  // unchanged; the caller has already worked out the earliest one.
  return { memberIds: [...members].sort(), sourceCycleIds: [...cycles].sort(), earliestEffectiveDate };
}

/**
 * Zero is a valid revision. Numeric text such as "3", fractions, NaN and negative numbers are
 * refused rather than converted.
 */
function requireRevision(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new InputValidationError('Workspace revision must be a whole number.', 'expectedRevision');
  return value;
}

function requirePlanHash(value: unknown): string {
  const hash = trimmedText(value).toLowerCase();
  if (!PLAN_HASH.test(hash)) throw new InputValidationError(PLAN_HASH_REQUIRED_MESSAGE, 'planHash');
  return hash;
}

/**
 * Null stands for "no selection given" and stays distinct from an empty list: both are passed on
 * to the plan compiler as they are, and they produce different command keys.
 */
function requireKeys(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new InputValidationError('Choose the Demand and Collection changes to reconcile.', 'operationKeys');
  return value.map(trimmedText);
}

/**
 * The key a run is kept under: the workspace, the revision and plan it was
 * asked to execute, and its selection. A repeat of the same request finds it
 * even after the executed items left the workspace.
 */
export function workspaceRunCommandKey(workspaceId: string, revision: number, planHash: string, operationKeys: readonly string[] | null): string {
  // Duplicates and order are removed before hashing, so ['b', 'a', 'b'] and ['a', 'b'] lead to the
  // same key and count as the same request.
  const selection = operationKeys === null ? null : [...new Set(operationKeys)].sort();
  return `${RUN_COMMAND_PREFIX}${sha256HexOfText(canonicalJsonText({ workspaceId, revision, planHash, selection }))}`;
}

/**
 * Only broken JSON is caught here. The shape of the parsed value is taken on trust from the cast,
 * so a change to DemandWorkspaceRunResult must still cope with results stored earlier.
 */
function storedResultOf(resultJson: string): DemandWorkspaceRunResult {
  try {
    return JSON.parse(resultJson) as DemandWorkspaceRunResult;
  } catch {
    throw new UnexpectedStateError('The stored Demand and Collection reconciliation result is unreadable.');
  }
}

/**
 * The part of the result that executeEntry can count while applying entries. The omitted fields
 * come from the request, the plan, the recorded reconciliation run or the removal of the items.
 */
type RunTallies = Omit<
  DemandWorkspaceRunResult,
  'commandKey' | 'workspaceId' | 'revision' | 'planHash' | 'requestHash' | 'executedOperationKeys' | 'remainingRevision' | 'reconciliationRunId'
>;

/**
 * One instance lives for one run. It is filled while entries are applied and read only afterwards,
 * by the interest, principal, value-date and check steps.
 */
interface RunState {
  result: RunTallies;
  triggers: WorkspaceInterestTrigger[];
  /** The office remittances the run's new collections created: the value-date repair's list. */
  touchedRemittanceIds: Set<string>;
  /** Every office remittance a change of the run moved money in, new or corrected: the allocation check's list. */
  checkedRemittanceIds: Set<string>;
  /**
   * Each loan here has its principal rebuilt once and is then checked against a replay, however
   * many changes reached it.
   */
  touchedLoanIds: Set<string>;
  /**
   * Rows whose active primary collections are counted at the end; a row missing from this set is
   * not checked.
   */
  touchedRowIds: Set<string>;
  /**
   * Turns true at the first prepared collection correction, so the currency check over all
   * prepared plans happens once per run.
   */
  preparedPlansChecked: boolean;
}

/**
 * On equal dates the left one is returned, and a blank right side never wins.
 */
const laterOf = (left: string, right: string): string => (right > left ? right : left);

/**
 * The operator is spread last, so it replaces any operatorId saved within the draft: the change is
 * recorded under whoever runs it. The cast checks nothing; the called correction receives the
 * draft's fields as saved.
 */
function withOperator<T>(input: Record<string, unknown>, operatorId: string): T {
  return { ...input, operatorId } as unknown as T;
}

function collectionDateOf(store: LocalStore, collectionId: string): string {
  const date = cachedStatement(store.db, 'SELECT collection_date FROM demand_collections WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, collectionId) as string | undefined;
  if (date === undefined) throw new BusinessRuleError('Demand collection was not found.');
  return date;
}

/**
 * No id, no such collection and a collection without a remittance all answer null, which
 * noteCollectionChain skips.
 */
function officeRemittanceOf(store: LocalStore, collectionId: string | null): string | null {
  if (collectionId === null) return null;
  return (cachedStatement(store.db, 'SELECT office_remittance_id FROM demand_collections WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, collectionId) as string | null | undefined) ?? null;
}

/**
 * Notes both ends of a correction, because money may have left the original's remittance and
 * entered the replacement's. A removal has no replacement and passes null.
 */
function noteCollectionChain(store: LocalStore, state: RunState, originalId: string, replacementId: string | null): void {
  for (const loan of loanAccountsForCollectionChain(store, originalId, replacementId)) state.touchedLoanIds.add(loan);
  for (const remittance of [officeRemittanceOf(store, originalId), officeRemittanceOf(store, replacementId)]) if (remittance) state.checkedRemittanceIds.add(remittance);
}

function executeEntry(store: LocalStore, entry: CompiledWorkspaceEntry, operatorId: string, workspaceId: string, entries: readonly CompiledWorkspaceEntry[], state: RunState): void {
  const { draft, item } = entry;
  const input = draft.input;
  const result = state.result;
  // The evidence found at planning time is looked up again, as an earlier entry of this run may
  // have altered it. Comparing canonical JSON ignores the order of properties. When it still
  // matches, only an audit event is written and the entry returns before the switch, so it adds no
  // trigger and no touched loan, row or remittance.
  if (entry.completion !== null) {
    const again = completedCollectionDraft(store, item);
    if (again === null || canonicalJsonText(again) !== canonicalJsonText(entry.completion)) throw new BusinessRuleError(COMPLETION_CHANGED_MESSAGE);
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'DEMAND_COLLECTION_DRAFT_COMPLETED',
      entityType: 'demand_collection_batch',
      entityId: again.batchId,
      happenedOn: store.nowInstant(),
      detailsJson: canonicalJsonText({ operationKey: item.operationKey, draft: item.draft, batchId: again.batchId, collectionIds: again.collectionIds }),
    });
    result.completedCollectionDrafts += 1;
    return;
  }
  switch (draft.kind) {
    case 'MEMBER_DEMAND_OFFICE':
      applyMemberDemandOfficeCorrection(store, withOperator<MemberDemandOfficeCorrectionInput>(input, operatorId));
      result.memberOfficeCorrections += 1;
      return;
    case 'NEW_DEMAND':
      applyDemandRowAddition(store, withOperator<DemandRowAdditionInput>(input, operatorId), workspaceId);
      result.demandCorrections += 1;
      result.newDemand += 1;
      return;
    case 'DEMAND': {
      applyDemandRowCorrection(store, withOperator<DemandRowCorrectionInput>(input, operatorId));
      // A correction may move demand from one row to another, so both are noted; either id may be
      // blank in the draft.
      for (const id of [input.originalDemandRowId, input.targetDemandRowId]) if (idText(id) !== '') state.touchedRowIds.add(idText(id));
      result.demandCorrections += 1;
      return;
    }
    case 'COLLECTION': {
      const plan = entry.collectionPlan;
      if (plan === null) throw new BusinessRuleError(PREPARED_PLAN_MISSING_MESSAGE);
      // All prepared plans are compared with the books together, before the first of them is
      // applied. Checking each one just before its turn would compare it with books that the
      // preceding corrections had already changed.
      if (!state.preparedPlansChecked) {
        assertDemandCollectionCorrectionPlansCurrent(store, entries.flatMap((other) => (other.collectionPlan === null ? [] : [other.collectionPlan])));
        state.preparedPlansChecked = true;
      }
      const applied = applyPreparedDemandCollectionCorrection(store, plan);
      const caseId = applied.result.correctionCaseId;
      result.collectionCorrections += 1;
      result.collectionCorrectionCaseIds.push(caseId);
      // A removed collection affects interest from its own date. Otherwise the trigger date is
      // derived from the plan, which knows both the old and the wanted collection.
      const postingDate = applied.result.action === 'REMOVED' ? plan.before.collection.collectionDate : correctionTriggerDate(plan);
      state.triggers.push({ sourceType: 'demand_collection_correction', sourceId: caseId, postingDate });
      noteCollectionChain(store, state, applied.result.originalCollectionId, applied.result.replacementCollectionId);
      state.touchedRowIds.add(plan.before.collection.demandRowId);
      if (idText(plan.before.target.id) !== '') state.touchedRowIds.add(plan.before.target.id);
      return;
    }
    case 'DEMAND_AND_COLLECTION': {
      const applied = applyDemandAndCollectionCorrection(store, withOperator<DemandAndCollectionCorrectionInput>(input, operatorId));
      const originalId = idText(input.originalCollectionId);
      // Read after the correction has been applied, so this relies on the original collection's
      // row still being in the table; a missing row throws and ends the run.
      const originalDate = collectionDateOf(store, originalId);
      const caseId = applied.collection.result.correctionCaseId;
      result.demandCorrections += 1;
      result.collectionCorrections += 1;
      result.collectionCorrectionCaseIds.push(caseId);
      // A removal uses the original date, any other action the later of the two. An original of
      // 2024-04-30 corrected to 2024-05-15 triggers on 2024-05-15; a blank new date leaves
      // 2024-04-30.
      const postingDate = applied.collection.result.action === 'REMOVED' ? originalDate : laterOf(originalDate, idText(input.collectionDate));
      state.triggers.push({ sourceType: 'demand_collection_correction', sourceId: caseId, postingDate });
      noteCollectionChain(store, state, originalId, applied.collection.result.replacementCollectionId);
      state.touchedRowIds.add(idText(input.originalDemandRowId));
      return;
    }
    case 'NEW_COLLECTION': {
      const posted = postDemandCollectionBatch(store, withOperator<Record<string, unknown>>(input, operatorId), {
        reconciliationWorkspaceId: workspaceId,
        skipDependencyReplay: true,
      });
      result.newCollections += 1;
      result.newCollectionBatchIds.push(posted.batchId);
      for (const group of posted.officeGroups) {
        // Remittances created here enter both sets. Those reached by corrections enter only
        // checkedRemittanceIds, so their allocation is checked but the value-date repair is not
        // given them.
        state.touchedRemittanceIds.add(group.id);
        state.checkedRemittanceIds.add(group.id);
      }
      for (const group of posted.officeGroups) for (const collection of group.collections ?? []) {
        state.touchedRowIds.add(collection.demandRowId);
        for (const loan of loanAccountsForCollectionChain(store, collection.id, null)) state.touchedLoanIds.add(loan);
      }
      // One trigger covers the whole batch, whatever number of collections it posted.
      state.triggers.push({ sourceType: 'demand_collection_batch', sourceId: posted.batchId, postingDate: posted.remittance.collectionDate });
      return;
    }
  }
}

/**
 * Gives triggers a fixed order that does not depend on how the entries were arranged: by date,
 * then type, then id. On the same date batches come before corrections, since
 * 'demand_collection_batch' sorts before 'demand_collection_correction'.
 */
function compareTriggers(left: WorkspaceInterestTrigger, right: WorkspaceInterestTrigger): number {
  if (left.postingDate !== right.postingDate) return left.postingDate < right.postingDate ? -1 : 1;
  if (left.sourceType !== right.sourceType) return left.sourceType < right.sourceType ? -1 : 1;
  return left.sourceId < right.sourceId ? -1 : left.sourceId > right.sourceId ? 1 : 0;
}

/**
 * Yields months as text, so year 2024 and month 4 become '2024-04'. The ids travel as one JSON
 * parameter, which keeps the SQL text the same for any number of ids and lets the cached statement
 * be reused.
 */
const monthOfCycleSql = `SELECT printf('%04d-%02d', year, month) FROM demand_cycles WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`;

/**
 * Finds remittances whose allocated amount differs from the sum of their unreversed collections.
 * With 50000 allocated and collections of 30000 and 15000, the sum is 45000 and the id is
 * returned. COALESCE turns "no active collections" into 0, so such a remittance must have nothing
 * allocated; without it the comparison with NULL would hide the mismatch.
 */
const REMITTANCE_ALLOCATION_VIOLATIONS_SQL = `SELECT o.id FROM demand_office_remittances o
 WHERE o.society_id = ? AND o.id IN (SELECT value FROM json_each(?))
   AND o.allocated_amount_paise <> (SELECT COALESCE(SUM(c.total_collection_paise), 0) FROM demand_collections c
                                    WHERE c.society_id = o.society_id AND c.office_remittance_id = o.id AND ${demandCollectionNotReversedSql('c')})
 ORDER BY o.id`;

/**
 * Only unreversed collections of the PRIMARY kind count. Two of them on one row are a violation; a
 * row with one or none is not returned.
 */
const ROW_COLLECTION_VIOLATIONS_SQL = `SELECT c.demand_row_id FROM demand_collections c
 WHERE c.society_id = ? AND c.demand_row_id IN (SELECT value FROM json_each(?)) AND c.outcome_kind = 'PRIMARY' AND ${demandCollectionNotReversedSql('c')}
 GROUP BY c.demand_row_id HAVING count(*) > 1
 ORDER BY c.demand_row_id`;

/**
 * Must run after the principal rebuild, because the loan check compares the projection as it then
 * stands. Empty sets pass with zero violations, so a run that touched no loans still records all
 * three checks.
 */
function runChecks(store: LocalStore, workspaceId: string, state: RunState): ReconciliationCheck[] {
  const loans = [...state.touchedLoanIds].sort();
  const loanViolations = loans.filter((loan) => loanPrincipalProjectionCheck(store, loan).result === 'FAIL');
  const remittances = JSON.stringify([...state.checkedRemittanceIds].sort());
  const remittanceViolations = cachedStatement(store.db, REMITTANCE_ALLOCATION_VIOLATIONS_SQL).pluck().all(store.activeSocietyId, remittances) as string[];
  const rows = JSON.stringify([...state.touchedRowIds].sort());
  const rowViolations = cachedStatement(store.db, ROW_COLLECTION_VIOLATIONS_SQL).pluck().all(store.activeSocietyId, rows) as string[];
  return [
    aggregateInvariantCheck('WORKSPACE_LOAN_PRINCIPAL_MATCHES_REPLAY', 'loan_scope', workspaceId, loanViolations),
    aggregateInvariantCheck('WORKSPACE_REMITTANCE_ALLOCATION_MATCHES_ACTIVE_COLLECTIONS', 'demand_office_remittance_scope', workspaceId, remittanceViolations),
    aggregateInvariantCheck('WORKSPACE_DEMAND_ROW_HAS_ONE_ACTIVE_COLLECTION', 'demand_row_scope', workspaceId, rowViolations),
  ];
}

// Executed items leave the workspace in the run's own transaction; a
// workspace the run emptied goes with them, and one with items left moves to
// a new revision, so a screen that planned it before the run is refused.
function consumeExecutedItems(store: LocalStore, workspaceId: string, itemIds: readonly string[], operatorId: string): number | null {
  const society = store.activeSocietyId;
  // The caller passes the ids of every executed entry, drafts found already completed included, so
  // those leave the workspace too.
  cachedStatement(store.db, 'DELETE FROM demand_reconciliation_workspace_items WHERE society_id = ? AND workspace_id = ? AND id IN (SELECT value FROM json_each(?))').run(
    society,
    workspaceId,
    JSON.stringify(itemIds),
  );
  const left = cachedStatement(store.db, 'SELECT count(*) FROM demand_reconciliation_workspace_items WHERE society_id = ? AND workspace_id = ?')
    .pluck()
    .get(society, workspaceId) as number;
  if (left === 0) {
    cachedStatement(store.db, 'DELETE FROM demand_reconciliation_workspaces WHERE society_id = ? AND id = ?').run(society, workspaceId);
    return null;
  }
  // Moving from revision 7 to 8, for example, makes a request that still expects 7 fail the
  // revision check in reconcileDemandWorkspace.
  cachedStatement(store.db, 'UPDATE demand_reconciliation_workspaces SET revision = revision + 1, updated_at = ?, updated_by = ? WHERE society_id = ? AND id = ?').run(
    store.nowInstant(),
    operatorId,
    society,
    workspaceId,
  );
  return getDemandReconciliationWorkspaceById(store, workspaceId)?.revision ?? null;
}

/**
 * Executes the planned selection of the society's workspace once, with all
 * the work that depends on it, in one transaction; a repeat of the same
 * request answers what the run answered.
 */
export function reconcileDemandWorkspace(store: LocalStore, input: ReconcileDemandWorkspaceInput): DemandWorkspaceRunResult {
  // These checks and the command key need no database read of the workspace, so they come before
  // the transaction and a malformed request fails without opening one.
  const operatorId = requirePlanOperator(input?.operatorId);
  const expectedRevision = requireRevision(input?.expectedRevision);
  const planHash = requirePlanHash(input?.planHash);
  const operationKeys = requireKeys(input?.operationKeys);
  const workspaceId = demandReconciliationWorkspaceId(store.activeSocietyId);
  const commandKey = workspaceRunCommandKey(workspaceId, expectedRevision, planHash, operationKeys);
  return store.runInTransaction(() => {
    // Has to come before the workspace and revision checks. The first run may have deleted the
    // workspace or raised its revision, and a repeated request would then be refused instead of
    // getting its answer.
    const stored = storedFinancialMutationReceipt(store, commandKey);
    if (stored !== null) {
      const earlier = storedResultOf(stored.resultJson);
      if (earlier.planHash !== planHash || earlier.requestHash !== stored.requestHash) throw new BusinessRuleError(RUN_KEY_REUSED_MESSAGE);
      return earlier;
    }
    const workspace = requireDemandReconciliationWorkspace(store);
    if (workspace.revision !== expectedRevision) throw new BusinessRuleError(STALE_REVISION_MESSAGE);
    reportLongWorkPhase('Checking the planned Demand and Collection changes');
    // The plan is compiled afresh inside the transaction, so its hash reflects the books as they
    // are now. A hash different from the requested one means the operator saw another plan, and
    // nothing is executed.
    const compiled = compileDemandReconciliationWorkspacePlan(store, operatorId, operationKeys);
    if (compiled.plan.planHash !== planHash) throw new BusinessRuleError(PLAN_HASH_CHANGED_MESSAGE);
    // Takes the first blocking impact of any planned item and refuses the whole selection with its
    // text; there is no partial execution.
    const blocking = compiled.plan.items.flatMap((item) => item.impacts).find((impact) => impact.severity === 'BLOCK');
    if (blocking !== undefined) throw new BusinessRuleError(blocking.detail);
    const result = executeRun(store, compiled.entries, operatorId, workspaceId, commandKey, compiled.plan.earliestEffectiveDate);
    const full: DemandWorkspaceRunResult = {
      ...result,
      commandKey,
      workspaceId,
      revision: compiled.plan.revision,
      planHash,
      requestHash: compiled.plan.requestHash,
      executedOperationKeys: compiled.plan.operationKeys,
      remainingRevision: consumeExecutedItems(store, workspaceId, compiled.entries.map((entry) => entry.item.id), operatorId),
    };
    // Written in the same transaction as the postings, so the receipt and the changes it describes
    // stand or fall together. The full result, remainingRevision included, is what a repeat gets
    // back.
    recordFinancialMutationReceipt(store, { commandKey, requestHash: compiled.plan.requestHash, resultJson: JSON.stringify(full) });
    return full;
  });
}

type RunCounts = RunTallies & { reconciliationRunId: string };

/**
 * Works in a fixed order: scope, entries, interest, principal, later demand, value dates,
 * completed months, checks. Moving a step forward would let it read books that a preceding step
 * has yet to change.
 */
function executeRun(
  store: LocalStore,
  entries: readonly CompiledWorkspaceEntry[],
  operatorId: string,
  workspaceId: string,
  commandKey: string,
  plannedEarliestDate: string,
): RunCounts {
  const startedAt = store.nowInstant();
  const state: RunState = {
    result: {
      memberOfficeCorrections: 0,
      demandCorrections: 0,
      newDemand: 0,
      collectionCorrections: 0,
      newCollections: 0,
      collectionCorrectionCaseIds: [],
      newCollectionBatchIds: [],
      completedCollectionDrafts: 0,
    },
    triggers: [],
    touchedRemittanceIds: new Set(),
    checkedRemittanceIds: new Set(),
    touchedLoanIds: new Set(),
    touchedRowIds: new Set(),
    preparedPlansChecked: false,
  };
  // The members and months the one replay covers are read from the books the
  // items were planned on, before any of them has changed those books.
  const planDates = entries.flatMap((entry) =>
    entry.collectionPlan === null ? [] : [entry.collectionPlan.before.collection.collectionDate, entry.collectionPlan.desired.collectionDate],
  );
  // Both the old and the wanted collection date count, since a collection moved from 2024-03-31 to
  // 2024-05-31 affects the books from March on.
  const earliest = earlierOf([plannedEarliestDate, ...planDates]);
  // Completed drafts post nothing, so they do not widen the replay scope; they still pass through
  // executeEntry below.
  const posting = entries.filter((entry) => entry.completion === null);
  const scope = compileWorkspaceDependencyScope(store, posting, earliest);

  // The wrappers enclose the entries and all the dependent work. The checks stand outside them and
  // so read the books after all three have finished.
  runWithProductLedgerInvariants(store, ['SHARE', 'TD'], RUN_ACTIVITY, () =>
    runWithDeferredLoanInterestAllocationChronology(store, () =>
      runInDemandWorkspaceExecution(store, () => {
        entries.forEach((entry, index) => {
          reportLongWorkPhase(`Applying change ${index + 1} of ${entries.length}`);
          executeEntry(store, entry, operatorId, workspaceId, entries, state);
        });
        const triggerDates = state.triggers.map((trigger) => trigger.postingDate);
        reportLongWorkPhase('Reconciling receipt interest');
        // Sorted on a copy, by date first, so interest for an earlier posting is settled before
        // that of a later one, whatever order the entries ran in.
        for (const trigger of [...state.triggers].sort(compareTriggers)) reconcileSuretyReceiptInterestForTrigger(store, operatorId, trigger);
        reportLongWorkPhase('Rebuilding loan principal');
        for (const loan of [...state.touchedLoanIds].sort()) rebuildSuretyPrincipalProjection(store, loan);
        let replayedMonths: readonly string[] = [];
        // Without members there is nothing to replay, and replayedMonths stays empty.
        if (scope.memberIds.length > 0) {
          reportLongWorkPhase(`Bringing the later demand of ${scope.memberIds.length === 1 ? 'one member' : `${scope.memberIds.length} members`} up to date`);
          replayedMonths = replayDemandDependenciesForMembers(
            store,
            { memberIds: scope.memberIds, sourceCycleIds: scope.sourceCycleIds, earliestEffectiveDate: earlierOf([scope.earliestEffectiveDate, ...triggerDates]), includeEffectiveDate: true },
            operatorId,
          ).affectedMonthIds;
        }
        repairTouchedRemittanceValueDates(store, [...state.touchedRemittanceIds], operatorId, commandKey);
        reportLongWorkPhase('Reconciling the completed demand months');
        const sourceMonths = cachedStatement(store.db, monthOfCycleSql).pluck().all(store.activeSocietyId, JSON.stringify(scope.sourceCycleIds)) as string[];
        // Joins three sources of months: the scope's cycles, those the replay reports as affected,
        // and those of the member office items. The list is sorted, but a month found by two
        // sources appears twice in it.
        reconcileCompletedDemandMonths(store, [...sourceMonths, ...replayedMonths, ...memberDemandOfficeMonthIds(store, entries.map((entry) => entry.item))].sort(), operatorId);
      }),
    ),
  );
  const checks = runChecks(store, workspaceId, state);
  const failed = checks.find((check) => check.result === 'FAIL');
  // Names only the first failing check. Throwing here leaves the transaction, so a recorded run
  // holds passing checks only.
  if (failed !== undefined) throw new BusinessRuleError(`${RUN_DID_NOT_RECONCILE_MESSAGE} (${failed.checkCode})`);
  const run = insertRecordedReconciliationRun(store, {
    requestedScope: DEMAND_WORKSPACE_ADAPTER_KEY,
    requestedFrom: earliest || null,
    triggeredByCorrectionId: null,
    operatorId,
    startedAt,
    checks,
  });
  return { ...state.result, reconciliationRunId: run.id };
}
