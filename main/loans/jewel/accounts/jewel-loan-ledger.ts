/*
 * Reads the stored movements of jewel loans, joined to their members, for one loan, one member, a
 * span of dates or the whole society. The query object is normalised into named parameters, and a
 * null parameter leaves its condition out. The to date limits the movements and also decides which
 * reversals count.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { unreversedTransactionThroughCutoffSql } from '../../../ledger/reversal-aware-sql.js';
import { optionalId } from '../../ledger-reports/native-report-sets.js';
import { ledgerRowOrderSql } from '../../ledger-reports/report-query.js';

// Every movement of the jewel loans as its writer stored it: the running
// balance is the balance after the movement, never a sum of this read's own.
// A ledger up to a date still shows a movement reversed only after it.

export interface JewelLedgerRow {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  transactionDate: string;
  eventType: string;
  mode: string;
  voucherNumber: string;
  principalDebitPaise: number;
  principalCreditPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  runningBalancePaise: number;
}

/**
 * Both dates are inclusive. A movement without a date shows as '' in an open ledger, but drops out
 * once either date is given, because a comparison with NULL is not true.
 */
export interface JewelLedgerQuery {
  loanAccountId?: string | null;
  memberId?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
}

/**
 * The reversal entries themselves are left out along with the movements they undo. COALESCE keeps
 * rows whose entry_kind is NULL, which a bare <> would discard.
 */
const LEDGER_SQL = `SELECT tx.id, tx.loan_account_id AS loanAccountId, tx.loan_number AS loanNumber, tx.member_id AS memberId,
    CAST(member.member_number AS TEXT) AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa,
    COALESCE(tx.transaction_date, '') AS transactionDate, tx.transaction_type AS eventType, tx.mode, tx.voucher_number AS voucherNumber,
    tx.principal_debit_paise AS principalDebitPaise, tx.principal_credit_paise AS principalCreditPaise, tx.interest_paise AS interestPaise,
    tx.overdue_interest_paise AS overdueInterestPaise, tx.penal_interest_paise AS penalInterestPaise,
    COALESCE(tx.balance_after_paise, 0) AS runningBalancePaise
  FROM loan_transactions tx
  LEFT JOIN members member ON member.society_id = tx.society_id AND member.id = tx.member_id
  WHERE tx.society_id = @societyId AND tx.product_code = 'JL'
    AND (@loanAccountId IS NULL OR tx.loan_account_id = @loanAccountId)
    AND (@memberId IS NULL OR tx.member_id = @memberId)
    AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate)
    AND (@toDate IS NULL OR tx.transaction_date <= @toDate)
    AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
    AND ${unreversedTransactionThroughCutoffSql('tx', '@cutoff')}
  ORDER BY ${ledgerRowOrderSql('tx')}`;

export function getJewelLedger(store: LocalStore, query: JewelLedgerQuery = {}): JewelLedgerRow[] {
  // Also used as the reversal cutoff: with 2024-09-30, a receipt reversed on 2024-10-01 stays.
  // Without a to date the cutoff is the far end of the calendar, so that receipt is gone.
  const toDate = optionalId(query.toDate);
  return cachedStatement(store.db, LEDGER_SQL).all({
    societyId: store.activeSocietyId,
    loanAccountId: optionalId(query.loanAccountId),
    memberId: optionalId(query.memberId),
    fromDate: optionalId(query.fromDate),
    toDate,
    cutoff: toDate ?? '9999-12-31',
  }) as JewelLedgerRow[];
}
