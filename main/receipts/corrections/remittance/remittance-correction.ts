/*
 * Replaces a posted remittance by reversing its batch and posting a corrected one, either for good
 * or as a preview. Both entry points normalise the request, hash it, open the same nested
 * transaction, validate against a fresh read of the source and run their work inside a typed
 * correction case. The post then rebuilds loans, replays demand, checks the original evidence and
 * stores its result, while the preview stops after working out the replacement and throws to undo
 * everything. The order matters: reversal before replacement, both before the replay, and the
 * evidence check after all of them. Share and TD checkpoints are dropped whenever the work has
 * been undone.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getBusinessDate } from '../../../operators/business-date.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan } from '../../../corrections/correction-engine.js';
import { loanPrincipalProjectionViolations } from '../../../corrections/loan-principal-projection.js';
import { runWithProductLedgerInvariants } from '../../../ledger/register-positions/product-ledger-invariants.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../../ledger/loan-interest/classification-replay.js';
import { discardShareCapitalCheckpoint } from '../../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint } from '../../../deposits/td/td-principal-check.js';
import { runSocietyWriterMutation } from '../../../demand/generation/society-writer-mutation.js';
import { replayDemandDependenciesForMembers } from '../../../loans/surety-repayment/repayment-slots.js';
import { PRINCIPAL_PROJECTION_MESSAGE, rebuildSuretyPrincipalProjection } from '../../../loans/surety-repayment/repayment-post.js';
import { runInDemandWorkspaceExecution } from '../../demand-workspace-scopes.js';
import {
  RECEIPT_REMITTANCE_CORRECTION_ADAPTER_KEY,
  RECEIPT_REMITTANCE_CORRECTION_TARGET_TYPE,
  withReceiptRemittanceCorrectionScope,
} from '../../collection-corrections/receipt-remittance-correction-scope.js';
import { postDemandCollectionBatch, previewDemandCollectionBatch } from '../../batches/batch-posting.js';
import { postDemandCollectionBatchReversal } from '../../batches/batch-reversal.js';
import type { DemandCollectionBatchPreview } from '../../batches/batch-results.js';
import type { DemandCollectionBatchInput } from '../../batches/batch-input.js';
import {
  normalizeReceiptRemittanceCorrectionRequest,
  prepareRemittanceReplacement,
  receiptRemittanceRequestHash,
  type ReceiptRemittanceCorrectionRequest,
} from './remittance-correction-request.js';
import {
  originalRemittanceEvidence,
  readReceiptRemittanceSource,
  readRemittanceJournalEvidence,
  receiptRemittanceSourceHash,
  remittanceDigest,
  type ReceiptRemittanceRef,
  type ReceiptRemittanceSource,
} from './remittance-correction-source.js';

// An office remittance behind a receipt is replaced whole in one correction
// case: its batch is reversed on the business date, the corrected batch is
// posted for the same demand month, and the members' demand is replayed once,
// from the earlier of the two collection dates. Nothing posted is edited, and a
// refusal anywhere leaves neither reversal, replacement, case nor evidence.

export const REMITTANCE_SOURCE_CHANGED_MESSAGE = 'The remittance or its member outcomes changed. Reopen Edit to review the complete current collection.';
export const REMITTANCE_MONTH_MESSAGE = 'Keep the original Demand Month for this remittance correction.';
export const REMITTANCE_BANK_RECEIPTS_MESSAGE =
  'Keep the original recorded bank receipts. Correct their bank evidence through its complete owning receipt.';
export const REMITTANCE_CORRECTED_DIFFERENTLY_MESSAGE = 'This remittance was already corrected with different details. Open its replacement.';
/**
 * This and the messages below are thrown inside the write transaction, which is what makes their
 * statement that nothing was saved hold.
 */
export const BATCH_EVIDENCE_CHANGED_MESSAGE = 'Original Collection batch evidence changed. Nothing was saved.';
/**
 * Used both when rebuilding a loan's principal fails and when the later check still finds a
 * violation.
 */
export const LOANS_DO_NOT_RECONCILE_MESSAGE = 'The corrected remittance does not reconcile with its loan accounts. Nothing was saved.';
export const JOURNAL_EVIDENCE_CHANGED_MESSAGE = 'Original journal evidence changed. Nothing was saved.';
export const JOURNAL_AMOUNTS_CHANGED_MESSAGE = 'Original journal amounts changed. Nothing was saved.';
const ACTIVITY_LABEL = 'Complete remittance correction';
const EVIDENCE_VERSION = 'COMPLETE_REMITTANCE_CORRECTION_V1';
const BATCH_REVERSAL_TRIGGER = 'demand_collection_batch_reversal';

/**
 * Stored as JSON with the correction and parsed again for a retry, so its shape is also a storage
 * format: rows already written keep the fields they were saved with.
 */
export interface ReceiptRemittanceCorrectionResult {
  id: string;
  original: ReceiptRemittanceRef;
  replacement: ReceiptRemittanceRef;
  originalBatchId: string;
  replacementBatchId: string;
  reversalId: string;
  replacementDate: string;
  /**
   * Null when the replacement's settlement voucher number is an empty string.
   */
  receiptNumber: string | null;
  /**
   * Present only on an answer taken from storage; the stored JSON is written without it.
   */
  idempotentReplay?: true;
}

interface Validated {
  source: ReceiptRemittanceSource;
}

/**
 * A missing list and an empty one count as equal, since both become [] before hashing. The order
 * of entries matters, so the same receipts listed in another order are treated as a change.
 */
const sameSources = (left: unknown, right: unknown) => remittanceDigest(left ?? []) === remittanceDigest(right ?? []);

/**
 * Runs inside the write transaction, so the state it approves is the state the work goes on to
 * change. The hash is compared first, which means the later checks compare the request with a
 * source the clerk has actually seen.
 */
function validate(store: LocalStore, request: ReceiptRemittanceCorrectionRequest): Validated {
  const source = readReceiptRemittanceSource(store, request.ref);
  if (receiptRemittanceSourceHash(source) !== request.expectedSourceHash) throw new BusinessRuleError(REMITTANCE_SOURCE_CHANGED_MESSAGE);
  if (request.replacement.cycleId !== source.remittance.cycleId) throw new BusinessRuleError(REMITTANCE_MONTH_MESSAGE);
  const original = source.originalInput;
  // The bank receipts that funded the original must stay the same. A field left out and one set to
  // null both mean none, so either matches an original without a receipt.
  if ((request.replacement.unallocatedRemittanceId ?? null) !== (original.unallocatedRemittanceId ?? null) || !sameSources(request.replacement.unallocatedRemittances, original.unallocatedRemittances)) {
    throw new BusinessRuleError(REMITTANCE_BANK_RECEIPTS_MESSAGE);
  }
  return { source };
}

/**
 * Checkpoints set during work that was rolled back would describe positions that no longer exist,
 * so they are discarded after a failed post and after every preview.
 */
function forgetHeldPositions(store: LocalStore): void {
  discardShareCapitalCheckpoint(store);
  discardTdPrincipalCheckpoint(store);
}

/** One write transaction of the month, the share and TD product/ledger positions unchanged across it. */
function atomic<T>(store: LocalStore, remittanceId: string, work: () => T): T {
  // The month's own aggregate is the replacement batch's, taken inside.
  return runSocietyWriterMutation(store, { aggregateId: `receipt-remittance-correction:${remittanceId}` }, () =>
    runWithProductLedgerInvariants(store, ['SHARE', 'TD'], ACTIVITY_LABEL, () =>
      runWithDeferredLoanInterestAllocationChronology(store, () => runInDemandWorkspaceExecution(store, work)),
    ),
  );
}

/**
 * Adds the source hash to the engine's plan, so the case carries the state it was based on.
 */
interface RemittancePlan extends CorrectionPlan {
  sourceStateHash: string;
}

/** The typed correction case of the remittance, its work run inside the remittance's correction scope. */
function typed<R>(store: LocalStore, request: ReceiptRemittanceCorrectionRequest, source: ReceiptRemittanceSource, work: (caseId: string, recordedAt: string) => R): R {
  // Takes its work as a callback, so that the post and the preview share the same case and scope
  // and differ only in what they do inside it.
  const remittance = source.remittance;
  // Dates written as YYYY-MM-DD sort correctly as text: 2026-04-20 and 2026-04-18 give 2026-04-18.
  // The array has two entries, so the first one is there.
  const effectiveDate = [remittance.collectionDate, request.replacement.remittance.collectionDate].sort()[0]!;
  // The operator is recorded in the plan's own field, so the desired state holds only what was
  // asked for.
  const { operatorId: _operator, ...desired } = request;
  const adapter: CorrectionAdapter<RemittancePlan, null, R> = {
    key: RECEIPT_REMITTANCE_CORRECTION_ADAPTER_KEY,
    plan: () => ({
      adapterKey: RECEIPT_REMITTANCE_CORRECTION_ADAPTER_KEY,
      target: { type: RECEIPT_REMITTANCE_CORRECTION_TARGET_TYPE, id: remittance.id, version: 1 },
      effectiveDate,
      operatorId: request.operatorId,
      reason: request.reason,
      sourceStateHash: request.expectedSourceHash,
      before: source.originalInput,
      desired,
      impacts: [],
      dirtyScopes: [{ adapterKey: RECEIPT_REMITTANCE_CORRECTION_ADAPTER_KEY, entityType: RECEIPT_REMITTANCE_CORRECTION_TARGET_TYPE, entityId: remittance.id, dirtyFrom: effectiveDate }],
    }),
    // The work runs in the apply step because the case id exists only by then. Both the correction
    // scope and the stored correction row need it.
    apply: (_store, _plan, caseId, recordedAt) =>
      withReceiptRemittanceCorrectionScope(store, { correctionCaseId: caseId, remittanceId: remittance.id, batchId: remittance.batchId }, () => work(caseId, recordedAt)),
    // Neither this nor reconcile has anything left to do, because the post rebuilds its loans and
    // checks the evidence within its own work.
    rebuild: () => {},
    reconcile: () => [],
  };
  return applyTypedCorrection(store, adapter, null).result;
}

/**
 * The reversal is dated today, whatever the collection dates are. Its key comes from the request
 * hash under a prefix of its own, which keeps it distinct from the replacement's key although both
 * share that hash.
 */
function reverseOriginalBatch(store: LocalStore, request: ReceiptRemittanceCorrectionRequest, source: ReceiptRemittanceSource, requestHash: string) {
  return postDemandCollectionBatchReversal(
    store,
    {
      batchId: source.remittance.batchId,
      scope: { kind: 'WHOLE_BATCH' },
      reversalDate: getBusinessDate(store).businessDate,
      reason: request.reason,
      operatorId: request.operatorId,
      idempotencyKey: `remittance-reversal:${requestHash}`,
    },
    { allowLaterDemandReplay: true, correctionReplay: true },
  );
}

/**
 * Rows without a member are left out, and a member with several rows appears once. The ids are
 * bound as one JSON array, so duplicates among them do no harm.
 */
const MEMBERS_OF_ROWS_SQL = `SELECT DISTINCT member_id FROM demand_rows WHERE society_id = ? AND member_id IS NOT NULL AND member_id <> '' AND id IN (SELECT value FROM json_each(?)) ORDER BY member_id`;

function lineRows(input: Pick<DemandCollectionBatchInput, 'officeGroups'>): string[] {
  return input.officeGroups.flatMap((group) => group.lines.map((line) => line.demandRowId));
}

/**
 * An allocation without a loan gives an empty string, which the caller filters out before using
 * the list.
 */
function lineLoans(input: Pick<DemandCollectionBatchInput, 'officeGroups'>): string[] {
  return input.officeGroups.flatMap((group) => group.lines.flatMap((line) => line.allocations.map((allocation) => allocation.loanAccountId ?? '')));
}

/** What the original evidence must still read after the work: the rows reversed, never rewritten. */
function assertOriginalEvidenceKept(store: LocalStore, source: ReceiptRemittanceSource, loanIds: readonly string[]): void {
  // Compared with the snapshot taken before the reversal, so any selected batch, office or
  // remittance column that was rewritten stops the correction.
  if (remittanceDigest(originalRemittanceEvidence(store, source.remittance.batchId)) !== remittanceDigest(source.batchEvidence)) {
    throw new BusinessRuleError(BATCH_EVIDENCE_CHANGED_MESSAGE);
  }
  if (loanPrincipalProjectionViolations(store, loanIds).length > 0) throw new BusinessRuleError(LOANS_DO_NOT_RECONCILE_MESSAGE);
  // The work may add journals to the same sources, so only the entries known beforehand are
  // compared. If entries 1 and 2 were read at first and 1, 2 and 3 are there now, 3 is ignored,
  // but a missing or altered 2 is refused.
  const original = new Set(source.journals.map((journal) => String(journal.id)));
  const now = readRemittanceJournalEvidence(store, source.remittance);
  const kept = now.journals.filter((journal) => original.has(String(journal.id)));
  if (remittanceDigest(kept) !== remittanceDigest(source.journals)) throw new BusinessRuleError(JOURNAL_EVIDENCE_CHANGED_MESSAGE);
  const keptLines = now.journalLines.filter((line) => original.has(String(line.journalEntryId)));
  // The entries themselves have already matched by this point, so a difference here can only lie
  // in their lines, which is why it gets a separate message.
  if (remittanceDigest([kept, keptLines]) !== remittanceDigest([source.journals, source.journalLines])) throw new BusinessRuleError(JOURNAL_AMOUNTS_CHANGED_MESSAGE);
}

/**
 * Only the known projection failure is reworded for the clerk. Every other error passes through as
 * it was thrown, so its cause is not hidden behind a loan message.
 */
function rebuildLoans(store: LocalStore, loanIds: readonly string[]): void {
  for (const loanAccountId of loanIds) {
    try {
      rebuildSuretyPrincipalProjection(store, loanAccountId);
    } catch (error) {
      if (error instanceof BusinessRuleError && error.message === PRINCIPAL_PROJECTION_MESSAGE) throw new BusinessRuleError(LOANS_DO_NOT_RECONCILE_MESSAGE);
      throw error;
    }
  }
}

/**
 * Looked up by the original remittance and not by the request hash, so that a second, different
 * request is recognised as a conflict instead of looking like a first attempt.
 */
const STORED_SQL = 'SELECT request_hash AS requestHash, result_json AS resultJson FROM receipt_remittance_corrections WHERE society_id = ? AND original_remittance_id = ?';

/**
 * Has three outcomes: null when nothing is stored, an error when a different request was stored,
 * and otherwise the first result marked as a replay.
 */
function storedResult(store: LocalStore, remittanceId: string, requestHash: string): ReceiptRemittanceCorrectionResult | null {
  const stored = cachedStatement(store.db, STORED_SQL).get(store.activeSocietyId, remittanceId) as { requestHash: string; resultJson: string } | undefined;
  if (stored === undefined) return null;
  if (stored.requestHash !== requestHash) throw new BusinessRuleError(REMITTANCE_CORRECTED_DIFFERENTLY_MESSAGE);
  return { ...(JSON.parse(stored.resultJson) as ReceiptRemittanceCorrectionResult), idempotentReplay: true };
}

/**
 * The thirteen placeholders are filled by position, so the argument list of the insert must keep
 * exactly this column order.
 */
const INSERT_SQL = `INSERT INTO receipt_remittance_corrections (id, society_id, correction_case_id, original_remittance_id, replacement_remittance_id,
  original_batch_id, replacement_batch_id, batch_reversal_id, source_hash, request_hash, operator_id, recorded_at, result_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Carries out the lasting part of a correction. It has no transaction of its own and relies on the
 * caller's, so that an error at any step undoes the steps before it.
 */
function writeCorrection(store: LocalStore, request: ReceiptRemittanceCorrectionRequest, requestHash: string, source: ReceiptRemittanceSource, caseId: string) {
  const society = store.activeSocietyId;
  const { remittance } = source;
  const businessDate = getBusinessDate(store).businessDate;
  const originalRows = lineRows(source.originalInput);
  const reversal = reverseOriginalBatch(store, request, source, requestHash);
  const replacementInput = prepareRemittanceReplacement(request, requestHash);
  // The batch's own dependency replay is skipped because one replay covering both the reversal and
  // the replacement follows below.
  const replacement = postDemandCollectionBatch(store, replacementInput, { skipDependencyReplay: true, completeReceiptCorrectionRemittanceId: remittance.id });
  // Takes members from the original rows as well as the new ones. Someone dropped from the
  // corrected batch has had a collection reversed, so their later demand needs the replay too.
  const memberIds = cachedStatement(store.db, MEMBERS_OF_ROWS_SQL).pluck().all(society, JSON.stringify([...originalRows, ...lineRows(replacementInput)])) as string[];
  // The loans of both inputs are merged for the same reason, without blanks or duplicates, and
  // sorted so that they are rebuilt in a fixed order.
  const loanIds = [...new Set([...lineLoans(source.originalInput), ...lineLoans(replacementInput)].filter((id) => id !== ''))].sort();
  rebuildLoans(store, loanIds);
  // The replay reconciles the receipt interest of the reversal and its replacement once, then brings later demand up to date.
  const earliest = [remittance.collectionDate, replacement.remittance.collectionDate].sort()[0]!;
  // Starts from the earlier collection date and includes that day, since demand from then on may
  // rest on either the old or the new collection. The trigger names the reversal and the
  // replacement batch together, so their interest is settled in one pass.
  replayDemandDependenciesForMembers(
    store,
    {
      memberIds,
      earliestEffectiveDate: earliest,
      includeEffectiveDate: true,
      sourceCycleIds: [replacement.cycleId],
      interestReconciliationTrigger: { sourceType: BATCH_REVERSAL_TRIGGER, sourceId: reversal.reversalId, postingDate: businessDate, replacementBatchIds: [replacement.batchId] },
    },
    request.operatorId,
  );
  // Placed after the replay so that it also covers whatever the rebuild and the replay did to the
  // original rows.
  assertOriginalEvidenceKept(store, source, loanIds);
  const id = store.createId();
  const result: ReceiptRemittanceCorrectionResult = {
    id,
    original: request.ref,
    replacement: { ...request.ref, sourceId: replacement.remittance.id },
    originalBatchId: remittance.batchId,
    replacementBatchId: replacement.batchId,
    reversalId: reversal.reversalId,
    replacementDate: replacement.remittance.collectionDate,
    receiptNumber: replacement.remittance.settlementVoucherNumber === '' ? null : replacement.remittance.settlementVoucherNumber,
  };
  const recordedAt = store.nowInstant();
  // The source hash is stored beside the request hash, keeping both what the clerk saw and what
  // was asked for. The request hash is what a retry is matched against.
  cachedStatement(store.db, INSERT_SQL).run(
    id, society, caseId, remittance.id, replacement.remittance.id, remittance.batchId, replacement.batchId, reversal.reversalId,
    request.expectedSourceHash, requestHash, request.operatorId, recordedAt, JSON.stringify(result),
  );
  // Dated on the replacement's collection date, not on the business date used for the reversal.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: request.operatorId,
    action: 'DEMAND_REMITTANCE_RECEIPT_CORRECTED',
    entityType: 'receipt_remittance_correction',
    entityId: id,
    happenedOn: result.replacementDate,
    detailsJson: JSON.stringify({ evidenceVersion: EVIDENCE_VERSION, ...result, requestHash }),
  });
  return result;
}

/** Replaces the remittance and its batch whole, or returns the stored result of the same request. */
export function postReceiptRemittanceCorrection(store: LocalStore, raw: unknown): ReceiptRemittanceCorrectionResult {
  const request = normalizeReceiptRemittanceCorrectionRequest(raw);
  const requestHash = receiptRemittanceRequestHash(request);
  try {
    return atomic(store, request.ref.sourceId, () => {
      // Must come before validation. After a successful correction the original is reversed, so
      // validating a genuine retry would refuse it as already corrected instead of returning its
      // result.
      const stored = storedResult(store, request.ref.sourceId, requestHash);
      if (stored !== null) return stored;
      const { source } = validate(store, request);
      return typed(store, request, source, (caseId) => writeCorrection(store, request, requestHash, source, caseId));
    });
  } catch (error) {
    // The transaction has undone the rows by now, but the checkpoints still have to be dropped
    // before the error goes on to the caller.
    forgetHeldPositions(store);
    throw error;
  }
}

/**
 * Carries the finished preview out of the transaction. Throwing is what forces the rollback, and a
 * class of its own keeps it apart from real failures.
 */
class PreviewRollback extends Error {
  constructor(readonly preview: DemandCollectionBatchPreview) {
    super('ROLLBACK_REMITTANCE_CORRECTION_PREVIEW');
  }
}

/** The replacement batch as it would post after the original is reversed, worked out in a transaction that is always rolled back. */
export function previewReceiptRemittanceCorrection(store: LocalStore, raw: unknown): { preview: DemandCollectionBatchPreview } {
  const request = normalizeReceiptRemittanceCorrectionRequest(raw);
  const requestHash = receiptRemittanceRequestHash(request);
  try {
    atomic(store, request.ref.sourceId, () => {
      const { source } = validate(store, request);
      // Reverses the original for real within the transaction, so the replacement is worked out
      // against demand that no longer counts it. The keys used are those of the later post, which
      // stay free because this reversal is undone.
      const preview = typed(store, request, source, () => {
        reverseOriginalBatch(store, request, source, requestHash);
        return previewDemandCollectionBatch(store, prepareRemittanceReplacement(request, requestHash));
      });
      throw new PreviewRollback(preview);
    });
  } catch (error) {
    // Only the preview's own signal becomes a result; a refusal from validation or from the batch
    // reaches the caller as an error.
    if (error instanceof PreviewRollback) return { preview: error.preview };
    throw error;
  } finally {
    // Runs on success too, because a successful preview is rolled back just like a failed one.
    forgetHeldPositions(store);
  }
  // Reached only if the transaction returned without throwing, which would mean that the trial
  // reversal might have been kept.
  throw new UnexpectedStateError('The remittance correction preview did not roll back.');
}
