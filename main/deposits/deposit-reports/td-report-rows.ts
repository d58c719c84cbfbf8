import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  activeDepositDueSnapshotSql,
  activeDepositInterestEventSql,
  transactionWithoutLinkedReversalSql,
} from '../../ledger/reversal-aware-sql.js';
import type { DepositReportRow } from './deposit-report-records.js';

// The source rows of the TD reports that are not read off the member ledger.
// Each read is one statement over the whole selection: a report for a paying
// office of five hundred members is one query, not five hundred. Every row
// carries the member it belongs to so that the family can hand each member's
// rows to that member's report.

/** What one read of source rows covers; `memberIds` null means every member. */
export interface TdReportRowSelection {
  fromDate: string;
  toDate: string;
  depositAccountId: string | null;
  memberIds: readonly string[] | null;
}

/** A source row and the member it was read for. */
export interface TdScopedReportRow extends DepositReportRow {
  scopeMemberId: string | null;
}

export const TD_FINE_COLLECTION_LABEL = 'TD fine collection';
const OLDER_FINE_VOUCHER_PREFIX = 'td_fine_collection:';

// The event or snapshot names its member; a row without one belongs to its account's member.
const EVENT_MEMBER = 'COALESCE(e.member_id, a.member_id)';
const SNAPSHOT_MEMBER = 'COALESCE(s.member_id, a.member_id)';

const selectionFilter = (row: string, member: string, date: string) =>
  `${date} BETWEEN @fromDate AND @toDate
   AND (@accountId IS NULL OR ${row}.deposit_account_id = @accountId)
   AND (@memberIds IS NULL OR ${member} IN (SELECT value FROM json_each(@memberIds)))`;

// The filter above decides which events belong to the selection; these only
// let the planner start from the named account or the listed members instead
// of reading every TD event of the society. An event belongs to a listed
// member when it names that member, or names none on an account of theirs:
// both sets are read through an index, and the filter above still decides.
type EventDriver = 'all' | 'account' | 'members';

const EVENT_DRIVER: Readonly<Record<EventDriver, string>> = {
  all: '',
  account: 'AND e.deposit_account_id = @accountId',
  members: `AND e.rowid IN (
         SELECT owned.rowid FROM deposit_accounts member_account
           JOIN deposit_interest_events owned
             ON owned.society_id = member_account.society_id AND owned.deposit_account_id = member_account.id
          WHERE member_account.society_id = @societyId AND member_account.member_id IN (SELECT value FROM json_each(@memberIds))
         UNION ALL
         SELECT named.rowid FROM deposit_interest_events named
          WHERE named.society_id = @societyId AND named.member_id IN (SELECT value FROM json_each(@memberIds)))`,
};

const eventDriver = (selection: TdReportRowSelection): EventDriver =>
  selection.depositAccountId !== null ? 'account' : selection.memberIds !== null ? 'members' : 'all';

const byEventDriver = (build: (driver: string) => string): Readonly<Record<EventDriver, string>> => ({
  all: build(EVENT_DRIVER.all),
  account: build(EVENT_DRIVER.account),
  members: build(EVENT_DRIVER.members),
});

function bind(store: LocalStore, selection: TdReportRowSelection) {
  return {
    societyId: store.activeSocietyId,
    fromDate: selection.fromDate,
    toDate: selection.toDate,
    accountId: selection.depositAccountId,
    memberIds: selection.memberIds === null ? null : JSON.stringify(selection.memberIds),
  };
}

const INTEREST_ROWS_SQL = byEventDriver((driver) => `SELECT e.event_type AS label,
       m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa,
       a.account_number AS accountNumber, e.event_date AS transactionDate,
       e.voucher_number AS voucherNumber, e.mode AS mode,
       CASE WHEN e.event_type = 'TD_INTEREST_DR' THEN e.amount_paise ELSE 0 END AS debitPaise,
       CASE WHEN e.event_type = 'TD_INTEREST_DR' THEN 0 ELSE e.amount_paise END AS creditPaise,
       e.amount_paise AS amountPaise, e.amount_paise AS interestPaise,
       ${EVENT_MEMBER} AS scopeMemberId
  FROM deposit_interest_events e
  LEFT JOIN deposit_accounts a ON a.society_id = e.society_id AND a.id = e.deposit_account_id
  LEFT JOIN members m ON m.society_id = e.society_id AND m.id = ${EVENT_MEMBER}
 WHERE e.society_id = @societyId AND e.product_code = 'TD'
   AND substr(e.event_type, 1, 18) <> 'TD_FINE_COLLECTION'
   AND ${selectionFilter('e', EVENT_MEMBER, 'e.event_date')}
   ${driver}
   AND ${activeDepositInterestEventSql('e', '@toDate')}
 ORDER BY e.event_date, e.voucher_number, e.rowid`);

/** The TD interest events of the period, each a credit but the interest debit; fines are not interest. */
export function readTdInterestReportRows(store: LocalStore, selection: TdReportRowSelection): TdScopedReportRow[] {
  return cachedStatement(store.db, INTEREST_ROWS_SQL[eventDriver(selection)]).all(bind(store, selection)) as TdScopedReportRow[];
}

const FINE_EVENT_ROWS_SQL = byEventDriver((driver) => `SELECT '${TD_FINE_COLLECTION_LABEL}' AS label,
       m.member_number AS memberNumber, m.name AS memberName,
       a.account_number AS accountNumber, e.event_date AS transactionDate,
       e.voucher_number AS voucherNumber, e.mode AS mode,
       0 AS debitPaise, e.amount_paise AS creditPaise, e.amount_paise AS amountPaise, e.amount_paise AS finePaise,
       ${EVENT_MEMBER} AS scopeMemberId, e.rowid AS sourceOrder
  FROM deposit_interest_events e
  LEFT JOIN deposit_accounts a ON a.society_id = e.society_id AND a.id = e.deposit_account_id
  LEFT JOIN members m ON m.society_id = e.society_id AND m.id = ${EVENT_MEMBER}
 WHERE e.society_id = @societyId AND e.product_code = 'TD'
   AND e.event_type = 'TD_FINE_COLLECTION' AND e.entry_kind = 'manual'
   AND ${selectionFilter('e', EVENT_MEMBER, 'e.event_date')}
   ${driver}
   AND ${activeDepositInterestEventSql('e', '@toDate')}`);

// A fine of the older form was paid in cash when its journal touched the cash Subhead.
const OLDER_FINE_MODE = `CASE WHEN EXISTS (
         SELECT 1 FROM journal_entries fine_journal
           JOIN journal_lines fine_line ON fine_line.society_id = fine_journal.society_id AND fine_line.journal_entry_id = fine_journal.id
           JOIN gl_subheads fine_subhead ON fine_subhead.society_id = fine_line.society_id AND fine_subhead.id = fine_line.subhead_id
          WHERE fine_journal.society_id = s.society_id AND fine_journal.source_type = 'td_fine_collection'
            AND fine_journal.source_id = s.id AND fine_subhead.semantic_key = 'cash_on_hand')
       THEN 'CASH' ELSE 'ADJUSTMENT' END`;

/**
 * The due snapshots the demand area keeps. Until it has created its tables
 * there are no dues; a book without the generation revisions has no revision
 * that could supersede a snapshot, so only a reversal undoes one, and a
 * snapshot naming a revision that does not exist is not current.
 */
export function currentDueSnapshotSql(store: LocalStore): string | null {
  if (!sqlTableExists(store.db, 'deposit_due_snapshots')) return null;
  const versioned = sqlTableColumns(store.db, 'deposit_due_snapshots').includes('generation_revision_id');
  // Supersession is read through the snapshot's revision; snapshots kept before they named one have none to read.
  if (versioned && sqlTableExists(store.db, 'deposit_demand_generation_revisions')) return activeDepositDueSnapshotSql('s', '@toDate');
  return `${transactionWithoutLinkedReversalSql('s', '@toDate')}${versioned ? ' AND s.generation_revision_id IS NULL' : ''}`;
}

const olderFineRowsSql = (current: string) => `SELECT '${TD_FINE_COLLECTION_LABEL}' AS label,
       m.member_number AS memberNumber, m.name AS memberName,
       a.account_number AS accountNumber, s.as_of_date AS transactionDate,
       replace(s.id, '${OLDER_FINE_VOUCHER_PREFIX}', '') AS voucherNumber, ${OLDER_FINE_MODE} AS mode,
       0 AS debitPaise, -s.fine_paise AS creditPaise, -s.fine_paise AS amountPaise, -s.fine_paise AS finePaise,
       ${SNAPSHOT_MEMBER} AS scopeMemberId, s.rowid AS sourceOrder
  FROM deposit_due_snapshots s
  LEFT JOIN deposit_accounts a ON a.society_id = s.society_id AND a.id = s.deposit_account_id
  LEFT JOIN members m ON m.society_id = s.society_id AND m.id = ${SNAPSHOT_MEMBER}
 WHERE s.society_id = @societyId AND s.product_code = 'TD'
   AND s.entry_kind = 'manual' AND s.fine_paise < 0
   AND ${selectionFilter('s', SNAPSHOT_MEMBER, 's.as_of_date')}
   AND ${current}`;

/** TD fine collections of the period in both stored forms, the amount always positive. */
export function readTdFineCollectionReportRows(store: LocalStore, selection: TdReportRowSelection): TdScopedReportRow[] {
  const current = currentDueSnapshotSql(store);
  const parts = [FINE_EVENT_ROWS_SQL[eventDriver(selection)]];
  if (current !== null) parts.push(olderFineRowsSql(current));
  const sql = `SELECT label, memberNumber, memberName, accountNumber, transactionDate, voucherNumber, mode,
       debitPaise, creditPaise, amountPaise, finePaise, scopeMemberId
  FROM (${parts.join('\nUNION ALL\n')})
 ORDER BY transactionDate, voucherNumber, sourceOrder`;
  return cachedStatement(store.db, sql).all(bind(store, selection)) as TdScopedReportRow[];
}

// A negative fine of a manual or collection snapshot records a fine being
// paid, not a demand; those rows belong to the collection side.
const demandRowsSql = (current: string) => `SELECT 'TD demand' AS label,
       m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa,
       a.account_number AS accountNumber, s.as_of_date AS transactionDate, s.id AS voucherNumber, 'SYSTEM' AS mode,
       COALESCE(s.due_paise, 0) + COALESCE(s.fine_paise, 0) AS amountPaise,
       s.due_paise AS duePaise, s.fine_paise AS finePaise,
       ${SNAPSHOT_MEMBER} AS scopeMemberId
  FROM deposit_due_snapshots s
  LEFT JOIN deposit_accounts a ON a.society_id = s.society_id AND a.id = s.deposit_account_id
  LEFT JOIN members m ON m.society_id = s.society_id AND m.id = ${SNAPSHOT_MEMBER}
 WHERE s.society_id = @societyId AND s.product_code = 'TD'
   AND NOT (COALESCE(s.fine_paise, 0) < 0 AND s.entry_kind IN ('manual', 'demand_collection'))
   AND ${selectionFilter('s', SNAPSHOT_MEMBER, 's.as_of_date')}
   AND ${current}
 ORDER BY s.as_of_date, CAST(m.member_number AS INTEGER), m.member_number, s.rowid`;

/** The TD demands of the period that are still current as of the to date. */
export function readTdDemandReportRows(store: LocalStore, selection: TdReportRowSelection): TdScopedReportRow[] {
  const current = currentDueSnapshotSql(store);
  if (current === null) return [];
  return cachedStatement(store.db, demandRowsSql(current)).all(bind(store, selection)) as TdScopedReportRow[];
}

export const TD_VOUCHER_SOURCE_TYPES: readonly string[] = Object.freeze([
  'td_deposit_receipt',
  'td_deposit_payment',
  'td_interest_credit',
  'td_interest_payment',
  'td_interest_calculation',
  'td_fine_collection',
]);

// Voucher numbers are matched without regard to case, as their claims are,
// which also lets the lookup use the journal's voucher index.
const VOUCHER_ROWS_SQL = `SELECT p.account_code AS label, @voucher AS voucherNumber,
       p.debit_paise AS debitPaise, p.credit_paise AS creditPaise, p.debit_paise + p.credit_paise AS amountPaise
  FROM journal_postings p
 WHERE p.society_id = @societyId AND CAST(p.voucher_number AS TEXT) COLLATE NOCASE = @voucher
   AND p.source_type IN (${TD_VOUCHER_SOURCE_TYPES.map((type) => `'${type}'`).join(', ')})
 ORDER BY p.line_number, p.journal_entry_id`;

/** The journal lines of one TD voucher, by line number; a voucher of another product has none here. */
export function readTdVoucherReportRows(store: LocalStore, voucherNumber: string): DepositReportRow[] {
  return cachedStatement(store.db, VOUCHER_ROWS_SQL).all({ societyId: store.activeSocietyId, voucher: voucherNumber }) as DepositReportRow[];
}

export interface TdReportAccount {
  id: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
}

// The accounts of the report's members only, closed ones included, so that a
// member's report does not first work out the balance of every account.
const REPORT_ACCOUNTS_SQL = `SELECT acct.id AS id, acct.account_number AS accountNumber,
       COALESCE(acct.member_id, '') AS memberId, COALESCE(m.member_number, '') AS memberNumber
  FROM deposit_accounts acct
  LEFT JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE acct.society_id = @societyId AND acct.product_code = 'TD'
   AND (@memberIds IS NULL OR acct.member_id IN (SELECT value FROM json_each(@memberIds)))`;

const ACCOUNT_NUMBER_ORDER = new Intl.Collator('en-IN', { numeric: true });

/** The TD accounts of the members (every TD account when null), in the natural order of account numbers. */
export function readTdReportAccounts(store: LocalStore, memberIds: readonly string[] | null): TdReportAccount[] {
  const rows = cachedStatement(store.db, REPORT_ACCOUNTS_SQL).all({
    societyId: store.activeSocietyId,
    memberIds: memberIds === null ? null : JSON.stringify(memberIds),
  }) as TdReportAccount[];
  return rows.sort((left, right) => ACCOUNT_NUMBER_ORDER.compare(left.accountNumber, right.accountNumber));
}
