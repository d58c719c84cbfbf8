import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { runInCommittedReadTransaction } from '../../ledger/journal/undone-journals.js';
import type { DaybookTransactionRow } from './daybook-row.js';
import { buildDaybookReportModel, calendarReportOf, getDaybookSummary, type DaybookCalendarReport, type DaybookReportModel, type DaybookSummary } from './daybook-summary.js';
import { readDaybookCashSide, readDaybookLedgerSide, readDaybookReportSide, type DaybookLedgerBalance, type DaybookLedgerPosting, type DaybookReportSide, type RangeLine } from './daybook-ledger.js';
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

export function summaryPostingsOf(rows: readonly DaybookTransactionRow[]) {
  return rows.map((row) => ({
    transactionDate: row.transactionDate,
    mode: row.mode,
    amountPaise: row.amountPaise,
    direction: row.direction ?? 'RECEIPT',
  }));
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
  const summary = getDaybookSummary(summaryPostingsOf(transactions));
  if (transactions.length === 0) summary.transactionDate = date;
  const ledger = readDaybookLedgerSide(store, date, date, summary, null, null, lines);
  const report = daybookReportOf(summary, ledger);
  return { summary, report, ledgerBalance: ledger.ledgerBalance, transactions, ledgerPostings: ledger.ledgerPostings };
}

/** The report alone of one date's daybook, from the same rows and lines as `daybookOfRows`. */
export function daybookReportOfRows(store: LocalStore, date: string, transactions: DaybookTransactionRow[], lines: readonly RangeLine[]): DaybookReportModel {
  const summary = getDaybookSummary(summaryPostingsOf(transactions));
  if (transactions.length === 0) summary.transactionDate = date;
  return daybookReportOf(summary, readDaybookReportSide(store, date, date, summary, null, lines));
}

/** The report of one date without its account movements, from the same rows as `daybookReportOfRows`. */
export function daybookCalendarReportOfRows(store: LocalStore, date: string, transactions: DaybookTransactionRow[]): DaybookCalendarReport {
  const summary = getDaybookSummary(summaryPostingsOf(transactions));
  if (transactions.length === 0) summary.transactionDate = date;
  const report = calendarReportOf(buildDaybookReportModel(summary));
  const cash = readDaybookCashSide(store, date, summary);
  report.openingBalancePaise = cash.openingBalancePaise;
  report.closingBalancePaise = cash.closingBalancePaise;
  return report;
}
