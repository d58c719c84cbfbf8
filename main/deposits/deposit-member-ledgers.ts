import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { currentInstant, societyCalendarDate } from '../primitives/society-clock.js';
import { normalizeIdList, resolveMemberReportScopeIds } from '../offices/department-join.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import {
  activeDepositTransactionAsOfSql,
  depositBalancePointColumnsSql,
  depositPrincipalBalanceAsOfSql,
  depositPrincipalDeltaSql,
  depositTransactionAfterBalancePointSql,
  depositTransactionIncludedAsOfSql,
  latestSnapshotColumnSql,
} from '../ledger/deposit-balance-sql.js';
import { reversedEntityIdsAsOfCteSql } from '../ledger/reversal-aware-sql.js';
import { requireRdAccountLookup, requireTdAccountLookup } from './deposit-accounts.js';
import { getDepositAccountLookup, OPEN_ENDED_DATE } from './deposit-balances.js';
import { normalizeToIsoDate } from './deposit-reports/deposit-report-records.js';

// A member ledger shows principal only. Nothing here is stored: the rows are
// read from the snapshots, detail rows and movements at the time of the call,
// and the running balance is carried in order over them.

export interface DepositLedgerSourceRow {
  id: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  transactionDate: string;
  voucherNumber: string;
  eventType: string;
  mode: string;
  particulars: string;
  debitPaise: number;
  creditPaise: number;
  sequenceNo: number | null;
  checkpointSequenceNo: number | null;
  isPreCutoverRecord: number | null;
}

/** A ledger row: its source row without the ordering marks, with the balance after it. */
export interface DepositLedgerRow extends Omit<DepositLedgerSourceRow, 'sequenceNo' | 'checkpointSequenceNo' | 'isPreCutoverRecord'> {
  runningBalancePaise: number;
}

export interface DepositLedgerRowsInput {
  depositAccountId: string;
  toDate?: string | null;
}

export interface DepositLedgerInput extends DepositLedgerRowsInput {
  fromDate?: string | null;
}

const OPENING_EVENT = 'OPENING_BALANCE';

function isOpening(row: DepositLedgerSourceRow): boolean {
  return row.eventType === OPENING_EVENT;
}

function textOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

// The same boundary the principal reads draw: a watermark of 0 holds no
// movement, so a movement without a sequence number (the native FD, CC and RD
// writers leave it empty) stays after an opening that carries no watermark.
function coveredByOpening(movement: DepositLedgerSourceRow, opening: DepositLedgerSourceRow): boolean {
  const checkpoint = opening.checkpointSequenceNo ?? 0;
  if (checkpoint > 0 && (movement.sequenceNo ?? 0) <= checkpoint) return true;
  return movement.isPreCutoverRecord === 1 && movement.transactionDate <= opening.transactionDate;
}

/** The order of ledger source rows: a movement an opening already holds comes before that opening. */
export function compareDepositLedgerSourceRows(left: DepositLedgerSourceRow, right: DepositLedgerSourceRow): number {
  const leftOpening = isOpening(left);
  const rightOpening = isOpening(right);
  if (leftOpening && !rightOpening) return coveredByOpening(right, left) ? 1 : -1;
  if (!leftOpening && rightOpening) return coveredByOpening(left, right) ? -1 : 1;
  return (
    textOrder(left.transactionDate ?? '', right.transactionDate ?? '') ||
    (left.sequenceNo ?? 0) - (right.sequenceNo ?? 0) ||
    textOrder(left.voucherNumber ?? '', right.voucherNumber ?? '')
  );
}

function optionalDate(value: string | null | undefined, label: string): string | null {
  const date = typeof value === 'string' ? value.trim() : '';
  if (date === '') return null;
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError(`${label} must be a valid date (YYYY-MM-DD).`);
  return date;
}

const SNAPSHOT_DATE = "COALESCE(NULLIF(snap.as_of_date, ''), '0000-00-00')";
const CURRENT_DATE = "COALESCE(NULLIF(current.as_of_date, ''), '0000-00-00')";

// The TD detail row written last is current (imported history may hold several).
const TD_DETAIL_COLUMN = (column: string) =>
  `(SELECT detail.${column} FROM td_account_details detail
     WHERE detail.society_id = acct.society_id AND detail.deposit_account_id = acct.id
     ORDER BY detail.rowid DESC LIMIT 1)`;

// Which accounts a source-row statement reads: one account through its key,
// the listed accounts of a batch, or every account of the product. A filter
// that tests a parameter for NULL would keep the planner from the account
// key and walk every movement of the product for one ledger.
type LedgerAccountScope = 'one' | 'listed' | 'all';

const LEDGER_ACCOUNT_FILTER: Readonly<Record<LedgerAccountScope, string>> = {
  one: 'a.id = @accountId',
  listed: 'a.id IN (SELECT value FROM json_each(@accountIds))',
  all: '1',
};

type LedgerRowsSql = Readonly<Record<LedgerAccountScope, string>>;

function byScope(build: (accountFilter: string, scope: LedgerAccountScope) => string): LedgerRowsSql {
  return {
    one: build(LEDGER_ACCOUNT_FILTER.one, 'one'),
    listed: build(LEDGER_ACCOUNT_FILTER.listed, 'listed'),
    all: build(LEDGER_ACCOUNT_FILTER.all, 'all'),
  };
}

// A movement dated before the from date only carries the running balance:
// the ledger never shows it, so of such a row the statement gives just what
// the order and the balance need and leaves its texts empty. On a book of ten
// years most rows of a one-year ledger are of this kind, and reading their
// texts into the process is most of the cost. With a NULL from date every
// row is shown in full. The test is the one `buildDepositLedger` drops by.
const shownSql = (valueSql: string) =>
  `CASE WHEN @fromDate IS NULL OR COALESCE(t.transaction_date, '') = '' OR COALESCE(t.transaction_date, '') >= @fromDate THEN ${valueSql} END`;

// Openings first, movements after them; the caller orders the whole list.
const TD_LEDGER_ROWS_SQL = byScope((accountFilter) => `
WITH acct AS (
  SELECT a.society_id, a.id, a.account_number, a.opened_on, a.member_id
    FROM deposit_accounts a
   WHERE a.society_id = @societyId AND ${accountFilter} AND a.product_code = 'TD'
),
detail AS (
  SELECT acct.id AS account_id, ${TD_DETAIL_COLUMN('opening_date')} AS opening_date,
         ${TD_DETAIL_COLUMN('opening_balance_paise')} AS opening_balance_paise,
         ${TD_DETAIL_COLUMN('entry_kind')} AS entry_kind,
         ${TD_DETAIL_COLUMN('id')} AS detail_id
    FROM acct
),
snapshot_openings AS (
  SELECT acct.id AS account_id, 'td-ledger-opening:' || snap.id AS id,
         COALESCE(NULLIF(snap.as_of_date, ''), NULLIF(detail.opening_date, ''), NULLIF(acct.opened_on, ''), '1900-01-01') AS transaction_date,
         snap.principal_balance_paise AS credit_paise,
         COALESCE(snap.included_through_sequence_no, 0) AS checkpoint,
         snap.entry_kind AS entry_kind,
         EXISTS (SELECT 1 FROM deposit_balance_snapshots earlier
                  WHERE earlier.society_id = snap.society_id AND earlier.product_code = 'TD'
                    AND earlier.deposit_account_id = snap.deposit_account_id
                    AND COALESCE(NULLIF(earlier.as_of_date, ''), '0000-00-00') < ${SNAPSHOT_DATE}
                    AND earlier.principal_balance_paise <> 0) AS after_history
    FROM acct JOIN detail ON detail.account_id = acct.id
    JOIN deposit_balance_snapshots snap
      ON snap.society_id = acct.society_id AND snap.product_code = 'TD' AND snap.deposit_account_id = acct.id
   WHERE ${SNAPSHOT_DATE} <= @toDate
     AND (snap.entry_kind = 'OPENING'
          OR snap.id = (SELECT current.id FROM deposit_balance_snapshots current
                         WHERE current.society_id = acct.society_id AND current.product_code = 'TD'
                           AND current.deposit_account_id = acct.id
                           AND ${CURRENT_DATE} <= @toDate AND current.entry_kind IS detail.entry_kind
                         ORDER BY ${CURRENT_DATE} DESC, current.id DESC LIMIT 1))
),
detail_opening AS (
  SELECT acct.id AS account_id, 'td-ledger-opening:' || acct.id AS id,
         COALESCE(NULLIF(detail.opening_date, ''), NULLIF(acct.opened_on, ''), '1900-01-01') AS transaction_date,
         COALESCE(detail.opening_balance_paise, 0) AS credit_paise,
         0 AS checkpoint, NULL AS entry_kind, 0 AS after_history
    FROM acct JOIN detail ON detail.account_id = acct.id
   WHERE NOT EXISTS (SELECT 1 FROM deposit_balance_snapshots snap
                      WHERE snap.society_id = acct.society_id AND snap.product_code = 'TD' AND snap.deposit_account_id = acct.id)
),
openings AS (
  SELECT * FROM snapshot_openings UNION ALL SELECT * FROM detail_opening
)
SELECT o.id AS id, acct.id AS depositAccountId, acct.account_number AS accountNumber,
       m.id AS memberId, COALESCE(m.member_number, '') AS memberNumber,
       COALESCE(m.name, '') AS memberName, COALESCE(m.name_ta, '') AS memberNameTa,
       o.transaction_date AS transactionDate, 'OPENING-' || acct.account_number AS voucherNumber,
       '${OPENING_EVENT}' AS eventType, 'OPENING' AS mode, 'TD opening balance' AS particulars,
       0 AS debitPaise, o.credit_paise AS creditPaise, NULL AS sequenceNo,
       o.checkpoint AS checkpointSequenceNo, NULL AS isPreCutoverRecord, 0 AS part
  FROM openings o
  JOIN acct ON acct.id = o.account_id
  JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE o.transaction_date <= @toDate
   AND (o.credit_paise <> 0 OR o.entry_kind IS 'OPENING' OR o.after_history)
UNION ALL
SELECT ${shownSql('t.id')}, acct.id, ${shownSql('acct.account_number')},
       ${shownSql('m.id')}, ${shownSql("COALESCE(m.member_number, '')")}, ${shownSql("COALESCE(m.name, '')")}, ${shownSql("COALESCE(m.name_ta, '')")},
       COALESCE(t.transaction_date, ''), COALESCE(t.voucher_number, ''),
       ${shownSql("CASE WHEN t.transaction_type = 'RECEIPT' THEN 'TD_RECEIPT' ELSE 'TD_PAYMENT' END")},
       ${shownSql("COALESCE(t.mode, '')")},
       ${shownSql(`CASE
         WHEN json_valid(t.details_json) AND COALESCE(json_extract(t.details_json, '$.dividendPaymentId'), '') <> ''
           THEN CASE WHEN t.transaction_type = 'RECEIPT' THEN 'Dividend credited to TD' ELSE 'Dividend TD credit reversed' END
         WHEN t.transaction_type = 'RECEIPT' THEN 'TD principal receipt'
         ELSE 'TD principal payment'
       END`)},
       CASE WHEN t.transaction_type = 'PAYMENT' THEN t.amount_paise ELSE 0 END,
       CASE WHEN t.transaction_type = 'RECEIPT' THEN t.amount_paise ELSE 0 END,
       COALESCE(t.account_sequence_no, 0), NULL, COALESCE(t.is_pre_cutover_record, 0), 1
  FROM acct
  JOIN deposit_transactions t ON t.society_id = acct.society_id AND t.deposit_account_id = acct.id
  JOIN members m ON m.society_id = acct.society_id AND m.id = COALESCE(t.member_id, acct.member_id)
 WHERE t.society_id = acct.society_id AND t.deposit_account_id = acct.id AND t.product_code = 'TD'
   AND COALESCE(NULLIF(t.transaction_date, ''), '0000-00-00') <= @toDate
   AND ${activeDepositTransactionAsOfSql('t', '@toDate')}
 ORDER BY depositAccountId, part`);

// A text the statement left out (a row before the from date) reads as empty.
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

// The statements are read as arrays, in the order of their columns: a row
// object per source row would be built only to be copied into another.
function ledgerStatement(store: LocalStore, sql: string) {
  return cachedStatement(store.db, sql).raw(true);
}

function toSourceRow(row: readonly unknown[]): DepositLedgerSourceRow {
  return {
    id: textOf(row[0]),
    depositAccountId: String(row[1]),
    accountNumber: textOf(row[2]),
    memberId: textOf(row[3]),
    memberNumber: textOf(row[4]),
    memberName: textOf(row[5]),
    memberNameTa: textOf(row[6]),
    transactionDate: textOf(row[7]),
    voucherNumber: textOf(row[8]),
    eventType: textOf(row[9]),
    mode: textOf(row[10]),
    particulars: textOf(row[11]),
    debitPaise: Number(row[12]),
    creditPaise: Number(row[13]),
    sequenceNo: row[14] === null ? null : Number(row[14]),
    checkpointSequenceNo: row[15] === null ? null : Number(row[15]),
    isPreCutoverRecord: row[16] === null ? null : Number(row[16]),
  };
}

/** The ordered TD source rows of one account up to the cut-off. */
export function getTdLedgerRows(store: LocalStore, input: DepositLedgerRowsInput): DepositLedgerSourceRow[] {
  const toDate = optionalDate(input.toDate, 'To date') ?? OPEN_ENDED_DATE;
  const rows = ledgerStatement(store, TD_LEDGER_ROWS_SQL.one).all({
    societyId: store.activeSocietyId,
    accountId: input.depositAccountId,
    toDate,
    fromDate: null,
  }) as unknown[][];
  return rows.map(toSourceRow).sort(compareDepositLedgerSourceRows);
}

function ledgerRow(row: DepositLedgerSourceRow, runningBalancePaise: number): DepositLedgerRow {
  return {
    id: row.id,
    depositAccountId: row.depositAccountId,
    accountNumber: row.accountNumber,
    memberId: row.memberId,
    memberNumber: row.memberNumber,
    memberName: row.memberName,
    memberNameTa: row.memberNameTa,
    transactionDate: row.transactionDate ?? '',
    voucherNumber: row.voucherNumber,
    eventType: row.eventType,
    mode: row.mode,
    particulars: row.particulars,
    debitPaise: row.debitPaise,
    creditPaise: row.creditPaise,
    runningBalancePaise,
  };
}

/**
 * Carries the running balance over every source row, then drops the rows of
 * another account and those before the from date (openings and undated rows
 * stay); a kept row's balance still counts the dropped rows before it.
 */
export function buildDepositLedger(
  sourceRows: readonly DepositLedgerSourceRow[],
  depositAccountId: string,
  fromDate: string | null,
  restartAtOpenings: boolean,
): DepositLedgerRow[] {
  let balance = 0;
  const ledger: DepositLedgerRow[] = [];
  for (const row of sourceRows) {
    const change = row.creditPaise - row.debitPaise;
    balance = restartAtOpenings && isOpening(row) ? change : balance + change;
    if (row.depositAccountId !== depositAccountId) continue;
    if (fromDate !== null && !isOpening(row) && row.transactionDate !== '' && row.transactionDate < fromDate) continue;
    ledger.push(ledgerRow(row, balance));
  }
  return ledger;
}

/** The TD ledger of one account; the balance restarts at each opening. */
export function getTdLedger(store: LocalStore, input: DepositLedgerInput): DepositLedgerRow[] {
  const fromDate = optionalDate(input.fromDate, 'From date');
  const toDate = optionalDate(input.toDate, 'To date');
  requireTdAccountLookup(store, input.depositAccountId);
  return buildDepositLedger(getTdLedgerRows(store, { depositAccountId: input.depositAccountId, toDate }), input.depositAccountId, fromDate, true);
}

type TermLedgerProduct = 'FD' | 'CC' | 'RD';

interface TermLedgerTerms {
  detailTable: string;
  startColumn: string;
  amountColumn: string;
}

const TERM_LEDGER_TERMS: Readonly<Record<TermLedgerProduct, TermLedgerTerms>> = {
  FD: { detailTable: 'fixed_deposit_details', startColumn: 'effective_date', amountColumn: 'amount_paise' },
  CC: { detailTable: 'cash_certificate_details', startColumn: 'effective_date', amountColumn: 'amount_paise' },
  RD: { detailTable: 'rd_account_details', startColumn: 'account_date', amountColumn: 'principal_paise' },
};

const latestDetailColumn = (table: string, column: string) =>
  `(SELECT detail.${column} FROM ${table} detail
     WHERE detail.society_id = acct.society_id AND detail.deposit_account_id = acct.id
     ORDER BY detail.rowid DESC LIMIT 1)`;

// One opening at most, from the balance point the cut-off starts from, then
// the movements that balance adds on top of it; the caller groups and orders
// the rows per account, so the statement sorts nothing. The contract amount
// opens the ledger only when the account has no balance point at all: the
// principal reads start an account whose first snapshot lies after the
// cut-off from 0.
function termLedgerHeadSql(product: TermLedgerProduct, accountFilter: string, pointColumns: string, furtherCtes: string): string {
  const terms = TERM_LEDGER_TERMS[product];
  return `
WITH acct AS (
  SELECT a.society_id, a.id, a.account_number, a.opened_on, a.member_id, a.product_code
    FROM deposit_accounts a
   WHERE a.society_id = @societyId AND ${accountFilter} AND a.product_code = '${product}'
),
points AS MATERIALIZED (
  SELECT acct.*, ${latestSnapshotColumnSql('acct', '@toDate', 'id')} AS snapshot_id,
         EXISTS (SELECT 1 FROM deposit_balance_snapshots any_snapshot
                  WHERE any_snapshot.society_id = acct.society_id AND any_snapshot.product_code = acct.product_code
                    AND any_snapshot.deposit_account_id = acct.id) AS has_snapshot${pointColumns}
    FROM acct
),
openings AS (
  SELECT acct.id AS account_id,
         CASE WHEN snap.id IS NOT NULL THEN COALESCE(NULLIF(snap.as_of_date, ''), '1900-01-01')
              ELSE COALESCE(NULLIF(acct.opened_on, ''), NULLIF(${latestDetailColumn(terms.detailTable, terms.startColumn)}, ''), '1900-01-01')
         END AS transaction_date,
         CASE WHEN snap.id IS NOT NULL THEN COALESCE(snap.principal_balance_paise, 0)
              WHEN acct.has_snapshot THEN 0
              ELSE COALESCE(${latestDetailColumn(terms.detailTable, terms.amountColumn)}, 0)
         END AS credit_paise,
         COALESCE(snap.included_through_sequence_no, 0) AS checkpoint
    FROM points acct
    LEFT JOIN deposit_balance_snapshots snap ON snap.id = acct.snapshot_id
)${furtherCtes}
SELECT '${product.toLowerCase()}-ledger-opening:' || acct.id AS id, acct.id AS depositAccountId, acct.account_number AS accountNumber,
       m.id AS memberId, COALESCE(m.member_number, '') AS memberNumber,
       COALESCE(m.name, '') AS memberName, COALESCE(m.name_ta, '') AS memberNameTa,
       o.transaction_date AS transactionDate, 'OPENING-' || acct.account_number AS voucherNumber,
       '${OPENING_EVENT}' AS eventType, 'OPENING' AS mode, '${product} opening balance' AS particulars,
       0 AS debitPaise, o.credit_paise AS creditPaise, NULL AS sequenceNo,
       o.checkpoint AS checkpointSequenceNo, NULL AS isPreCutoverRecord, 0 AS part
  FROM openings o
  JOIN acct ON acct.id = o.account_id
  JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE o.credit_paise <> 0 AND o.transaction_date <= @toDate`;
}

// A shown movement: `source` names the table of accounts the movement joins,
// `condition` what else it must pass. Over a materialized table of accounts
// the planner, knowing nothing of its size, would rather walk the members
// first; `join` can hold it to the accounts' order.
const termMovementRowSql = (product: TermLedgerProduct, source: string, condition: string, join = 'JOIN') => `
UNION ALL
SELECT t.id, acct.id, acct.account_number,
       m.id, COALESCE(m.member_number, ''), COALESCE(m.name, ''), COALESCE(m.name_ta, ''),
       COALESCE(t.transaction_date, ''), COALESCE(t.voucher_number, ''),
       CASE WHEN t.transaction_type IN ('RECEIPT', 'CR') THEN '${product}_RECEIPT' ELSE '${product}_PAYMENT' END,
       CASE WHEN t.mode = 'CASH' THEN 'CASH' ELSE 'ADJUSTMENT' END,
       CASE WHEN t.transaction_type IN ('RECEIPT', 'CR') THEN '${product} principal receipt' ELSE '${product} principal payment' END,
       CASE WHEN t.transaction_type IN ('PAYMENT', 'DR') THEN t.amount_paise ELSE 0 END,
       CASE WHEN t.transaction_type IN ('RECEIPT', 'CR') THEN t.amount_paise ELSE 0 END,
       COALESCE(t.account_sequence_no, 0), NULL, NULL, 1
  FROM ${source}
  ${join} deposit_transactions t ON t.society_id = acct.society_id AND t.deposit_account_id = acct.id
  ${join} members m ON m.society_id = acct.society_id AND m.id = COALESCE(t.member_id, acct.member_id)
 WHERE t.society_id = acct.society_id AND t.deposit_account_id = acct.id AND t.product_code = '${product}'
${condition}`;

function termLedgerRowsSql(product: TermLedgerProduct, accountFilter: string): string {
  return (
    termLedgerHeadSql(product, accountFilter, '', '') +
    termMovementRowSql(product, 'acct', `   AND ${depositTransactionIncludedAsOfSql('t', '@toDate')}`)
  );
}

// With a from date the movements before it are not shown, only carried: the
// statement gives one carried row per account in their place. No movement of
// these ledgers is held by the opening (the statement leaves out every
// movement the balance point holds), so the opening leads and the movements
// follow by date: the carried row, dated before every shown dated movement
// and after the undated ones, stands exactly where they stood. It takes the
// account's highest sequence number, at least that of a movement it carries,
// so that the opening does not hold it either.
//
// Every movement is judged as the principal reads judge it, against the
// balance point of the cut-off, found once per account rather than once per
// movement. Over every RD account the movements a reversal dated by the
// cut-off undid are one set, read once: the carried sum is every movement
// before the from date less those of them in the set, and a shown movement is
// one not in it. A few listed accounts probe each of their own movements
// instead, as do the FD and CC accounts, which hold a few movements each
// where an RD holds an instalment a month: for them reading every reversal of
// the society costs more than the probes.
// The member a movement is filed under must be of the book, as the shown
// rows' join to the members demands; for the movements filed under the
// account's own member that is asked once per account.
function termLedgerRowsFromSql(product: TermLedgerProduct, accountFilter: string, scope: LedgerAccountScope): string {
  const undoneAsSet = scope === 'all' && product === 'RD';
  const notUndone = undoneAsSet ? 't.id NOT IN (SELECT entity_id FROM undone_movements)' : activeDepositTransactionAsOfSql('t', '@toDate');
  const ofBook = `(CASE WHEN t.member_id IS NULL OR t.member_id = acct.member_id THEN acct.point_member_of_book
       ELSE EXISTS (SELECT 1 FROM members carried_member WHERE carried_member.society_id = acct.society_id AND carried_member.id = t.member_id) END)`;
  const carriedMovement = `t.transaction_date < @fromDate AND t.transaction_date <> ''
     AND ${depositTransactionAfterBalancePointSql('t', 'acct', '@toDate', 'dated')}
     AND ${ofBook}`;
  const accountMovements = `FROM deposit_transactions t
   WHERE t.society_id = acct.society_id AND t.deposit_account_id = acct.id AND t.product_code = '${product}'`;
  const ctes = `${undoneAsSet ? `,
${reversedEntityIdsAsOfCteSql('undone_movements', '@societyId', '@toDate')}` : ''},
carried AS MATERIALIZED (
  SELECT acct.id AS account_id, acct.account_number AS account_number, acct.society_id AS society_id,
         (SELECT COALESCE(SUM(${depositPrincipalDeltaSql('t')}), 0) ${accountMovements}
             AND ${carriedMovement}${undoneAsSet ? '' : `
             AND ${notUndone}`}) AS paise
    FROM points acct
   WHERE EXISTS (SELECT 1 ${accountMovements}
                    AND ${carriedMovement}
                    AND ${notUndone})
)${
    undoneAsSet
      ? `,
undone_carried (account_id, paise) AS MATERIALIZED (
  SELECT acct.id, SUM(${depositPrincipalDeltaSql('t')})
    FROM undone_movements undone
    CROSS JOIN deposit_transactions t ON t.id = undone.entity_id
    CROSS JOIN points acct ON acct.society_id = t.society_id AND acct.id = t.deposit_account_id
   WHERE t.society_id = @societyId AND t.product_code = '${product}'
     AND ${carriedMovement}
   GROUP BY acct.id
)`
      : ''
  }`;
  const shown = (dateCondition: string) =>
    termMovementRowSql(
      product,
      'points acct',
      `   AND ${dateCondition}\n   AND ${depositTransactionAfterBalancePointSql('t', 'acct', '@toDate')}\n   AND ${notUndone}`,
      'CROSS JOIN',
    );
  const pointColumns = `,
         ${depositBalancePointColumnsSql('acct', '@toDate')},
         EXISTS (SELECT 1 FROM members point_member WHERE point_member.society_id = acct.society_id AND point_member.id = acct.member_id) AS point_member_of_book`;
  // The undated movements are those without a date and those with an empty
  // one, each sought by the account's date index.
  return (
    termLedgerHeadSql(product, accountFilter, pointColumns, ctes) +
    shown('t.transaction_date >= @fromDate') +
    shown(`t.transaction_date = ''`) +
    shown('t.transaction_date IS NULL') +
    `
UNION ALL
SELECT '${product.toLowerCase()}-ledger-carried:' || carried.account_id, carried.account_id, carried.account_number,
       NULL, '', '', '', '${CARRIED_DATE}', '', '${product}_CARRIED', '', '', 0,
       carried.paise${undoneAsSet ? ' - COALESCE(undone.paise, 0)' : ''},
       (SELECT MAX(carried_sequence.account_sequence_no) FROM deposit_transactions carried_sequence
         WHERE carried_sequence.society_id = carried.society_id AND carried_sequence.deposit_account_id = carried.account_id),
       NULL, NULL, 1
  FROM carried${undoneAsSet ? '\n  LEFT JOIN undone_carried undone ON undone.account_id = carried.account_id' : ''}`
  );
}

// Before every date a from date can be, after the empty date of an undated movement.
const CARRIED_DATE = '0000-00-00';

const TERM_LEDGER_ROWS_SQL: Readonly<Record<TermLedgerProduct, LedgerRowsSql>> = {
  FD: byScope((accountFilter) => termLedgerRowsSql('FD', accountFilter)),
  CC: byScope((accountFilter) => termLedgerRowsSql('CC', accountFilter)),
  RD: byScope((accountFilter) => termLedgerRowsSql('RD', accountFilter)),
};

const TERM_LEDGER_ROWS_FROM_SQL: Readonly<Record<TermLedgerProduct, LedgerRowsSql>> = {
  FD: byScope((accountFilter, scope) => termLedgerRowsFromSql('FD', accountFilter, scope)),
  CC: byScope((accountFilter, scope) => termLedgerRowsFromSql('CC', accountFilter, scope)),
  RD: byScope((accountFilter, scope) => termLedgerRowsFromSql('RD', accountFilter, scope)),
};

// The accounts to read: one id, the ids of a batch, or null for every
// account of the product.
function readLedgerRows(
  store: LocalStore,
  sql: LedgerRowsSql,
  accounts: string | readonly string[] | null,
  toDate: string | null,
  shownFrom: { fromDate: string | null } | Record<string, never> = {},
): Map<string, DepositLedgerSourceRow[]> {
  const common = { societyId: store.activeSocietyId, toDate: toDate ?? OPEN_ENDED_DATE, ...shownFrom };
  // Stepped through rather than read whole: on a book of ten years the
  // statement gives hundreds of thousands of rows, and each array can go as
  // soon as its source row is made.
  const rows = (
    accounts === null
      ? ledgerStatement(store, sql.all).iterate(common)
      : typeof accounts === 'string'
        ? ledgerStatement(store, sql.one).iterate({ ...common, accountId: accounts })
        : ledgerStatement(store, sql.listed).iterate({ ...common, accountIds: JSON.stringify(accounts) })
  ) as IterableIterator<unknown[]>;
  const byAccount = new Map<string, DepositLedgerSourceRow[]>();
  for (const row of rows) {
    const source = toSourceRow(row);
    const list = byAccount.get(source.depositAccountId);
    if (list === undefined) byAccount.set(source.depositAccountId, [source]);
    else list.push(source);
  }
  for (const list of byAccount.values()) list.sort(compareDepositLedgerSourceRows);
  return byAccount;
}

function termLedgerRows(store: LocalStore, product: TermLedgerProduct, input: DepositLedgerRowsInput): DepositLedgerSourceRow[] {
  const toDate = optionalDate(input.toDate, 'To date');
  return readLedgerRows(store, TERM_LEDGER_ROWS_SQL[product], input.depositAccountId, toDate).get(input.depositAccountId) ?? [];
}

/** The ordered FD source rows of one account up to the cut-off. */
export const getFdLedgerRows = (store: LocalStore, input: DepositLedgerRowsInput) => termLedgerRows(store, 'FD', input);
/** The ordered CC source rows of one account up to the cut-off. */
export const getCcLedgerRows = (store: LocalStore, input: DepositLedgerRowsInput) => termLedgerRows(store, 'CC', input);
/** The ordered RD source rows of one account up to the cut-off. */
export const getRdLedgerRows = (store: LocalStore, input: DepositLedgerRowsInput) => termLedgerRows(store, 'RD', input);

function requireTermAccount(store: LocalStore, product: 'FD' | 'CC', depositAccountId: string): void {
  const lookup = getDepositAccountLookup(store, depositAccountId);
  if (lookup === null) throw new BusinessRuleError(`${product} account not found.`);
  if (lookup.productCode !== product) throw new BusinessRuleError(`Selected account is not ${product === 'FD' ? 'an FD' : 'a CC'} account.`);
}

function termLedger(store: LocalStore, product: TermLedgerProduct, input: DepositLedgerInput): DepositLedgerRow[] {
  const fromDate = optionalDate(input.fromDate, 'From date');
  const toDate = optionalDate(input.toDate, 'To date');
  if (product === 'RD') requireRdAccountLookup(store, input.depositAccountId);
  else requireTermAccount(store, product, input.depositAccountId);
  return buildDepositLedger(termLedgerRows(store, product, { depositAccountId: input.depositAccountId, toDate }), input.depositAccountId, fromDate, false);
}

/** The FD ledger of one account; the balance is carried over every row, the opening included. */
export const getFdLedger = (store: LocalStore, input: DepositLedgerInput) => termLedger(store, 'FD', input);
/** The CC ledger of one account, carried as the FD ledger. */
export const getCcLedger = (store: LocalStore, input: DepositLedgerInput) => termLedger(store, 'CC', input);
/** The RD ledger of one account, carried as the FD ledger. */
export const getRdLedger = (store: LocalStore, input: DepositLedgerInput) => termLedger(store, 'RD', input);

const ACTIVE_TRANSACTION_IDS_SQL = `SELECT t.id AS id FROM deposit_transactions t
 WHERE t.society_id = @societyId AND t.product_code = @productCode
   AND ${activeDepositTransactionAsOfSql('t', '@asOfDate')}`;

/** Ids of the product's movements that no posting reversal dated on or before the date has undone. */
export function getActiveDepositTransactionIds(store: LocalStore, productCode: string, asOfDate: string): Set<string> {
  const rows = cachedStatement(store.db, ACTIVE_TRANSACTION_IDS_SQL).all({
    societyId: store.activeSocietyId,
    productCode,
    asOfDate: optionalDate(asOfDate, 'As-of date') ?? OPEN_ENDED_DATE,
  }) as { id: string }[];
  return new Set(rows.map((row) => row.id));
}

export interface DepositAccountListEntry {
  id: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberJoiningDate: string | null;
  openedOn: string | null;
  status: string;
  maturityDate: string | null;
  rateBasisPoints: number | null;
  maturityAmountPaise: number | null;
  monthlyAmountPaise: number | null;
  termMonths: number | null;
  principalPaise: number;
  /** The principal standing today; the counter and the member summary show it as the account's balance. */
  currentBalancePaise: number;
  openingBalancePaise: number;
}

// The contract terms of an account, from its product's detail row written last.
function contractTermSql(fd: string | null, rd: string | null): string {
  const branches = [
    fd === null ? '' : ` WHEN 'FD' THEN ${latestDetailColumn('fixed_deposit_details', fd)} WHEN 'CC' THEN ${latestDetailColumn('cash_certificate_details', fd)}`,
    rd === null ? '' : ` WHEN 'RD' THEN ${latestDetailColumn('rd_account_details', rd)}`,
  ].join('');
  return `(CASE acct.product_code${branches} END)`;
}

// Which accounts a listing covers: every account of the product, the listed
// ids, or the accounts of the listed members. A narrowed listing works out
// the principal of its own accounts only.
// One member's own accounts go by the member index; a batch of members may
// name the accounts without a member too.
type AccountListScope = 'all' | 'accounts' | 'members' | 'member';

const ACCOUNT_LIST_FILTER: Readonly<Record<AccountListScope, string>> = {
  all: '1',
  accounts: 'acct.id IN (SELECT value FROM json_each(@ids))',
  members: "COALESCE(acct.member_id, '') IN (SELECT value FROM json_each(@ids))",
  member: 'acct.member_id IN (SELECT value FROM json_each(@ids))',
};

const listAccountsSql = (filter: string) => `SELECT acct.id AS id, acct.account_number AS accountNumber,
       COALESCE(acct.member_id, '') AS memberId, COALESCE(m.member_number, '') AS memberNumber,
       COALESCE(m.name, '') AS memberName, NULLIF(m.admission_date, '') AS memberJoiningDate,
       acct.opened_on AS openedOn, acct.status AS status,
       NULLIF(${contractTermSql('due_date', 'maturity_date')}, '') AS maturityDate,
       ${contractTermSql('rate_basis_points', 'rate_basis_points')} AS rateBasisPoints,
       ${contractTermSql('maturity_amount_paise', 'maturity_amount_paise')} AS maturityAmountPaise,
       ${contractTermSql(null, 'monthly_amount_paise')} AS monthlyAmountPaise,
       ${contractTermSql('period_months', 'term_months')} AS termMonths,
       ${depositPrincipalBalanceAsOfSql('acct', '@openEnded')} AS principalPaise,
       COALESCE(CASE WHEN acct.product_code = 'TD' THEN ${TD_DETAIL_COLUMN('opening_balance_paise')} END, 0) AS openingBalancePaise
  FROM deposit_accounts acct
  LEFT JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE acct.society_id = @societyId AND acct.product_code = @productCode AND ${filter}`;

const LIST_ACCOUNTS_SQL: Readonly<Record<AccountListScope, string>> = {
  all: listAccountsSql(ACCOUNT_LIST_FILTER.all),
  accounts: listAccountsSql(ACCOUNT_LIST_FILTER.accounts),
  members: listAccountsSql(ACCOUNT_LIST_FILTER.members),
  member: listAccountsSql(ACCOUNT_LIST_FILTER.member),
};

const numberOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

/**
 * Every account of the product in the active society, closed ones included,
 * in natural account-number order, with the contract terms of the FD, CC and
 * RD detail rows (a TD has none).
 */
export function listDepositAccounts(store: LocalStore, productCode: string): DepositAccountListEntry[] {
  return listAccountsOf(store, productCode, 'all', []);
}

/** The member's accounts of the product, closed ones included, in the same form and order as the product's whole list. */
export function listDepositAccountsForMember(store: LocalStore, productCode: string, memberId: string): DepositAccountListEntry[] {
  return listAccountsOf(store, productCode, 'member', [memberId]);
}

function listAccountsOf(store: LocalStore, productCode: string, scope: AccountListScope, ids: readonly string[]): DepositAccountListEntry[] {
  const rows = cachedStatement(store.db, LIST_ACCOUNTS_SQL[scope]).all({
    societyId: store.activeSocietyId,
    productCode,
    openEnded: OPEN_ENDED_DATE,
    ...(scope === 'all' ? {} : { ids: JSON.stringify(ids) }),
  }) as Record<string, unknown>[];
  return rows
    .map((row): DepositAccountListEntry => ({
      id: String(row.id),
      accountNumber: String(row.accountNumber),
      memberId: String(row.memberId),
      memberNumber: String(row.memberNumber),
      memberName: String(row.memberName),
      memberJoiningDate: row.memberJoiningDate === null || row.memberJoiningDate === undefined ? null : String(row.memberJoiningDate),
      openedOn: row.openedOn === null || row.openedOn === undefined ? null : String(row.openedOn),
      status: String(row.status),
      maturityDate: row.maturityDate === null || row.maturityDate === undefined ? null : String(row.maturityDate),
      rateBasisPoints: numberOrNull(row.rateBasisPoints),
      maturityAmountPaise: numberOrNull(row.maturityAmountPaise),
      monthlyAmountPaise: numberOrNull(row.monthlyAmountPaise),
      termMonths: numberOrNull(row.termMonths),
      principalPaise: Number(row.principalPaise),
      currentBalancePaise: Number(row.principalPaise),
      openingBalancePaise: Number(row.openingBalancePaise),
    }))
    .sort((left, right) => ACCOUNT_NUMBER_ORDER.compare(left.accountNumber, right.accountNumber));
}

const ACCOUNT_NUMBER_ORDER = new Intl.Collator('en-IN', { numeric: true });

// The product's list as `listDepositAccounts` orders it, without the
// principal: a report that reads its own rows per account needs only which
// accounts come in what order, and the principal walks every movement.
const ACCOUNT_ORDER_SQL = `SELECT acct.id AS id, COALESCE(acct.member_id, '') AS memberId, acct.account_number AS accountNumber
  FROM deposit_accounts acct
  LEFT JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE acct.society_id = @societyId AND acct.product_code = @productCode`;

export interface DepositAccountOrderEntry {
  id: string;
  memberId: string;
  accountNumber: string;
}

/** Every account of the product, closed ones included, in the order of `listDepositAccounts`. */
export function listDepositAccountOrder(store: LocalStore, productCode: string): DepositAccountOrderEntry[] {
  const rows = cachedStatement(store.db, ACCOUNT_ORDER_SQL).all({ societyId: store.activeSocietyId, productCode }) as Record<string, unknown>[];
  return rows
    .map((row) => ({ id: String(row.id), memberId: String(row.memberId), accountNumber: String(row.accountNumber) }))
    .sort((left, right) => ACCOUNT_NUMBER_ORDER.compare(left.accountNumber, right.accountNumber));
}

export interface DepositMemberLedgerBatchInput {
  productCode: string;
  depositAccountIds?: readonly unknown[] | null;
  memberIds?: readonly unknown[] | null;
  departmentIds?: readonly unknown[] | null;
  subDepartmentIds?: readonly unknown[] | null;
  fromDate?: string | null;
  toDate?: string | null;
}

export interface DepositMemberLedgerBatchAccount extends Omit<DepositAccountListEntry, 'openingBalancePaise'> {
  depositAccountId: string;
  rows: DepositLedgerRow[];
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
}

export interface DepositMemberLedgerBatch {
  productCode: string;
  generatedAt: string;
  fromDate: string | null;
  toDate: string | null;
  accountCount: number;
  rowCount: number;
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
  accounts: DepositMemberLedgerBatchAccount[];
}

const BATCH_PRODUCTS = new Set(['TD', 'RD', 'FD', 'CC']);

function trimmedOrNull(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

// Every account's source rows in one statement, so a batch of ten thousand
// accounts is one read, not one per account.
function ledgersOfProduct(
  store: LocalStore,
  productCode: string,
  accounts: readonly string[] | null,
  fromDate: string | null,
  toDate: string | null,
): (depositAccountId: string) => DepositLedgerRow[] {
  const td = productCode === 'TD';
  const sql = td ? TD_LEDGER_ROWS_SQL : TERM_LEDGER_ROWS_SQL[productCode as TermLedgerProduct];
  const sourceRows = readLedgerRows(store, sql, accounts, toDate, td ? { fromDate } : {});
  return (depositAccountId) => buildDepositLedger(sourceRows.get(depositAccountId) ?? [], depositAccountId, null, td);
}

/**
 * The TD ledgers of the listed accounts (every TD account when null) from the
 * from date, read in one statement: each account's rows as `getTdLedger`
 * gives them, without its listing or principal.
 */
export function readTdMemberLedgers(
  store: LocalStore,
  accountIds: readonly string[] | null,
  fromDate: string | null,
  toDate: string | null,
): Map<string, DepositLedgerRow[]> {
  const sourceRows = readLedgerRows(store, TD_LEDGER_ROWS_SQL, accountIds, toDate, { fromDate });
  const ledgers = new Map<string, DepositLedgerRow[]>();
  for (const [id, rows] of sourceRows) ledgers.set(id, buildDepositLedger(rows, id, fromDate, true));
  return ledgers;
}

/**
 * The FD, CC or RD ledgers of the listed accounts (every account of the
 * product when null) from the from date, read in one statement: each
 * account's rows as its product's ledger gives them.
 */
export function readTermMemberLedgers(
  store: LocalStore,
  productCode: TermLedgerProduct,
  accountIds: readonly string[] | null,
  fromDate: string | null,
  toDate: string | null,
): Map<string, DepositLedgerRow[]> {
  const sourceRows =
    fromDate === null
      ? readLedgerRows(store, TERM_LEDGER_ROWS_SQL[productCode], accountIds, toDate, {})
      : readLedgerRows(store, TERM_LEDGER_ROWS_FROM_SQL[productCode], accountIds, toDate, { fromDate });
  const ledgers = new Map<string, DepositLedgerRow[]>();
  for (const [id, rows] of sourceRows) ledgers.set(id, buildDepositLedger(rows, id, fromDate, false));
  return ledgers;
}

/** The member ledgers of many accounts of one product, with per-account and batch totals. */
export function getDepositMemberLedgerBatch(store: LocalStore, input: DepositMemberLedgerBatchInput): DepositMemberLedgerBatch {
  const productCode = typeof input.productCode === 'string' ? input.productCode.trim().toUpperCase() : '';
  if (!BATCH_PRODUCTS.has(productCode)) throw new InputValidationError('Product code must be TD, RD, FD or CC.');
  const fromText = trimmedOrNull(input.fromDate);
  const toText = trimmedOrNull(input.toDate);
  const fromDate = fromText === null ? null : optionalDate(normalizeToIsoDate(fromText), 'From date');
  const toDate = toText === null ? null : optionalDate(normalizeToIsoDate(toText), 'To date');
  if (fromDate !== null && toDate !== null && fromDate > toDate) {
    throw new BusinessRuleError('From date must be before or equal to To date.');
  }
  return store.db.transaction(() => {
    // Only the accounts asked for are listed, so a batch of two accounts
    // costs two accounts, not the whole book.
    const wanted = normalizeIdList(input.depositAccountIds);
    const scope = resolveMemberReportScopeIds(store, input, toDate ?? societyCalendarDate(store.clock));
    let accounts =
      wanted.length > 0
        ? listAccountsOf(store, productCode, 'accounts', wanted)
        : scope !== null
          ? listAccountsOf(store, productCode, 'members', scope)
          : listDepositAccounts(store, productCode);
    const missingWanted = accounts.length < wanted.length;
    if (wanted.length > 0 && scope !== null) {
      const members = new Set(scope);
      accounts = accounts.filter((account) => members.has(account.memberId));
    }
    if (accounts.length === 0) throw new BusinessRuleError('No deposit accounts match the selected report scope.');
    if (missingWanted) {
      throw new BusinessRuleError('One or more selected deposit accounts are not available for this product.');
    }

    const narrowed = wanted.length > 0 || scope !== null ? accounts.map((account) => account.id) : null;
    const ledgerOf = ledgersOfProduct(store, productCode, narrowed, fromDate, toDate);
    const entries = accounts.map((account): DepositMemberLedgerBatchAccount => {
      const ledger = ledgerOf(account.id);
      const inPeriod = (row: DepositLedgerRow) => fromDate === null || row.transactionDate === '' || row.transactionDate >= fromDate;
      const rows = ledger.filter((row) => row.eventType === OPENING_EVENT || inPeriod(row));
      const openingRow =
        fromDate === null
          ? ledger.find((row) => row.eventType === OPENING_EVENT)
          : ledger.filter(
              (row) =>
                (row.transactionDate !== '' && row.transactionDate < fromDate) ||
                (row.eventType === OPENING_EVENT && row.transactionDate <= fromDate),
            ).at(-1);
      const movements = ledger.filter((row) => row.eventType !== OPENING_EVENT && inPeriod(row));
      const debitPaise = movements.reduce((sum, row) => sum + row.debitPaise, 0);
      const creditPaise = movements.reduce((sum, row) => sum + row.creditPaise, 0);
      const openingBalancePaise = openingRow?.runningBalancePaise ?? account.openingBalancePaise ?? 0;
      const { openingBalancePaise: _listed, ...listed } = account;
      return {
        ...listed,
        depositAccountId: account.id,
        rows,
        openingBalancePaise,
        debitPaise,
        creditPaise,
        closingBalancePaise: ledger.at(-1)?.runningBalancePaise ?? openingBalancePaise + creditPaise - debitPaise,
      };
    });
    const sum = (pick: (entry: DepositMemberLedgerBatchAccount) => number) => entries.reduce((total, entry) => total + pick(entry), 0);
    return {
      productCode,
      generatedAt: currentInstant(store.clock),
      fromDate: fromText,
      toDate: toText,
      accountCount: entries.length,
      rowCount: sum((entry) => entry.rows.length),
      openingBalancePaise: sum((entry) => entry.openingBalancePaise),
      debitPaise: sum((entry) => entry.debitPaise),
      creditPaise: sum((entry) => entry.creditPaise),
      closingBalancePaise: sum((entry) => entry.closingBalancePaise),
      accounts: entries,
    };
  })();
}
