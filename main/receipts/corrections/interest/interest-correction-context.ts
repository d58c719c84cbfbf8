/*
 * Builds a read-only picture of a posted counter receipt from its row, its allocation lines and
 * the surety loan repayments behind them. A lookup is first resolved to one receipt id; the
 * receipt is then refused if it is missing or reversed, and each line is turned into an item that
 * says whether its interest can be edited and what was due. The finished items are hashed together
 * with the receipt and a mark per editable loan, so line order and loan order must stay the same
 * from one read to the next. All queries are bound to the active society.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, DesktopError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { stableJsonText } from '../../../primitives/stable-json-text.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { readCounterReceiptRow, type CounterReceiptRow } from '../../counter/counter-receipt-records.js';
import { getSuretyLoanReceiptQuote } from '../../../loans/surety-quote/repayment-quote.js';
import {
  INTEREST_CORRECTION_MESSAGES as MESSAGES,
  SURETY_REPAYMENT_SOURCE_TYPE,
  type InterestComponents,
  type InterestCorrectionContext,
  type InterestCorrectionContextItem,
  type InterestCorrectionLookup,
} from './interest-correction-types.js';

// What the Edit screen shows of a posted counter receipt before its interest
// is corrected, and what the post checks again inside its transaction. The
// evidenced due of a surety line is the loan's interest position on the
// receipt's date with the receipt's own repayment left out, for the principal
// the line paid: what was due when the member paid, as the repayment itself
// was checked against it. Its source hash covers the receipt, its lines, each
// repayment's components, the dues and the latest movement of every loan the
// receipt paid, so that any posting on those loans after Edit opened refuses
// the save.

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * One line of the receipt as stored, with amounts in paise. Principal is held in two parts,
 * ordinary and overdue, which contextItem adds together.
 */
export interface AllocationRow {
  id: string;
  allocation_kind: string;
  target_id: string | null;
  component_code: string | null;
  amount_paise: number;
  principal_paise: number;
  overdue_principal_paise: number;
  interest_paise: number;
  overdue_interest_paise: number;
  penal_interest_paise: number;
  source_type: string;
  source_id: string;
}

/**
 * The three interest buckets may be null, so they are passed on just when recordedBuckets finds
 * them complete.
 */
interface RepaymentRow {
  id: string;
  loan_account_id: string;
  loan_number: string | number | null;
  normal_interest_arrears_paise: number | null;
  current_normal_interest_paise: number | null;
  unclassified_normal_interest_paise: number | null;
}

/**
 * The order by rowid matters beyond display: the items go into the source hash as a list, and the
 * same lines in another order would give another hash.
 */
const ALLOCATIONS_SQL = `SELECT id, allocation_kind, target_id, component_code, amount_paise, principal_paise, overdue_principal_paise,
       interest_paise, overdue_interest_paise, penal_interest_paise, source_type, source_id
  FROM counter_receipt_allocations WHERE counter_receipt_id = ? AND society_id = ? ORDER BY rowid`;
/**
 * A source id that names another product or another type of transaction finds no row here, which
 * leaves the line not editable.
 */
const REPAYMENT_SQL = `SELECT tx.id, tx.loan_account_id, account.loan_number, tx.normal_interest_arrears_paise,
       tx.current_normal_interest_paise, tx.unclassified_normal_interest_paise
  FROM loan_transactions tx
  JOIN loan_accounts account ON account.society_id = tx.society_id AND account.id = tx.loan_account_id
 WHERE tx.society_id = ? AND tx.id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'`;
/**
 * A further transaction on the loan raises the count, which changes the source hash even when the
 * dues come out the same.
 */
const LOAN_MARK_SQL = `SELECT COUNT(*) AS count, MAX(rowid) AS last FROM loan_transactions WHERE society_id = ? AND loan_account_id = ?`;
const RECEIPT_REVERSAL_SQL = `SELECT id FROM posting_reversals
  WHERE society_id = ? AND original_source_type = 'counter_receipt' AND original_source_id = ? LIMIT 1`;
/**
 * Takes a repayment of any loan product, so an unknown id can be told apart from a repayment that
 * no receipt line owns.
 */
const REPAYMENT_EXISTS_SQL = `SELECT 1 FROM loan_transactions WHERE society_id = ? AND id = ? AND transaction_type = 'REPAYMENT'`;
/**
 * DISTINCT lets several lines of one receipt count as one owner, and two rows are enough to show
 * that the owner is not unique.
 */
const REPAYMENT_RECEIPTS_SQL = `SELECT DISTINCT counter_receipt_id FROM counter_receipt_allocations
  WHERE society_id = ? AND source_type = '${SURETY_REPAYMENT_SOURCE_TYPE}' AND source_id = ? LIMIT 2`;

/** The receipt a lookup names: its id as given, or the one receipt owning the repayment; null when none owns it. */
export function receiptIdForLookup(store: LocalStore, lookup: InterestCorrectionLookup): string | null {
  const receiptId = text(lookup?.counterReceiptId);
  const transactionId = text(lookup?.loanTransactionId);
  // Exactly one id must be given: the two tests are equal when both ids are blank and also when
  // both are filled in, and either case is refused.
  if ((receiptId === '') === (transactionId === '')) throw new BusinessRuleError(MESSAGES.lookup);
  if (receiptId !== '') return receiptId;
  if (cachedStatement(store.db, REPAYMENT_EXISTS_SQL).get(store.activeSocietyId, transactionId) === undefined) {
    throw new BusinessRuleError(MESSAGES.repaymentNotFound);
  }
  const owners = cachedStatement(store.db, REPAYMENT_RECEIPTS_SQL).pluck().all(store.activeSocietyId, transactionId) as string[];
  if (owners.length > 1) throw new BusinessRuleError(MESSAGES.repaymentOwners);
  return owners[0] ?? null;
}

/**
 * The receipt id is bound before the society here, the reverse of the other statements in this
 * module, because the SQL names them in that order.
 */
export function readAllocationRows(store: LocalStore, receiptId: string): AllocationRow[] {
  return cachedStatement(store.db, ALLOCATIONS_SQL).all(receiptId, store.activeSocietyId) as AllocationRow[];
}

export function receiptIsReversed(store: LocalStore, receiptId: string): boolean {
  return cachedStatement(store.db, RECEIPT_REVERSAL_SQL).get(store.activeSocietyId, receiptId) !== undefined;
}

/**
 * Looks in both correction tables, so the society and the receipt id are each bound twice.
 */
const REPLACED_SQL = `SELECT 1 FROM counter_receipt_interest_corrections WHERE society_id = ? AND original_counter_receipt_id = ?
  UNION ALL SELECT 1 FROM counter_receipt_corrections WHERE society_id = ? AND original_counter_receipt_id = ? LIMIT 1`;

function receiptWasReplaced(store: LocalStore, receiptId: string): boolean {
  return cachedStatement(store.db, REPLACED_SQL).get(store.activeSocietyId, receiptId, store.activeSocietyId, receiptId) !== undefined;
}

/** The buckets when recorded in full and adding up to the normal interest; otherwise none. */
function recordedBuckets(repayment: RepaymentRow | null, interestPaise: number): Pick<InterestComponents, 'normalInterestArrearsPaise' | 'currentNormalInterestPaise' | 'unclassifiedNormalInterestPaise'> {
  const arrears = repayment?.normal_interest_arrears_paise;
  const current = repayment?.current_normal_interest_paise;
  const unclassified = repayment?.unclassified_normal_interest_paise;
  // With 30,000 of interest, buckets of 10,000, 20,000 and 0 are returned as they stand. If the
  // line says 25,000, or one bucket is null, all three come back null rather than as a split that
  // does not add up.
  if (typeof arrears === 'number' && typeof current === 'number' && typeof unclassified === 'number' && arrears + current + unclassified === interestPaise) {
    return { normalInterestArrearsPaise: arrears, currentNormalInterestPaise: current, unclassifiedNormalInterestPaise: unclassified };
  }
  return { normalInterestArrearsPaise: null, currentNormalInterestPaise: null, unclassifiedNormalInterestPaise: null };
}

interface EvidencedDue {
  due: InterestComponents | null;
  error: string | null;
}

function evidencedDue(store: LocalStore, loanAccountId: string, collectionDate: string, repaymentId: string, principalPaise: number): EvidencedDue {
  try {
    // The receipt's own repayment is excluded because counting it would show the due after the
    // payment. The principal is passed in since the quote is made for the amount of principal this
    // line paid.
    const quote = getSuretyLoanReceiptQuote(store, loanAccountId, collectionDate, principalPaise, collectionDate, { excludedTransactionIds: [repaymentId] });
    return {
      due: {
        interestPaise: quote.currentInterestDuePaise,
        normalInterestArrearsPaise: quote.normalInterestArrearsDuePaise,
        currentNormalInterestPaise: quote.currentNormalInterestDuePaise,
        unclassifiedNormalInterestPaise: quote.unclassifiedNormalInterestDuePaise,
        overdueInterestPaise: quote.overdueInterestDuePaise,
        penalInterestPaise: quote.penalInterestDuePaise,
      },
      error: null,
    };
  } catch (error) {
    // A loan whose due cannot be worked out on the date keeps its line as it is.
    if (error instanceof DesktopError) return { due: null, error: `The interest due of this loan on the receipt date cannot be evidenced: ${error.message}` };
    // Other errors are passed on, so an unexpected failure stops the read instead of appearing as
    // a reason on the line.
    throw error;
  }
}

function contextItem(store: LocalStore, receipt: CounterReceiptRow, allocation: AllocationRow): InterestCorrectionContextItem {
  const surety = allocation.allocation_kind === 'SURETY_LOAN' && allocation.source_type === SURETY_REPAYMENT_SOURCE_TYPE && text(allocation.source_id) !== '';
  const repayment = surety ? ((cachedStatement(store.db, REPAYMENT_SQL).get(store.activeSocietyId, allocation.source_id) as RepaymentRow | undefined) ?? null) : null;
  // The repayment must belong to the loan the line points at; otherwise the line is shown but gets
  // no due and cannot be edited.
  const editable = repayment !== null && repayment.loan_account_id === allocation.target_id;
  // A line with 80,000 principal and 20,000 overdue principal is quoted for 100,000.
  const principalPaise = allocation.principal_paise + allocation.overdue_principal_paise;
  // A line that is not editable has neither due nor error, which keeps it apart from an editable
  // line whose quote failed and carries the reason.
  const due = editable ? evidencedDue(store, repayment.loan_account_id, receipt.collection_date, repayment.id, principalPaise) : { due: null, error: null };
  return {
    allocationId: allocation.id,
    kind: allocation.allocation_kind,
    loanAccountId: surety ? allocation.target_id : null,
    loanNumber: repayment === null || repayment.loan_number === null ? null : String(repayment.loan_number),
    sourceType: allocation.source_type,
    sourceId: allocation.source_id,
    amountPaise: allocation.amount_paise,
    principalPaise,
    interestPaise: allocation.interest_paise,
    ...recordedBuckets(repayment, allocation.interest_paise),
    overdueInterestPaise: allocation.overdue_interest_paise,
    penalInterestPaise: allocation.penal_interest_paise,
    editable,
    recommendedDue: due.due,
    recommendationError: due.error,
  };
}

/**
 * Loans are made unique and sorted so that the marks do not depend on line order or on two lines
 * paying the same loan. Lines that are not editable add no mark.
 */
function loanMarks(store: LocalStore, items: readonly InterestCorrectionContextItem[]): unknown[] {
  const loans = [...new Set(items.flatMap((item) => (item.editable && item.loanAccountId !== null ? [item.loanAccountId] : [])))].sort();
  return loans.map((loanAccountId) => [loanAccountId, cachedStatement(store.db, LOAN_MARK_SQL).get(store.activeSocietyId, loanAccountId)]);
}

/** The receipt's interest correction context, read for Edit and stored as the case's before state. Read-only. */
export function readInterestCorrectionContext(store: LocalStore, receiptId: string): InterestCorrectionContext {
  const receipt = readCounterReceiptRow(store, receiptId);
  if (receipt === null) throw new BusinessRuleError(MESSAGES.receiptNotFound);
  // Reversal is tested first, and the correction tables then just choose the message: corrected
  // already, or reversed for another reason.
  if (receiptIsReversed(store, receipt.id)) {
    throw new BusinessRuleError(receiptWasReplaced(store, receipt.id) ? MESSAGES.alreadyCorrected : MESSAGES.receiptReversed);
  }
  const allocationRows = readAllocationRows(store, receipt.id);
  const allocations = allocationRows.map((allocation) => contextItem(store, receipt, allocation));
  // The hash is taken over the finished items, so a changed due or a changed quote error alters it
  // as much as a changed amount. The raw JSON goes in as its own digest, which still changes
  // whenever that text does.
  const sourceHash = sha256HexOfText(
    stableJsonText({
      receipt: { ...receipt, raw_json: sha256HexOfText(receipt.raw_json) },
      allocations,
      loans: loanMarks(store, allocations),
    }),
  );
  return {
    counterReceiptId: receipt.id,
    receiptNumber: receipt.receipt_number,
    memberId: receipt.member_id,
    collectionDate: receipt.collection_date,
    mode: receipt.mode,
    totalAmountPaise: receipt.total_amount_paise,
    sourceHash,
    allocations,
  };
}

/** The context of the receipt a lookup names; a repayment that no counter receipt owns is corrected from its own entry. */
export function getCounterReceiptInterestCorrectionContext(store: LocalStore, lookup: InterestCorrectionLookup): InterestCorrectionContext {
  // A null id means the repayment exists but no receipt line owns it; an unknown repayment has
  // already been refused by the lookup.
  const receiptId = receiptIdForLookup(store, lookup);
  if (receiptId === null) throw new BusinessRuleError(MESSAGES.repaymentWithoutReceipt);
  return readInterestCorrectionContext(store, receiptId);
}
