/*
 * Builds the borrowing and investment reports from account timelines, each an opening balance
 * followed by dated movements. Both entry points settle the dates first, load one timeline per
 * account up to the latest date needed, and pass them to the builder for their family. The
 * builders work out balances by walking movements forward from the opening, so a timeline must be
 * in ascending posting date. Sums made here are range checked as they are added, and a figure out
 * of range stops the report with an error. Nothing is kept between calls.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { calculateDayProduct, calculateInterest, periodDays, type ReportPeriod } from './report-interest.js';
import { readReportAccounts, readReportTimeline, type ReportFamily, type ReportLedgerMovement, type ReportTimeline } from './report-timelines.js';

// The borrowing and investment reports: plain records of rows and totals read
// from each account's own Subhead, for the screens to present. They only read.

export const BORROWING_REPORT_TYPES = Object.freeze([
  'BORROWING_LEDGER',
  'BORROWING_DAILY_SHEET',
  'BORROWING_OUTSTANDING_RANGE',
  'BORROWING_OUTSTANDING_AS_ON',
  'BORROWING_COLLECTION',
  'BORROWING_PAYMENT',
  'BORROWING_GL_INTEREST',
  'BORROWING_MONTHLY_DEMAND',
] as const);
/**
 * The two type lists serve at run time and compile time alike: the union types below are derived
 * from them, so a name added here widens the type as well.
 */
export const INVESTMENT_REPORT_TYPES = Object.freeze(['INVESTMENT_LEDGER', 'INVESTMENT_DETAILS'] as const);

export type BorrowingReportType = (typeof BORROWING_REPORT_TYPES)[number];
export type InvestmentReportType = (typeof INVESTMENT_REPORT_TYPES)[number];
export type TreasuryReportType = BorrowingReportType | InvestmentReportType;

/**
 * Fields arrive unchecked, so a missing, null or blank text counts as not given. The report type
 * is a plain string here and is narrowed in the entry points.
 */
export interface TreasuryReportRequest {
  reportType?: string | null;
  asOfDate?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  /** Borrowings only: one facility, else all. */
  accountId?: string | null;
  /** Borrowings only: an annual rate that replaces each facility's own in the interest reports. */
  rateBasisPoints?: number | null;
}

/**
 * The account fields and journal reference are filled in by every report; the optional figures
 * depend on the report type. An absent figure means the report does not state it, which differs
 * from a stated 0.
 */
export interface TreasuryReportRow {
  accountId: string;
  accountNumber: string;
  accountName: string;
  institutionName: string;
  journalReference: string;
  description?: string;
  transactionDate?: string;
  voucherNumber?: string;
  openingBalancePaise?: number;
  debitPaise?: number;
  creditPaise?: number;
  principalPaise?: number;
  interestOrIncomePaise?: number;
  rateBasisPoints?: number | null;
  days?: number;
  dayProductPaise?: number;
  closingBalancePaise?: number;
  balancePaise?: number;
  totalPaise?: number;
}

/**
 * The total is principal plus interest or income; the balance stands beside it and is not added
 * in.
 */
export interface TreasuryReportTotals {
  principalPaise: number;
  interestOrIncomePaise: number;
  balancePaise: number;
  totalPaise: number;
}

export interface TreasuryReport {
  reportType: TreasuryReportType;
  title: string;
  rows: TreasuryReportRow[];
  totals: TreasuryReportTotals;
}

export interface ResolvedReportDates {
  asOfDate: string;
  fromDate: string;
  toDate: string;
}

/**
 * Keyed by report type, so a new type does not compile until it has a title. The entries are
 * functions because two of the titles carry the as-on date.
 */
const TITLES: Readonly<Record<TreasuryReportType, (asOfDate: string) => string>> = Object.freeze({
  BORROWING_LEDGER: () => 'Borrowing Account Ledger',
  BORROWING_DAILY_SHEET: () => 'Borrowing Daily Sheet',
  BORROWING_OUTSTANDING_RANGE: () => 'Borrowing Outstanding for the Period',
  BORROWING_OUTSTANDING_AS_ON: (asOfDate) => `Borrowing Outstanding as on ${asOfDate}`,
  BORROWING_COLLECTION: () => 'Borrowing Repayments',
  BORROWING_PAYMENT: () => 'Borrowing Receipts',
  BORROWING_GL_INTEREST: () => 'Borrowing Interest Schedule',
  BORROWING_MONTHLY_DEMAND: () => 'Borrowing Monthly Interest Demand',
  INVESTMENT_LEDGER: () => 'Investment Account Ledger',
  INVESTMENT_DETAILS: (asOfDate) => `Investment Details as on ${asOfDate}`,
});

const given = (value: string | null | undefined): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The as-on date and the period of a request, each checked before anything is read. */
export function resolveReportDates(store: LocalStore, request: TreasuryReportRequest): ResolvedReportDates {
  // Each missing date borrows from the others. With a to date alone, all three dates become that
  // date; with a from date alone, the period is that one day while the as-on date is today.
  const asked = { asOfDate: given(request.asOfDate), fromDate: given(request.fromDate), toDate: given(request.toDate) };
  // The society's own calendar day: a report run just after midnight in the office is of the new day.
  const asOfDate = asked.asOfDate ?? asked.toDate ?? store.today();
  assertCanonicalIsoCalendarDate(asOfDate, 'As-on date');
  const fromDate = asked.fromDate ?? asked.toDate ?? asOfDate;
  const toDate = asked.toDate ?? asked.fromDate ?? asOfDate;
  assertCanonicalIsoCalendarDate(fromDate, 'From date');
  assertCanonicalIsoCalendarDate(toDate, 'To date');
  // Canonical ISO dates sort as text in calendar order, so a plain string comparison is enough
  // here and in the movement filters. That holds because the checks above have already passed.
  if (fromDate > toDate) throw new InputValidationError('From date cannot be after to date.');
  return { asOfDate, fromDate, toDate };
}

// ---------------------------------------------------------------------------
// Safe arithmetic: every figure stays exact integer paise

function checked(value: number, message: string): number {
  // Beyond the safe integer range, sums may be rounded silently. The same test also refuses
  // fractions, NaN and infinity.
  if (!Number.isSafeInteger(value)) throw new BusinessRuleError(message);
  return value;
}

const rangeMessage = (quantity: string) => `${quantity} exceeds the supported integer-paise range.`;
const plus = (quantity: string, left: number, right: number) => checked(left + right, rangeMessage(quantity));

/**
 * Starts at the opening balance and adds signed movements until the date is passed. With an
 * opening of 1000, then +500 on the 5th and -200 on the 10th, the balance before the 10th is 1500
 * and the balance at the 10th is 1300.
 */
function balanceThrough(timeline: ReportTimeline, date: string, inclusive: boolean): number {
  let balance = timeline.opening.balancePaise;
  for (const movement of timeline.movements) {
    // Stopping at the first movement past the date relies on ascending order; an earlier movement
    // placed after it would be missed.
    if (inclusive ? movement.postingDate > date : movement.postingDate >= date) break;
    balance = checked(balance + movement.balanceMovementPaise, 'Financial-account balance exceeds the supported integer-paise range.');
  }
  return balance;
}

/**
 * Strictly before the date, so a movement posted on the from date belongs to the period and not to
 * its opening balance.
 */
const balanceBefore = (timeline: ReportTimeline, date: string) => balanceThrough(timeline, date, false);
const balanceAt = (timeline: ReportTimeline, date: string) => balanceThrough(timeline, date, true);
/**
 * Both ends are included. This matches the two balance helpers: the balance before the from date
 * plus these movements gives the balance at the to date.
 */
const movementsOf = (timeline: ReportTimeline, dates: ReportPeriod) =>
  timeline.movements.filter((movement) => movement.postingDate >= dates.fromDate && movement.postingDate <= dates.toDate);

/**
 * The check runs after each addition, so an overflow is caught at the movement that causes it, and
 * an empty list gives 0.
 */
function sumOf(movements: readonly ReportLedgerMovement[], pick: (movement: ReportLedgerMovement) => number, quantity: string): number {
  let sum = 0;
  for (const movement of movements) sum = plus(quantity, sum, pick(movement));
  return sum;
}

function identity(timeline: ReportTimeline): TreasuryReportRow {
  const { account } = timeline;
  return {
    accountId: account.id,
    accountNumber: account.accountNumber,
    accountName: account.accountName,
    institutionName: account.institutionName,
    journalReference: account.journalReference,
  };
}

type Principal = (movement: ReportLedgerMovement) => number;
/**
 * Adds both sides without a sign, so a debit of 500 and a credit of 500 both show as 500. The
 * direction of change comes from the movement's own balance figure instead.
 */
const postingAmount: Principal = (movement) => plus('Financial-account principal movement', movement.debitPaise, movement.creditPaise);

/** One row a movement of the period with the running balance after it; a movement whose principal is 0 moves the balance unseen. */
function ledgerRows(timelines: readonly ReportTimeline[], dates: ReportPeriod, principalOf: Principal, keepZero: boolean): TreasuryReportRow[] {
  const rows: TreasuryReportRow[] = [];
  for (const timeline of timelines) {
    // The running balance begins with everything posted before the period, so the first row
    // already reflects earlier movements.
    let running = balanceBefore(timeline, dates.fromDate);
    for (const movement of movementsOf(timeline, dates)) {
      // This must come before the skip below. From 1000, movements of +500 and -200 give 1300 on
      // the second row even when the first row is left out.
      running = plus('Financial-account running balance', running, movement.balanceMovementPaise);
      const principalPaise = principalOf(movement);
      // A movement skipped here also leaves the interest total, since totals are added from the
      // rows that remain.
      if (!keepZero && principalPaise === 0) continue;
      rows.push({
        ...identity(timeline),
        description: movement.memo.trim() === '' ? timeline.account.accountName : movement.memo,
        transactionDate: movement.postingDate,
        voucherNumber: movement.voucherNumber,
        debitPaise: movement.debitPaise,
        creditPaise: movement.creditPaise,
        principalPaise,
        interestOrIncomePaise: movement.interestOrIncomePaise,
        balancePaise: running,
        closingBalancePaise: running,
        totalPaise: plus('Financial-account movement total', principalPaise, movement.interestOrIncomePaise),
      });
    }
  }
  return rows;
}

type TotalledField = 'principalPaise' | 'interestOrIncomePaise' | 'balancePaise';

/** A total over rows adds only the rows in which the field holds a number. */
function rowTotal(rows: readonly TreasuryReportRow[], field: TotalledField): number {
  let total = 0;
  for (const row of rows) {
    const value = row[field];
    // A missing figure is passed over, not treated as an error, so rows of different shapes can be
    // totalled together.
    if (typeof value === 'number') total = checked(total + value, `Financial-account ${field} total exceeds the supported integer-paise range.`);
  }
  return total;
}

/**
 * Ledger totals take balances from here and not from the rows. Each ledger row holds a running
 * balance, so adding rows would count an account once per movement and would omit an account with
 * no movement in the period.
 */
function balancesAt(timelines: readonly ReportTimeline[], date: string, quantity: string): number {
  let total = 0;
  for (const timeline of timelines) total = plus(quantity, total, balanceAt(timeline, date));
  return total;
}

/**
 * The balance is passed in separately because reports differ in what it means: closing balances,
 * as-on balances, or 0 where none is totalled.
 */
function totalsOf(principalPaise: number, interestOrIncomePaise: number, balancePaise: number): TreasuryReportTotals {
  return {
    principalPaise,
    interestOrIncomePaise,
    balancePaise,
    totalPaise: checked(principalPaise + interestOrIncomePaise, 'Financial-account report total exceeds the supported integer-paise range.'),
  };
}

/**
 * A requested rate of 0 still replaces the account's own, because only null falls through. The
 * result can be null when the account has no rate either.
 */
function effectiveRate(timeline: ReportTimeline, requestRate: number | null): number | null {
  return requestRate ?? timeline.account.rateBasisPoints;
}

/**
 * The whole timeline is handed over, not just the period's movements. The opening balance predates
 * all of them, so movements before the from date are needed to reach the balance on which the
 * period starts.
 */
function periodInterest(timeline: ReportTimeline, dates: ReportPeriod, rate: number | null): { dayProductPaise: number; interestPaise: number } {
  const dayProductPaise = calculateDayProduct({ openingBalancePaise: timeline.opening.balancePaise, movements: timeline.movements }, dates);
  return { dayProductPaise, interestPaise: calculateInterest(dayProductPaise, rate) };
}

/**
 * Null means use each facility's own rate, while 0 is a real rate. For example, 850 basis points
 * is 8.5 percent a year, and 8.5 itself would be refused as not whole.
 */
function requestRateOf(request: TreasuryReportRequest): number | null {
  const rate = request.rateBasisPoints;
  if (rate === null || rate === undefined) return null;
  if (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate < 0) {
    throw new InputValidationError('Borrowing annual rate must be a whole number of basis points, zero or more.');
  }
  return rate;
}

/**
 * The rate affects the outstanding-for-the-period report, where it is shown, and the two interest
 * reports, where it is used in the calculation. The other types ignore it.
 */
function borrowingReport(type: BorrowingReportType, timelines: readonly ReportTimeline[], dates: ResolvedReportDates, rate: number | null): TreasuryReport {
  const title = TITLES[type](dates.asOfDate);
  switch (type) {
    case 'BORROWING_LEDGER':
    case 'BORROWING_DAILY_SHEET': {
      const rows = ledgerRows(timelines, dates, postingAmount, true);
      const balances = type === 'BORROWING_LEDGER' ? 'Borrowing closing balances' : 'Borrowing daily-sheet balances';
      return { reportType: type, title, rows, totals: totalsOf(rowTotal(rows, 'principalPaise'), rowTotal(rows, 'interestOrIncomePaise'), balancesAt(timelines, dates.toDate, balances)) };
    }
    case 'BORROWING_COLLECTION':
    case 'BORROWING_PAYMENT': {
      // Repayments are read from the debit side and receipts from the credit side. Movements with
      // nothing on the chosen side are dropped, so each report lists its own kind.
      const rows = ledgerRows(timelines, dates, type === 'BORROWING_COLLECTION' ? (movement) => movement.debitPaise : (movement) => movement.creditPaise, false);
      // The balance total is fixed at 0 because these reports total movements, though each row
      // still carries its running balance.
      return { reportType: type, title, rows, totals: totalsOf(rowTotal(rows, 'principalPaise'), rowTotal(rows, 'interestOrIncomePaise'), 0) };
    }
    case 'BORROWING_OUTSTANDING_RANGE': {
      // One row per facility, even when nothing moved in the period; its opening and closing are
      // then equal.
      const rows = timelines.map((timeline): TreasuryReportRow => {
        const period = movementsOf(timeline, dates);
        const closing = balanceAt(timeline, dates.toDate);
        // This is interest posted in the movements, not interest worked out from the rate. A
        // closing balance of 1000 with 50 posted gives a row total of 1050.
        const interest = sumOf(period, (movement) => movement.interestOrIncomePaise, 'Borrowing movement total');
        return {
          ...identity(timeline),
          openingBalancePaise: balanceBefore(timeline, dates.fromDate),
          creditPaise: sumOf(period, (movement) => movement.creditPaise, 'Borrowing movement total'),
          debitPaise: sumOf(period, (movement) => movement.debitPaise, 'Borrowing movement total'),
          principalPaise: closing,
          closingBalancePaise: closing,
          balancePaise: closing,
          interestOrIncomePaise: interest,
          rateBasisPoints: effectiveRate(timeline, rate),
          totalPaise: plus('Borrowing outstanding and interest', closing, interest),
        };
      });
      return { reportType: type, title, rows, totals: totalsOf(rowTotal(rows, 'principalPaise'), rowTotal(rows, 'interestOrIncomePaise'), rowTotal(rows, 'balancePaise')) };
    }
    case 'BORROWING_OUTSTANDING_AS_ON': {
      const rows = timelines.map((timeline): TreasuryReportRow => {
        // Uses the as-on date and ignores the period, so movements loaded beyond that date do not
        // count.
        const balance = balanceAt(timeline, dates.asOfDate);
        return { ...identity(timeline), principalPaise: balance, closingBalancePaise: balance, balancePaise: balance, totalPaise: balance };
      });
      const balances = rowTotal(rows, 'balancePaise');
      // The balance serves as both principal and balance with interest at 0, so the report total
      // equals the balance and does not double it.
      return { reportType: type, title, rows, totals: totalsOf(balances, 0, balances) };
    }
    case 'BORROWING_GL_INTEREST':
    case 'BORROWING_MONTHLY_DEMAND': {
      // Every facility is charged over the same period, so the day count is worked out once and
      // repeated on each row.
      const days = periodDays(dates);
      const rows = timelines.map((timeline): TreasuryReportRow => {
        const rateBasisPoints = effectiveRate(timeline, rate);
        // Interest here is calculated from the day product and the rate; interest already posted
        // in the movements is not added.
        const { dayProductPaise, interestPaise } = periodInterest(timeline, dates, rateBasisPoints);
        const closing = balanceAt(timeline, dates.toDate);
        const figures = { days, dayProductPaise, rateBasisPoints, interestOrIncomePaise: interestPaise, totalPaise: interestPaise };
        // The schedule row is dated at the period's end, while the demand row shows opening and
        // closing balances with principal at 0. Both share the same interest figures, and the row
        // total is the interest alone.
        return type === 'BORROWING_GL_INTEREST'
          ? { ...identity(timeline), transactionDate: dates.toDate, balancePaise: closing, ...figures }
          : { ...identity(timeline), openingBalancePaise: balanceBefore(timeline, dates.fromDate), closingBalancePaise: closing, balancePaise: closing, principalPaise: 0, ...figures };
      });
      return { reportType: type, title, rows, totals: totalsOf(0, rowTotal(rows, 'interestOrIncomePaise'), rowTotal(rows, 'balancePaise')) };
    }
  }
}

/**
 * The ledger follows the from and to dates, while the details statement follows the as-on date and
 * covers every loaded movement up to it.
 */
function investmentReport(type: InvestmentReportType, timelines: readonly ReportTimeline[], dates: ResolvedReportDates): TreasuryReport {
  const title = TITLES[type](dates.asOfDate);
  if (type === 'INVESTMENT_LEDGER') {
    const rows = ledgerRows(timelines, dates, postingAmount, true);
    return { reportType: type, title, rows, totals: totalsOf(rowTotal(rows, 'principalPaise'), rowTotal(rows, 'interestOrIncomePaise'), balancesAt(timelines, dates.toDate, 'Investment closing balances')) };
  }
  const rows = timelines.map((timeline): TreasuryReportRow => {
    // Every loaded movement up to the as-on date, so the opening plus placements
    // less withdrawals is the closing balance.
    const window = timeline.movements.filter((movement) => movement.postingDate <= dates.asOfDate);
    // Placements are debits. With an opening of 1000, placements of 500 and withdrawals of 200,
    // the principal shows 1500 because withdrawals are not taken off it, while the closing balance
    // is 1300.
    const placements = sumOf(window, (movement) => movement.debitPaise, 'Financial-account movement total');
    const closing = balanceAt(timeline, dates.asOfDate);
    return {
      ...identity(timeline),
      openingBalancePaise: timeline.opening.balancePaise,
      debitPaise: placements,
      creditPaise: sumOf(window, (movement) => movement.creditPaise, 'Financial-account movement total'),
      principalPaise: plus('Investment opening and placements', timeline.opening.balancePaise, placements),
      interestOrIncomePaise: sumOf(window, (movement) => movement.interestOrIncomePaise, 'Financial-account movement total'),
      closingBalancePaise: closing,
      balancePaise: closing,
      totalPaise: closing,
    };
  });
  return { reportType: type, title, rows, totals: totalsOf(rowTotal(rows, 'principalPaise'), rowTotal(rows, 'interestOrIncomePaise'), rowTotal(rows, 'balancePaise')) };
}

function timelinesOf(store: LocalStore, family: ReportFamily, dates: ResolvedReportDates, accountId: string | null): ReportTimeline[] {
  // The as-on date and the to date can be asked for separately, so reading runs to the later one.
  // Each report then stops at its own date; stopping at the earlier would leave the other short of
  // movements.
  const until = dates.asOfDate > dates.toDate ? dates.asOfDate : dates.toDate;
  // An account id that matches nothing leaves an empty list, which yields a report with no rows
  // and zero totals, not an error.
  return readReportAccounts(store, family)
    .filter((account) => accountId === null || account.id === accountId)
    .map((account) => readReportTimeline(store, family, account, until));
}

/**
 * The cast is needed because the list's own type accepts only its known names, while this must
 * test any value.
 */
export function isBorrowingReportType(value: unknown): value is BorrowingReportType {
  return typeof value === 'string' && (BORROWING_REPORT_TYPES as readonly string[]).includes(value);
}

/** The one borrowing report asked for, over every facility or the one named. */
export function getBorrowingReports(store: LocalStore, request: TreasuryReportRequest): TreasuryReport[] {
  // Dates, report type and rate are all checked before the accounts are read, so a bad request
  // fails without loading timelines.
  const dates = resolveReportDates(store, request);
  const type = request.reportType;
  if (!isBorrowingReportType(type)) {
    // A blank choice gets a prompt to choose, while an unknown name is quoted back.
    throw new InputValidationError(given(type) === null ? 'Choose a borrowing report.' : `${String(type)} is not a borrowing report.`);
  }
  const rate = requestRateOf(request);
  const timelines = timelinesOf(store, 'BORROWING', dates, given(request.accountId ?? null));
  return [borrowingReport(type, timelines, dates, rate)];
}

/** The investment ledger when asked for, else the details statement; always every instrument. */
export function getInvestmentReports(store: LocalStore, request: TreasuryReportRequest): TreasuryReport[] {
  const dates = resolveReportDates(store, request);
  // Unlike the borrowing side, an unknown or missing type is not refused here; it falls to the
  // details statement.
  const type: InvestmentReportType = request.reportType === 'INVESTMENT_LEDGER' ? 'INVESTMENT_LEDGER' : 'INVESTMENT_DETAILS';
  return [investmentReport(type, timelinesOf(store, 'INVESTMENT', dates, null), dates)];
}
