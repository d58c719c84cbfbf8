import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { suretyReadableRelationExists } from '../surety-quote/read-scope.js';

// A receipt correction reverses a receipt on its own date and posts its
// replacement. As a trigger it owns, on its effective date, the members of
// both sides and each surety loan either side paid, every loan touched from
// the date of the receipt that paid it. Read from the persisted correction
// row only: a correction whose evidence is not written owns nothing.

export interface ReceiptCorrectionOwnerRow {
  memberId: string | null;
  accountId: string | null;
  date: string;
  affectedFromDate: string;
}

// One row per surety line of each receipt, or one bare row for a receipt that
// paid no surety loan. Each side is found by its own id: a join on either of
// two ids reads every receipt of the society through its date index.
const counterReceiptSidesSql = (table: string) => `WITH k AS (
    SELECT society_id, effective_date, original_counter_receipt_id AS original_id, replacement_counter_receipt_id AS replacement_id
      FROM ${table} WHERE society_id = ? AND id = ?),
  side(id) AS (SELECT original_id FROM k UNION ALL SELECT replacement_id FROM k WHERE replacement_id IS NOT original_id)
SELECT r.member_id AS memberId, a.target_id AS accountId, k.effective_date AS date, r.collection_date AS affectedFromDate
  FROM k JOIN side JOIN counter_receipts r ON r.id = side.id AND r.society_id = k.society_id
  LEFT JOIN counter_receipt_allocations a ON a.society_id = r.society_id AND a.counter_receipt_id = r.id
   AND a.allocation_kind = 'SURETY_LOAN' AND COALESCE(a.target_id, '') <> ''
 ORDER BY r.collection_date, r.id, a.rowid`;

export const COUNTER_CORRECTION_OWNERS_SQL = counterReceiptSidesSql('counter_receipt_corrections');
const INTEREST_CORRECTION_OWNERS_SQL = counterReceiptSidesSql('counter_receipt_interest_corrections');

// A settlement behind a receipt is a member exit or a surety loan settlement's repayment; both sides are read with their own dates.
const PARENT_REPAYMENT_OWNERS_SQL = `SELECT tx.member_id AS memberId, tx.loan_account_id AS accountId, c.effective_date AS date,
       tx.transaction_date AS affectedFromDate
  FROM receipt_parent_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id AND c.adapter_key = 'PARENT_RECEIPT'
  JOIN loan_transactions tx ON tx.society_id = k.society_id AND tx.id IN (k.original_source_id, k.replacement_source_id)
 WHERE k.society_id = ? AND k.correction_case_id = ? AND k.original_source_type = 'surety_loan_repayment'
 ORDER BY tx.transaction_date, tx.rowid`;

const PARENT_EXIT_OWNERS_SQL = `SELECT s.member_id AS memberId, tx.loan_account_id AS accountId, c.effective_date AS date,
       s.posting_date AS affectedFromDate
  FROM receipt_parent_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id AND c.adapter_key = 'PARENT_RECEIPT'
  JOIN member_exit_settlements s ON s.society_id = k.society_id AND s.id IN (k.original_source_id, k.replacement_source_id)
  LEFT JOIN loan_transactions tx ON tx.society_id = s.society_id AND tx.id = s.loan_transaction_id AND tx.product_code = 'SURETY_LOAN'
 WHERE k.society_id = ? AND k.correction_case_id = ? AND k.original_source_type = 'member_exit_settlement'
 ORDER BY s.posting_date, s.rowid`;

const readable = (store: LocalStore, names: readonly string[]) => names.every((name) => suretyReadableRelationExists(store.db, name));

export function counterReceiptCorrectionOwners(store: LocalStore, correctionId: string): ReceiptCorrectionOwnerRow[] {
  if (!readable(store, ['counter_receipt_corrections', 'counter_receipts', 'counter_receipt_allocations'])) return [];
  return cachedStatement(store.db, COUNTER_CORRECTION_OWNERS_SQL).all(store.activeSocietyId, correctionId) as ReceiptCorrectionOwnerRow[];
}

export function counterReceiptInterestCorrectionOwners(store: LocalStore, correctionId: string): ReceiptCorrectionOwnerRow[] {
  if (!readable(store, ['counter_receipt_interest_corrections', 'counter_receipts', 'counter_receipt_allocations'])) return [];
  return cachedStatement(store.db, INTEREST_CORRECTION_OWNERS_SQL).all(store.activeSocietyId, correctionId) as ReceiptCorrectionOwnerRow[];
}

export function parentReceiptCorrectionOwners(store: LocalStore, correctionCaseId: string): ReceiptCorrectionOwnerRow[] {
  if (!readable(store, ['receipt_parent_corrections', 'correction_cases', 'loan_transactions', 'member_exit_settlements'])) return [];
  const society = store.activeSocietyId;
  return [
    ...(cachedStatement(store.db, PARENT_REPAYMENT_OWNERS_SQL).all(society, correctionCaseId) as ReceiptCorrectionOwnerRow[]),
    ...(cachedStatement(store.db, PARENT_EXIT_OWNERS_SQL).all(society, correctionCaseId) as ReceiptCorrectionOwnerRow[]),
  ];
}

// A standalone receipt correction knows its members only through the receipt
// edit's families (a party's member, a batch's collections); until the edit
// binds that reader it owns nobody, so its replay refuses rather than
// reconciling a guessed set.
export type StandaloneCorrectionMemberReader = (store: LocalStore, correctionCaseId: string) => string[];

let standaloneMembers: StandaloneCorrectionMemberReader = () => [];

/** Binds the members of a persisted standalone correction; returns the undo, for tests. */
export function bindStandaloneCorrectionOwnerMembers(reader: StandaloneCorrectionMemberReader): () => void {
  const before = standaloneMembers;
  standaloneMembers = reader;
  return () => {
    standaloneMembers = before;
  };
}

const STANDALONE_CORRECTION_SQL = `SELECT k.effective_date AS date, k.original_source_type AS sourceType, k.original_source_id AS originalId,
       k.replacement_source_id AS replacementId
  FROM standalone_receipt_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id AND c.adapter_key = 'STANDALONE_RECEIPT'
   AND c.target_type = k.original_source_type AND c.target_id = k.original_source_id
 WHERE k.society_id = ? AND k.correction_case_id = ?`;

const STANDALONE_REPAYMENT_SIDES_SQL = `SELECT tx.member_id AS memberId, tx.loan_account_id AS accountId, tx.transaction_date AS affectedFromDate
  FROM loan_transactions tx WHERE tx.society_id = ? AND tx.id IN (?, ?) AND tx.product_code = 'SURETY_LOAN'
 ORDER BY tx.transaction_date, tx.rowid`;

/** Every member of the correction on its effective date, and each surety loan a repayment side paid, from that side's date. */
export function standaloneReceiptCorrectionOwners(store: LocalStore, correctionCaseId: string): ReceiptCorrectionOwnerRow[] {
  if (!readable(store, ['standalone_receipt_corrections', 'correction_cases', 'loan_transactions'])) return [];
  const society = store.activeSocietyId;
  const row = cachedStatement(store.db, STANDALONE_CORRECTION_SQL).get(society, correctionCaseId) as
    | { date: string; sourceType: string; originalId: string; replacementId: string }
    | undefined;
  if (row === undefined) return [];
  const members = standaloneMembers(store, correctionCaseId).map((memberId) => ({ memberId, accountId: null, date: row.date, affectedFromDate: row.date }));
  const loans =
    row.sourceType === 'surety_loan_repayment'
      ? (cachedStatement(store.db, STANDALONE_REPAYMENT_SIDES_SQL).all(society, row.originalId, row.replacementId) as Omit<ReceiptCorrectionOwnerRow, 'date'>[])
      : [];
  return [...members, ...loans.map((loan) => ({ ...loan, date: row.date }))];
}
