/*
 * Changes how a posted counter receipt's surety interest is split while keeping its total, or
 * previews that change and takes it back. A request is first compared with any stored correction
 * of the same receipt: a matching one is answered from its records, a different one is refused.
 * Otherwise a plan is checked against the receipt's current state and handed to the correction
 * engine, whose adapter posts and then reconciles. The plan object links those two steps, because
 * the ledger snapshot taken before posting is kept under it. Everything runs in one transaction,
 * so a throw at any step leaves nothing posted.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { stableJsonText } from '../../../primitives/stable-json-text.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { postingReversalSlots } from '../../../ledger/posting-reversal/slots.js';
import type { PostingReversalRecord } from '../../../ledger/posting-reversal/record.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../../corrections/correction-engine.js';
import { recordHistoricalPostingEvidence, runWithDeferredHistoricalPostingReconciliation } from '../../../corrections/historical-evidence.js';
import { withCoveredInterestCorrectionDemandReplay } from '../../../demand/dependency-replay/index.js';
import { postCounterReceipt } from '../../counter/counter-receipt-posting.js';
import { nextCounterReceiptNumber } from '../../counter/counter-receipt-numbers.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from '../../counter/counter-receipt-types.js';
import { readCounterReceiptRow } from '../../counter/counter-receipt-records.js';
import { readAllocationRows, readInterestCorrectionContext, type AllocationRow } from './interest-correction-context.js';
import { assertWithinEvidencedDue, changedNormalAmounts, componentsChanged, normalizedChanges } from './interest-correction-changes.js';
import { withCounterReceiptInterestCorrectionScope } from './interest-correction-scope.js';
import { dayLedgerByAccount, reconcileDayLedger } from './day-ledger.js';
import {
  INTEREST_CORRECTION_ADAPTER_KEY as ADAPTER_KEY,
  INTEREST_CORRECTION_MESSAGES as MESSAGES,
  INTEREST_CORRECTION_SOURCE_TYPE,
  type CompletedInterestChange,
  type InterestCorrectionChange,
  type InterestCorrectionContext,
  type InterestCorrectionContextItem,
  type InterestCorrectionLink,
  type InterestCorrectionPreview,
  type InterestCorrectionRequest,
  type InterestCorrectionResult,
} from './interest-correction-types.js';

// A counter receipt whose surety interest was split wrongly is reversed on its
// own collection date and posted again on that date with the corrected split:
// the same member, mode, lines and total under a new receipt number. One
// correction case owns it all; one immutable row links every original line to
// its replacement; the member's demand is replayed once at the end, from the
// persisted row, which must prove that nothing but interest moved.

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The checked request, carried unchanged from planning through apply to reconcile. The completed
 * list holds every line the clerk sent, while the changed set holds only the ids whose components
 * really differ, so it can be the smaller of the two.
 */
interface InterestPlan extends CorrectionPlan {
  context: InterestCorrectionContext;
  requestHash: string;
  completed: CompletedInterestChange[];
  changed: ReadonlySet<string>;
}

/**
 * What apply hands back to the engine: the caller's answer, and the ledger entries that the
 * reversal and the replacement posted.
 */
interface AppliedInterestCorrection {
  result: InterestCorrectionResult;
  expectedEntries: LedgerEntry[];
}

// What the apply saw of the collection date's ledger before it posted, for
// the check that runs after the replay.
const ledgerBefore = new WeakMap<InterestPlan, { before: Map<string, number>; expected: LedgerEntry[] }>();

/**
 * Reads the posting input kept in the receipt's raw JSON, which the replacement is built from.
 * Without an input or an allocations array there is nothing to repost, so the correction is
 * refused before anything is written.
 */
function storedInput(raw: string): CounterReceiptInput {
  const parsed = JSON.parse(raw) as { input?: CounterReceiptInput };
  if (parsed?.input === undefined || !Array.isArray(parsed.input.allocations)) throw new BusinessRuleError(MESSAGES.linesDoNotMatchInput);
  return parsed.input;
}

/**
 * Identifies a request by receipt, source state and normalized changes. Operator and reason are
 * left out, so a repeat that differs only in those still gets the earlier answer.
 */
function requestHashOf(receiptId: string, expectedSourceHash: string, changes: readonly InterestCorrectionChange[]): string {
  return sha256HexOfText(stableJsonText({ receiptId, sourceHash: expectedSourceHash, changes }));
}

/**
 * Turns the request into a plan using reads and checks only; nothing is posted here. Every refusal
 * that depends on the clerk's figures is raised at this stage, before the reversal exists.
 */
function planInterestCorrection(store: LocalStore, request: InterestCorrectionRequest): InterestPlan {
  const receiptId = text(request?.counterReceiptId);
  const context = readInterestCorrectionContext(store, receiptId);
  // The clerk worked from the state this hash describes. If the receipt or its history has moved
  // since, the amounts were judged against old figures and must not be posted.
  if (context.sourceHash !== text(request.expectedSourceHash)) throw new BusinessRuleError(MESSAGES.sourceChanged);
  const operatorId = text(request.operatorId);
  if (operatorId === '') throw new BusinessRuleError(MESSAGES.operator);
  const changes = normalizedChanges(request.changes);
  const items = new Map(context.allocations.map((item) => [item.allocationId, item]));
  const completed: CompletedInterestChange[] = [];
  const changed = new Set<string>();
  for (const change of changes) {
    const item = items.get(change.allocationId);
    // An id from another receipt and a line that is not editable get the same refusal.
    if (item === undefined || !item.editable) throw new BusinessRuleError(MESSAGES.notEditable);
    if (item.recommendationError !== null) throw new BusinessRuleError(item.recommendationError);
    // The normal, overdue and penal totals must fill exactly what the line paid beyond principal.
    // With an amount of 150000 and principal of 100000, a split of 30000 + 15000 + 5000 gives
    // 50000 and passes; 30000 + 15000 + 4000 gives 49000 and is refused. The three normal buckets
    // are not added, since they divide the 30000.
    if (change.interestPaise + change.overdueInterestPaise + change.penalInterestPaise !== item.amountPaise - item.principalPaise) {
      throw new BusinessRuleError(MESSAGES.keepTotal);
    }
    const full = changedNormalAmounts(change, item);
    // Only a line whose components differ is held to the evidenced due. A line sent back with its
    // existing split passes without that test and is not marked as changed.
    if (componentsChanged(item, full)) {
      assertWithinEvidencedDue(change, full, item);
      changed.add(change.allocationId);
    }
    completed.push(full);
  }
  // Lines may have been sent, yet all with their existing split. Reversing and reposting would
  // then use up a receipt number for the same result.
  if (changed.size === 0) throw new BusinessRuleError(MESSAGES.nothingChanged);
  // Hashes the normalized changes, not the completed ones, because a repeated request is hashed
  // before any context is read and must arrive at the same value.
  const requestHash = requestHashOf(context.counterReceiptId, context.sourceHash, changes);
  // The shapes of before and desired matter beyond this call: a repeated request is answered by
  // reading the stored case's before JSON as the context and its desired JSON for the changes.
  // Dirty scopes take in every editable line that has a loan, changed or not, because the whole
  // receipt is reversed and posted again.
  return {
    adapterKey: ADAPTER_KEY,
    target: { type: 'counter_receipt', id: context.counterReceiptId, version: 0 },
    sourceStateHash: context.sourceHash,
    effectiveDate: context.collectionDate,
    operatorId,
    reason: text(request.reason),
    before: context,
    desired: { sourceHash: context.sourceHash, requestHash, changes: completed },
    impacts: [],
    dirtyScopes: context.allocations
      .filter((item) => item.editable && item.loanAccountId !== null)
      .map((item) => ({ adapterKey: ADAPTER_KEY, entityType: 'surety_loan', entityId: item.loanAccountId!, dirtyFrom: context.collectionDate })),
    context,
    requestHash,
    completed,
    changed,
  };
}

/** The replacement's line: a surety line carries every component explicitly, so an unchanged one posts exactly as before. */
function replacementAllocation(
  input: CounterReceiptAllocationInput,
  row: AllocationRow,
  item: InterestCorrectionContextItem,
  change: CompletedInterestChange | undefined,
  changed: boolean,
): CounterReceiptAllocationInput {
  // A line that is not editable goes into the replacement exactly as it was first entered.
  if (!item.editable) return input;
  // An editable line the clerk did not send keeps its recorded components, including null buckets
  // where the line was never classified.
  const components = change ?? {
    interestPaise: item.interestPaise,
    normalInterestArrearsPaise: item.normalInterestArrearsPaise,
    currentNormalInterestPaise: item.currentNormalInterestPaise,
    unclassifiedNormalInterestPaise: item.unclassifiedNormalInterestPaise,
    overdueInterestPaise: item.overdueInterestPaise,
    penalInterestPaise: item.penalInterestPaise,
  };
  // The spread comes first so that the explicit amounts override those of the input. Principal and
  // overdue principal come from the stored allocation row, because the context item holds only
  // their sum.
  const line: CounterReceiptAllocationInput = {
    ...input,
    principalPaise: row.principal_paise,
    overduePrincipalPaise: row.overdue_principal_paise,
    interestPaise: components.interestPaise,
    normalInterestArrearsPaise: components.normalInterestArrearsPaise,
    currentNormalInterestPaise: components.currentNormalInterestPaise,
    unclassifiedNormalInterestPaise: components.unclassifiedNormalInterestPaise,
    overdueInterestPaise: components.overdueInterestPaise,
    penalInterestPaise: components.penalInterestPaise,
  };
  // A demand reference binds the split the demand issued; a line whose split
  // the clerk corrected no longer pays it as issued.
  if (changed) delete line.demandReference;
  return line;
}

/**
 * The placeholders are filled by position, so the run arguments in apply must stay in this column
 * order.
 */
const INSERT_SQL = `INSERT INTO counter_receipt_interest_corrections (id, society_id, correction_case_id, original_counter_receipt_id, reversal_id,
    replacement_counter_receipt_id, effective_date, source_hash, request_hash, links_json, operator_id, recorded_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Pairs original and replacement rows by position, so both reads must return their lines in the
 * same order. A different count means the replacement did not post line for line, and the throw
 * abandons the whole correction. Unchanged lines are linked too, with changed set to false.
 */
function linksOf(original: readonly AllocationRow[], replacement: readonly AllocationRow[], changed: ReadonlySet<string>): InterestCorrectionLink[] {
  if (original.length !== replacement.length) throw new UnexpectedStateError(MESSAGES.linesDoNotMatchInput);
  return original.map((row, index) => ({
    originalAllocationId: row.id,
    replacementAllocationId: replacement[index]!.id,
    originalSourceType: row.source_type,
    originalSourceId: row.source_id,
    replacementSourceType: replacement[index]!.source_type,
    replacementSourceId: replacement[index]!.source_id,
    changed: changed.has(row.id),
  }));
}

/**
 * Lays the completed components over copies of the original items; the context itself stays
 * untouched because it is also returned as the original. The items keep their original allocation
 * and source ids, not those of the replacement.
 */
function overlaidAllocations(context: InterestCorrectionContext, completed: readonly CompletedInterestChange[]): InterestCorrectionContextItem[] {
  const byId = new Map(completed.map((change) => [change.allocationId, change]));
  return context.allocations.map((item) => {
    const change = byId.get(item.allocationId);
    return change === undefined ? { ...item } : { ...item, ...change };
  });
}

/**
 * Reverses the receipt, posts the replacement and stores the linking row, then builds the answer
 * from what was posted. It also leaves the ledger snapshot that reconcile needs, so reconcile can
 * only follow an apply with the same plan object.
 */
function applyInterestCorrection(store: LocalStore, plan: InterestPlan, correctionCaseId: string, recordedAt: string): AppliedInterestCorrection {
  const { context } = plan;
  const receipt = readCounterReceiptRow(store, context.counterReceiptId)!;
  const input = storedInput(receipt.raw_json);
  const originalRows = readAllocationRows(store, receipt.id);
  // Lines are matched by position further down, so a differing count would give a line another
  // line's amounts.
  if (input.allocations.length !== originalRows.length) throw new BusinessRuleError(MESSAGES.linesDoNotMatchInput);
  // Must be read before the reversal posts; taken later, the snapshot would already contain
  // entries it is meant to be compared against.
  const before = dayLedgerByAccount(store, context.collectionDate);
  // Created ahead of the postings because the demand replay is given this id before the row that
  // carries it is inserted.
  const correctionId = store.createId();
  const changes = new Map(plan.completed.map((change) => [change.allocationId, change]));
  // Several editable lines can share one source, so the ids are made distinct before the scope
  // carries them.
  const sourceIds = [...new Set(context.allocations.filter((item) => item.editable).map((item) => item.sourceId))];
  // The scope sits inside the replay's callback, so the mark is gone once the callback returns.
  // The linking row is inserted within that same callback, which puts it in place before control
  // goes back to the replay.
  const posted = withCoveredInterestCorrectionDemandReplay(store, correctionId, plan.operatorId, () =>
    withCounterReceiptInterestCorrectionScope(store, { correctionCaseId, counterReceiptId: receipt.id, collectionDate: context.collectionDate, sourceIds }, () => {
      // The reversal goes first and uses the collection date, the only date for which the open
      // scope gives out its repayment ids.
      const reversal: PostingReversalRecord = postingReversalSlots().postCounterReceiptInterestCorrectionReversal(store, {
        sourceType: 'counter_receipt',
        sourceId: receipt.id,
        reversalDate: context.collectionDate,
        reason: plan.reason === '' ? MESSAGES.defaultReason : plan.reason,
        operatorId: plan.operatorId,
      });
      // The replacement draws a new number below, so the original's number request id is dropped
      // and not sent a second time.
      const { automaticNumberRequestId: _request, ...kept } = input;
      const replacementInput: CounterReceiptInput = {
        ...kept,
        receiptNumber: nextCounterReceiptNumber(store),
        operatorId: plan.operatorId,
        allocations: input.allocations.map((line, index) => {
          // Input line, stored row and context item are joined by index, so all three lists must
          // keep the same line order.
          const item = context.allocations[index]!;
          return replacementAllocation(line, originalRows[index]!, item, changes.get(item.allocationId), plan.changed.has(item.allocationId));
        }),
      };
      const replacement = postCounterReceipt(store, replacementInput);
      // The replacement's rows are read back from the store, because their ids exist only after
      // posting.
      const links = linksOf(originalRows, readAllocationRows(store, replacement.id), plan.changed);
      cachedStatement(store.db, INSERT_SQL).run(
        correctionId,
        store.activeSocietyId,
        correctionCaseId,
        receipt.id,
        reversal.id,
        replacement.id,
        context.collectionDate,
        context.sourceHash,
        plan.requestHash,
        JSON.stringify(links),
        plan.operatorId,
        recordedAt,
      );
      return { reversal, replacement };
    }),
  );
  // Reversal and replacement entries together are the whole change this correction should make to
  // the day. They are kept with the snapshot for reconcile and also returned to the caller.
  const ledgerEntries = [...posted.reversal.reversalLedgerEntries, ...posted.replacement.ledgerEntries];
  ledgerBefore.set(plan, { before, expected: ledgerEntries });
  return {
    expectedEntries: ledgerEntries,
    result: {
      id: correctionId,
      correctionCaseId,
      originalCounterReceiptId: receipt.id,
      replacementCounterReceiptId: posted.replacement.id,
      reversalId: posted.reversal.id,
      recordedAt,
      original: context,
      replacementReceiptNumber: posted.replacement.receiptNumber,
      collectionDate: context.collectionDate,
      totalAmountPaise: posted.replacement.totalAmountPaise,
      allocations: overlaidAllocations(context, plan.completed),
      ledgerEntries,
    },
  };
}

const TOTAL_SQL = 'SELECT total_amount_paise FROM counter_receipts WHERE society_id = ? AND id = ?';

/**
 * Ties the steps to the engine. The plan is made before the engine is called, so the request type
 * and the plan type are the same.
 */
const INTEREST_ADAPTER: CorrectionAdapter<InterestPlan, InterestPlan, AppliedInterestCorrection> = {
  key: ADAPTER_KEY,
  // Returns the very same object. The ledger snapshot is found by object identity, so a copy here
  // would make reconcile fail.
  plan: (_store, plan) => plan,
  apply: applyInterestCorrection,
  rebuild() {
    // The covered-interest replay at the end of apply has replayed the member's demand.
  },
  reconcile(store, plan, correctionCaseId): ReconciliationCheck[] {
    const kept = ledgerBefore.get(plan);
    if (kept === undefined) throw new UnexpectedStateError('The receipt correction lost its dated ledger evidence.');
    // Compares the day's ledger now with the snapshot and the expected entries. It runs before the
    // total check, so a ledger mismatch that throws ends the correction without a check row.
    reconcileDayLedger(kept.before, dayLedgerByAccount(store, plan.context.collectionDate), plan.context.collectionDate, kept.expected);
    // With pluck, get returns the first column's value instead of a row object.
    const replacementId = cachedStatement(store.db, 'SELECT replacement_counter_receipt_id FROM counter_receipt_interest_corrections WHERE society_id = ? AND correction_case_id = ?')
      .pluck()
      .get(store.activeSocietyId, correctionCaseId) as string;
    const storedPaise = plan.context.totalAmountPaise;
    const projectedPaise = cachedStatement(store.db, TOTAL_SQL).pluck().get(store.activeSocietyId, replacementId) as number;
    // Stored is the original total and projected is the replacement's. With 150000 against 150000
    // the variance is 0 and the check passes; with 149900 projected it is -100 and the check
    // fails.
    return [
      {
        adapterKey: ADAPTER_KEY,
        entityType: 'counter_receipt',
        entityId: replacementId,
        checkCode: 'UNCHANGED_RECEIVED_TOTAL',
        storedPaise,
        projectedPaise,
        variancePaise: projectedPaise - storedPaise,
        result: projectedPaise === storedPaise ? 'PASS' : 'FAIL',
      },
    ];
  },
};

/**
 * One correction row joined with the JSON of its case and its reversal, which is enough to rebuild
 * the answer once the replacement receipt is read.
 */
interface StoredCorrection {
  id: string;
  correction_case_id: string;
  original_counter_receipt_id: string;
  replacement_counter_receipt_id: string;
  reversal_id: string;
  request_hash: string;
  recorded_at: string;
  before_json: string;
  desired_json: string;
  reversal_json: string;
}

/**
 * Looks up by the original receipt, not the replacement. The joins are inner, so a correction
 * lacking its case or its reversal counts as not found.
 */
const STORED_SQL = `SELECT k.id, k.correction_case_id, k.original_counter_receipt_id, k.replacement_counter_receipt_id, k.reversal_id, k.request_hash,
       k.recorded_at, c.before_json, c.desired_json, r.raw_json AS reversal_json
  FROM counter_receipt_interest_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id
  JOIN posting_reversals r ON r.society_id = k.society_id AND r.id = k.reversal_id
 WHERE k.society_id = ? AND k.original_counter_receipt_id = ?`;

/** The answer of an earlier post of the same request, rebuilt from its records; posts nothing. */
function storedAnswer(store: LocalStore, stored: StoredCorrection): InterestCorrectionResult {
  const replacement = readCounterReceiptRow(store, stored.replacement_counter_receipt_id);
  if (replacement === null) throw new BusinessRuleError(MESSAGES.replacementMissing);
  const context = JSON.parse(stored.before_json) as InterestCorrectionContext;
  const desired = JSON.parse(stored.desired_json) as { changes: CompletedInterestChange[] };
  const reversal = JSON.parse(stored.reversal_json) as { reversalLedgerEntries?: LedgerEntry[] };
  // The replacement's ledger entries are taken from the preview kept in its raw JSON. If either
  // list is absent it contributes no entries, and the rest of the answer still stands.
  const preview = (JSON.parse(replacement.raw_json) as { preview?: { ledgerEntries?: LedgerEntry[] } }).preview;
  return {
    id: stored.id,
    correctionCaseId: stored.correction_case_id,
    originalCounterReceiptId: stored.original_counter_receipt_id,
    replacementCounterReceiptId: replacement.id,
    reversalId: stored.reversal_id,
    recordedAt: stored.recorded_at,
    original: context,
    replacementReceiptNumber: replacement.receipt_number,
    collectionDate: replacement.collection_date,
    totalAmountPaise: replacement.total_amount_paise,
    allocations: overlaidAllocations(context, desired.changes),
    ledgerEntries: [...(reversal.reversalLedgerEntries ?? []), ...(preview?.ledgerEntries ?? [])],
  };
}

/** The answer of the correction that replaced this receipt, rebuilt from its records; null when it was never corrected in its interest. */
export function getCounterReceiptInterestCorrectionResult(store: LocalStore, originalCounterReceiptId: string): InterestCorrectionResult | null {
  const stored = cachedStatement(store.db, STORED_SQL).get(store.activeSocietyId, text(originalCounterReceiptId)) as StoredCorrection | undefined;
  return stored === undefined ? null : storedAnswer(store, stored);
}

/**
 * Decides between a repeat and a new correction. Null means the receipt has no stored correction
 * and planning may go on; the same hash returns the stored answer; another hash means different
 * changes were asked of a receipt that is already replaced.
 */
function earlierAnswer(store: LocalStore, request: InterestCorrectionRequest): InterestCorrectionResult | null {
  const receiptId = text(request?.counterReceiptId);
  const stored = cachedStatement(store.db, STORED_SQL).get(store.activeSocietyId, receiptId) as StoredCorrection | undefined;
  if (stored === undefined) return null;
  const requestHash = requestHashOf(receiptId, text(request.expectedSourceHash), normalizedChanges(request.changes));
  if (requestHash !== stored.request_hash) throw new BusinessRuleError(MESSAGES.alreadyCorrected);
  return storedAnswer(store, stored);
}

/** Corrects the surety interest components of a posted counter receipt; the same request again gives the same answer. */
export function postCounterReceiptInterestCorrection(store: LocalStore, request: InterestCorrectionRequest): InterestCorrectionResult {
  // The interest scope refuses to open outside a transaction, so this wrapper is required as well
  // as keeping the writes together.
  return store.runInTransaction(() => {
    // Must come before planning, since after a first success the receipt is already reversed and a
    // repeat has to be answered from its records.
    const earlier = earlierAnswer(store, request);
    if (earlier !== null) return earlier;
    return runWithDeferredHistoricalPostingReconciliation(store, () => {
      const plan = planInterestCorrection(store, request);
      const { result } = applyTypedCorrection(store, INTEREST_ADAPTER, plan).result;
      // Recorded after apply because the evidence is filed under the correction's id, and inside
      // the deferred wrapper so it is present before that wrapper finishes.
      recordHistoricalPostingEvidence(store, {
        sourceType: INTEREST_CORRECTION_SOURCE_TYPE,
        sourceId: result.id,
        effectiveDate: result.collectionDate,
        operator: plan.operatorId,
        reason: plan.reason === '' ? MESSAGES.defaultReason : plan.reason,
      });
      return result;
    });
  });
}

/**
 * Carries the finished preview out of the transaction. An ordinary return would let the
 * transaction commit, so the answer travels on an exception.
 */
class PreviewRolledBack extends Error {
  constructor(readonly preview: InterestCorrectionPreview) {
    super('ROLLBACK_RECEIPT_INTEREST_CORRECTION_PREVIEW');
  }
}

/** The whole post inside a transaction that is always rolled back. */
export function previewCounterReceiptInterestCorrection(store: LocalStore, request: InterestCorrectionRequest): InterestCorrectionPreview {
  try {
    store.runInTransaction(() => {
      const result = postCounterReceiptInterestCorrection(store, request);
      const { original, replacementReceiptNumber, collectionDate, totalAmountPaise, allocations, ledgerEntries } = result;
      // The receipt number in the preview was drawn inside the transaction being undone, so the
      // later real post draws its number again.
      throw new PreviewRolledBack({ original, replacementReceiptNumber, collectionDate, totalAmountPaise, allocations, ledgerEntries });
    });
  } catch (error) {
    // Only the preview's own signal becomes an answer; rule failures from the post reach the
    // caller just as they would when posting.
    if (error instanceof PreviewRolledBack) return error.preview;
    throw error;
  }
  // The callback ends in a throw on every path, so this is reached only if the transaction wrapper
  // swallowed it.
  throw new UnexpectedStateError(MESSAGES.previewIncomplete);
}
