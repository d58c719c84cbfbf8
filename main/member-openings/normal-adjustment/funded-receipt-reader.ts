/*
 * Proves from stored rows that one counter receipt is a pure set-off, then returns its key facts
 * with a hash of the rows behind them. The reader works inward from the receipt to its funding
 * obligation, its allocations and their loan repayments, then to the payable debit and the
 * journals. Each failed check goes to refuseEvidence, so a returned record means all of them held
 * at the time of reading. The statements here only read, and finishing uses the result both before
 * reversing a receipt and just after posting one.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { resolveSuretyLoanPostingAccounts } from '../../loans/products/surety-posting-accounts.js';
import { openingNormalHash, refuseEvidence } from './evidence-digest.js';
import type { OpeningNormalFundedReceipt } from './evidence-records.js';
import { assertNativeDirectFinalization, type NativeRepaymentRow } from './native-direct-check.js';

// A funded Principal receipt moves part of a difference from the member's
// excess payable to surety loan Principal and nothing else: no interest, no
// cash, one payable debit for its total, and each child's journal exactly the
// payable debited and Principal credited.

const RECEIPT_SQL = `SELECT * FROM counter_receipts WHERE society_id = ? AND id = ? AND member_id = ? AND mode = 'ADJUSTMENT'`;
/**
 * Rowid order is kept because the journal check later pairs allocations with children by position.
 */
const ALLOCATIONS_SQL = `SELECT * FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY rowid`;
const CHILD_SQL = `SELECT id, loan_account_id AS loanAccountId, member_id AS memberId, product_code AS productCode, transaction_type AS transactionType, mode,
    voucher_number AS voucherNumber, transaction_date AS transactionDate, interest_date AS interestDate, details_json AS detailsJson,
    principal_credit_paise AS principalCreditPaise, overdue_principal_credit_paise AS overduePrincipalCreditPaise, interest_paise AS interestPaise,
    overdue_interest_paise AS overdueInterestPaise, penal_interest_paise AS penalInterestPaise, applied_interest_due_paise AS appliedInterestDuePaise,
    applied_overdue_interest_due_paise AS appliedOverdueInterestDuePaise, applied_penal_interest_due_paise AS appliedPenalInterestDuePaise,
    COALESCE(is_pre_cutover_record, 0) AS preCutover
  FROM loan_transactions WHERE society_id = ? AND id = ?`;
const FINALIZATION_SQL = `SELECT evidence_json AS evidenceJson, evidence_hash AS evidenceHash, as_of_date AS asOfDate FROM surety_repayment_interest_finalizations
  WHERE society_id = ? AND loan_transaction_id = ? AND loan_account_id = ?`;
const REVERSED_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = 'counter_receipt' AND original_source_id = ?`;
/**
 * The join to the counterparty ties the obligation to the member, so a debit on somebody else's
 * payable finds no row.
 */
const PAYABLE_SQL = `SELECT e.*, o.account_code AS headCode, o.sub_account_code AS subCode
  FROM counterparty_obligation_entries e
  JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
  JOIN counterparties p ON p.society_id = o.society_id AND p.id = o.counterparty_id
  WHERE e.society_id = ? AND e.obligation_id = ? AND e.entry_type = 'DECREASE' AND e.origin_source_type = 'counter_receipt' AND e.origin_source_id = ? AND p.member_id = ?
  ORDER BY e.rowid`;
const JOURNAL_SQL = `SELECT id, posting_date AS postingDate FROM journal_entries WHERE society_id = ? AND source_type = 'surety_loan_repayment' AND source_id = ? ORDER BY rowid`;
/**
 * Lines are summed per account, so several lines on one account count as a single movement. The
 * order by account code matters because the result is compared as text with a sorted expectation.
 */
const SUMS_SQL = `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, SUM(l.debit_paise) AS debitPaise, SUM(l.credit_paise) AS creditPaise
  FROM journal_lines l WHERE l.society_id = ? AND l.journal_entry_id = ? GROUP BY accountCode ORDER BY accountCode`;

interface ChildRow extends NativeRepaymentRow {
  loanAccountId: string;
  memberId: string | null;
  productCode: string;
  transactionType: string;
  mode: string;
  principalCreditPaise: number;
  overduePrincipalCreditPaise: number | null;
  interestPaise: number;
  overdueInterestPaise: number | null;
  penalInterestPaise: number | null;
  preCutover: number;
}

/**
 * Accepts an absent amount as well as the number 0; any other value, even the text "0", counts as
 * not zero.
 */
const zero = (value: unknown) => value === null || value === undefined || value === 0;

/**
 * allowReversed lifts only the reversal check; every other proof still applies. The default suits
 * a caller that needs the receipt to be in force.
 */
export function readOpeningNormalFundedReceipt(store: LocalStore, counterReceiptId: string, memberId: string, allowReversed = false): OpeningNormalFundedReceipt {
  const societyId = store.activeSocietyId;
  const receipt = cachedStatement(store.db, RECEIPT_SQL).get(societyId, counterReceiptId, memberId) as Record<string, unknown> | undefined;
  if (receipt === undefined) refuseEvidence('has no native funded Principal receipt');
  const collectionDate = String(receipt.collection_date);
  let raw: { input?: { memberExcessPayableObligationId?: unknown; externalEvidence?: unknown } };
  // Stored text that does not parse is reported as bad funding evidence, not as a bare JSON syntax
  // error.
  try {
    raw = JSON.parse(String(receipt.raw_json)) as typeof raw;
  } catch {
    refuseEvidence('has non-payable funding for its Principal receipt');
  }
  const obligationId = raw.input?.memberExcessPayableObligationId;
  // The receipt must name a payable as its source of funds and carry no external evidence; null
  // and absent both count as none.
  if (typeof obligationId !== 'string' || obligationId === '' || (raw.input?.externalEvidence !== undefined && raw.input?.externalEvidence !== null)) {
    refuseEvidence('has non-payable funding for its Principal receipt');
  }
  const allocations = cachedStatement(store.db, ALLOCATIONS_SQL).all(societyId, counterReceiptId) as Record<string, unknown>[];
  // Without this, a receipt with no allocations would pass the per-child checks simply by having
  // nothing to check.
  if (allocations.length === 0) refuseEvidence('has an empty funded Principal receipt');
  const children: ChildRow[] = [];
  for (const allocation of allocations) {
    const amount = Number(allocation.amount_paise);
    // Principal may be split between current and overdue, but together the two must make the whole
    // allocation: 700 and 300 for an amount of 1,000.
    const principal = Number(allocation.principal_paise ?? 0) + Number(allocation.overdue_principal_paise ?? 0);
    const child = cachedStatement(store.db, CHILD_SQL).get(societyId, allocation.source_id) as ChildRow | undefined;
    // Allocation and loan repayment are checked as a pair. They must agree on loan and amount, and
    // the repayment must be this member's, in ADJUSTMENT mode and dated the same as the receipt,
    // with no interest of any kind on either side.
    if (
      allocation.allocation_kind !== 'SURETY_LOAN' || allocation.source_type !== 'surety_loan_repayment' || amount !== principal ||
      !zero(allocation.interest_paise) || !zero(allocation.overdue_interest_paise) || !zero(allocation.penal_interest_paise) ||
      child === undefined || child.loanAccountId !== allocation.target_id || child.memberId !== memberId || child.productCode !== 'SURETY_LOAN' ||
      child.transactionType !== 'REPAYMENT' || child.mode !== 'ADJUSTMENT' || child.transactionDate !== collectionDate || child.preCutover !== 0 ||
      child.principalCreditPaise + (child.overduePrincipalCreditPaise ?? 0) !== amount ||
      !zero(child.interestPaise) || !zero(child.overdueInterestPaise) || !zero(child.penalInterestPaise)
    ) {
      refuseEvidence('has inconsistent funded Principal components');
    }
    const finalization = cachedStatement(store.db, FINALIZATION_SQL).get(societyId, child.id, child.loanAccountId) as
      | { evidenceJson: string; evidenceHash: string; asOfDate: string }
      | undefined;
    // Each repayment also needs its own interest finalization, matched on transaction and loan,
    // before it is accepted as a child.
    if (finalization === undefined) refuseEvidence('has no funded Principal finalization');
    assertNativeDirectFinalization(child, finalization);
    children.push(child);
  }
  if (!allowReversed && cachedStatement(store.db, REVERSED_SQL).get(societyId, counterReceiptId) !== undefined) refuseEvidence('has an independently reversed funded receipt');
  const total = Number(receipt.total_amount_paise);
  const payables = cachedStatement(store.db, PAYABLE_SQL).all(societyId, obligationId, counterReceiptId, memberId) as Record<string, unknown>[];
  // Exactly one debit is accepted; none, or two that together make the total, are both refused.
  const payable = payables.length === 1 ? payables[0] : undefined;
  if (payable === undefined || Number(payable.amount_paise) !== total || payable.entry_date !== collectionDate) refuseEvidence('does not reconcile its funded payable debit');
  const payableAccountCode = `${String(payable.headCode ?? '')}/${String(payable.subCode ?? '')}`;
  const principalAccountCode = resolveSuretyLoanPostingAccounts().suretyLoanPrincipalAccountCode;
  const journals: unknown[] = [];
  // The shared index is sound because the loop above added one child for each allocation, in
  // order, or refused.
  children.forEach((child, index) => {
    const amount = Number(allocations[index]?.amount_paise);
    const entries = cachedStatement(store.db, JOURNAL_SQL).all(societyId, child.id) as { id: string; postingDate: string }[];
    const journal = entries.length === 1 ? entries[0] : undefined;
    if (journal === undefined || journal.postingDate !== collectionDate) refuseEvidence('does not prove its exact dated payable-to-Principal journal');
    const sums = cachedStatement(store.db, SUMS_SQL).all(societyId, journal.id) as { accountCode: string; debitPaise: number; creditPaise: number }[];
    // For an amount of 1,000 the journal must show 1,000 debited to the payable account and 1,000
    // credited to Principal. A third account, or an opposite amount on either one, breaks the
    // match.
    const expected = [
      { accountCode: payableAccountCode, debitPaise: amount, creditPaise: 0 },
      { accountCode: principalAccountCode, debitPaise: 0, creditPaise: amount },
    ].sort((left, right) => (left.accountCode < right.accountCode ? -1 : left.accountCode > right.accountCode ? 1 : 0));
    // Comparing as text makes key order count: the columns in SUMS_SQL and the keys above must
    // stay in the same order.
    if (JSON.stringify(sums) !== JSON.stringify(expected)) refuseEvidence('does not prove its exact dated payable-to-Principal journal');
    // Journal identity and sums feed the hash below along with the receipt, allocation and payable
    // rows, so a later change to any of them gives a different sourceHash.
    journals.push([{ id: journal.id, postingDate: journal.postingDate }, sums]);
  });
  const payableHeads = { ...payable };
  return {
    counterReceiptId,
    postingDate: collectionDate,
    payableEntryId: String(payable.id),
    amountPaise: total,
    sourceHash: openingNormalHash([receipt, allocations, payableHeads, journals]),
  };
}
