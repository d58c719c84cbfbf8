/*
 * Saving and previewing a correction share one path: validate the source, then run an adapter
 * through applyTypedCorrection inside a single store transaction. The save reverses the original,
 * previews the replacement against the balances that leaves, posts it when the hash matches the
 * reviewed one, then rebuilds loans, replays demand and reconciles. The preview stops after the
 * replacement's preview and unwinds by throwing the value out of the transaction. For a member
 * exit it also runs the complete save a second time and rolls that back too, to list the journals.
 * Share and TD checkpoints are discarded whenever work is undone.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../../corrections/correction-engine.js';
import { runWithDeferredHistoricalPostingReconciliation, runWithDeferredHistoricalReconciliation } from '../../../corrections/historical-evidence.js';
import { loanPrincipalProjectionViolations } from '../../../corrections/loan-principal-projection.js';
import { postingReversalSlots } from '../../../ledger/posting-reversal/slots.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../../ledger/loan-interest/classification-replay.js';
import {
  productLedgerControlCheck,
  productLedgerInvariantPosition,
  type ProductLedgerPosition,
} from '../../../ledger/register-positions/product-ledger-invariants.js';
import { discardShareCapitalCheckpoint } from '../../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint } from '../../../deposits/td/td-principal-check.js';
import { withParentReceiptCorrectionScope } from '../../../parties/expenses/scopes/parent-receipt-scope.js';
import { previewSuretyLoanSettlement } from '../../../loans/settlement/settlement-preview.js';
import { postSuretyLoanSettlement } from '../../../loans/settlement/settlement-post.js';
import { PRINCIPAL_PROJECTION_MESSAGE, rebuildSuretyPrincipalProjection } from '../../../loans/surety-repayment/repayment-post.js';
import { replayDemandDependenciesForMembers } from '../../../loans/surety-repayment/repayment-slots.js';
import { rollbackParentReceiptCorrectionPreview, withParentReceiptCorrectionDemandReplay } from '../../../demand/dependency-replay/receipt-correction-scopes.js';
import { normalizeReceiptParentCorrectionRequest, receiptParentRequestHash, type ReceiptParentCorrectionRequest } from './parent-correction-request.js';
import {
  MEMBER_EXIT_OWNER,
  parentDigest,
  parentSettlementDate,
  readReceiptParentContext,
  readReceiptParentSource,
  receiptParentSourceHash,
  type ParentSettlementInput,
  type ReceiptParentContext,
  type ReceiptParentRef,
  type ReceiptParentSource,
} from './parent-correction-source.js';
import { parentMemberExitSlots, type ParentMemberExitSettlement } from './parent-member-exit-slot.js';

// A settlement behind a receipt is replaced whole in one correction case: it
// is reversed on its own posting date with every child it posted, the
// corrected settlement of the same purpose is posted as the clerk reviewed it,
// and the owners' demand is replayed once, from the earlier of the two dates.
// A refusal anywhere leaves neither reversal, replacement, case nor evidence.

export const PARENT_ADAPTER_KEY = 'PARENT_RECEIPT';
export const PARENT_SOURCE_CHANGED_MESSAGE = 'The original receipt changed after Edit opened. Reopen Edit to review its current evidence.';
export const PARENT_PURPOSE_MESSAGE = 'Keep the complete receipt settlement purpose.';
export const PARENT_CORRECTED_DIFFERENTLY_MESSAGE = 'This receipt was already corrected with different details. Open its replacement.';
export const PARENT_BALANCES_CHANGED_MESSAGE = 'The settlement balances changed. Review the refreshed settlement amounts before saving.';
export const PARENT_NOT_PERSISTED_MESSAGE = 'The complete replacement settlement was not persisted. No correction was saved.';
export const PARENT_EVIDENCE_CHANGED_MESSAGE = 'The original settlement evidence changed. No correction was saved.';
export const PARENT_LOAN_MESSAGE = 'The corrected loan balance does not reconcile. No correction was saved.';
/**
 * Keyed by the product authority of each position postValidated reads. The cast in reconcileParent
 * hides a missing key from the type checker, so a product added there needs an entry here as well.
 */
const CONTROL_CHECKS = { SHARE: 'SHARE_SETTLEMENT_CONTROL', TD: 'TD_SETTLEMENT_CONTROL' } as const;

export interface ReceiptParentCorrectionResult {
  id: string;
  correctionCaseId: string;
  original: ReceiptParentRef;
  replacement: ReceiptParentRef;
  reversalId: string;
  originalDate: string;
  replacementDate: string;
  receiptNumber: string;
  recordedAt: string;
  /**
   * Set when storedResult answers a repeated request; the JSON kept in the table is written
   * without it.
   */
  idempotentReplay?: true;
}

export interface ParentPostingPreview {
  journals: { voucherNumber: string; sourceType: string; postingDate: string; lines: { accountCode: string; debitPaise: number; creditPaise: number }[] }[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  /**
   * When this is present the journals are empty and both totals are zero, so zeros beside an error
   * do not mean a correction that posts nothing.
   */
  error?: string;
}

/** The replacement's own preview, and the hash the save must bring back so that only what was reviewed posts. */
export interface ReceiptParentCorrectionPreview {
  preview: Record<string, unknown>;
  calculationHash: string;
  /**
   * Filled for a member exit replacement alone; a loan settlement's preview leaves it out.
   */
  postingPreview?: ParentPostingPreview;
}

interface Validated {
  context: ReceiptParentContext;
  source: ReceiptParentSource;
  originalDate: string;
}

/**
 * Call this inside the transaction that does the correcting, so the state that was checked is the
 * state that gets reversed. A changed source is reported before a changed purpose.
 */
function validateContext(store: LocalStore, request: ReceiptParentCorrectionRequest): Validated {
  const { context, source } = readReceiptParentContext(store, request.ref);
  if (context.sourceHash !== request.expectedSourceHash) throw new BusinessRuleError(PARENT_SOURCE_CHANGED_MESSAGE);
  // Later steps pick the exit or the loan branch from the original in one place and from the
  // replacement in another; this equality keeps those choices in agreement.
  if (request.replacement.family !== context.originalInput.family) throw new BusinessRuleError(PARENT_PURPOSE_MESSAGE);
  return { context, source, originalDate: parentSettlementDate(context.originalInput) };
}

const LOAN_MEMBER_SQL = "SELECT member_id FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = 'SURETY_LOAN'";
const MEMBER_LOANS_SQL = "SELECT id FROM loan_accounts WHERE society_id = ? AND member_id = ? AND product_type = 'SURETY_LOAN' ORDER BY id";

interface Owners {
  memberIds: string[];
  loanIds: string[];
}

/** The members and surety loans the original and the replacement settle. */
function membersAndLoans(store: LocalStore, settlements: readonly ParentSettlementInput[]): Owners {
  // Sets are used because the original and the replacement often name the same owner. If a loan
  // settlement moves from loan A of one member to loan B of another, both loans and both members
  // are collected, so the side that loses the settlement is rebuilt as well.
  const members = new Set<string>();
  const loans = new Set<string>();
  for (const settlement of settlements) {
    if (settlement.family === MEMBER_EXIT_OWNER) {
      members.add(settlement.input.memberId);
      // An exit input names a member and no loan, so every surety loan of that member is taken,
      // whatever its status.
      for (const loan of cachedStatement(store.db, MEMBER_LOANS_SQL).pluck().all(store.activeSocietyId, settlement.input.memberId) as string[]) loans.add(loan);
    } else {
      loans.add(settlement.input.loanAccountId);
      const member = cachedStatement(store.db, LOAN_MEMBER_SQL).pluck().get(store.activeSocietyId, settlement.input.loanAccountId) as string | null | undefined;
      // A loan without a member row adds no member, yet its id stays in the loan list and is still
      // rebuilt and checked.
      if (typeof member === 'string' && member !== '') members.add(member);
    }
  }
  return { memberIds: [...members].filter((id) => id !== '').sort(), loanIds: [...loans].filter((id) => id !== '').sort() };
}

/**
 * The deferral scopes are nested inside the transaction, so an error raised while one of them
 * closes still undoes everything the work wrote. Putting them outside would let the transaction
 * commit first.
 */
function atomic<T>(store: LocalStore, work: () => T): T {
  return store.runInTransaction(() =>
    runWithDeferredHistoricalPostingReconciliation(store, () =>
      runWithDeferredHistoricalReconciliation(store, () => runWithDeferredLoanInterestAllocationChronology(store, work)),
    ),
  );
}

/**
 * Checkpoints held for the store may have been taken from rows a rollback has since removed. Both
 * are dropped after undone work, so the next check starts from what is stored.
 */
function forgetHeldPositions(store: LocalStore): void {
  discardShareCapitalCheckpoint(store);
  discardTdPrincipalCheckpoint(store);
}

interface ParentPlan extends CorrectionPlan {
  sourceStateHash: string;
}

function planOf(request: ReceiptParentCorrectionRequest, validated: Validated): ParentPlan {
  const replacementDate = parentSettlementDate(request.replacement);
  // The default sort compares text, which gives the earlier date as long as both are written year
  // first with padded months and days. An original on the 10th corrected to the 2nd of the same
  // month takes effect on the 2nd; corrected to the 20th, it takes effect on the 10th.
  const effectiveDate = [validated.originalDate, replacementDate].sort()[0]!;
  // The operator travels in the plan's own field, so the desired state holds what was asked for
  // and not who asked.
  const { operatorId: _operator, ...desired } = request;
  return {
    adapterKey: PARENT_ADAPTER_KEY,
    target: { type: request.ref.sourceType, id: request.ref.sourceId, version: 1 },
    effectiveDate,
    operatorId: request.operatorId,
    reason: request.reason,
    sourceStateHash: validated.context.sourceHash,
    before: validated.context,
    desired,
    impacts: [],
    dirtyScopes: [{ adapterKey: PARENT_ADAPTER_KEY, entityType: request.ref.sourceType, entityId: request.ref.sourceId, dirtyFrom: effectiveDate }],
  };
}

/**
 * The reversal has to come before previewReplacement and before the replacement is posted, since
 * both must see balances without the original. Callers run it inside
 * withParentReceiptCorrectionScope for the same receipt.
 */
function reverseOriginal(store: LocalStore, request: ReceiptParentCorrectionRequest, validated: Validated) {
  const reversal = postingReversalSlots().postParentReceiptCorrectionReversal(store, {
    sourceType: request.ref.sourceType,
    sourceId: request.ref.sourceId,
    reversalDate: validated.originalDate,
    reason: request.reason === '' ? null : request.reason,
    operatorId: request.operatorId,
  });
  // A reversed exit leaves the membership closed; the exit posted again closes it anew.
  const original = validated.context.originalInput;
  // The membership is reopened after its exit is reversed and before the new exit is previewed; a
  // loan settlement skips this step.
  if (original.family === MEMBER_EXIT_OWNER) {
    // The reversal accepts a missing reason as null, but this slot takes a string, so an empty
    // reason gets a fixed text.
    parentMemberExitSlots().reopenReversedExit(store, { memberId: original.input.memberId, operatorId: request.operatorId, reason: request.reason || 'Exit settlement corrected' });
  }
  return reversal;
}

/** The replacement settlement's own preview and the hash its post must bring back. */
function previewReplacement(store: LocalStore, replacement: ParentSettlementInput): { preview: Record<string, unknown>; calculationHash: string } {
  // With no exit area bound, this slot throws a BusinessRuleError, and the surrounding transaction
  // takes the reversal back.
  if (replacement.family === MEMBER_EXIT_OWNER) return parentMemberExitSlots().previewMemberExitReplacement(store, replacement.input);
  const preview = previewSuretyLoanSettlement(store, replacement.input);
  return { preview: preview as unknown as Record<string, unknown>, calculationHash: preview.calculationHash };
}

/**
 * Null can come from the exit slot alone, when the closure kept no settlement; the loan branch
 * returns a settlement or throws. The hash is passed on so the posting code receives the same
 * figure replaceSettlement has just compared.
 */
function postReplacement(store: LocalStore, request: ReceiptParentCorrectionRequest, requestKey: string, expectedCalculationHash: string): ParentMemberExitSettlement | null {
  const { replacement, operatorId } = request;
  if (replacement.family === MEMBER_EXIT_OWNER) {
    return parentMemberExitSlots().postMemberExitReplacement(store, replacement.input, { operatorId, requestKey, expectedCalculationHash });
  }
  const settlement = postSuretyLoanSettlement(store, { ...replacement.input, operatorId, requestKey, expectedCalculationHash });
  return { id: settlement.id, voucherNumber: settlement.voucherNumber, postingDate: settlement.postingDate };
}

/**
 * Loans are rebuilt one by one in the sorted order membersAndLoans gave, and the first failure
 * ends the correction.
 */
function rebuildLoans(store: LocalStore, loanIds: readonly string[]): void {
  for (const loanAccountId of loanIds) {
    try {
      rebuildSuretyPrincipalProjection(store, loanAccountId);
    } catch (error) {
      // The projection failure is recognised by its exact message, so the imported constant must
      // remain the one the rebuild throws. Other errors pass through unchanged.
      if (error instanceof BusinessRuleError && error.message === PRINCIPAL_PROJECTION_MESSAGE) throw new BusinessRuleError(PARENT_LOAN_MESSAGE);
      throw error;
    }
  }
}

const STORED_SQL = `SELECT request_hash AS requestHash, result_json AS resultJson FROM receipt_parent_corrections
  WHERE society_id = ? AND original_source_type = ? AND original_source_id = ?`;

/**
 * Gives null when the receipt has no correction yet, the earlier result when the request hash is
 * the same, and a refusal when the receipt was corrected with other details.
 */
function storedResult(store: LocalStore, ref: ReceiptParentRef, requestHash: string): ReceiptParentCorrectionResult | null {
  const stored = cachedStatement(store.db, STORED_SQL).get(store.activeSocietyId, ref.sourceType, ref.sourceId) as
    | { requestHash: string; resultJson: string }
    | undefined;
  if (stored === undefined) return null;
  if (stored.requestHash !== requestHash) throw new BusinessRuleError(PARENT_CORRECTED_DIFFERENTLY_MESSAGE);
  return { ...(JSON.parse(stored.resultJson) as ReceiptParentCorrectionResult), idempotentReplay: true };
}

const INSERT_SQL = `INSERT INTO receipt_parent_corrections (id, society_id, correction_case_id, original_source_type, original_source_id,
  replacement_source_id, reversal_id, source_hash, request_hash, result_json, operator_id, recorded_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Everything postValidated works out before the first write, handed on so that apply and reconcile
 * use the same owners and dates.
 */
interface PostWork {
  request: ReceiptParentCorrectionRequest;
  requestHash: string;
  validated: Validated;
  owners: Owners;
  effectiveDate: string;
}

/**
 * The order of steps matters: reverse, preview, compare, post, record, rebuild loans, replay
 * demand. Each step reads what the earlier ones left in the same transaction.
 */
function replaceSettlement(store: LocalStore, work: PostWork, caseId: string, recordedAt: string): ReceiptParentCorrectionResult {
  const { request, requestHash, validated, owners } = work;
  const reversal = reverseOriginal(store, request, validated);
  // The preview is worked out afresh from the balances the reversal has just restored, so the
  // comparison below is with current figures and not with those the clerk's screen held.
  const { calculationHash } = previewReplacement(store, request.replacement);
  // A request without a hash is refused just like one with a different hash, so nothing posts
  // unreviewed.
  if (request.expectedCalculationHash === undefined || request.expectedCalculationHash !== calculationHash) throw new BusinessRuleError(PARENT_BALANCES_CHANGED_MESSAGE);
  // The key joins the original's id and the request hash: repeating the same request gives the
  // same key, while changed details give another.
  const replacement = postReplacement(store, request, `receipt-correction:${request.ref.sourceId}:${requestHash}`, calculationHash);
  if (replacement === null || replacement.id === '') throw new BusinessRuleError(PARENT_NOT_PERSISTED_MESSAGE);
  // The replacement keeps the original's reference apart from its id. Its date and receipt number
  // come from the settlement that was posted, not from the request.
  const result: ReceiptParentCorrectionResult = {
    id: store.createId(),
    correctionCaseId: caseId,
    original: request.ref,
    replacement: { ...request.ref, sourceId: replacement.id },
    reversalId: reversal.id,
    originalDate: validated.originalDate,
    replacementDate: replacement.postingDate,
    receiptNumber: replacement.voucherNumber,
    recordedAt,
  };
  // The whole result is kept as JSON beside the request hash; storedResult hands it back when the
  // same save arrives again.
  cachedStatement(store.db, INSERT_SQL).run(
    result.id, store.activeSocietyId, caseId, request.ref.sourceType, request.ref.sourceId, replacement.id, reversal.id,
    validated.context.sourceHash, requestHash, JSON.stringify(result), request.operatorId, recordedAt,
  );
  // Runs once both the reversal and the replacement are in place, so each loan is projected from
  // its final postings.
  rebuildLoans(store, owners.loanIds);
  // The effective date itself is included because the reversal or the replacement is posted on
  // that very day.
  replayDemandDependenciesForMembers(store, { memberIds: owners.memberIds, earliestEffectiveDate: work.effectiveDate, includeEffectiveDate: true }, request.operatorId);
  return result;
}

function reconcileParent(store: LocalStore, work: PostWork, immutableSourceHash: string, positions: readonly ProductLedgerPosition[]): ReconciliationCheck[] {
  // The original is read again after all the writes and must still hash to the digest taken before
  // the reversal. A correction may add records, but may not alter what the original's source is
  // read from.
  if (receiptParentSourceHash(readReceiptParentSource(store, work.request.ref)) !== immutableSourceHash) throw new BusinessRuleError(PARENT_EVIDENCE_CHANGED_MESSAGE);
  if (loanPrincipalProjectionViolations(store, work.owners.loanIds).length > 0) throw new BusinessRuleError(PARENT_LOAN_MESSAGE);
  // Each product's position from before the correction is set against its position now. The
  // outcome is returned as a check for the correction engine, whereas the two tests above throw.
  return positions.map((before) =>
    productLedgerControlCheck(
      { adapterKey: PARENT_ADAPTER_KEY, checkCode: CONTROL_CHECKS[before.authority as keyof typeof CONTROL_CHECKS] },
      before,
      productLedgerInvariantPosition(store, before.authority),
    ),
  );
}

/**
 * Must run inside atomic, as it opens no transaction of its own. Both the save and the posting
 * preview use it, which is why the previewed journals follow the same steps as a real save.
 */
function postValidated(store: LocalStore, request: ReceiptParentCorrectionRequest, requestHash: string): ReceiptParentCorrectionResult {
  const validated = validateContext(store, request);
  // reconcileParent compares this digest with receiptParentSourceHash of a fresh read, so the two
  // functions must give equal values for an unchanged source.
  const immutableSourceHash = parentDigest(validated.source);
  const owners = membersAndLoans(store, [validated.context.originalInput, request.replacement]);
  // Taken before applyTypedCorrection starts writing; read any later, the positions would already
  // contain the reversal and could not serve as the baseline.
  const positions = (['SHARE', 'TD'] as const).map((product) => productLedgerInvariantPosition(store, product));
  const plan = planOf(request, validated);
  const work: PostWork = { request, requestHash, validated, owners, effectiveDate: plan.effectiveDate };
  const adapter: CorrectionAdapter<ParentPlan, null, ReceiptParentCorrectionResult> = {
    key: PARENT_ADAPTER_KEY,
    plan: () => plan,
    apply: (_store, _plan, caseId, recordedAt) =>
      withParentReceiptCorrectionDemandReplay(store, caseId, request.operatorId, () =>
        withParentReceiptCorrectionScope(store, { correctionCaseId: caseId, sourceType: request.ref.sourceType, sourceId: request.ref.sourceId }, () =>
          replaceSettlement(store, work, caseId, recordedAt),
        ),
      ),
    // Nothing is left to do here, because replaceSettlement rebuilds loans and replays demand
    // within apply, while the demand and receipt scopes are still open.
    rebuild: () => {},
    reconcile: () => reconcileParent(store, work, immutableSourceHash, positions),
  };
  return applyTypedCorrection(store, adapter, null).result;
}

/** Replaces the settlement whole, or returns the stored result of the same request. */
export function postReceiptParentCorrection(store: LocalStore, raw: unknown): ReceiptParentCorrectionResult {
  const request = normalizeReceiptParentCorrectionRequest(raw, true);
  const requestHash = receiptParentRequestHash(request);
  try {
    // The lookup comes first, so a retried save gets its stored result without being measured
    // against the source hash again. Lookup and posting share one transaction.
    return atomic(store, () => storedResult(store, request.ref, requestHash) ?? postValidated(store, request, requestHash));
  } catch (error) {
    // By now the transaction has been undone, so positions held during the failed work are dropped
    // before the error goes on.
    forgetHeldPositions(store);
    throw error;
  }
}

/**
 * Carries the finished value out through the throw that makes the transaction roll back.
 */
class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('ROLLBACK_PARENT_RECEIPT_CORRECTION_PREVIEW');
  }
}

/**
 * Runs the work completely, then throws its value so that nothing it wrote is kept. A real failure
 * inside the work is rethrown as it is.
 */
function rolledBack<T>(store: LocalStore, work: () => T): T {
  try {
    atomic(store, () => {
      throw new Rollback(work());
    });
  } catch (error) {
    if (error instanceof Rollback) return error.value as T;
    throw error;
  } finally {
    // Discarded on success too, because here success also ends in a rollback.
    forgetHeldPositions(store);
  }
  // Reached only if atomic returns normally, which would mean the Rollback was swallowed on its
  // way out.
  throw new UnexpectedStateError('The settlement correction preview did not roll back.');
}

const LAST_JOURNAL_SQL = 'SELECT COALESCE(MAX(rowid), 0) FROM journal_entries';
/**
 * Entries above the remembered rowid are those inserted since. The order keeps an entry's lines
 * together and the entries in the order they were written.
 */
const NEW_JOURNALS_SQL = `SELECT entry.rowid AS entryRow, entry.voucher_number AS voucherNumber, entry.source_type AS sourceType, entry.posting_date AS postingDate,
       line.head_code_snapshot || '/' || line.sub_code_snapshot AS accountCode, line.debit_paise AS debitPaise, line.credit_paise AS creditPaise
  FROM journal_entries entry JOIN journal_lines line ON line.society_id = entry.society_id AND line.journal_entry_id = entry.id
 WHERE entry.society_id = ? AND entry.rowid > ? ORDER BY entry.rowid, line.rowid`;

/** Every journal the whole correction would write, taken by running it and rolling it back; or why it would fail. */
function correctionPostingPreview(store: LocalStore, request: ReceiptParentCorrectionRequest, calculationHash: string): ParentPostingPreview {
  // The hash from the first preview stands in for the clerk's confirmation, so the comparison in
  // replaceSettlement passes if the second run reaches the same figures.
  const withHash = { ...request, expectedCalculationHash: calculationHash };
  try {
    return rolledBack(store, () => {
      // Must be read before the correction runs, since it marks where the new journals begin.
      const last = cachedStatement(store.db, LAST_JOURNAL_SQL).pluck().get() as number;
      postValidated(store, withHash, receiptParentRequestHash(withHash));
      const rows = cachedStatement(store.db, NEW_JOURNALS_SQL).all(store.activeSocietyId, last) as {
        entryRow: number; voucherNumber: string; sourceType: string; postingDate: string; accountCode: string; debitPaise: number; creditPaise: number;
      }[];
      const journals = new Map<number, ParentPostingPreview['journals'][number]>();
      // Joined rows are folded into one journal per entry: rows for entries 41, 41 and 42 become
      // two journals, the first with two lines.
      for (const row of rows) {
        const journal = journals.get(row.entryRow) ?? { voucherNumber: row.voucherNumber, sourceType: row.sourceType, postingDate: row.postingDate, lines: [] };
        journal.lines.push({ accountCode: row.accountCode, debitPaise: row.debitPaise, creditPaise: row.creditPaise });
        journals.set(row.entryRow, journal);
      }
      // The totals cover the reversal's lines as well as the replacement's, so they exceed the
      // replacement settlement's own amount.
      return {
        journals: [...journals.values()],
        totalDebitPaise: rows.reduce((sum, row) => sum + row.debitPaise, 0),
        totalCreditPaise: rows.reduce((sum, row) => sum + row.creditPaise, 0),
      };
    });
  } catch (error) {
    // A failure becomes part of the answer instead of being thrown, so the settlement preview
    // already worked out still reaches the caller.
    return { journals: [], totalDebitPaise: 0, totalCreditPaise: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The replacement settlement as it would post once the original is reversed, worked out in a transaction that is always rolled back. */
export function previewReceiptParentCorrection(store: LocalStore, raw: unknown): ReceiptParentCorrectionPreview {
  const request = normalizeReceiptParentCorrectionRequest(raw, false);
  const preview = rolledBack(store, () => {
    const validated = validateContext(store, request);
    const plan = planOf(request, validated);
    const adapter: CorrectionAdapter<ParentPlan, null, { preview: Record<string, unknown>; calculationHash: string }> = {
      key: PARENT_ADAPTER_KEY,
      plan: () => plan,
      // Stops after previewing the replacement, with no post, result row or demand replay by
      // replaceSettlement.
      apply: (_store, _plan, caseId) =>
        rollbackParentReceiptCorrectionPreview(store, caseId, request.operatorId, () =>
          withParentReceiptCorrectionScope(store, { correctionCaseId: caseId, sourceType: request.ref.sourceType, sourceId: request.ref.sourceId }, () => {
            reverseOriginal(store, request, validated);
            return previewReplacement(store, request.replacement);
          }),
        ),
      rebuild: () => {},
      // No replacement has been posted at this point, so there is no finished state to compare
      // with the original.
      reconcile: () => [],
    };
    return applyTypedCorrection(store, adapter, null).result;
  });
  // The exit's journals need a second complete run, started after the first has rolled back, so it
  // finds the original settlement in place again.
  if (request.replacement.family !== MEMBER_EXIT_OWNER) return preview;
  return { ...preview, postingPreview: correctionPostingPreview(store, request, preview.calculationHash) };
}
