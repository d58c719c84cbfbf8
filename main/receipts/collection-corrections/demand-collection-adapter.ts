/*
 * Supplies the correction engine with the steps for correcting one posted demand collection: plan,
 * apply, rebuild and reconcile. Planning validates the clerk's input, settles the target row and
 * returns a plan object that holds the original, the desired state, the impacts and a hash of the
 * source state. Applying works from that plan under a correction case id and ends by writing a
 * removal or a replacement record. Rebuilding and reconciling find the case through that record
 * and throw without it, so they can only follow a completed apply. The exported functions at the
 * end plan alone, plan and apply in one call, or apply a plan prepared beforehand.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import {
  applyCorrectionTransaction,
  applyTypedCorrection,
  planTypedCorrection,
  type AppliedCorrection,
  type CorrectionAdapter,
  type CorrectionImpact,
  type ReconciliationCheck,
} from '../../corrections/correction-engine.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';
import { POSTING_REVERSAL_SOURCE_TYPE } from '../../ledger/posting-reversal/record.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { reconcileSuretyReceiptInterestForTrigger } from '../../loans/surety-reconciliation/trigger-reconciliation.js';
import { rebuildSuretyPrincipalProjection } from '../../loans/surety-repayment/repayment-post.js';
import { getActiveDemandCollectionForRow, getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import { refreshDemandArrearEvidence } from '../../demand/row-corrections/arrear-evidence-slot.js';
import { supersedeReportSnapshotsFrom } from '../../demand/row-corrections/demand-row-correction.js';
import { replayDemandDependenciesForMembers } from '../../demand/dependency-replay/dependency-replay.js';
import { recordDemandCollectionCorrectionTargetIssue } from '../../demand/row-corrections/issue-transfer.js';
import { postDemandCollection } from '../posting/demand-collection-posting.js';
import { refreshDemandBatchRollup } from '../batches/batch-rollup.js';
import type { DemandCollectionOfficeRemittanceLink } from '../collection-types.js';
import { demandWorkspaceOwnsAggregateReplay } from '../demand-workspace-scopes.js';
import { normalizeAllocations, wholePaise } from '../correction-records/canonical-json.js';
import {
  collectionJournalExists,
  counterReceiptOwnerForDemandCollection,
  loanAccountsForCollectionChain,
  nextRemittanceLineNumber,
  originalControlAccountCode,
  postingReversalExists,
  requireCollection,
  requireRemittance,
  type DemandCollectionRead,
} from '../correction-records/collection-reads.js';
import { collectionVersion, correctedReceiptNumber } from '../correction-records/correction-chain.js';
import { DEMAND_ROW_NOT_FOUND_MESSAGE, recordDemandCollectionRemoval, recordDemandCollectionReplacement } from '../correction-records/correction-records.js';
import {
  demandCollectionTargetAccountAvailability,
  resolveCollectionCorrectionTarget,
  virtualDemandRowForTarget,
  type CollectionCorrectionTarget,
  type DemandMonthScope,
} from './correction-targets.js';
import { materializeCorrectionTargetDemandRow } from './target-materialization.js';
import { assertDemandCollectionCorrectionInput } from './correction-input-rules.js';
import { assertDemandCollectionCorrectionPlansCurrent } from './plan-currency.js';
import { DEMAND_COLLECTION_ADAPTER_KEY, demandCollectionChecks, demandCollectionRemovalChecks } from './collection-correction-checks.js';
import {
  demandCollectionPreparedSourceStateHash,
  laterDemandOrMovementExists,
  listDemandCollectionAffectedEvidence,
} from './collection-correction-planning.js';
import {
  DEMAND_COLLECTION_CORRECTION_TARGET_TYPE,
  DEMAND_COLLECTION_CORRECTION_TRIGGER,
  type DemandCollectionCorrectionDesired,
  type DemandCollectionCorrectionInput,
  type DemandCollectionCorrectionPlan,
  type DemandCollectionCorrectionResult,
  type DemandCollectionCorrectionTargetRow,
} from './demand-collection-correction-types.js';

// A posted demand collection is never edited: the correction reverses it and,
// unless it removes it, posts a replacement on the chosen line of the same
// demand month under the correction case. Plan, reversal, replacement, record,
// every rebuild and the proof commit together through the correction engine,
// or none of it stays.

export const NOT_ACTIVE_MESSAGE = 'Only the active collection can be corrected. Refresh and open its latest correction.';
export const VERSION_CHANGED_MESSAGE = 'This collection was corrected after it was opened. Refresh and try again.';
export const VERSION_INVALID_MESSAGE = 'The collection correction version must be a whole number from 0.';
export const REMOVAL_WITH_TARGET_MESSAGE = 'A removal takes the collection off its row without a replacement. Leave the target empty.';
/**
 * Thrown when rebuild or reconcile finds neither a replacement nor a removal record for the case.
 */
export const EVIDENCE_NOT_FOUND_MESSAGE = 'Demand collection correction evidence was not found.';
export const MEMBER_TARGET_HAS_NO_ISSUED_DEMAND = 'MEMBER_TARGET_HAS_NO_ISSUED_DEMAND';
export const LATER_DEMAND_WILL_BE_REPLAYED = 'LATER_DEMAND_WILL_BE_REPLAYED';

export function counterReceiptOwnedMessage(receiptNumber: string): string {
  return `This collection belongs to counter receipt ${receiptNumber}. Correct it through that counter receipt.`;
}

/**
 * The text quotes whatever planTarget passes in: the receipt number of the collection holding the
 * row, or that collection's id when the row carries no receipt number.
 */
export function targetAlreadyCollectedMessage(receiptNumber: string): string {
  return `The selected demand row already holds receipt "${receiptNumber}". Correct that collection first, or choose another row.`;
}

/**
 * The three sets group allocation codes by the kind of account that must exist on the target.
 * Fines and interest count with their principal, so a line holding only a fine still needs the
 * account. A code in none of the sets asks for no account here.
 */
const SURETY_CODES: ReadonlySet<string> = new Set(['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL', 'SURETY_INTEREST', 'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST']);
const TD_CODES: ReadonlySet<string> = new Set(['TD', 'TD_FINE']);
const RD_CODES: ReadonlySet<string> = new Set(['RD', 'RD_FINE']);

/**
 * Anything that is not a string becomes an empty string, so optional text fields can be read
 * without a type check and turned into null with "|| null".
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Compares dates as text, which gives calendar order only for zero-padded ISO values. The list
 * must not be empty, because reduce has no starting value and would throw.
 */
const earliest = (dates: readonly string[]): string => dates.reduce((first, date) => (date < first ? date : first));
/**
 * The padding lets the result be compared as text with the first seven characters of an ISO date.
 * Year 2024 and month 3 give "2024-03"; without padding, "2024-3" would sort after "2024-12".
 */
const monthOfCycle = (row: { year: number; month: number }) => `${String(row.year).padStart(4, '0')}-${String(row.month).padStart(2, '0')}`;

const REMOVAL_EXISTS_SQL = 'SELECT 1 FROM demand_collection_removals WHERE society_id = ? AND original_collection_id = ? LIMIT 1';

function removalExists(store: LocalStore, collectionId: string): boolean {
  // The table is looked up first because SQLite cannot prepare a statement against a table that
  // does not exist. A store without the table simply has no removals.
  return sqlTableExists(store.db, 'demand_collection_removals') && cachedStatement(store.db, REMOVAL_EXISTS_SQL).get(store.activeSocietyId, collectionId) !== undefined;
}

/** A superseded or removed collection has no further transition, and the clerk corrects only the version they saw. */
function assertCorrectable(store: LocalStore, collectionId: string, expectedVersion: number): void {
  // A posted reversal or a removal record closes the collection. This is tested before the
  // version, so a closed collection gets the message pointing to its latest correction even when
  // the version differs too. Both planning and applying run the check before anything is posted.
  if (postingReversalExists(store, collectionId) || removalExists(store, collectionId)) throw new BusinessRuleError(NOT_ACTIVE_MESSAGE);
  if (collectionVersion(store, collectionId) !== expectedVersion) throw new BusinessRuleError(VERSION_CHANGED_MESSAGE);
}

function expectedVersionOf(value: unknown): number {
  // Nothing is coerced: a missing value, the text "0", a fraction, NaN or a negative number is
  // rejected, while 0 is accepted as the version of a collection not yet corrected.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new InputValidationError(VERSION_INVALID_MESSAGE, 'expectedVersion');
  return value;
}

// ---------------------------------------------------------------------------
// Planning

function sumOf(desired: Pick<DemandCollectionCorrectionDesired, 'allocations'>, codes: ReadonlySet<string>): number {
  // Lines whose code is outside the set are skipped, and no match gives 0. With the Thrift set,
  // lines of TD 50000, RD 20000 and TD_FINE 500 paise add up to 50500.
  let total = 0;
  for (const line of desired.allocations) if (codes.has(String(line.componentCode))) total += line.amountPaise;
  return total;
}

function blocking(target: CollectionCorrectionTarget, code: string, title: string, detail: string): CorrectionImpact {
  return { severity: 'BLOCK', code, title, detail, affectedEntityType: 'collection_correction_target', affectedEntityId: target.id };
}

/**
 * The accounts the corrected lines need on the target: a loan for surety
 * money, and for a member target exactly one active Thrift and Recurring
 * Deposit account for their money; a demand row target brings its own
 * deposit accounts.
 */
export function addCorrectionTargetAccountImpacts(
  store: LocalStore,
  desired: Pick<DemandCollectionCorrectionDesired, 'allocations' | 'additionalTdDepositPaise'>,
  target: CollectionCorrectionTarget,
  asOfDate: string,
  impacts: CorrectionImpact[],
): void {
  // This applies to both kinds of target. Surety lines that add up to zero need no loan.
  if (sumOf(desired, SURETY_CODES) > 0 && target.loanAccountId === null) {
    impacts.push(
      blocking(target, 'TARGET_LOAN_REQUIRED', 'Choose the correct loan', 'This correction contains a Surety loan amount. Choose the target option that shows the correct loan number.'),
    );
  }
  // From here on only member targets are examined, so a demand row target can receive no impact
  // about deposit accounts.
  if (target.kind !== 'MEMBER') return;
  const accounts = demandCollectionTargetAccountAvailability(store, target, asOfDate);
  // The additional deposit counts as Thrift money even without a Thrift line: lines of 0 plus an
  // extra 10000 paise still require the account. Exactly one account passes; a count of 0 reports
  // it missing and any higher count reports it ambiguous, since the choice is not made here.
  if (sumOf(desired, TD_CODES) + desired.additionalTdDepositPaise > 0 && accounts.tdAccountCount !== 1) {
    impacts.push(
      accounts.tdAccountCount === 0
        ? blocking(target, 'TARGET_TD_ACCOUNT_MISSING', 'Thrift account is missing', 'The selected member has no active Thrift account for this correction date.')
        : blocking(
            target,
            'TARGET_TD_ACCOUNT_AMBIGUOUS',
            'Choose the exact Thrift account',
            'The selected member has more than one active Thrift account. Link the exact account before moving this collection.',
          ),
    );
  }
  // Tested independently of the Thrift account, so one plan can report problems with both. No
  // additional deposit enters this sum, only the Recurring Deposit lines.
  if (sumOf(desired, RD_CODES) > 0 && accounts.rdAccountCount !== 1) {
    impacts.push(
      accounts.rdAccountCount === 0
        ? blocking(target, 'TARGET_RD_ACCOUNT_MISSING', 'Recurring Deposit account is missing', 'The selected member has no active Recurring Deposit account for this correction date.')
        : blocking(
            target,
            'TARGET_RD_ACCOUNT_AMBIGUOUS',
            'Choose the exact Recurring Deposit account',
            'The selected member has more than one active Recurring Deposit account. Link the exact account before moving this collection.',
          ),
    );
  }
}

function scopeOf(collection: DemandCollectionRead): DemandMonthScope {
  // The scope is taken from the original, never from the input, so every target is resolved within
  // the demand month the collection already belongs to, even when the corrected dates fall in
  // another month.
  return { cycleId: collection.cycleId, month: collection.month, year: collection.year };
}

function removalDesired(input: DemandCollectionCorrectionInput, original: DemandCollectionRead): DemandCollectionCorrectionDesired {
  // A target made only of spaces counts as empty. Amounts, mode and dates in the input are not
  // read for a removal; the returned state carries zero amounts, no lines and the original's own
  // dates and mode.
  if (trimmed(input.targetId) !== '') throw new BusinessRuleError(REMOVAL_WITH_TARGET_MESSAGE);
  // A removal stands where the collection stood: its dates are the original's.
  return {
    originalCollectionId: original.id,
    targetId: null,
    targetKind: null,
    removeCollection: true,
    expectedOpeningNormalEffectsHash: trimmed(input.expectedOpeningNormalEffectsHash) || null,
    collectionDate: original.collectionDate,
    valueDate: original.valueDate,
    mode: original.mode,
    settlementBankId: null,
    allocations: [],
    additionalTdDepositPaise: 0,
    memberExcessPayablePaise: 0,
    narration: '',
    noRecovery: false,
  };
}

function replacementDesired(input: DemandCollectionCorrectionInput, original: DemandCollectionRead, targetId: string): DemandCollectionCorrectionDesired {
  assertCanonicalIsoCalendarDate(input.collectionDate, 'Collection date');
  // A blank value date falls back to the collection date, and the result is checked again under
  // its own label so that a malformed value date is reported as such.
  const valueDate = trimmed(input.valueDate) || input.collectionDate;
  assertCanonicalIsoCalendarDate(valueDate, 'Collection value date');
  if (!Array.isArray(input.allocations)) throw new InputValidationError('Collection allocations must be a list.', 'allocations');
  // The target kind stays null here because it is known only once the target is resolved;
  // planCorrection fills it in afterwards. Missing extra amounts count as 0 paise, and noRecovery
  // is set only by a literal true, so a text such as "true" leaves it off.
  return {
    originalCollectionId: original.id,
    targetId,
    targetKind: null,
    removeCollection: false,
    expectedOpeningNormalEffectsHash: trimmed(input.expectedOpeningNormalEffectsHash) || null,
    collectionDate: input.collectionDate,
    valueDate,
    mode: trimmed(input.mode),
    settlementBankId: trimmed(input.settlementBankId) || null,
    allocations: normalizeAllocations(input.allocations),
    additionalTdDepositPaise: wholePaise(input.additionalTdDepositPaise ?? 0, 'Additional TD deposit'),
    memberExcessPayablePaise: wholePaise(input.memberExcessPayablePaise ?? 0, 'Member excess payable'),
    narration: trimmed(input.narration),
    noRecovery: input.noRecovery === true,
  };
}

/**
 * The target is null for a removal, while the row is present in every case: the original's own
 * row, the target's existing row, or a virtual one.
 */
interface PlannedTarget {
  target: CollectionCorrectionTarget | null;
  row: DemandCollectionCorrectionTargetRow;
}

function outcomeKindOf(store: LocalStore, collectionId: string): unknown {
  // pluck returns the bare column value instead of a row object, and undefined when the collection
  // is not found. Callers only compare the result with SUPPLEMENTARY, so undefined reads as not
  // supplementary.
  return cachedStatement(store.db, 'SELECT outcome_kind FROM demand_collections WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, collectionId);
}

function ownRow(store: LocalStore, original: DemandCollectionRead): DemandRowRecord {
  const row = getDemandRowById(store, original.demandRowId);
  if (row === null) throw new BusinessRuleError(DEMAND_ROW_NOT_FOUND_MESSAGE);
  return row;
}

function planTarget(store: LocalStore, original: DemandCollectionRead, desired: DemandCollectionCorrectionDesired): PlannedTarget {
  // A removal's target is the row it leaves, so the currency check of a prepared plan always has a row to compare.
  if (desired.targetId === null) return { target: null, row: ownRow(store, original) };
  // Resolution depends on the corrected collection date as well as the month scope, so changing
  // only the date can change what the target id resolves to.
  const scope = scopeOf(original);
  const resolved = resolveCollectionCorrectionTarget(store, scope, desired.collectionDate, desired.targetId);
  const held = resolved.demandRow?.activeCollectionId ?? null;
  // A supplement corrected on its own row stays beside the primary the row holds.
  const besidePrimary = resolved.demandRow !== null && resolved.demandRow.id === original.demandRowId && outcomeKindOf(store, original.id) === 'SUPPLEMENTARY';
  // A row is refused when another collection holds it. The original holding it is fine, because
  // its reversal frees the row before the replacement posts. A supplement staying on its own row
  // also passes, although the primary holds that row; the same supplement moved to another
  // occupied row is refused.
  if (resolved.demandRow !== null && held !== null && held !== original.id && !besidePrimary) {
    throw new BusinessRuleError(targetAlreadyCollectedMessage(resolved.demandRow.activeCollectionReceiptNumber ?? held));
  }
  // Without an existing demand row, a virtual one stands in, so the plan still has a row to keep
  // as its before state and to feed into the source state hash.
  const row = resolved.demandRow ?? virtualDemandRowForTarget(store, scope, resolved.target, desired.collectionDate);
  return { target: resolved.target, row };
}

function planCorrection(store: LocalStore, input: DemandCollectionCorrectionInput): DemandCollectionCorrectionPlan {
  // The input rules run before any lookup. An absent input is passed on as an empty object, so the
  // rules judge it instead of a property read failing.
  assertDemandCollectionCorrectionInput(input ?? {});
  const original = requireCollection(store, input?.originalCollectionId);
  const expectedVersion = expectedVersionOf(input.expectedVersion);
  assertCorrectable(store, original.id, expectedVersion);
  // A collection owned by a counter receipt is turned away here, before any target is resolved,
  // and the message names the receipt through which it has to be corrected.
  const owner = counterReceiptOwnerForDemandCollection(store, original.id);
  if (owner !== null) throw new BusinessRuleError(counterReceiptOwnedMessage(owner.receiptNumber));

  // Only a literal true selects the removal; any other value, including a missing one, is planned
  // as a replacement and must pass its date and allocation checks.
  const desired = input.removeCollection === true ? removalDesired(input, original) : replacementDesired(input, original, trimmed(input.targetId));
  const planned = planTarget(store, original, desired);
  // Recorded in the desired state because applying branches on it: a member target takes the route
  // that creates a row, a demand row target is loaded by id. A removal keeps null.
  if (planned.target !== null) desired.targetKind = planned.target.kind;

  const impacts: CorrectionImpact[] = [];
  // A removal posts no money, so it needs no accounts and skips this block entirely.
  if (planned.target !== null) {
    addCorrectionTargetAccountImpacts(store, desired, planned.target, desired.collectionDate, impacts);
    if (planned.target.kind === 'MEMBER') {
      impacts.push({
        severity: 'WARN',
        code: MEMBER_TARGET_HAS_NO_ISSUED_DEMAND,
        title: 'No demand of this member in the month',
        detail: 'The month holds no demand row for the selected member. The correction adds the row and records it as issued before posting the collection.',
        affectedEntityType: 'collection_correction_target',
        affectedEntityId: planned.target.id,
      });
    }
  }
  // A removal has no target, so the row it leaves is passed in its place and later months are
  // still looked for.
  if (laterDemandOrMovementExists(store, original, planned.target ?? planned.row, desired.valueDate)) {
    impacts.push({
      severity: 'INFO',
      code: LATER_DEMAND_WILL_BE_REPLAYED,
      title: 'Later demand will be recalculated',
      detail: 'A later demand month holds a row of the members of this correction; it is recalculated from the correction date.',
      affectedEntityType: 'demand_collection',
      affectedEntityId: original.id,
    });
  }

  // The earliest of the four dates is where recalculation must begin, because either the old or
  // the new posting may come first. An original collected 2024-04-10 with value date 2024-04-08,
  // corrected to 2024-04-12 for both, gives 2024-04-08. For a removal the desired dates equal the
  // original's.
  const effectiveDate = earliest([original.collectionDate, original.valueDate, desired.collectionDate, desired.valueDate]);
  // The expected version travels in the plan's target and is compared again when the plan is
  // applied. The same effective date marks where the dirty scope starts, so both always agree.
  return {
    adapterKey: DEMAND_COLLECTION_ADAPTER_KEY,
    target: { type: DEMAND_COLLECTION_CORRECTION_TARGET_TYPE, id: original.id, version: expectedVersion },
    effectiveDate,
    operatorId: trimmed(input.operatorId),
    reason: trimmed(input.reason),
    before: { collection: original, target: planned.row },
    desired,
    sourceStateHash: demandCollectionPreparedSourceStateHash(store, original.id, planned.row.id),
    impacts,
    dirtyScopes: [{ adapterKey: DEMAND_COLLECTION_ADAPTER_KEY, entityType: DEMAND_COLLECTION_CORRECTION_TARGET_TYPE, entityId: original.id, dirtyFrom: effectiveDate }],
  };
}

// ---------------------------------------------------------------------------
// Application

/**
 * A collection posted as a line of an office remittance stays a line of it:
 * its replacement takes the next line number and draws on the account the
 * original's money came through (the remittance's clearing account when the
 * original carried no journal).
 */
function officeRemittanceLink(store: LocalStore, original: DemandCollectionRead): { link: DemandCollectionOfficeRemittanceLink; batchId: string | null } | null {
  // Null tells the caller to post without an office link, which is the normal case for a
  // collection that did not come through a remittance.
  if (original.officeRemittanceId === null) return null;
  const remittance = requireRemittance(store, original.officeRemittanceId);
  // The control account is looked up only when a collection journal exists. Without one, null lets
  // the remittance's clearing account take over below.
  const control = collectionJournalExists(store, original.id) ? originalControlAccountCode(store, original.id) : null;
  return {
    link: {
      officeRemittanceId: remittance.id,
      officeLineNumber: nextRemittanceLineNumber(store, remittance.id),
      clearingAccountCode: control ?? remittance.clearingAccountCode ?? '',
    },
    batchId: remittance.batchId,
  };
}

function refreshRemittanceBatch(store: LocalStore, original: DemandCollectionRead): void {
  // Used on the removal path, where no office link is built. Nothing is refreshed when the
  // collection has no remittance or the remittance belongs to no batch.
  if (original.officeRemittanceId === null) return;
  const batchId = requireRemittance(store, original.officeRemittanceId).batchId;
  if (batchId !== null) refreshDemandBatchRollup(store, batchId);
}

function targetRowForReplacement(store: LocalStore, plan: DemandCollectionCorrectionPlan, correctionCaseId: string, recordedAt: string): DemandRowRecord {
  const { desired } = plan;
  const original = plan.before.collection;
  // A member target is resolved again and handed to materialization, because the row in the plan
  // may be virtual and not yet loadable by id. The row that comes back is the one the replacement
  // posts on.
  if (desired.targetKind === 'MEMBER') {
    const scope = scopeOf(original);
    const { target } = resolveCollectionCorrectionTarget(store, scope, desired.collectionDate, desired.targetId!);
    return materializeCorrectionTargetDemandRow(store, scope, target, desired.collectionDate, correctionCaseId, recordedAt);
  }
  // For a demand row target the plan's row id is enough, but the row is read afresh so that
  // posting works on its present state.
  const row = getDemandRowById(store, plan.before.target.id);
  if (row === null) throw new BusinessRuleError(DEMAND_ROW_NOT_FOUND_MESSAGE);
  return row;
}

/**
 * A supplementary recovery corrected on its own row stays a supplement, of
 * the primary the row holds now: a primary replaced since it was posted is
 * the one it completes.
 */
function supplementedPrimaryOf(store: LocalStore, original: DemandCollectionRead, row: DemandRowRecord): string | null {
  // A supplement moved to another row loses its link: null is returned and the replacement posts
  // as an ordinary collection. Both conditions must hold for the link to survive.
  if (row.id !== original.demandRowId || outcomeKindOf(store, original.id) !== 'SUPPLEMENTARY') return null;
  return getActiveDemandCollectionForRow(store, row.id)?.id ?? null;
}

function applyCorrection(store: LocalStore, plan: DemandCollectionCorrectionPlan, correctionCaseId: string, recordedAt: string): DemandCollectionCorrectionResult {
  const original = requireCollection(store, plan.target.id);
  // Time may have passed since planning, so the collection is reloaded and its state and version
  // are tested again. Without this, a second correction planned from the same version could
  // reverse the collection twice.
  assertCorrectable(store, original.id, plan.target.version);
  const { desired } = plan;

  // The reversal comes first: it frees the original's own row for its
  // replacement, and lets unchanged allocation groups keep their exact paise.
  assertAccountingPeriodOpen(store, original.valueDate, POSTING_REVERSAL_SOURCE_TYPE);
  // The reversal carries the original's value date, which is why the period checked just above is
  // the one of that date and not of the corrected one. The expected hash is passed on only when
  // the clerk's input supplied it; otherwise the property is left out altogether.
  postingReversalSlots().postDemandCollectionCorrectionReversal(store, {
    sourceType: 'demand_collection',
    sourceId: original.id,
    reversalDate: original.valueDate,
    operatorId: plan.operatorId,
    reason: plan.reason,
    ...(desired.expectedOpeningNormalEffectsHash !== null ? { expectedOpeningNormalEffectsHash: desired.expectedOpeningNormalEffectsHash } : {}),
  });

  // A removal ends here. The batch rollup is refreshed after the reversal so that it no longer
  // reflects the collection as standing, and the record written next is what rebuild and reconcile
  // look for.
  if (desired.removeCollection) {
    refreshRemittanceBatch(store, original);
    const recordId = recordDemandCollectionRemoval(store, { correctionCaseId, originalCollectionId: original.id, effectiveDate: plan.effectiveDate });
    return { correctionCaseId, action: 'REMOVED', originalCollectionId: original.id, replacementCollectionId: null, replacementReceiptNumber: null, recordId };
  }

  const row = targetRowForReplacement(store, plan, correctionCaseId, recordedAt);
  // The issue is recorded against the row's real id, so the row must have been created or loaded
  // first, and it comes before posting because the replacement needs an issued demand to settle.
  recordDemandCollectionCorrectionTargetIssue(store, { cycleId: original.cycleId, targetDemandRowId: row.id, operator: plan.operatorId, reason: plan.reason });
  const office = officeRemittanceLink(store, original);
  // The number is derived for the version this correction creates: a collection opened at version
  // 0 gets its receipt number for version 1.
  const receiptNumber = correctedReceiptNumber(store, original.id, plan.target.version + 1, correctionCaseId);
  const supplementToCollectionId = supplementedPrimaryOf(store, original, row);
  // The supplement link and the office link are added only when they exist, so an ordinary
  // replacement is posted without either property. The case id ties the posting to this
  // correction.
  const posted = postDemandCollection(
    store,
    {
      demandRowId: row.id,
      receiptNumber,
      collectionDate: desired.collectionDate,
      valueDate: desired.valueDate,
      mode: desired.mode,
      settlementBankId: desired.settlementBankId,
      operatorId: plan.operatorId,
      allocations: desired.allocations,
      additionalTdDepositPaise: desired.additionalTdDepositPaise,
      memberExcessPayablePaise: desired.memberExcessPayablePaise,
      narration: desired.narration,
      noRecovery: desired.noRecovery,
      ...(supplementToCollectionId !== null ? { supplementToCollectionId } : {}),
    },
    { correctionCaseId, ...(office !== null ? { officeRemittance: office.link } : {}) },
  );
  // Refreshed only after both the reversal and the replacement are posted; done earlier, the
  // rollup would be built without the replacement line.
  if (office !== null && office.batchId !== null) refreshDemandBatchRollup(store, office.batchId);
  // Written last because it needs the id of the posted replacement. Rebuild takes the rows and
  // loans to recalculate from this record, not from the plan.
  const recordId = recordDemandCollectionReplacement(store, {
    correctionCaseId,
    originalCollectionId: original.id,
    replacementCollectionId: posted.id,
    effectiveDate: plan.effectiveDate,
  });
  return { correctionCaseId, action: 'REPLACED', originalCollectionId: original.id, replacementCollectionId: posted.id, replacementReceiptNumber: receiptNumber, recordId };
}

// ---------------------------------------------------------------------------
// Rebuild and proof

interface CaseRecord {
  action: 'REPLACED' | 'REMOVED';
  originalId: string;
  /**
   * The removal half of the query below selects NULL for this and for toRowId, so readers have to
   * allow for a case with only the original side.
   */
  replacementId: string | null;
  fromRowId: string;
  toRowId: string | null;
}

// A record is evidence of the case only when the case is a collection
// correction aimed at the record's original; a case of another adapter has none.
const CASE_RECORD_SQL = `
SELECT 'REPLACED' AS action, k.original_collection_id AS originalId, k.replacement_collection_id AS replacementId,
       k.from_demand_row_id AS fromRowId, k.to_demand_row_id AS toRowId
  FROM demand_collection_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id
   AND c.adapter_key = '${DEMAND_COLLECTION_ADAPTER_KEY}' AND c.target_id = k.original_collection_id
 WHERE k.society_id = @societyId AND k.correction_case_id = @caseId
UNION ALL
SELECT 'REMOVED', m.original_collection_id, NULL, m.demand_row_id, NULL
  FROM demand_collection_removals m
  JOIN correction_cases c ON c.society_id = m.society_id AND c.id = m.correction_case_id
   AND c.adapter_key = '${DEMAND_COLLECTION_ADAPTER_KEY}' AND c.target_id = m.original_collection_id
 WHERE m.society_id = @societyId AND m.correction_case_id = @caseId
 LIMIT 1`;

function requireCaseRecord(store: LocalStore, correctionCaseId: string): CaseRecord {
  // The lookup is bound to the active society as well as the case, so a case id from another
  // society finds nothing and throws.
  const found = cachedStatement(store.db, CASE_RECORD_SQL).get({ societyId: store.activeSocietyId, caseId: correctionCaseId }) as CaseRecord | undefined;
  if (found === undefined) throw new BusinessRuleError(EVIDENCE_NOT_FOUND_MESSAGE);
  return found;
}

/**
 * The business date of the correction's receipt interest trigger: the
 * original's collection date for a removal, and for a replacement the later
 * of the two collection dates, by which both the reversal and the replacement
 * stand in the interest position.
 */
export function correctionTriggerDate(plan: Pick<DemandCollectionCorrectionPlan, 'before' | 'desired'>): string {
  const original = plan.before.collection.collectionDate;
  if (plan.desired.removeCollection) return original;
  // ISO dates compare correctly as text. An original of 2024-04-10 corrected to 2024-04-05 gives
  // 2024-04-10; corrected to 2024-04-15 it gives 2024-04-15.
  return plan.desired.collectionDate > original ? plan.desired.collectionDate : original;
}

function rebuildCorrection(store: LocalStore, plan: DemandCollectionCorrectionPlan, correctionCaseId: string): void {
  const record = requireCaseRecord(store, correctionCaseId);
  // Loans are gathered from both the original and the replacement, so when money moves from one
  // loan to another, the loan it left is rebuilt too. A removal passes null for the replacement.
  const loans = loanAccountsForCollectionChain(store, record.originalId, record.replacementId);
  // When the demand workspace owns the aggregate replay, surety interest, principal projections
  // and the member replay are skipped here. Arrear evidence, report snapshots and the historical
  // evidence are still handled for each correction.
  const workspace = demandWorkspaceOwnsAggregateReplay(store);
  if (!workspace) {
    reconcileSuretyReceiptInterestForTrigger(store, plan.operatorId, {
      sourceType: DEMAND_COLLECTION_CORRECTION_TRIGGER,
      sourceId: correctionCaseId,
      postingDate: correctionTriggerDate(plan),
    });
    for (const loanAccountId of loans) rebuildSuretyPrincipalProjection(store, loanAccountId);
  }

  // A correction that stays on its own row yields the same id twice; the set reduces it to one, so
  // the row is refreshed once. A removal contributes only the row it left.
  const rowIds = [...new Set([record.fromRowId, ...(record.toRowId !== null ? [record.toRowId] : [])])];
  // All rows are loaded before the first refresh, so a missing row stops the rebuild instead of
  // being passed over.
  const rows = rowIds.map((id) => {
    const row = getDemandRowById(store, id);
    if (row === null) throw new BusinessRuleError(DEMAND_ROW_NOT_FOUND_MESSAGE);
    return row;
  });
  for (const row of rows) refreshDemandArrearEvidence(store, row);

  if (!workspace) {
    // Members and cycles come from both rows, so moving a collection from one member to another
    // replays both. Repeated ids collapse, and rows without a member id add none. The effective
    // date itself is included, since the corrected posting may fall on that very day.
    replayDemandDependenciesForMembers(
      store,
      {
        pendingDemandCorrectionCaseId: correctionCaseId,
        memberIds: [...new Set(rows.map((row) => row.memberId).filter((id): id is string => id !== null && id !== ''))],
        sourceCycleIds: [...new Set(rows.map((row) => row.cycleId))],
        earliestEffectiveDate: plan.effectiveDate,
        includeEffectiveDate: true,
      },
      plan.operatorId,
    );
  }

  const effectiveMonth = plan.effectiveDate.slice(0, 7);
  // Report snapshots must go from the demand month when it lies before the effective date. An
  // effective date of 2024-05-03 on a row of April 2024 gives "2024-04", while one of 2024-03-28
  // on the same row gives "2024-03".
  const reportMonth = earliest([effectiveMonth, ...rows.map(monthOfCycle)]);
  supersedeReportSnapshotsFrom(store, reportMonth);
  // Recorded under the case id, with the same source type as the interest trigger, so both point
  // back to this one correction.
  recordHistoricalPostingEvidence(store, {
    sourceType: DEMAND_COLLECTION_CORRECTION_TRIGGER,
    sourceId: correctionCaseId,
    effectiveDate: plan.effectiveDate,
    reason: plan.reason,
    operator: plan.operatorId,
  });
}

function reconcileCorrection(store: LocalStore, _plan: DemandCollectionCorrectionPlan, correctionCaseId: string): ReconciliationCheck[] {
  const record = requireCaseRecord(store, correctionCaseId);
  const workspace = demandWorkspaceOwnsAggregateReplay(store);
  // The stored record, not the plan, decides which proof runs. A removal is checked against the
  // original, because there is no replacement to examine.
  if (record.action === 'REMOVED') return demandCollectionRemovalChecks(store, record.originalId, workspace);
  // The non-null assertion rests on the branch above: whatever reaches this line came from the
  // replacement half of the query.
  return demandCollectionChecks(store, record.replacementId!, correctionCaseId, workspace);
}

/**
 * Both ways of applying, and planning alone, go through this one object, so a change to any step
 * affects prepared plans as well as direct corrections.
 */
export const demandCollectionAdapter: CorrectionAdapter<DemandCollectionCorrectionPlan, DemandCollectionCorrectionInput, DemandCollectionCorrectionResult> = {
  key: DEMAND_COLLECTION_ADAPTER_KEY,
  plan: planCorrection,
  listAffectedEvidence: listDemandCollectionAffectedEvidence,
  apply: applyCorrection,
  rebuild: rebuildCorrection,
  reconcile: reconcileCorrection,
};

/** Plans only, for the clerk and the workspace to see the impacts; writes nothing. */
export function planDemandCollectionCorrection(store: LocalStore, input: DemandCollectionCorrectionInput): DemandCollectionCorrectionPlan {
  return planTypedCorrection(store, demandCollectionAdapter, input);
}

/**
 * Takes the clerk's raw input and leaves planning to the engine, so the caller never holds a plan
 * that could go stale in between.
 */
export function applyDemandCollectionCorrection(store: LocalStore, input: DemandCollectionCorrectionInput): AppliedCorrection<DemandCollectionCorrectionResult> {
  return applyTypedCorrection(store, demandCollectionAdapter, input);
}

/**
 * Applies a plan prepared earlier in the same transaction. The plan is taken
 * only while the books are still the books it was planned on, so a plan that
 * went stale, or was never one of ours, cannot post.
 */
export function applyPreparedDemandCollectionCorrection(
  store: LocalStore,
  plan: DemandCollectionCorrectionPlan,
): AppliedCorrection<DemandCollectionCorrectionResult> {
  // The check sits inside the callback that supplies the plan, so a plan that no longer matches
  // the books throws before the engine receives anything to apply.
  return applyCorrectionTransaction(store, demandCollectionAdapter, () => {
    assertDemandCollectionCorrectionPlansCurrent(store, [plan]);
    return plan;
  });
}
