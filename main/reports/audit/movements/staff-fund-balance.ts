import { assertSqlIdentifier } from '../../../primitives/sql-identifiers.js';
import { InputValidationError } from '../../../primitives/errors.js';
import {
  activeDepositTransactionAsOfSql,
  depositDateSql,
  depositPrincipalDeltaSql,
  latestSnapshotColumnSql,
  openingPrincipalSql,
} from '../../../ledger/deposit-balance-sql.js';
import { activeDepositInterestEventSql } from '../../../ledger/reversal-aware-sql.js';

// A staff fund keeps its running balance as dated snapshots: the fund's own
// writers store, with each contribution or withdrawal, the balance at the end
// of that day. The balance on a date is therefore the latest snapshot on or
// before it, and only what is dated after that snapshot is added to it. A
// movement of the snapshot's own day is already inside the snapshot; adding
// it again, as a register without running snapshots would, counts every
// contribution twice.

const BOUND_DATE = /^(?:[:@$][A-Za-z_][A-Za-z0-9_]*|[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_]*)$/;

function boundDate(sql: string): string {
  if (typeof sql !== 'string' || !BOUND_DATE.test(sql)) {
    throw new InputValidationError('The staff fund balance date must be a bound parameter or a qualified column of the query.', 'asOfDate');
  }
  return sql;
}

/**
 * Integer paise: the balance of the staff fund deposit account row (alias
 * `accountAlias`, default `a`) as of the statement's date (`@asOfDate` unless
 * named): its latest snapshot's principal on or before the date (the opening
 * principal of an account without one), the contributions less withdrawals
 * dated after that snapshot and in force on the date, and the interest
 * credited less debited after it, not undone by a reversal dated by then.
 */
export function staffFundBalanceAsOfSql(accountAlias = 'a', asOfSql = '@asOfDate'): string {
  const a = assertSqlIdentifier(accountAlias, 'Account alias');
  const asOf = boundDate(asOfSql);
  // No snapshot: every movement of the account lies after the boundary, an
  // undated one too (it reads as the earliest date, still above '').
  const boundary = `COALESCE(${latestSnapshotColumnSql(a, asOf, 'as_of_date')}, '')`;
  const base = `COALESCE(${latestSnapshotColumnSql(a, asOf, 'principal_balance_paise')},
      CASE WHEN ${latestSnapshotColumnSql(a, asOf, 'id')} IS NULL THEN ${openingPrincipalSql(a)} ELSE 0 END)`;
  const movements = `COALESCE((SELECT SUM(${depositPrincipalDeltaSql('fund_tx')}) FROM deposit_transactions fund_tx
      WHERE fund_tx.society_id = ${a}.society_id AND fund_tx.deposit_account_id = ${a}.id AND fund_tx.product_code = ${a}.product_code
        AND ${depositDateSql('fund_tx.transaction_date')} > fund_point.boundary
        AND ${depositDateSql('fund_tx.transaction_date')} <= ${asOf}
        AND ${activeDepositTransactionAsOfSql('fund_tx', asOf)}), 0)`;
  const interest = `COALESCE((SELECT SUM(CASE fund_interest.event_type WHEN 'INTEREST_CREDIT' THEN fund_interest.amount_paise
                                                     WHEN 'INTEREST_DEBIT' THEN -fund_interest.amount_paise ELSE 0 END)
      FROM deposit_interest_events fund_interest
      WHERE fund_interest.society_id = ${a}.society_id AND fund_interest.deposit_account_id = ${a}.id
        AND fund_interest.event_type IN ('INTEREST_CREDIT', 'INTEREST_DEBIT')
        AND ${depositDateSql('fund_interest.event_date')} > fund_point.boundary
        AND ${depositDateSql('fund_interest.event_date')} <= ${asOf}
        AND ${activeDepositInterestEventSql('fund_interest', asOf)}), 0)`;
  return `(SELECT fund_point.base + ${movements} + ${interest}
      FROM (SELECT ${base} AS base, ${boundary} AS boundary) fund_point)`;
}
