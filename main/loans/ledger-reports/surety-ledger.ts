/*
 * Turns a set of optional filters into one SELECT over loan_transactions and maps its result to
 * plain objects. getSuretyLedger normalises the filters, ledgerSql builds the text with a clause
 * for each filter that is present, and ledgerRowOf reshapes each row that comes back. The clauses
 * and the bound parameters are chosen by the same null checks, so a new filter has to be added in
 * both places. The society comes from the store, not from the query, so a caller cannot ask for
 * another society's rows here.
 */
import type { LocalStore } from '../../store/local-store.js';
import { dateRangeOf, ledgerRowOrderSql, optionalId, standingMovementSql } from './report-query.js';

// The posted movements of surety loans with their components and the
// principal stored after each, for one loan, one member or the whole book.

export interface SuretyLedgerQuery {
  loanAccountId?: string | null;
  memberId?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
}

export interface SuretyLedgerRow {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber?: string;
  memberName?: string;
  transactionDate: string;
  eventType: string;
  mode: string;
  voucherNumber: string;
  principalDebitPaise: number;
  principalCreditPaise: number;
  /**
   * Read from the overdue principal credit column, which is separate from principalCreditPaise;
   * the principal a repayment recovered is the sum of both.
   */
  overduePrincipalPaise: number;
  interestPaise: number;
  normalInterestArrearsPaise?: number;
  currentNormalInterestPaise?: number;
  unclassifiedNormalInterestPaise?: number;
  decreeInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * Absent when the movement has no stored balance, which differs from a stored balance of 0.
   */
  runningBalancePaise?: number;
}

/**
 * The names must equal the aliases in ledgerSql. The result is cast to this type without a runtime
 * check, so a renamed alias would show up as undefined values and not as a compile error.
 */
interface LedgerSqlRow {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  transactionDate: string | null;
  eventType: string;
  mode: string;
  voucherNumber: string;
  principalDebitPaise: number;
  principalCreditPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  decreeInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  runningBalancePaise: number | null;
}

function ledgerSql(query: { loan: boolean; member: boolean; from: boolean; to: boolean }): string {
  return `SELECT tx.id AS id, tx.loan_account_id AS loanAccountId, tx.loan_number AS loanNumber, tx.member_id AS memberId,
       m.member_number AS memberNumber, m.name AS memberName, tx.transaction_date AS transactionDate, tx.transaction_type AS eventType,
       tx.mode AS mode, tx.voucher_number AS voucherNumber, tx.principal_debit_paise AS principalDebitPaise,
       tx.principal_credit_paise AS principalCreditPaise, tx.overdue_principal_credit_paise AS overduePrincipalPaise,
       tx.interest_paise AS interestPaise, tx.normal_interest_arrears_paise AS normalInterestArrearsPaise,
       tx.current_normal_interest_paise AS currentNormalInterestPaise, tx.unclassified_normal_interest_paise AS unclassifiedNormalInterestPaise,
       tx.decree_interest_paise AS decreeInterestPaise, tx.overdue_interest_paise AS overdueInterestPaise,
       tx.penal_interest_paise AS penalInterestPaise, tx.balance_after_paise AS runningBalancePaise
  FROM loan_transactions tx
  LEFT JOIN members m ON m.id = tx.member_id
 WHERE tx.society_id = @societyId AND tx.product_code = 'SURETY_LOAN'
   ${query.loan ? 'AND tx.loan_account_id = @loanAccountId' : ''}
   ${query.member ? 'AND tx.member_id = @memberId' : ''}
   ${query.from ? 'AND tx.transaction_date >= @fromDate' : ''}
   ${query.to ? 'AND tx.transaction_date <= @cutoff' : ''}
   AND ${standingMovementSql(query.to)}
 ORDER BY ${ledgerRowOrderSql('tx')}`;
}

/**
 * Nullable columns become missing keys, apart from memberId, which stays null, and the date, which
 * becomes an empty string because the exported type requires text.
 */
function ledgerRowOf(row: LedgerSqlRow): SuretyLedgerRow {
  const result: SuretyLedgerRow = {
    id: row.id,
    loanAccountId: row.loanAccountId,
    loanNumber: row.loanNumber,
    memberId: row.memberId,
    transactionDate: row.transactionDate ?? '',
    eventType: row.eventType,
    mode: row.mode,
    voucherNumber: row.voucherNumber,
    principalDebitPaise: row.principalDebitPaise,
    principalCreditPaise: row.principalCreditPaise,
    overduePrincipalPaise: row.overduePrincipalPaise,
    interestPaise: row.interestPaise,
    decreeInterestPaise: row.decreeInterestPaise,
    overdueInterestPaise: row.overdueInterestPaise,
    penalInterestPaise: row.penalInterestPaise,
  };
  if (row.memberNumber !== null) result.memberNumber = row.memberNumber;
  if (row.memberName !== null) result.memberName = row.memberName;
  // The split exists only where the repayment classified its normal interest.
  if (row.normalInterestArrearsPaise !== null) result.normalInterestArrearsPaise = row.normalInterestArrearsPaise;
  if (row.currentNormalInterestPaise !== null) result.currentNormalInterestPaise = row.currentNormalInterestPaise;
  if (row.unclassifiedNormalInterestPaise !== null) result.unclassifiedNormalInterestPaise = row.unclassifiedNormalInterestPaise;
  // The test is against null and not for truthiness, so a movement that brought the principal to 0
  // still shows its balance.
  if (row.runningBalancePaise !== null) result.runningBalancePaise = row.runningBalancePaise;
  return result;
}

export function getSuretyLedger(store: LocalStore, query: SuretyLedgerQuery = {}): SuretyLedgerRow[] {
  const { fromDate, toDate } = dateRangeOf(query);
  const loanAccountId = optionalId(query.loanAccountId);
  const memberId = optionalId(query.memberId);
  // Each flag comes from the normalised value, so a filter that was normalised to null adds
  // neither a clause nor a parameter.
  const sql = ledgerSql({ loan: loanAccountId !== null, member: memberId !== null, from: fromDate !== null, to: toDate !== null });
  const params: Record<string, string> = { societyId: store.activeSocietyId };
  if (loanAccountId !== null) params.loanAccountId = loanAccountId;
  if (memberId !== null) params.memberId = memberId;
  if (fromDate !== null) params.fromDate = fromDate;
  if (toDate !== null) params.cutoff = toDate;
  return (store.db.prepare(sql).all(params) as LedgerSqlRow[]).map(ledgerRowOf);
}
