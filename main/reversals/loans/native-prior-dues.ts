import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { currentNativeLoanIssueId } from '../../loans/native-loan-issues.js';
import { parseJewelLoanInterestFinalization } from '../../loans/jewel/evidence/jewel-interest-finalization.js';
import { loadAuthority } from '../../loans/jewel/quote/jewel-quote-authority.js';
import { activeStaffInterestFinalizationEntries } from '../../loans/staff/chain/staff-interest-chain.js';
import { staffLoanOpeningSeed } from '../../loans/staff/evidence/salary-interest-finalization.js';

// The interest a native loan owed just before one of its receipts, read from
// the loan's own chain of evidence with that receipt left out. The reversal
// of the receipt runs before its own record exists, so the receipt still
// stands in the chain while these are asked; it is always the loan's latest.

const CURRENT_JEWEL_FINALIZATION_SQL = `SELECT evidence_json AS json, evidence_hash AS hash FROM jewel_loan_interest_finalizations
  WHERE society_id = ? AND loan_transaction_id = ? AND issue_transaction_id IS ? ORDER BY rowid DESC LIMIT 1`;

function currentJewelFinalization(store: LocalStore, transactionId: string, issueId: string | null) {
  const row = cachedStatement(store.db, CURRENT_JEWEL_FINALIZATION_SQL).get(store.activeSocietyId, transactionId, issueId) as
    | { json: string; hash: string }
    | undefined;
  return row === undefined ? null : parseJewelLoanInterestFinalization(row.json, row.hash);
}

/**
 * A jewel receipt's quote names the receipt its interest ran on from; the
 * normal interest that one left due is what stood before. Without one the
 * loan stood as issued, or as its member opening brought it.
 */
export function priorJewelNormalInterestDue(store: LocalStore, loanAccountId: string, receiptTransactionId: string): number {
  const issueId = currentNativeLoanIssueId(store, loanAccountId);
  const own = currentJewelFinalization(store, receiptTransactionId, issueId);
  const baseline = own?.quote.baselineSourceTransactionId ?? null;
  if (baseline !== null) {
    const prior = currentJewelFinalization(store, baseline, issueId);
    if (prior !== null) return prior.after.normalInterest.finalizedDuePaise;
  }
  return loadAuthority(store, loanAccountId).opening?.interestPaise ?? 0;
}

/** The staff chain's last link before the receipt, else the corrected opening it starts from, else nothing due. */
export function priorStaffInterestDue(store: LocalStore, loanAccountId: string, receiptTransactionId: string): number {
  let due: number | null = null;
  for (const entry of activeStaffInterestFinalizationEntries(store, loanAccountId)) {
    if (entry.parent.transactionId !== receiptTransactionId) due = entry.evidence.interestDueAfterPaise;
  }
  due ??= staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId)?.interestDueAfterPaise ?? null;
  return Math.max(0, due ?? 0);
}
