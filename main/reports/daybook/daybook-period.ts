import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError, errorMessage } from '../../primitives/errors.js';
import { activeJournalEntryAsOfSql } from '../../ledger/reversal-aware-sql.js';
import { runInCommittedReadTransaction } from '../../ledger/journal/undone-journals.js';
import { listOutstandingUnallocatedRemittances } from '../../receipts/unidentified/remittance-register.js';
import type { DaybookTransactionRow } from './daybook-row.js';
import { calendarReportOf, getDaybookSummary, type DaybookCalendarReport, type DaybookReportModel, type DaybookSummary } from './daybook-summary.js';
import { readDaybookCheckSide, readDaybookLedgerSide, type DaybookLedgerBalance, type DaybookReportSide, type DaybookLedgerPosting, type RangeLine } from './daybook-ledger.js';
import { dayJournalsOf, readDaybookRangeJournals } from './range-journals.js';
import { getDaybookTransactions } from './daybook-transactions.js';
import { groupTransactionVoucherDaybook } from './voucher-folding.js';
import { daybookCalendarReportOfRows, daybookReportOf, daybookReportsOfDates, getDaybook, type DaybookDateRead } from './daybook.js';
import { REVERSAL_JOURNAL_DATE_INDEX } from '../../schema/migrations/202612010109_reversal_journal_date_index.js';
import { daybookSlots, subsidiaryDaybookBound } from './daybook-slots.js';

// The daybook of several dates of one month read as one book, and the
// calendar that tells which of those dates balance. A range never leaves its
// month: the month is the unit the books close in, and it bounds the read to
// 31 days of rows.

export interface CalendarDateParts {
  year: number;
  month: number;
  day: number;
}

const CANONICAL_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

export function parseCanonicalCalendarDate(value: unknown, label: string): CalendarDateParts {
  if (typeof value !== 'string' || !CANONICAL_DATE.test(value)) throw new InputValidationError(`${label} must use YYYY-MM-DD format.`);
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new InputValidationError(`${label} must be a valid calendar date.`);
  }
  return { year, month, day };
}

export function assertDaybookCalendarRange(startDate: unknown, endDate: unknown): void {
  const start = parseCanonicalCalendarDate(startDate, 'Daybook calendar start date');
  const end = parseCanonicalCalendarDate(endDate, 'Daybook calendar end date');
  if ((startDate as string) > (endDate as string)) throw new InputValidationError('Daybook calendar start date must not be after the end date.');
  if (start.year !== end.year || start.month !== end.month) throw new InputValidationError('Daybook calendar range must stay within one calendar month.');
}

export interface DaybookBalanceCalendarDay {
  date: string;
  isBalanced: boolean;
}

const BALANCE_CALENDAR_SQL = `SELECT e.posting_date AS date, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
 WHERE e.society_id = ? AND e.posting_date >= ? AND e.posting_date <= ? AND ${activeJournalEntryAsOfSql('e')}
 GROUP BY e.posting_date
 ORDER BY e.posting_date`;

/** The dates of the range that have active postings, each with whether its debits equal its credits. */
export function getDaybookBalanceCalendar(store: LocalStore, startDate: string, endDate: string): DaybookBalanceCalendarDay[] {
  assertDaybookCalendarRange(startDate, endDate);
  const rows = cachedStatement(store.db, BALANCE_CALENDAR_SQL).all(store.activeSocietyId, startDate, endDate) as {
    date: string;
    debit_paise: number;
    credit_paise: number;
  }[];
  return rows.map((row) => ({ date: row.date, isBalanced: row.debit_paise === row.credit_paise }));
}

export interface DaybookPeriodQuery {
  fromDate: string;
  toDate: string;
  includeDailyReports?: boolean;
}

export type UnallocatedClassification = { kind: 'READY'; outstandingIds: string[] } | { kind: 'UNAVAILABLE' };

export interface DaybookPeriodResult {
  fromDate: string;
  toDate: string;
  summary: DaybookSummary;
  report: DaybookReportModel;
  dailyReports?: { date: string; report: DaybookReportModel }[];
  ledgerBalance: DaybookLedgerBalance;
  transactions: DaybookTransactionRow[];
  ledgerPostings: DaybookLedgerPosting[];
  activityRows: unknown[];
  activityError?: string;
  unallocatedClassification: UnallocatedClassification;
}

const ACTIVITY_FALLBACK_MESSAGE = 'Daybook entry detail could not be loaded.';

function unallocatedClassificationOf(store: LocalStore, rows: readonly DaybookTransactionRow[]): UnallocatedClassification {
  const ids: string[] = [];
  for (const row of rows) if (row.sourceType.toLowerCase() === 'unallocated_remittance' && !ids.includes(row.id)) ids.push(row.id);
  try {
    const outstandingIds = ids.filter((id) =>
      listOutstandingUnallocatedRemittances(store, id, 1).some((remittance) => remittance.id === id && remittance.remainingAmountPaise > 0),
    );
    return { kind: 'READY', outstandingIds };
  } catch {
    return { kind: 'UNAVAILABLE' };
  }
}

// Every cut-off of the daybook's reads asks only whether a reversal journal
// or a posting reversal is dated on or before it. A date's rows and journal
// lines read as of the period's end are its own daybook's unless a journal
// of that date is reversed by a journal dated after the end: the rows and the
// lines of a date ask only after the reversal journals of the date's own
// journals. Posting reversals reach rows of other dates (a receipt, a
// collection, a remittance's destinations), so one dated after the end, or
// undated, leaves every date to be read on its own.
const POSTING_REVERSAL_AFTER_SQL = `SELECT 1 FROM posting_reversals pr
 WHERE pr.society_id = @societyId AND (pr.reversal_date IS NULL OR NOT (pr.reversal_date <= @toDate)) LIMIT 1`;

const DATES_REVERSED_AFTER_SQL = `SELECT DISTINCT original.posting_date AS date
  FROM journal_entries r INDEXED BY ${REVERSAL_JOURNAL_DATE_INDEX}
  CROSS JOIN journal_entries original ON original.id = r.reversal_of_entry_id AND original.society_id = r.society_id
 WHERE r.society_id = @societyId AND r.posting_date > @toDate AND r.reversal_of_entry_id IS NOT NULL
   AND original.posting_date >= @fromDate AND original.posting_date <= @toDate`;

/** The dates of the period whose own daybook differs from the period's read of them; null for every date. */
function datesUndoneAfter(store: LocalStore, fromDate: string, toDate: string): ReadonlySet<string> | null {
  const societyId = store.activeSocietyId;
  if (cachedStatement(store.db, POSTING_REVERSAL_AFTER_SQL).get({ societyId, toDate }) !== undefined) return null;
  const dates = cachedStatement(store.db, DATES_REVERSED_AFTER_SQL).pluck().all({ societyId, fromDate, toDate }) as string[];
  return new Set(dates);
}

const ACTIVE_DATES_SQL = `SELECT DISTINCT e.posting_date AS date FROM journal_entries e
 WHERE e.society_id = ? AND e.posting_date >= ? AND e.posting_date <= ? AND ${activeJournalEntryAsOfSql('e', '?')}`;

interface PeriodRead {
  fromDate: string;
  toDate: string;
  summary: DaybookSummary;
  report: DaybookReportModel;
  transactions: DaybookTransactionRow[];
  rowsOfDate: Map<string, DaybookTransactionRow[]>;
  lines: RangeLine[];
  activityRows: unknown[];
  activityError?: string;
}

/**
 * The period's rows and totals, the ledger side through `readSide` with the
 * period's end as cut-off, and the subsidiary daybook; `T` is what of the
 * ledger side the caller keeps.
 */
function readPeriod<T extends DaybookReportSide>(
  store: LocalStore,
  fromDate: string,
  toDate: string,
  readSide: (summary: DaybookSummary, lines: RangeLine[]) => T,
  // The first screen of a period is shown beside the whole period, read at the
  // same time, which carries the entry detail: the screen need not build it too.
  withActivity = true,
): PeriodRead & { side: T } {
  // 1. Rows, day by day, each day folded by transaction voucher.
  const first = parseCanonicalCalendarDate(fromDate, 'Daybook calendar start date');
  const last = parseCanonicalCalendarDate(toDate, 'Daybook calendar end date');
  const monthPrefix = fromDate.slice(0, 8);
  // The period's journals and lines are read once, as of its end, and each
  // date's rows are built from that date's share of them.
  const journals = readDaybookRangeJournals(store, fromDate, toDate, toDate);
  const transactions: DaybookTransactionRow[] = [];
  const rowsOfDate = new Map<string, DaybookTransactionRow[]>();
  const buildsActivity = withActivity && subsidiaryDaybookBound();
  // The subsidiary daybook starts from the same rows of each date; it is
  // handed them so that a month's books are read once.
  const unfoldedOfDate = new Map<string, DaybookTransactionRow[]>();
  for (let day = first.day; day <= last.day; day += 1) {
    const date = `${monthPrefix}${String(day).padStart(2, '0')}`;
    const unfolded = getDaybookTransactions(store, date, toDate, dayJournalsOf(journals, date));
    if (buildsActivity) unfoldedOfDate.set(date, unfolded);
    const rows = groupTransactionVoucherDaybook(store, unfolded);
    rowsOfDate.set(date, rows);
    for (const row of rows) transactions.push(row);
  }
  // 2-6. Totals and the ledger side, with the period's end as cut-off.
  const summary = getDaybookSummary(transactions);
  summary.transactionDate = fromDate;
  const lines = journals.lines;
  const side = readSide(summary, lines);
  const report = daybookReportOf(summary, side);
  // 7. The operational subsidiary daybook does not fail the period; while
  // it is not built the period is complete without it and says nothing of it.
  let activityRows: unknown[] = [];
  let activityError: string | undefined;
  if (buildsActivity) {
    try {
      activityRows = daybookSlots().getOperationalSubsidiaryDaybookRows(store, { fromDate, toDate, dayRows: unfoldedOfDate });
    } catch (error) {
      activityRows = [];
      const message = errorMessage(error).trim();
      activityError = message === '' ? ACTIVITY_FALLBACK_MESSAGE : message;
    }
  }
  const read: PeriodRead & { side: T } = { fromDate, toDate, summary, report, transactions, rowsOfDate, lines, activityRows, side };
  if (activityError !== undefined) read.activityError = activityError;
  return read;
}

/**
 * 9. Each active date's own daybook, read without a cut-off: from the
 * period's rows and lines of the date where no later undoing reaches it,
 * else read again on its own.
 */
function dailyReportsOf<R>(
  store: LocalStore,
  period: PeriodRead,
  fromRows: (dates: DaybookDateRead[]) => R[],
  ownRead: (date: string) => R,
  withLines = true,
): { date: string; report: R }[] {
  const { fromDate, toDate, transactions, rowsOfDate, lines } = period;
  const dates = new Set<string>();
  for (const row of cachedStatement(store.db, ACTIVE_DATES_SQL).all(store.activeSocietyId, fromDate, toDate, toDate, toDate) as { date: string }[]) {
    dates.add(row.date);
  }
  // The rows and lines come date by date, so each run of one date is looked up once.
  let lastDate: string | null = null;
  for (const row of transactions) {
    if (row.transactionDate === lastDate) continue;
    lastDate = row.transactionDate;
    dates.add(lastDate);
  }
  dates.delete('');
  const undoneAfter = datesUndoneAfter(store, fromDate, toDate);
  const linesOfDate = new Map<string, RangeLine[]>();
  if (undoneAfter !== null && withLines) {
    let runDate: string | undefined;
    let run: RangeLine[] | undefined;
    for (const line of lines) {
      if (run === undefined || line.posting_date !== runDate) {
        runDate = line.posting_date;
        run = linesOfDate.get(runDate);
        if (run === undefined) linesOfDate.set(runDate, (run = []));
      }
      run.push(line);
    }
  }
  const sorted = [...dates].sort();
  const read: DaybookDateRead[] = [];
  for (const date of sorted) {
    const rows = undoneAfter === null || undoneAfter.has(date) ? undefined : rowsOfDate.get(date);
    if (rows !== undefined) read.push({ date, rows, lines: linesOfDate.get(date) ?? [] });
  }
  const reports = new Map<string, R>();
  fromRows(read).forEach((report, index) => reports.set(read[index]!.date, report));
  return sorted.map((date) => ({ date, report: reports.has(date) ? reports.get(date)! : ownRead(date) }));
}

export function getDaybookPeriod(store: LocalStore, query: DaybookPeriodQuery): DaybookPeriodResult {
  const fromDate = query?.fromDate;
  const toDate = query?.toDate;
  assertDaybookCalendarRange(fromDate, toDate);
  const includeDailyReports = query.includeDailyReports === true;
  return runInCommittedReadTransaction(store.db, () => {
    const period = readPeriod(store, fromDate, toDate, (summary, lines) => readDaybookLedgerSide(store, fromDate, toDate, summary, toDate, toDate, lines));
    const { transactions, report, side: ledger } = period;
    // 8. Which unallocated remittances of the period are still open.
    const unallocatedClassification = unallocatedClassificationOf(store, transactions);
    const result: DaybookPeriodResult = {
      fromDate,
      toDate,
      summary: period.summary,
      report,
      ledgerBalance: ledger.ledgerBalance,
      transactions,
      ledgerPostings: ledger.ledgerPostings,
      activityRows: period.activityRows,
      unallocatedClassification,
    };
    if (includeDailyReports) {
      result.dailyReports =
        fromDate === toDate
          ? [{ date: fromDate, report }]
          : dailyReportsOf(
              store,
              period,
              (read) => daybookReportsOfDates(store, read),
              (date) => getDaybook(store, date).report,
            );
    }
    if (period.activityError !== undefined) result.activityError = period.activityError;
    return result;
  });
}

/** How many of a period's rows its first screen carries. */
export const DAYBOOK_SCREEN_ROWS = 100;

/**
 * What the daybook screen shows first of a period, read from the same books
 * as `getDaybookPeriod` and equal to it in every part it carries: the period's
 * report and ledger check, each active date's totals and cash, and the first
 * rows with the count of them all. The postings, the movements of each date
 * and the rows after the first screen stay behind, as the period's whole read
 * carries them; a month's of those is most of what the screen waits for.
 */
export interface DaybookPeriodScreen {
  fromDate: string;
  toDate: string;
  report: DaybookReportModel;
  ledgerBalance: DaybookLedgerBalance;
  transactions: DaybookTransactionRow[];
  transactionCount: number;
  dailyReports?: { date: string; report: DaybookCalendarReport }[];
  activityError?: string;
}

export function getDaybookPeriodScreen(store: LocalStore, query: DaybookPeriodQuery): DaybookPeriodScreen {
  const fromDate = query?.fromDate;
  const toDate = query?.toDate;
  assertDaybookCalendarRange(fromDate, toDate);
  return runInCommittedReadTransaction(store.db, () => {
    const period = readPeriod(store, fromDate, toDate, (summary, lines) => readDaybookCheckSide(store, fromDate, toDate, summary, toDate, toDate, lines), false);
    const { transactions, report } = period;
    const screen: DaybookPeriodScreen = {
      fromDate,
      toDate,
      report,
      ledgerBalance: period.side.ledgerBalance,
      transactions: transactions.slice(0, DAYBOOK_SCREEN_ROWS),
      transactionCount: transactions.length,
    };
    if (query.includeDailyReports === true) {
      screen.dailyReports =
        fromDate === toDate
          ? [{ date: fromDate, report: calendarReportOf(report) }]
          : dailyReportsOf(
              store,
              period,
              (read) => read.map((day) => daybookCalendarReportOfRows(store, day.date, day.rows)),
              (date) => calendarReportOf(getDaybook(store, date).report),
              false,
            );
    }
    if (period.activityError !== undefined) screen.activityError = period.activityError;
    return screen;
  });
}

const FIRST_POSTING_DATE_SQL = 'SELECT MIN(posting_date) FROM journal_entries WHERE society_id = ?';

const isoDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * Two days of one month around the book's first posting: a range with rows
 * that a worker reads before its first request, so that the code a month's
 * screen runs is compiled before a clerk waits on it. The earliest date is
 * the one least likely to be busy; null when the book has no journals yet.
 */
export function daybookRehearsalRange(store: LocalStore): { fromDate: string; toDate: string } | null {
  const first = cachedStatement(store.db, FIRST_POSTING_DATE_SQL).pluck().get(store.activeSocietyId);
  if (typeof first !== 'string' || !CANONICAL_DATE.test(first)) return null;
  const { year, month, day } = parseCanonicalCalendarDate(first, 'First posting date');
  if (year < 1000) return null;
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  if (next.getUTCMonth() === month - 1) return { fromDate: first, toDate: isoDay(next) };
  return { fromDate: isoDay(new Date(Date.UTC(year, month - 1, day - 1))), toDate: first };
}
