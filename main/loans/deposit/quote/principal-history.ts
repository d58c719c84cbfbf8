/*
 * Reads where a loan's principal starts and what has reduced it since, and hands both to the
 * segment builder to get the history a quote is priced from. The start is either an opening
 * baseline or the issue transaction, and the two begin accrual on different days. The projection
 * mode decides which reversals count; the SQL condition and its bindings must be made with the
 * same mode, or the placeholders and values no longer line up.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { unreversedTransactionSql, unreversedTransactionThroughCutoffSql } from '../../../ledger/reversal-aware-sql.js';
import { currentNativeLoanIssueId, memberOpeningLoanBaseline } from '../../native-loan-issues.js';
import { buildPrincipalSegments, dayBefore, type DepositLoanPrincipalHistory, type DepositQuoteAuthority } from './deposit-quote-arithmetic.js';

// The principal a deposit loan has owed day by day, read from its own loan
// transactions: what counts is decided once here for a quote of now ("CURRENT",
// every completed reversal undoes its entry) and for a quote of a past date
// ("AS_OF", only reversals dated by then undo).

export type DepositLoanProjectionMode = 'CURRENT' | 'AS_OF';

/** The loan transaction `alias` counts in the mode; binds the date once in "AS_OF". */
export function activeDepositLoanTransactionSql(alias: string, mode: DepositLoanProjectionMode): string {
  const unreversed = mode === 'AS_OF' ? unreversedTransactionThroughCutoffSql(alias, '?') : unreversedTransactionSql(alias);
  // A null entry_kind is read as empty text because comparing null with <> yields null in SQL,
  // which would drop the row. Reversal entries themselves never count; they act only by removing
  // the entry they reverse.
  return `COALESCE(${alias}.entry_kind, '') <> 'posting_reversal' AND ${unreversed}`;
}

/**
 * Spread these values at the position the condition takes in the statement, since its placeholder
 * is matched by order.
 */
export function depositLoanProjectionBindings(mode: DepositLoanProjectionMode, date: string): string[] {
  return mode === 'AS_OF' ? [date] : [];
}

export const PRINCIPAL_DIFFERS_FROM_BALANCE =
  'Deposit loan principal history does not agree with the stored loan balance. Review the loan entries before taking a repayment.';

interface MovementRow {
  id: string;
  transactionDate: string;
  transactionType: string;
  principalDebitPaise: number;
  principalCreditPaise: number;
}

/**
 * Debits other than the current issue are fetched so that the caller can refuse them, not to be
 * used. With `before`, date and rowid are compared as a pair, so an earlier entry on the same day
 * still counts and the named one does not; an unknown id gives null and so no rows.
 */
const movementsSql = (mode: DepositLoanProjectionMode, before: boolean) => `SELECT t.id, t.transaction_date AS transactionDate, t.transaction_type AS transactionType,
       COALESCE(t.principal_debit_paise, 0) AS principalDebitPaise, COALESCE(t.principal_credit_paise, 0) AS principalCreditPaise
  FROM loan_transactions t
 WHERE t.society_id = ? AND t.loan_account_id = ? AND t.transaction_date >= ? AND t.transaction_date <= ?
   AND (COALESCE(t.principal_credit_paise, 0) > 0 OR (COALESCE(t.principal_debit_paise, 0) > 0 AND t.id <> ?))
   AND ${activeDepositLoanTransactionSql('t', mode)}${
     before
       ? `
   AND (t.transaction_date, t.rowid) < (SELECT b.transaction_date, b.rowid FROM loan_transactions b WHERE b.society_id = t.society_id AND b.id = ?)`
       : ''
   }
 ORDER BY t.transaction_date, t.rowid, t.id`;

interface AccountRow {
  loanNumber: string | null;
  balancePaise: number | null;
}

export function loadPrincipalHistory(
  store: LocalStore,
  authority: DepositQuoteAuthority,
  asOfDate: string,
  requireLivePrincipalBalance: boolean,
  projectionMode: DepositLoanProjectionMode,
  beforeTransactionId?: string | null,
): DepositLoanPrincipalHistory {
  const loanAccountId = authority.loanAccountId;
  const account = cachedStatement(store.db, 'SELECT loan_number AS loanNumber, balance_paise AS balancePaise FROM loan_accounts WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    loanAccountId,
  ) as AccountRow | undefined;
  if (account === undefined) throw new BusinessRuleError('Deposit loan account not found.');
  const issueTransactionId = currentNativeLoanIssueId(store, loanAccountId);
  if (issueTransactionId === null) throw new BusinessRuleError('Deposit loan has no current issue to quote from. Review its issue corrections.');
  const baseline = memberOpeningLoanBaseline(store, loanAccountId, asOfDate);
  let startDate: string;
  let startExclusive: string;
  let openingPrincipalPaise: number;
  if (baseline !== null) {
    if (baseline.asOfDate < authority.issueDate) throw new BusinessRuleError('Deposit loan opening authority is incomplete.');
    startDate = baseline.asOfDate;
    // Accrual leaves out its start date, so stepping back one day lets the baseline's own day earn
    // interest. A baseline of 1 April counts from 31 March, while a loan issued on 1 April first
    // earns on 2 April.
    startExclusive = dayBefore(baseline.asOfDate);
    openingPrincipalPaise = assertWholeRupeePaise(baseline.principalPaise, 'Deposit loan opening Principal');
    assertWholeRupeePaise(baseline.interestPaise, 'Deposit loan opening interest');
  } else {
    const issued = cachedStatement(store.db, 'SELECT COALESCE(principal_debit_paise, 0) FROM loan_transactions WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, issueTransactionId) as number | undefined;
    if (issued === undefined || issued <= 0) throw new BusinessRuleError('Deposit loan issue principal must be above zero.');
    startDate = authority.issueDate;
    startExclusive = authority.issueDate;
    openingPrincipalPaise = issued;
  }
  // Null, undefined and an empty id all mean no cut-off.
  const before = typeof beforeTransactionId === 'string' && beforeTransactionId !== '';
  // The values follow the order of the placeholders: the fixed five, then the date in "AS_OF"
  // mode, then the cut-off id.
  const rows = cachedStatement(store.db, movementsSql(projectionMode, before)).all(
    store.activeSocietyId,
    loanAccountId,
    startDate,
    asOfDate,
    issueTransactionId,
    ...depositLoanProjectionBindings(projectionMode, asOfDate),
    ...(before ? [beforeTransactionId] : []),
  ) as MovementRow[];
  // Segments can only step downwards, so a debit that is not an issue cannot be represented and
  // stops the quote.
  if (rows.some((row) => row.principalDebitPaise > 0 && row.transactionType !== 'ISSUE')) {
    throw new BusinessRuleError('Deposit loan principal can only be lent once, at issue. Review the loan entries before quoting it.');
  }
  // Issue rows are left out because the lent amount is already in openingPrincipalPaise.
  const movements = rows.filter((row) => row.transactionType !== 'ISSUE');
  const built = buildPrincipalSegments(startExclusive, openingPrincipalPaise, movements, asOfDate, authority.annualInterestRateBasisPoints);
  // The stored balance reflects the loan as it stands now, so this check suits a history that
  // takes in every entry; a past date or a cut-off can differ for good reason. A null balance
  // counts as zero.
  if (requireLivePrincipalBalance && built.currentPrincipalPaise !== (account.balancePaise ?? 0)) throw new BusinessRuleError(PRINCIPAL_DIFFERS_FROM_BALANCE);
  return {
    issueTransactionId,
    openingPrincipalPaise,
    segments: built.segments,
    opening: baseline === null ? null : { openingDate: baseline.asOfDate, openingInterestPaise: baseline.interestPaise, openingSnapshotId: baseline.id },
    loanNumber: account.loanNumber ?? '',
    currentPrincipalPaise: built.currentPrincipalPaise,
  };
}
