import type Database from 'better-sqlite3';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import {
  ACCOUNT_MONTH_TOTALS_TABLE,
  IRREGULAR_POSTING_DATE,
  UNDATED_POSTING_DATE,
} from '../schema/register-positions/account-month-totals.js';

// Sums of the journal per Subhead over a span of posting dates, read from the
// account totals kept per Subhead and posting date beside the lines. The
// totals hold exactly the lines' sums (start-up proves it), so a sum read this
// way is the sum of the lines, and a year of a ten-year book costs a few rows
// per account and day instead of every line since the books began.
//
// A line dated by text that is not a calendar day has no place in a span of
// days; while a society has any, its balances are read from the lines alone
// (`accountMonthTotalsCoverDatedLines`).

export interface MovementSums {
  debit: number;
  credit: number;
  rows: number;
}

/** Per Subhead id. */
export type SubheadMovements = Map<string, MovementSums>;

/** "ORIGINALS" leaves out reversal journals, as the active balances do. */
export type CountedJournals = 'ALL' | 'ORIGINALS';

/** A span of posting dates, both ends inclusive; `fromDate` "" starts at the first dated line. */
export interface PostingDateSpan {
  fromDate: string;
  toDate: string;
}

function exactSum(label: string, left: number, right: number): number {
  const total = left + right;
  if (!Number.isSafeInteger(total)) throw new UnexpectedStateError(`${label} is outside the supported paise range.`);
  return total;
}

export function addMovement(movements: SubheadMovements, subheadId: string, debit: number, credit: number, rows: number): void {
  const entry = movements.get(subheadId);
  if (entry === undefined) {
    movements.set(subheadId, { debit: exactSum('Debits', 0, debit), credit: exactSum('Credits', 0, credit), rows });
    return;
  }
  entry.debit = exactSum('Debits', entry.debit, debit);
  entry.credit = exactSum('Credits', entry.credit, credit);
  entry.rows += rows;
}

// ---------------------------------------------------------------------------
// Calendar arithmetic on "YYYY-MM" and "YYYY-MM-DD"

function utcDate(date: string): Date {
  const day = new Date(0);
  day.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  return day;
}

function isoOf(day: Date): string {
  const year = day.getUTCFullYear();
  if (year < 0 || year > 9999) return year < 0 ? '0000-00-00' : '9999-99-99';
  return `${String(year).padStart(4, '0')}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(day.getUTCDate()).padStart(2, '0')}`;
}

/** The calendar day after a "YYYY-MM-DD" date. */
export function nextCalendarDay(date: string): string {
  const day = utcDate(date);
  day.setUTCDate(day.getUTCDate() + 1);
  return isoOf(day);
}

/** The calendar day before a "YYYY-MM-DD" date. */
export function previousCalendarDay(date: string): string {
  const day = utcDate(date);
  day.setUTCDate(day.getUTCDate() - 1);
  return isoOf(day);
}

// ---------------------------------------------------------------------------
// Reads

const IRREGULAR_DATES_SQL = `SELECT 1 FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = ? AND posting_date = '${IRREGULAR_POSTING_DATE}' LIMIT 1`;

/** False while the society holds a line whose date is neither blank nor a calendar day. */
export function accountMonthTotalsCoverDatedLines(store: LocalStore): boolean {
  return cachedStatement(store.db, IRREGULAR_DATES_SQL).get(store.activeSocietyId) === undefined;
}

function journalsCondition(journals: CountedJournals, column: string): string {
  return journals === 'ORIGINALS' ? ` AND ${column}` : '';
}

function subheadCondition(filtered: boolean, column: string): string {
  return filtered ? ` AND ${column} IN (SELECT value FROM json_each(@subheadIds))` : '';
}

function datedTotalsSql(journals: CountedJournals, filtered: boolean): string {
  return `SELECT subhead_id, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND posting_date >= @fromDate AND posting_date <= @toDate
   AND posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')${journalsCondition(journals, 'reversal_journal = 0')}${subheadCondition(filtered, 'subhead_id')}
 GROUP BY subhead_id`;
}

function undatedTotalsSql(journals: CountedJournals, filtered: boolean): string {
  return `SELECT subhead_id, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND posting_date = '${UNDATED_POSTING_DATE}'${journalsCondition(journals, 'reversal_journal = 0')}${subheadCondition(filtered, 'subhead_id')}
 GROUP BY subhead_id`;
}

interface SumSqlRow {
  subhead_id: string;
  debit_paise: number;
  credit_paise: number;
  line_count: number;
}

function addRows(movements: SubheadMovements, rows: readonly SumSqlRow[]): void {
  for (const row of rows) addMovement(movements, row.subhead_id, row.debit_paise, row.credit_paise, Number(row.line_count));
}

/**
 * Per Subhead, the sums of the lines with a present posting date within the
 * span (both ends inclusive), of every journal or of the journals that are not
 * themselves reversals; only the listed Subheads when `subheadIds` is given.
 * Adds into `into` when given. The caller has checked
 * `accountMonthTotalsCoverDatedLines`.
 */
export function sumDatedMovements(
  store: LocalStore,
  span: PostingDateSpan,
  journals: CountedJournals,
  subheadIds: readonly string[] | null = null,
  into: SubheadMovements = new Map(),
): SubheadMovements {
  const { fromDate, toDate } = span;
  if (fromDate > toDate) return into;
  const filtered = subheadIds !== null;
  addRows(
    into,
    cachedStatement(store.db, datedTotalsSql(journals, filtered)).all({
      societyId: store.activeSocietyId,
      fromDate,
      toDate,
      ...(filtered ? { subheadIds: JSON.stringify(subheadIds) } : {}),
    }) as SumSqlRow[],
  );
  return into;
}

// The same sums over the dates after one date and through another, both as
// text, for a running total moved from one date to a near one.
const DATED_BETWEEN_SQL = `SELECT subhead_id, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND posting_date > @afterDate AND posting_date <= @throughDate
   AND posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}') AND reversal_journal = 0
   AND subhead_id IN (SELECT value FROM json_each(@subheadIds))
 GROUP BY subhead_id`;

/**
 * Per listed Subhead, the sums of the lines of journals that are not
 * themselves reversals, dated after `afterDate` and on or before
 * `throughDate` (compared as text).
 */
export function sumOriginalMovementsBetween(
  store: LocalStore,
  afterDate: string,
  throughDate: string,
  subheadIds: readonly string[],
): SubheadMovements {
  const into: SubheadMovements = new Map();
  if (!(afterDate < throughDate) || subheadIds.length === 0) return into;
  addRows(
    into,
    cachedStatement(store.db, DATED_BETWEEN_SQL).all({
      societyId: store.activeSocietyId,
      afterDate,
      throughDate,
      subheadIds: JSON.stringify(subheadIds),
    }) as SumSqlRow[],
  );
  return into;
}

/** One Subhead's sums of one posting date. */
export interface SubheadDayMovement extends MovementSums {
  subheadId: string;
  postingDate: string;
}

function dayTotalsSql(journals: CountedJournals): string {
  return `SELECT subhead_id, posting_date, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise,
       SUM(line_count) AS line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND subhead_id IN (SELECT value FROM json_each(@subheadIds))
   AND posting_date >= @fromDate AND posting_date <= @toDate
   AND posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')${journalsCondition(journals, 'reversal_journal = 0')}
 GROUP BY subhead_id, posting_date`;
}

/** Per listed Subhead and present posting date within the span, the sums of the lines. */
export function listDayMovements(
  store: LocalStore,
  span: PostingDateSpan,
  journals: CountedJournals,
  subheadIds: readonly string[],
): SubheadDayMovement[] {
  if (span.fromDate > span.toDate) return [];
  const rows = cachedStatement(store.db, dayTotalsSql(journals)).all({
    societyId: store.activeSocietyId,
    fromDate: span.fromDate,
    toDate: span.toDate,
    subheadIds: JSON.stringify(subheadIds),
  }) as (SumSqlRow & { posting_date: string })[];
  return rows.map((row) => ({
    subheadId: row.subhead_id,
    postingDate: row.posting_date,
    debit: row.debit_paise,
    credit: row.credit_paise,
    rows: Number(row.line_count),
  }));
}

/** Per Subhead, the sums of the undated lines (a blank posting date). */
export function sumUndatedMovements(
  store: LocalStore,
  journals: CountedJournals,
  subheadIds: readonly string[] | null = null,
  into: SubheadMovements = new Map(),
): SubheadMovements {
  const filtered = subheadIds !== null;
  addRows(
    into,
    cachedStatement(store.db, undatedTotalsSql(journals, filtered)).all({
      societyId: store.activeSocietyId,
      ...(filtered ? { subheadIds: JSON.stringify(subheadIds) } : {}),
    }) as SumSqlRow[],
  );
  return into;
}

// ---------------------------------------------------------------------------
// One month's movements, for the close

/** One Subhead's movement in one calendar month: every journal, and of that the reversal journals' part. */
export interface AccountMonthMovement {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  lineCount: number;
  reversalDebitPaise: number;
  reversalCreditPaise: number;
  reversalLineCount: number;
}

const MONTH_MOVEMENTS_SQL = `SELECT subhead_id,
       SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count,
       SUM(CASE WHEN reversal_journal = 1 THEN debit_paise ELSE 0 END) AS reversal_debit_paise,
       SUM(CASE WHEN reversal_journal = 1 THEN credit_paise ELSE 0 END) AS reversal_credit_paise,
       SUM(CASE WHEN reversal_journal = 1 THEN line_count ELSE 0 END) AS reversal_line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = ? AND posting_date >= ? || '-01' AND posting_date <= ? || '-31'
 GROUP BY subhead_id
 ORDER BY subhead_id`;

const PERIOD_ID = /^[0-9]{4}-(0[1-9]|1[0-2])$/;

/**
 * Per Subhead (in id order), the debits, credits and line counts of every
 * line dated in the calendar month `periodId` ("YYYY-MM"), whether or not its
 * journal was later reversed; Subheads without a line that month are absent.
 */
export function getAccountMonthMovements(db: Database.Database, societyId: string, periodId: string): AccountMonthMovement[] {
  if (typeof periodId !== 'string' || !PERIOD_ID.test(periodId)) {
    throw new InputValidationError('Accounting period must be a calendar month "YYYY-MM".', 'periodId');
  }
  const rows = cachedStatement(db, MONTH_MOVEMENTS_SQL).all(societyId, periodId, periodId) as {
    subhead_id: string;
    debit_paise: number;
    credit_paise: number;
    line_count: number;
    reversal_debit_paise: number;
    reversal_credit_paise: number;
    reversal_line_count: number;
  }[];
  return rows.map((row) => ({
    subheadId: row.subhead_id,
    debitPaise: row.debit_paise,
    creditPaise: row.credit_paise,
    lineCount: row.line_count,
    reversalDebitPaise: row.reversal_debit_paise,
    reversalCreditPaise: row.reversal_credit_paise,
    reversalLineCount: row.reversal_line_count,
  }));
}
