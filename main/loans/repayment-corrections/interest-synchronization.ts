import { BusinessRuleError } from '../../primitives/errors.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import { getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';

// After a repayment correction the account's stored interest position is
// brought back to what the exact quote says. A loan whose receipts ever paid
// interest ahead of their own day holds dues stated through that later day,
// so its dues, interest-through date and status are all taken from the quote;
// any other loan keeps the dues its postings left and takes only the day from
// which its interest is next computed.

const FORWARD_PAID_REPAYMENTS_SQL = `SELECT COUNT(*) FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT'
   AND tx.transaction_date <= ? AND tx.interest_date IS NOT NULL AND tx.interest_date > tx.transaction_date
   AND ${currentCorrectedSuretyLoanTransactionSql('tx')}`;

export interface SuretyInterestSynchronization {
  loanAccountId: string;
  asOfDate: string;
  forwardPaidRepaymentCount: number;
  interestThroughDate: string;
  status: 'ACTIVE' | 'CLOSED' | null;
  quote: SuretyLoanRepaymentQuote;
}

export function synchronizeSuretyInterestThroughDateAfterRepaymentCorrection(
  store: LocalStore,
  loanAccountId: string,
  asOfDate: string,
): SuretyInterestSynchronization {
  const society = store.activeSocietyId;
  const balance = cachedStatement(store.db, `SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = '${SURETY_LOAN_PRODUCT}'`)
    .pluck()
    .get(society, loanAccountId) as number | undefined;
  if (balance === undefined) throw new BusinessRuleError('Surety loan account not found.');
  const quote = getSuretyLoanRepaymentQuote(store, loanAccountId, asOfDate);
  const forward = cachedStatement(store.db, FORWARD_PAID_REPAYMENTS_SQL).pluck().get(society, loanAccountId, asOfDate) as number;
  if (forward === 0) {
    cachedStatement(store.db, 'UPDATE loan_accounts SET interest_through_date = ? WHERE society_id = ? AND id = ?').run(quote.baselineDate, society, loanAccountId);
    return { loanAccountId, asOfDate, forwardPaidRepaymentCount: 0, interestThroughDate: quote.baselineDate, status: null, quote };
  }
  const status = Number(balance) > 0 || quote.totalInterestDuePaise > 0 ? 'ACTIVE' : 'CLOSED';
  const through = quote.interestFinalization.asOfDate;
  cachedStatement(
    store.db,
    `UPDATE loan_accounts SET interest_due_paise = ?, overdue_interest_due_paise = ?, penal_interest_due_paise = ?, interest_through_date = ?, status = ?,
            closed_on = CASE WHEN ? = 'CLOSED' THEN COALESCE(closed_on, ?) ELSE NULL END
      WHERE society_id = ? AND id = ?`,
  ).run(
    quote.currentInterestDuePaise, quote.overdueInterestDuePaise, quote.penalInterestDuePaise, through, status, status, asOfDate, society, loanAccountId,
  );
  return { loanAccountId, asOfDate, forwardPaidRepaymentCount: forward, interestThroughDate: through, status, quote };
}
