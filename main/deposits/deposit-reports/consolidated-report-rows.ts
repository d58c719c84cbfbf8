import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  activeDepositTransactionAsOfSql,
  depositDateSql,
  depositMemberOpeningDateByAccountSql,
  depositPrincipalBalanceAsOfSql,
  latestSnapshotColumnSql,
} from '../../ledger/deposit-balance-sql.js';
import { activeDepositInterestEventAsOfSql, activeDepositMaturityEventSql, reversedEntityIdsAsOfCteSql } from '../../ledger/reversal-aware-sql.js';
import { tdPrincipalAsOfCtesSql, tdPrincipalAsOfSql } from '../../ledger/register-positions/td-register-positions.js';
import { accountStateAsOfSql, depositAccountStateCtesSql } from './deposit-account-state-sql.js';
import type { DepositReportSourceRow } from './deposit-report-records.js';

// The row builders of the consolidated deposit reports. Each is one statement
// over the product's rows; the product code, member and account are bound,
// never written into the text.

/** One read of a consolidated report: dates already settled, ids trimmed. */
export interface ConsolidatedRowQuery {
  productCode: string;
  asOfDate: string;
  fromDate: string;
  toDate: string;
  memberId: string | null;
  depositAccountId: string | null;
}

export type AccountRowMode = 'balance' | 'outstanding' | 'opened' | 'index';

type Row = DepositReportSourceRow;

const MEMBER_FIELDS = `COALESCE(m.member_number, '') AS memberNumber, COALESCE(m.name, '') AS memberName`;

const ACCOUNT_FILTER = `(@memberId IS NULL OR a.member_id = @memberId) AND (@accountId IS NULL OR a.id = @accountId)`;

function bind(store: LocalStore, query: ConsolidatedRowQuery) {
  return {
    societyId: store.activeSocietyId,
    productCode: query.productCode,
    asOfDate: query.asOfDate,
    fromDate: query.fromDate,
    toDate: query.toDate,
    memberId: query.memberId,
    accountId: query.depositAccountId,
  };
}

// Manual interest moves what the account owes in interest: accruals and
// premature recoveries add to it, payments, transfers and settlements take it out.
// A member opening closes the interest before it; the account's opening is
// found once, one index seek, and every event of the account held against it.
const INTEREST_ADDED = [
  'TD_INTEREST_CR', 'TD_INTEREST_CALCULATION', 'FD_INTEREST_ACCRUAL', 'CC_INTEREST_ACCRUAL', 'RD_INTEREST_ACCRUAL',
  'FD_INTEREST_PREMATURE_RECOVERY', 'CC_INTEREST_PREMATURE_RECOVERY', 'RD_INTEREST_PREMATURE_RECOVERY',
];
const INTEREST_TAKEN = [
  'TD_INTEREST_DR', 'FD_INTEREST_PAYMENT', 'CC_INTEREST_PAYMENT', 'RD_INTEREST_PAYMENT',
  'FD_INTEREST_MATURITY_TRANSFER', 'CC_INTEREST_MATURITY_TRANSFER', 'RD_INTEREST_MATURITY_TRANSFER',
  'FD_INTEREST_PREMATURE_SETTLEMENT', 'CC_INTEREST_PREMATURE_SETTLEMENT', 'RD_INTEREST_PREMATURE_SETTLEMENT',
];
const quoted = (values: readonly string[]) => values.map((value) => `'${value}'`).join(', ');

const MANUAL_INTEREST_DELTA = (e: string) => `CASE WHEN ${e}.event_type IN (${quoted(INTEREST_ADDED)}) THEN ${e}.amount_paise
                     WHEN ${e}.event_type IN (${quoted(INTEREST_TAKEN)}) THEN -${e}.amount_paise ELSE 0 END`;

const MANUAL_INTEREST_COUNTS = (e: string, account: string) => `${e}.product_code = ${account}.product_code AND ${e}.entry_kind = 'manual'
     AND ${e}.operation_group_id IS NULL AND ${e}.event_date <= @asOfDate`;

// Few events are ever undone, so the statement sums every event that counts
// and takes away, account by account, those a posting reversal dated by the
// as-of date undid: the society's reversals are read once, in the WITH clause
// of the account rows, not sought event by event.
const INTEREST_REVERSED_IDS_CTE = 'interest_reversed_ids';
const INTEREST_REVERSED_CTE = 'interest_reversed_by_account';
const INTEREST_REVERSED_CTES = `${reversedEntityIdsAsOfCteSql(INTEREST_REVERSED_IDS_CTE, '@societyId', '@asOfDate')},
${INTEREST_REVERSED_CTE} (deposit_account_id, interest_paise) AS MATERIALIZED (
  SELECT undone_interest.deposit_account_id, SUM(${MANUAL_INTEREST_DELTA('undone_interest')})
    FROM deposit_interest_events undone_interest
    JOIN deposit_accounts undone_account
      ON undone_account.society_id = undone_interest.society_id AND undone_account.id = undone_interest.deposit_account_id
   WHERE undone_interest.id IN (SELECT entity_id FROM ${INTEREST_REVERSED_IDS_CTE}) AND undone_interest.society_id = @societyId
     AND ${MANUAL_INTEREST_COUNTS('undone_interest', 'undone_account')}
     AND ${depositDateSql('undone_interest.event_date')} >= ${depositMemberOpeningDateByAccountSql('undone_account', '@asOfDate')}
   GROUP BY undone_interest.deposit_account_id
)`;

const MANUAL_INTEREST = `(COALESCE((SELECT SUM(${MANUAL_INTEREST_DELTA('manual_interest')})
    FROM (SELECT ${depositMemberOpeningDateByAccountSql('a', '@asOfDate')} AS opening_date) interest_point
    CROSS JOIN deposit_interest_events manual_interest
      ON manual_interest.society_id = a.society_id AND manual_interest.deposit_account_id = a.id
   WHERE ${MANUAL_INTEREST_COUNTS('manual_interest', 'a')}
     AND ${depositDateSql('manual_interest.event_date')} >= interest_point.opening_date), 0)
  - COALESCE((SELECT undone.interest_paise FROM ${INTEREST_REVERSED_CTE} undone WHERE undone.deposit_account_id = a.id), 0))`;

const TD_DETAIL_DUE = `(SELECT td_detail.interest_due_paise FROM td_account_details td_detail
   WHERE td_detail.society_id = a.society_id AND td_detail.deposit_account_id = a.id ORDER BY td_detail.rowid DESC LIMIT 1)`;

const SNAPSHOT_DUE = latestSnapshotColumnSql('a', '@asOfDate', 'interest_due_paise');

// The manual interest is written once in the statement: a branch not taken
// still costs every row.
const INTEREST_DUE = `COALESCE(${SNAPSHOT_DUE}, CASE WHEN a.product_code = 'TD' THEN ${TD_DETAIL_DUE} END, 0)
    + CASE WHEN a.product_code IN ('TD', 'FD', 'CC', 'RD') THEN ${MANUAL_INTEREST} ELSE 0 END`;

const ACCOUNT_LABEL: Readonly<Record<AccountRowMode, string>> = {
  balance: 'Balance as on',
  outstanding: 'Outstanding balance',
  opened: 'Opened account',
  index: 'Account index',
};

// The principal and the interest due are read once an account and shown in
// two fields each by the caller: a column the statement repeats would be
// worked out twice. A TD principal starts from the account's kept principal
// and steps back to the date, not forward over every movement since opening.
const accountRowsSql = (mode: AccountRowMode) => `WITH ${depositAccountStateCtesSql('@asOfDate')},
${INTEREST_REVERSED_CTES},
${tdPrincipalAsOfCtesSql('@asOfDate', `a.society_id = @societyId AND a.product_code = @productCode AND ${ACCOUNT_FILTER}`)}
SELECT '${ACCOUNT_LABEL[mode]}' AS label, ${MEMBER_FIELDS}, a.account_number AS accountNumber,
       ${mode === 'opened' || mode === 'index'
         ? `COALESCE(a.opened_on, '')`
         : `COALESCE(NULLIF(${latestSnapshotColumnSql('a', '@asOfDate', 'as_of_date')}, ''), a.opened_on, '')`} AS transactionDate,
       a.entry_kind AS voucherNumber, ${accountStateAsOfSql('a', 'state', '@asOfDate')} AS mode,
       ${tdPrincipalAsOfSql('a')} AS balancePaise,
       ${INTEREST_DUE} AS duePaise,
       ${latestSnapshotColumnSql('a', '@asOfDate', 'fine_paise')} AS finePaise
  FROM deposit_accounts a
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
  LEFT JOIN latest_account_state state ON state.deposit_account_id = a.id
 WHERE a.society_id = @societyId AND a.product_code = @productCode AND ${ACCOUNT_FILTER}
   AND ${mode === 'opened'
     ? `a.opened_on BETWEEN @fromDate AND @toDate`
     : `(NULLIF(a.opened_on, '') IS NULL OR a.opened_on <= @asOfDate)`}
 ORDER BY a.account_number, a.id`;

const ACCOUNT_ROWS_SQL: Readonly<Record<AccountRowMode, string>> = {
  balance: accountRowsSql('balance'),
  outstanding: accountRowsSql('outstanding'),
  opened: accountRowsSql('opened'),
  index: accountRowsSql('index'),
};

/** The product's accounts with their principal, interest due and state as of the as-of date. */
export function accountRows(store: LocalStore, query: ConsolidatedRowQuery, mode: AccountRowMode): Row[] {
  const rows = cachedStatement(store.db, ACCOUNT_ROWS_SQL[mode]).all(bind(store, query)) as Record<string, unknown>[];
  for (const row of rows) {
    row.debitPaise = 0;
    row.creditPaise = 0;
    row.amountPaise = row.balancePaise;
    row.interestPaise = row.duePaise;
  }
  return rows as Row[];
}

// An account closed more than once is listed once, on the closing that its
// latest state rests on; two closings recorded for the same day would
// otherwise list the same account twice.
const CLOSED_ROWS_SQL = `WITH ${depositAccountStateCtesSql('@toDate')},
closures (deposit_account_id, closure_date, evidence_key) AS (
  SELECT deposit_account_id, state_date, evidence_key FROM account_state_events WHERE account_state = 'CLOSED'
  UNION ALL
  SELECT status_closed.id, status_closed.closed_on, 'account:' || status_closed.id || ':' || status_closed.closed_on
    FROM deposit_accounts status_closed
   WHERE status_closed.society_id = @societyId AND status_closed.product_code = @productCode
     AND status_closed.status = 'CLOSED' AND NULLIF(status_closed.closed_on, '') IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM account_state_events closing
                      WHERE closing.deposit_account_id = status_closed.id AND closing.account_state = 'CLOSED')
)
SELECT 'Closed account' AS label, ${MEMBER_FIELDS}, a.account_number AS accountNumber,
       c.closure_date AS transactionDate, a.entry_kind AS voucherNumber, 'CLOSED' AS mode,
       0 AS debitPaise, 0 AS creditPaise,
       ${depositPrincipalBalanceAsOfSql('a', 'c.closure_date')} AS balancePaise
  FROM closures c
  JOIN deposit_accounts a ON a.society_id = @societyId AND a.id = c.deposit_account_id AND a.product_code = @productCode
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
  LEFT JOIN latest_account_state state ON state.deposit_account_id = a.id
 WHERE c.closure_date BETWEEN @fromDate AND @toDate
   AND ${accountStateAsOfSql('a', 'state', '@toDate')} = 'CLOSED'
   AND (state.deposit_account_id IS NULL OR state.evidence_key = c.evidence_key)
   AND ${ACCOUNT_FILTER}
 ORDER BY c.closure_date, a.account_number, c.evidence_key`;

/** The closures of the period that still stand at its end. */
export function closedAccountRows(store: LocalStore, query: ConsolidatedRowQuery): Row[] {
  const rows = cachedStatement(store.db, CLOSED_ROWS_SQL).all(bind(store, query)) as Record<string, unknown>[];
  for (const row of rows) row.amountPaise = row.balancePaise;
  return rows as Row[];
}

export type TransactionDirection = 'ALL' | 'RECEIPT' | 'PAYMENT';

const TRANSACTION_ROWS_SQL = `SELECT t.transaction_type AS label, ${MEMBER_FIELDS},
       COALESCE(a.account_number, t.product_code || '-' || COALESCE(t.member_number, '')) AS accountNumber,
       t.transaction_date AS transactionDate, t.voucher_number AS voucherNumber, t.mode AS mode,
       CASE WHEN t.transaction_type = 'PAYMENT' THEN t.amount_paise ELSE 0 END AS debitPaise,
       CASE WHEN t.transaction_type = 'RECEIPT' THEN t.amount_paise ELSE 0 END AS creditPaise,
       t.amount_paise AS amountPaise
  FROM deposit_transactions t
  LEFT JOIN deposit_accounts a ON a.society_id = t.society_id AND a.id = t.deposit_account_id
  LEFT JOIN members m ON m.society_id = t.society_id AND m.id = COALESCE(t.member_id, a.member_id)
 WHERE t.society_id = @societyId AND t.product_code = @productCode
   AND t.transaction_date BETWEEN @fromDate AND @toDate
   AND (@transactionType IS NULL OR t.transaction_type = @transactionType)
   AND (@memberId IS NULL OR COALESCE(t.member_id, a.member_id) = @memberId)
   AND (@accountId IS NULL OR t.deposit_account_id = @accountId)
   AND ${activeDepositTransactionAsOfSql('t', '@toDate')}
 ORDER BY t.transaction_date, t.voucher_number, t.id`;

/** The product's movements of the period that no reversal dated by its end undid. */
export function transactionRows(store: LocalStore, query: ConsolidatedRowQuery, direction: TransactionDirection): Row[] {
  return cachedStatement(store.db, TRANSACTION_ROWS_SQL).all({
    ...bind(store, query),
    transactionType: direction === 'ALL' ? null : direction,
  }) as Row[];
}

const INTEREST_OUT_TYPES = ['TD_INTEREST_DR', ...['FD', 'CC', 'RD'].flatMap((p) => [
  `${p}_INTEREST_PAYMENT`, `${p}_INTEREST_MATURITY_TRANSFER`, `${p}_INTEREST_PREMATURE_SETTLEMENT`,
])];

// Fines and penalty interest are collections, not interest of the deposit.
const INTEREST_EVENT_FILTER = `e.society_id = @societyId AND e.product_code = @productCode
   AND substr(e.event_type, 1, 18) <> 'TD_FINE_COLLECTION' AND substr(e.event_type, 1, 19) <> 'RD_PENALTY_INTEREST'
   AND e.event_date BETWEEN @fromDate AND @toDate
   AND ${activeDepositInterestEventAsOfSql('e', '@toDate')}`;

const INTEREST_ROWS_SQL = `SELECT e.event_type AS label, ${MEMBER_FIELDS},
       COALESCE(a.account_number, e.product_code || '-' || COALESCE(e.member_number, '')) AS accountNumber,
       e.event_date AS transactionDate, e.voucher_number AS voucherNumber, e.mode AS mode,
       CASE WHEN e.event_type IN (${quoted(INTEREST_OUT_TYPES)}) THEN e.amount_paise ELSE 0 END AS debitPaise,
       CASE WHEN e.event_type IN (${quoted(INTEREST_OUT_TYPES)}) THEN 0 ELSE e.amount_paise END AS creditPaise,
       e.amount_paise AS amountPaise, e.amount_paise AS interestPaise,
       CASE WHEN instr(e.event_type, 'DUE') > 0 THEN e.amount_paise END AS duePaise
  FROM deposit_interest_events e
  LEFT JOIN deposit_accounts a ON a.society_id = e.society_id AND a.id = e.deposit_account_id
  LEFT JOIN members m ON m.society_id = e.society_id AND m.id = COALESCE(e.member_id, a.member_id)
 WHERE ${INTEREST_EVENT_FILTER}
   AND (@memberId IS NULL OR COALESCE(e.member_id, a.member_id) = @memberId)
   AND (@accountId IS NULL OR e.deposit_account_id = @accountId)
 ORDER BY e.event_date, e.voucher_number, e.id`;

/** The product's interest events of the period, active as of its end. */
export function interestRows(store: LocalStore, query: ConsolidatedRowQuery): Row[] {
  return cachedStatement(store.db, INTEREST_ROWS_SQL).all(bind(store, query)) as Row[];
}

const INTEREST_ABSTRACT_SQL = `SELECT e.event_type AS label, CAST(e.interest_year AS TEXT) AS memberName,
       CAST(e.interest_year AS TEXT) AS voucherNumber, e.product_code AS accountNumber,
       MIN(e.event_date) AS transactionDate, 'SUMMARY' AS mode, 0 AS debitPaise, 0 AS creditPaise,
       COALESCE(SUM(e.amount_paise), 0) AS amountPaise, COALESCE(SUM(e.amount_paise), 0) AS interestPaise
  FROM deposit_interest_events e
 WHERE ${INTEREST_EVENT_FILTER}
 GROUP BY e.event_type, e.interest_year, e.product_code
 ORDER BY e.interest_year, e.event_type`;

/** The period's interest events of the product, summed by type and interest year. */
export function interestAbstractRows(store: LocalStore, query: ConsolidatedRowQuery): Row[] {
  return cachedStatement(store.db, INTEREST_ABSTRACT_SQL).all(bind(store, query)) as Row[];
}

// An RD matures on its maturity date, an FD and a cash certificate on their
// due date; a product without a contract of its own has no maturity.
const maturityCalendarSql = (table: string, dateColumn: string) => `SELECT 'Maturity calendar' AS label, ${MEMBER_FIELDS},
       a.account_number AS accountNumber, d.${dateColumn} AS transactionDate, a.entry_kind AS voucherNumber, a.status AS mode,
       0 AS debitPaise, 0 AS creditPaise, d.maturity_amount_paise AS amountPaise, d.maturity_amount_paise AS balancePaise
  FROM deposit_accounts a
  JOIN ${table} d ON d.rowid = (SELECT latest.rowid FROM ${table} latest
                                 WHERE latest.society_id = a.society_id AND latest.deposit_account_id = a.id
                                 ORDER BY latest.rowid DESC LIMIT 1)
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
 WHERE a.society_id = @societyId AND a.product_code = @productCode
   AND d.${dateColumn} BETWEEN @fromDate AND @toDate
 ORDER BY d.${dateColumn}, a.account_number, a.id`;

const MATURITY_CALENDAR_SQL = {
  RD: maturityCalendarSql('rd_account_details', 'maturity_date'),
  FD: maturityCalendarSql('fixed_deposit_details', 'due_date'),
  other: maturityCalendarSql('cash_certificate_details', 'due_date'),
};

/** The accounts of the product falling due in the period, whatever their status. */
export function maturityCalendarRows(store: LocalStore, query: ConsolidatedRowQuery): Row[] {
  const sql = query.productCode === 'RD' ? MATURITY_CALENDAR_SQL.RD : query.productCode === 'FD' ? MATURITY_CALENDAR_SQL.FD : MATURITY_CALENDAR_SQL.other;
  return cachedStatement(store.db, sql).all(bind(store, query)) as Row[];
}

const MATURITY_DATE = `COALESCE(NULLIF(me.collection_date, ''), me.effective_date)`;

const maturityRowsSql = (renewalsOnly: boolean) => `SELECT
       CASE WHEN me.event_type = 'CR' THEN 'Maturity credit'
            WHEN instr(COALESCE(me.correlation_id, ''), 'renewal') > 0 THEN 'Maturity renewal'
            ELSE 'Maturity payment' END AS label, ${MEMBER_FIELDS},
       COALESCE(a.account_number, me.original_product_code || '-' || me.account_reference_number)
         || ' / MD ' || me.maturity_reference_number AS accountNumber,
       ${MATURITY_DATE} AS transactionDate, me.correlation_id AS voucherNumber, me.mode AS mode,
       CASE WHEN me.event_type = 'DR' THEN me.amount_paise ELSE 0 END AS debitPaise,
       CASE WHEN me.event_type = 'CR' THEN me.amount_paise ELSE 0 END AS creditPaise,
       me.amount_paise AS amountPaise
  FROM deposit_maturity_events me
  LEFT JOIN deposit_accounts a ON a.society_id = me.society_id AND a.id = me.deposit_account_id
  LEFT JOIN members m ON m.society_id = me.society_id AND m.id = COALESCE(me.member_id, a.member_id)
 WHERE me.society_id = @societyId AND me.product_code = @productCode || '_MD' AND me.original_product_code = @productCode
   AND ${MATURITY_DATE} BETWEEN @fromDate AND @toDate
   AND COALESCE(me.entry_kind, '') <> 'posting_reversal'
   ${renewalsOnly ? `AND instr(COALESCE(me.correlation_id, ''), 'renewal') > 0` : ''}
   AND ${activeDepositMaturityEventSql('me', '@toDate')}
 ORDER BY ${MATURITY_DATE}, me.account_reference_number, me.id`;

const MATURITY_ROWS_SQL = { all: maturityRowsSql(false), renewals: maturityRowsSql(true) };

/** The movements of the product's matured holdings in the period; renewals alone for the part renewal sheet. */
export function maturityRows(store: LocalStore, query: ConsolidatedRowQuery, renewalsOnly: boolean): Row[] {
  return cachedStatement(store.db, renewalsOnly ? MATURITY_ROWS_SQL.renewals : MATURITY_ROWS_SQL.all).all(bind(store, query)) as Row[];
}

const rateText = (column: string) => `printf('%d.%02d%%', COALESCE(${column}, 0) / 100, COALESCE(${column}, 0) % 100)`;

const PREMATURE_ROWS_SQL = `SELECT pc.product_code || ' premature closure · eligible ' || ${rateText('pc.eligible_rate_basis_points')}
         || ' · payable ' || ${rateText('pc.payable_rate_basis_points')} AS label, ${MEMBER_FIELDS},
       a.account_number AS accountNumber, pc.closure_date AS transactionDate, pc.voucher_number AS voucherNumber, pc.mode AS mode,
       pc.net_payment_paise AS debitPaise, 0 AS creditPaise, pc.net_payment_paise AS amountPaise,
       pc.principal_paise AS balancePaise, pc.interest_entitlement_paise AS interestPaise, pc.penalty_reduction_paise AS duePaise
  FROM deposit_premature_closure_events pc
  JOIN deposit_accounts a ON a.society_id = pc.society_id AND a.id = pc.deposit_account_id
  LEFT JOIN members m ON m.society_id = pc.society_id AND m.id = COALESCE(pc.member_id, a.member_id)
 WHERE pc.society_id = @societyId AND pc.product_code = @productCode
   AND pc.closure_date BETWEEN @fromDate AND @toDate
   AND (@memberId IS NULL OR COALESCE(pc.member_id, a.member_id) = @memberId)
   AND (@accountId IS NULL OR pc.deposit_account_id = @accountId)
   AND NOT EXISTS (SELECT 1 FROM posting_reversals closure_reversal
                    WHERE closure_reversal.society_id = pc.society_id
                      AND closure_reversal.original_source_type = lower(pc.product_code) || '_premature_closure'
                      AND closure_reversal.original_source_id = pc.id AND closure_reversal.reversal_date <= @toDate)
 ORDER BY pc.closure_date, a.account_number, pc.id`;

/** The premature closures of the period that no reversal dated by its end undid. */
export function prematureClosureRows(store: LocalStore, query: ConsolidatedRowQuery): Row[] {
  return cachedStatement(store.db, PREMATURE_ROWS_SQL).all(bind(store, query)) as Row[];
}

const NON_TRANSACTED_SQL = `WITH ${depositAccountStateCtesSql('@toDate')}
SELECT 'No transaction in period' AS label, ${MEMBER_FIELDS}, a.account_number AS accountNumber,
       COALESCE(a.opened_on, '') AS transactionDate, a.entry_kind AS voucherNumber,
       ${accountStateAsOfSql('a', 'state', '@toDate')} AS mode,
       0 AS debitPaise, 0 AS creditPaise, 0 AS amountPaise, 0 AS balancePaise
  FROM deposit_accounts a
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
  LEFT JOIN latest_account_state state ON state.deposit_account_id = a.id
 WHERE a.society_id = @societyId AND a.product_code = @productCode AND ${ACCOUNT_FILTER}
   AND (NULLIF(a.opened_on, '') IS NULL OR a.opened_on <= @toDate)
   AND NOT EXISTS (SELECT 1 FROM deposit_transactions t
                    WHERE t.society_id = a.society_id AND t.deposit_account_id = a.id AND t.product_code = a.product_code
                      AND t.transaction_date BETWEEN @fromDate AND @toDate
                      AND ${activeDepositTransactionAsOfSql('t', '@toDate')})
 ORDER BY a.account_number, a.id`;

/** The accounts open by the period's end that had no standing movement in it. */
export function nonTransactedRows(store: LocalStore, query: ConsolidatedRowQuery): Row[] {
  return cachedStatement(store.db, NON_TRANSACTED_SQL).all(bind(store, query)) as Row[];
}

const addressLines = (prefix: string) =>
  `trim(COALESCE(m.${prefix}1, '') || ' ' || COALESCE(m.${prefix}2, '') || ' ' || COALESCE(m.${prefix}3, '') || ' ' || COALESCE(m.${prefix}4, ''))`;

// The communication address is where the member wants post; the permanent
// one stands in when none was given.
const MAILING_LABEL_SQL = `SELECT CASE WHEN trim(COALESCE(m.communication_address1, '') || COALESCE(m.communication_address2, '')
                          || COALESCE(m.communication_address3, '') || COALESCE(m.communication_address4, '')) <> ''
            THEN ${addressLines('communication_address')} ELSE ${addressLines('permanent_address')} END AS label,
       ${MEMBER_FIELDS}, a.account_number AS accountNumber, COALESCE(a.opened_on, '') AS transactionDate,
       a.entry_kind AS voucherNumber, a.status AS mode, 0 AS debitPaise, 0 AS creditPaise, 0 AS amountPaise, 0 AS balancePaise
  FROM deposit_accounts a
  LEFT JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
 WHERE a.society_id = @societyId AND a.product_code = @productCode
 ORDER BY m.member_number, a.account_number, a.id`;

/** One address label for every account of the product, whatever its state. */
export function mailingLabelRows(store: LocalStore, query: ConsolidatedRowQuery): Row[] {
  return cachedStatement(store.db, MAILING_LABEL_SQL).all(bind(store, query)) as Row[];
}
