import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate, isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { runInCommittedReadTransaction } from '../../ledger/journal/undone-journals.js';
import type { DaybookTransactionRow } from './daybook-row.js';
import { buildDaybookReportModel, calendarReportOf, getDaybookSummary, type DaybookCalendarReport, type DaybookReportModel, type DaybookSummary } from './daybook-summary.js';
import {
  readDaybookCashSide,
  readDaybookLedgerSide,
  readDaybookReportSide,
  byAccountCode,
  type DaybookAccountMovements,
  type DaybookLedgerBalance,
  type DaybookLedgerPosting,
  type DaybookReportSide,
  type RangeLine,
} from './daybook-ledger.js';
import { addPaise } from '../../ledger/statements/leaf-balances.js';
import {
  getGlAccountStatementWarnings,
  getGlStatementAccounts,
  getGlStatementOpeningMovements,
  getGlStatementPeriodRows,
  type GlStatementAccount,
} from '../../ledger/statements/gl-statements.js';
import { dayJournalsOf, readDaybookRangeJournals } from './range-journals.js';
import { getDaybookTransactions } from './daybook-transactions.js';
import { groupTransactionVoucherDaybook } from './voucher-folding.js';

// The daybook of one calendar date: every movement through cash or a bank
// account, totalled by cash and adjustment, with the cash carried in and out,
// the movement of every account touched, the day's postings and the check of
// it all against the journal.

export interface DaybookResult {
  summary: DaybookSummary;
  report: DaybookReportModel;
  ledgerBalance: DaybookLedgerBalance;
  transactions: DaybookTransactionRow[];
  ledgerPostings: DaybookLedgerPosting[];
}


// A date without rows still names its own date; rows name theirs.
function daySummaryOf(date: string, transactions: readonly DaybookTransactionRow[]): DaybookSummary {
  const summary = getDaybookSummary(transactions);
  if (transactions.length === 0) summary.transactionDate = date;
  return summary;
}

/** The printed summary of the totals, with the cash balances and account movements of the ledger side. */
export function daybookReportOf(summary: DaybookSummary, ledger: DaybookReportSide): DaybookReportModel {
  const report = buildDaybookReportModel(summary);
  report.openingBalancePaise = ledger.cashBalances.openingBalancePaise;
  report.closingBalancePaise = ledger.cashBalances.closingBalancePaise;
  report.accountMovements = ledger.movements.accountMovements;
  report.accountWarnings = ledger.movements.accountWarnings;
  return report;
}

export function getDaybook(store: LocalStore, date: string): DaybookResult {
  assertCanonicalIsoCalendarDate(date, 'Daybook date');
  // One state of the books for the rows and the ledger they are checked against.
  return runInCommittedReadTransaction(store.db, () => {
    const journals = readDaybookRangeJournals(store, date, date, null);
    const rows = groupTransactionVoucherDaybook(store, getDaybookTransactions(store, date, null, dayJournalsOf(journals, date)));
    return daybookOfRows(store, date, rows, journals.lines);
  });
}

/**
 * The daybook of one date from its rows as read without a cut-off, folded by
 * transaction voucher, and the date's journal lines as read without one when
 * the caller has them.
 */
export function daybookOfRows(store: LocalStore, date: string, transactions: DaybookTransactionRow[], lines?: readonly RangeLine[]): DaybookResult {
  const summary = daySummaryOf(date, transactions);
  const ledger = readDaybookLedgerSide(store, date, date, summary, null, null, lines);
  const report = daybookReportOf(summary, ledger);
  return { summary, report, ledgerBalance: ledger.ledgerBalance, transactions, ledgerPostings: ledger.ledgerPostings };
}

/** The report alone of one date's daybook, from the same rows and lines as `daybookOfRows`. */
export function daybookReportOfRows(store: LocalStore, date: string, transactions: DaybookTransactionRow[], lines: readonly RangeLine[]): DaybookReportModel {
  const summary = daySummaryOf(date, transactions);
  return daybookReportOf(summary, readDaybookReportSide(store, date, date, summary, null, lines));
}

/** The report of one date without its account movements, from the same rows as `daybookReportOfRows`. */
export function daybookCalendarReportOfRows(store: LocalStore, date: string, transactions: DaybookTransactionRow[]): DaybookCalendarReport {
  const summary = daySummaryOf(date, transactions);
  const report = calendarReportOf(buildDaybookReportModel(summary));
  const cash = readDaybookCashSide(store, date, summary);
  report.openingBalancePaise = cash.openingBalancePaise;
  report.closingBalancePaise = cash.closingBalancePaise;
  return report;
}

/** One date of a month as its rows and lines were read, for `daybookReportsOfDates`. */
export interface DaybookDateRead {
  date: string;
  rows: DaybookTransactionRow[];
  lines: readonly RangeLine[];
}


const STATEMENT_TOTALS = [
  ['Opening balance total', 'openingBalancePaise'],
  ['Period debit total', 'debitPaise'],
  ['Period credit total', 'creditPaise'],
  ['Closing balance total', 'closingBalancePaise'],
] as const;

const isPlainSubheadCode = (code: unknown): code is string =>
  typeof code === 'string' && code !== '' && code === code.trim().toUpperCase() && code.includes('/');

/**
 * The reports of dates of one month, each equal to `daybookReportOfRows` of
 * the date. A month's dates each asked for their accounts' statements, and
 * each statement read its account's opening from the start of the books and
 * the chart again; here the statements of every date are worked out from one
 * read: the openings before the first date and the day sums of the dates,
 * carried forward day by day in exact paise. Each date still reads its own
 * cash and its own control warnings, and keeps every check the statement
 * makes of its sums. A date whose accounts a statement would not take as
 * they stand (a code not of the chart, or not in its plain form) is read on
 * its own, as before.
 */
export function daybookReportsOfDates(store: LocalStore, dates: readonly DaybookDateRead[]): DaybookReportModel[] {
  const codesOf = dates.map((day) => {
    const codes = new Set<string>();
    for (const line of day.lines) if (line.journal.active === 1) codes.add(line.subhead.current_account_code!);
    return [...codes];
  });
  const allCodes = [...new Set(codesOf.flat())].filter(isPlainSubheadCode);
  const accounts = new Map<string, GlStatementAccount>();
  for (const account of allCodes.length === 0 ? [] : getGlStatementAccounts(store, allCodes)) accounts.set(account.accountCode, account);
  const ascending = dates.every((day, index) => index === 0 || dates[index - 1]!.date < day.date);
  const together = dates.map(
    (day, index) =>
      ascending &&
      // A statement refuses a date that is not a calendar date; such a date is read on its own so that it still does.
      isCanonicalIsoCalendarDate(day.date) &&
      codesOf[index]!.every((code) => isPlainSubheadCode(code) && accounts.get(code)?.subheadIds.length === 1),
  );
  const shared = dates.filter((day, index) => together[index] && codesOf[index]!.length > 0).map((day) => day.date);
  const subheadIds = [...new Set(dates.flatMap((_day, index) => (together[index] ? codesOf[index]!.map((code) => accounts.get(code)!.subheadIds[0]!) : [])))];
  // The dates come in order; the openings before each are carried from the first's.
  const firstDate = shared[0] ?? null;
  const lastDate = shared[shared.length - 1] ?? null;
  const carried = firstDate === null ? new Map<string, number>() : getGlStatementOpeningMovements(store, subheadIds, firstDate, null);
  const periodRows = firstDate === null ? [] : getGlStatementPeriodRows(store, subheadIds, firstDate, lastDate, null);
  let carriedThrough = 0;
  const movementsOf = (date: string, codes: readonly string[]): DaybookAccountMovements => {
    // Every day before this one moves the openings it carries.
    while (carriedThrough < periodRows.length && periodRows[carriedThrough]!.postingDate < date) {
      const row = periodRows[carriedThrough++]!;
      carried.set(row.subheadId, addPaise('Opening movement', carried.get(row.subheadId) ?? 0, row.debitPaise, -row.creditPaise));
    }
    const warnings = getGlAccountStatementWarnings(store, date, null);
    const ofDate = new Map<string, { debitPaise: number; creditPaise: number }>();
    for (let at = carriedThrough; at < periodRows.length && periodRows[at]!.postingDate === date; at += 1) ofDate.set(periodRows[at]!.subheadId, periodRows[at]!);
    const statements = codes.map((code) => {
      const account = accounts.get(code)!;
      const subheadId = account.subheadIds[0]!;
      const openingBalancePaise = addPaise(`Opening balance of ${code}`, account.openingBalancePaise, carried.get(subheadId) ?? 0);
      const day = ofDate.get(subheadId);
      let running = openingBalancePaise;
      let debitPaise = 0;
      let creditPaise = 0;
      if (day !== undefined && (day.debitPaise !== 0 || day.creditPaise !== 0)) {
        running = addPaise(`Running balance of ${code}`, running, day.debitPaise, -day.creditPaise);
        debitPaise = addPaise(`Debits of ${code}`, 0, day.debitPaise);
        creditPaise = addPaise(`Credits of ${code}`, 0, day.creditPaise);
      }
      return { accountCode: code, accountLabel: account.accountLabel, openingBalancePaise, debitPaise, creditPaise, closingBalancePaise: running };
    });
    // The totals a statement batch keeps of its accounts, for the same refusal of a sum past exact paise.
    for (const [label, pick] of STATEMENT_TOTALS) statements.reduce((sum, statement) => addPaise(label, sum, statement[pick]), 0);
    return { accountMovements: statements.sort(byAccountCode), accountWarnings: [...warnings] };
  };
  return dates.map((day, index) => {
    if (!together[index]) return daybookReportOfRows(store, day.date, day.rows, day.lines);
    const summary = daySummaryOf(day.date, day.rows);
    const cashBalances = readDaybookCashSide(store, day.date, summary);
    const codes = codesOf[index]!;
    const movements = codes.length === 0 ? { accountMovements: [], accountWarnings: [] } : movementsOf(day.date, codes);
    return daybookReportOf(summary, { cashBalances, movements });
  });
}
