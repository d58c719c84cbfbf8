/*
 * Sums postings into four totals, receipt or payment by cash or adjustment, and lays them out as a
 * printable report. Data runs one way: the postings are reduced to a summary, the summary is
 * copied into labelled lines, and a full report can then be cut down for the calendar. Nothing is
 * kept between calls. The sums go through `addDaybookPaise`, so a fractional or too large total
 * throws instead of losing exactness.
 */
import { addDaybookPaise } from './daybook-row.js';

// Receipt and payment totals split by cash and adjustment, and the printed
// summary built from them. A row without a direction is a receipt everywhere.

export interface DaybookSummaryPosting {
  transactionDate: string;
  mode: string;
  amountPaise: number;
  direction?: string | null;
}

export interface DaybookSummary {
  transactionDate: string;
  cashReceiptPaise: number;
  adjustmentReceiptPaise: number;
  totalReceiptPaise: number;
  cashPaymentPaise: number;
  adjustmentPaymentPaise: number;
  totalPaymentPaise: number;
  netCashPaise: number;
  netAdjustmentPaise: number;
  /**
   * Counts every posting given, also one whose mode or direction put it in none of the totals.
   */
  postingCount: number;
}

export interface DaybookReportLine {
  label: string;
  amountPaise: number;
}

export interface DaybookAccountMovement {
  accountCode: string;
  accountLabel: string;
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
}

export interface DaybookReportModel {
  title: 'Daybook Summary';
  transactionDate: string;
  rows: DaybookReportLine[];
  totalReceiptPaise: number;
  totalPaymentPaise: number;
  cashReceiptPaise: number;
  cashPaymentPaise: number;
  adjustmentReceiptPaise: number;
  adjustmentPaymentPaise: number;
  netPaise: number;
  /**
   * Holds the same value as `netPaise`, receipts less payments, and not a gross turnover.
   */
  totalPaise: number;
  openingBalancePaise: number;
  closingBalancePaise: number;
  accountMovements: DaybookAccountMovement[];
  accountWarnings: string[];
}

/** A date's report as its line of the period's balance calendar gives it: every total and cash balance, without the account movements. */
export type DaybookCalendarReport = Omit<DaybookReportModel, 'accountMovements' | 'accountWarnings'>;

export function calendarReportOf(report: DaybookReportModel): DaybookCalendarReport {
  // The two names are bound only to leave them out of the rest. The copy is shallow, so `rows` is
  // still the same array as in the full report.
  const { accountMovements: _movements, accountWarnings: _warnings, ...calendar } = report;
  return calendar;
}

export function getDaybookSummary(postings: readonly DaybookSummaryPosting[]): DaybookSummary {
  let cashReceiptPaise = 0;
  let adjustmentReceiptPaise = 0;
  let cashPaymentPaise = 0;
  let adjustmentPaymentPaise = 0;
  for (const posting of postings) {
    // Only null and undefined become a receipt. An empty or unknown direction passes through as it
    // is, matches neither branch below and adds to no total; an unknown mode is passed over in the
    // same way.
    const direction = posting.direction ?? 'RECEIPT';
    if (direction === 'RECEIPT') {
      if (posting.mode === 'CASH') cashReceiptPaise = addDaybookPaise(cashReceiptPaise, posting.amountPaise);
      else if (posting.mode === 'ADJUSTMENT') adjustmentReceiptPaise = addDaybookPaise(adjustmentReceiptPaise, posting.amountPaise);
    } else if (direction === 'PAYMENT') {
      if (posting.mode === 'CASH') cashPaymentPaise = addDaybookPaise(cashPaymentPaise, posting.amountPaise);
      else if (posting.mode === 'ADJUSTMENT') adjustmentPaymentPaise = addDaybookPaise(adjustmentPaymentPaise, posting.amountPaise);
    }
  }
  // The date is that of the first posting, or an empty text for an empty list, and a mix of dates
  // goes unnoticed. The nets may be negative: cash receipts of 2,000 against cash payments of
  // 5,000 give a `netCashPaise` of -3,000.
  return {
    transactionDate: postings[0]?.transactionDate ?? '',
    cashReceiptPaise,
    adjustmentReceiptPaise,
    totalReceiptPaise: addDaybookPaise(cashReceiptPaise, adjustmentReceiptPaise),
    cashPaymentPaise,
    adjustmentPaymentPaise,
    totalPaymentPaise: addDaybookPaise(cashPaymentPaise, adjustmentPaymentPaise),
    netCashPaise: cashReceiptPaise - cashPaymentPaise,
    netAdjustmentPaise: adjustmentReceiptPaise - adjustmentPaymentPaise,
    postingCount: postings.length,
  };
}

/** The report without its cash balances, account movements and warnings, which `getDaybook` fills. */
export function buildDaybookReportModel(summary: DaybookSummary): DaybookReportModel {
  // Equals `netCashPaise` plus `netAdjustmentPaise`, since both totals are sums of the same four
  // parts.
  const net = summary.totalReceiptPaise - summary.totalPaymentPaise;
  return {
    title: 'Daybook Summary',
    transactionDate: summary.transactionDate,
    rows: [
      { label: 'Cash receipts', amountPaise: summary.cashReceiptPaise },
      { label: 'ADJ Receipts', amountPaise: summary.adjustmentReceiptPaise },
      { label: 'Cash payments', amountPaise: summary.cashPaymentPaise },
      { label: 'ADJ Payments', amountPaise: summary.adjustmentPaymentPaise },
    ],
    totalReceiptPaise: summary.totalReceiptPaise,
    totalPaymentPaise: summary.totalPaymentPaise,
    cashReceiptPaise: summary.cashReceiptPaise,
    cashPaymentPaise: summary.cashPaymentPaise,
    adjustmentReceiptPaise: summary.adjustmentReceiptPaise,
    adjustmentPaymentPaise: summary.adjustmentPaymentPaise,
    netPaise: net,
    totalPaise: net,
    openingBalancePaise: 0,
    closingBalancePaise: 0,
    accountMovements: [],
    accountWarnings: [],
  };
}
