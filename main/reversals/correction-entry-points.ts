import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { assertAccountingPeriodOpen } from '../store/period-locks/accounting-period-locks.js';
import { cachedStatement } from '../store/statement-cache.js';
import { POSTING_REVERSAL_SOURCE_TYPE, type PostingReversalRecord, type PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { transactionVoucherCompositionActive } from '../loans/loan-correction-scopes.js';
import { transactionVoucherReplacementDate } from '../receipts/vouchers/voucher-replacement-date.js';
import { postPostingReversalInternal } from './posting-reversal-post.js';
import { getReversiblePostingOriginal } from './reversible-sources.js';
import { correctionScopeSlots } from './correction-scope-slots.js';
import { assertSuretyIssueCorrectionRequest } from './surety-mistake-reversal.js';
import { pendingDemandCollectionCorrectionOwns } from './demand-collection/collection-rules.js';

// A correction replaces a posted entry inside its own transaction, often on
// the entry's own date, which the clerk's reversal would refuse. Each kind of
// correction reaches the post through its own door here: the door proves the
// running correction owns exactly this reversal, then posts with correction
// replay and no Demand Office batch allowance. The request is compared as the
// correction gave it; the post normalises it afterwards, so a padded id can
// never pass a door meant for another source.

export const RECORDED_ENTRY_CORRECTION_MESSAGE = 'The recorded entry correction must own its exact original-date reversal.';
export const RECEIPT_INTEREST_CORRECTION_MESSAGE = 'The complete receipt interest correction must own its original-date reversal.';
export const RECEIPT_INTEREST_DATE_MESSAGE = "Keep the receipt's original Collection Date when correcting interest components.";
export const RECEIPT_CORRECTION_MESSAGE = 'The complete receipt correction must own its original-date reversal.';
export const RECEIPT_CORRECTION_DATE_MESSAGE = 'The original receipt date does not match its posting evidence.';
export const STANDALONE_RECEIPT_CORRECTION_MESSAGE = 'The typed receipt correction must own its exact original-date reversal.';
export const ASSET_HISTORY_CORRECTION_MESSAGE = 'The asset correction must own its exact original-date dependency reversal.';
export const TD_INTEREST_SETTLEMENT_CORRECTION_MESSAGE = 'The complete TD interest settlement correction must own this reversal.';
export const NATIVE_LOAN_ISSUE_CORRECTION_MESSAGE = 'An issued-loan correction must replace its posting in one transaction.';
export const PARENT_RECEIPT_CORRECTION_MESSAGE = 'A complete settlement replacement must own this reversal.';
export const COUNTERPARTY_CORRECTION_MESSAGE = 'Select a posted party entry to correct.';
export const EXPENSE_ACCRUAL_CORRECTION_MESSAGE = 'Correct the complete bill or claim using its original date and obligation.';
export const EXPENSE_ENTRY_CORRECTION_MESSAGE = 'Save the complete expense correction in one accounting transaction.';
export const TD_PRINCIPAL_CORRECTION_MESSAGE = 'TD entry replacement must be owned by its accounting correction.';
export const TRANSACTION_VOUCHER_CHILD_MESSAGE = 'A complete transaction voucher must own this correction.';
export const SUNDRY_SETTLEMENT_CORRECTION_MESSAGE = 'Correct the Sundry settlement and post its replacement in one accounting transaction.';
export const DEMAND_COLLECTION_CORRECTION_MESSAGE = 'A demand collection correction must own this reversal.';

const NATIVE_LOAN_ISSUE_SOURCES: ReadonlySet<string> = new Set(['staff_loan_issue', 'deposit_loan_issue', 'jewel_loan_issue']);
const PARENT_RECEIPT_SOURCES: ReadonlySet<string> = new Set(['member_exit_settlement', 'surety_loan_repayment']);
const TD_PRINCIPAL_SOURCES: ReadonlySet<string> = new Set(['td_deposit_receipt', 'td_deposit_payment']);
const COUNTERPARTY_PREFIX = 'counterparty_obligation_';
const COUNTERPARTY_OPENING = 'counterparty_obligation_opening_balance';

function demand(condition: boolean, message: string): void {
  if (!condition) throw new BusinessRuleError(message);
}

const inTransaction = (store: LocalStore): boolean => store.db.inTransaction;

/** The posting date of the source as the reversal will read it; its own refusals pass through. */
function originalPostingDate(store: LocalStore, request: PostingReversalRequest): string {
  return getReversiblePostingOriginal(store, request.sourceType, request.sourceId).postingDate;
}

function postOwned(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  return postPostingReversalInternal(store, request, false, true);
}

/** A dated condition holds only for a date the correction actually gave. */
function sameDate(given: string | null | undefined, date: string): boolean {
  return typeof given === 'string' && given !== '' && given === date;
}

export function postRecordedEntryCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const scope = inTransaction(store) ? correctionScopeSlots().recordedEntryCorrectionScope(store) : null;
  demand(
    scope !== null &&
      scope.ref.sourceType === request.sourceType &&
      scope.ref.sourceId === request.sourceId &&
      sameDate(scope.originalDate, request.reversalDate) &&
      originalPostingDate(store, request) === request.reversalDate,
    RECORDED_ENTRY_CORRECTION_MESSAGE,
  );
  return postOwned(store, request);
}

export function postCounterReceiptInterestCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const scope = inTransaction(store) ? correctionScopeSlots().counterReceiptInterestCorrectionScope(store) : null;
  demand(
    scope !== null &&
      request.sourceType === 'counter_receipt' &&
      request.sourceId === scope.counterReceiptId &&
      sameDate(scope.collectionDate, request.reversalDate),
    RECEIPT_INTEREST_CORRECTION_MESSAGE,
  );
  demand(originalPostingDate(store, request) === scope!.collectionDate, RECEIPT_INTEREST_DATE_MESSAGE);
  return postOwned(store, request);
}

export function postCounterReceiptCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const scope = inTransaction(store) ? correctionScopeSlots().counterReceiptCorrectionScope(store) : null;
  demand(
    scope !== null &&
      request.sourceType === 'counter_receipt' &&
      request.sourceId === scope.counterReceiptId &&
      sameDate(scope.collectionDate, request.reversalDate),
    RECEIPT_CORRECTION_MESSAGE,
  );
  demand(originalPostingDate(store, request) === scope!.collectionDate, RECEIPT_CORRECTION_DATE_MESSAGE);
  return postOwned(store, request);
}

export function postStandaloneReceiptCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const date = inTransaction(store)
    ? correctionScopeSlots().standaloneReceiptCorrectionSourceDate(store, request.sourceType, request.sourceId)
    : null;
  demand(
    date !== null && sameDate(date, request.reversalDate) && originalPostingDate(store, request) === date,
    STANDALONE_RECEIPT_CORRECTION_MESSAGE,
  );
  return postOwned(store, request);
}

export function postAssetHistoryCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const date = inTransaction(store) ? correctionScopeSlots().assetHistoryReplaySourceDate(store, request.sourceType, request.sourceId) : null;
  demand(
    date !== null && sameDate(date, request.reversalDate) && originalPostingDate(store, request) === date,
    ASSET_HISTORY_CORRECTION_MESSAGE,
  );
  return postOwned(store, request);
}

export function postTdInterestSettlementCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(
    inTransaction(store) &&
      request.sourceType === 'td_interest_settlement' &&
      correctionScopeSlots().tdInterestSettlementCorrectionActive(store, request.sourceId),
    TD_INTEREST_SETTLEMENT_CORRECTION_MESSAGE,
  );
  return postOwned(store, request);
}

export function postNativeLoanIssueCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(inTransaction(store) && NATIVE_LOAN_ISSUE_SOURCES.has(request.sourceType), NATIVE_LOAN_ISSUE_CORRECTION_MESSAGE);
  return postOwned(store, request);
}

/** The settlement replacement opens its transaction before it calls; the post joins it. */
export function postParentReceiptCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(
    PARENT_RECEIPT_SOURCES.has(request.sourceType) &&
      correctionScopeSlots().parentReceiptCorrectionActive(store, request.sourceType, request.sourceId),
    PARENT_RECEIPT_CORRECTION_MESSAGE,
  );
  return postOwned(store, request);
}

/**
 * The party entry correction reverses inside its own transaction. A corrected
 * entry leaves every as-of view of its account, so, as for a sundry
 * settlement, the reversal is dated on the entry's own posting date, whatever
 * date the correction asked for: reversed on a later day, the entry would stay
 * in the control account while gone from the account for every day between.
 * That day's period must still be open. An account's opening balance is no
 * posting of this book, so it is never reversed for a correction.
 */
export function postCounterpartyCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(
    typeof request.sourceType === 'string' && request.sourceType.startsWith(COUNTERPARTY_PREFIX) && request.sourceType !== COUNTERPARTY_OPENING,
    COUNTERPARTY_CORRECTION_MESSAGE,
  );
  const postingDate = originalPostingDate(store, request);
  assertAccountingPeriodOpen(store, postingDate, POSTING_REVERSAL_SOURCE_TYPE);
  return postOwned(store, { ...request, reversalDate: postingDate });
}

function expenseScopeOwns(
  scope: { expenseId: string; originalDate: string } | null,
  request: PostingReversalRequest,
): boolean {
  return (
    scope !== null &&
    request.sourceType === 'operational_expense' &&
    request.sourceId === scope.expenseId &&
    sameDate(scope.originalDate, request.reversalDate)
  );
}

export function postExpenseAccrualCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const scope = inTransaction(store) ? correctionScopeSlots().expenseAccrualCorrectionScope(store) : null;
  demand(expenseScopeOwns(scope, request), EXPENSE_ACCRUAL_CORRECTION_MESSAGE);
  return postOwned(store, request);
}

export function postExpenseEntryCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const scope = inTransaction(store) ? correctionScopeSlots().expenseEntryCorrectionScope(store) : null;
  demand(expenseScopeOwns(scope, request), EXPENSE_ENTRY_CORRECTION_MESSAGE);
  return postOwned(store, request);
}

export function postTdPrincipalCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(
    TD_PRINCIPAL_SOURCES.has(request.sourceType) &&
      correctionScopeSlots().tdPrincipalCorrectionAccount(store) !== null &&
      inTransaction(store),
    TD_PRINCIPAL_CORRECTION_MESSAGE,
  );
  return postOwned(store, request);
}

/**
 * The reversal that replaces a surety loan issue or consolidation when the
 * issue is corrected, on the source's own posting date; the correction keeps
 * the record's id to post its replacement on the same loan account.
 */
export function postSuretyIssueCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  assertSuretyIssueCorrectionRequest(store, request);
  return postOwned(store, request);
}

/**
 * One child of a member payment or staff loan receipt reversed whole. The
 * voucher's composition must be open, which is what lets its child be
 * named at all. A whole voucher's reversal is the clerk's, not a replay of
 * later history, so its children are dated on the business date and every
 * family rule applies in full, with the period and benefit checks of any
 * clerk's reversal.
 */
export function postTransactionVoucherChildReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(inTransaction(store) && transactionVoucherCompositionActive(store), TRANSACTION_VOUCHER_CHILD_MESSAGE);
  // A voucher replaced by its correction goes back on its own date, so the
  // replacement stands where it stood; only that date, and only for a child
  // posted on it, is let past the business date. The period of that day must
  // still be open, as for any clerk's reversal.
  const replacementDate = transactionVoucherReplacementDate(store);
  const onOwnDate = replacementDate !== null && sameDate(replacementDate, request.reversalDate) && originalPostingDate(store, request) === replacementDate;
  return postPostingReversalInternal(store, request, false, false, onOwnDate);
}

/**
 * A sundry settlement replaced by its correction. The sundry register drops a
 * reversed settlement and its reversing movement from every date, while the
 * ledger undoes a journal only from its reversal's date: reversed on a later
 * day, the settlement would stay in the control account and be gone from the
 * register for every day in between. So the reversal is dated on the
 * settlement's own posting date, whatever date the correction asked for, and
 * both read alike on every day; that day's period must still be open.
 */
export function postSundrySettlementCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(inTransaction(store) && request.sourceType === 'sundry_settlement', SUNDRY_SETTLEMENT_CORRECTION_MESSAGE);
  const postingDate = originalPostingDate(store, request);
  assertAccountingPeriodOpen(store, postingDate, POSTING_REVERSAL_SOURCE_TYPE);
  return postOwned(store, { ...request, reversalDate: postingDate });
}

/**
 * The original of a demand collection correction, reversed inside the
 * correction's own transaction. A collection posted as a member of an office
 * remittance batch may be corrected alone: the batch stays, and the correction
 * refreshes the remittance totals itself.
 */
export function postDemandCollectionCorrectionReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  demand(
    inTransaction(store) &&
      request.sourceType === 'demand_collection' &&
      typeof request.sourceId === 'string' &&
      pendingDemandCollectionCorrectionOwns(store, request.sourceId),
    DEMAND_COLLECTION_CORRECTION_MESSAGE,
  );
  return postPostingReversalInternal(store, request, true, true);
}

export type CorrectionEntryPoint = (store: LocalStore, request: PostingReversalRequest) => PostingReversalRecord;

/** Every correction-owned door, for the ledger's slot through which lower rooms reach them. */
export const CORRECTION_ENTRY_POINTS = Object.freeze({
  postRecordedEntryCorrectionReversal,
  postCounterReceiptInterestCorrectionReversal,
  postCounterReceiptCorrectionReversal,
  postStandaloneReceiptCorrectionReversal,
  postAssetHistoryCorrectionReversal,
  postTdInterestSettlementCorrectionReversal,
  postNativeLoanIssueCorrectionReversal,
  postParentReceiptCorrectionReversal,
  postCounterpartyCorrectionReversal,
  postExpenseAccrualCorrectionReversal,
  postExpenseEntryCorrectionReversal,
  postTdPrincipalCorrectionReversal,
  postSuretyIssueCorrectionReversal,
  postTransactionVoucherChildReversal,
  postSundrySettlementCorrectionReversal,
  postDemandCollectionCorrectionReversal,
} satisfies Record<string, CorrectionEntryPoint>);
