import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { optionalDate, optionalId } from './report-query.js';

// What the jewel, deposit and staff loan reports share: the set the page
// builds its document from, the plain totals, the dated query and the forms
// of the titles.

export interface LoanReportTotals {
  principalPaise: number;
  interestPaise: number;
  balancePaise: number;
  totalPaise: number;
}

export interface LoanReportSet<Row> {
  reportType: string;
  title: string;
  rows: Row[];
  totals: LoanReportTotals;
}

interface MoneyColumns {
  principalPaise?: number | null;
  interestPaise?: number | null;
  balancePaise?: number | null;
  totalPaise?: number | null;
}

function addExact(left: number, right: number | null | undefined): number {
  const sum = left + (right ?? 0);
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError('A loan report total is outside the exact paise range.');
  return sum;
}

/** Each column summed over every row; an absent figure counts 0. */
export function plainLoanReportTotals(rows: readonly MoneyColumns[]): LoanReportTotals {
  const totals = { principalPaise: 0, interestPaise: 0, balancePaise: 0, totalPaise: 0 };
  for (const row of rows) {
    totals.principalPaise = addExact(totals.principalPaise, row.principalPaise);
    totals.interestPaise = addExact(totals.interestPaise, row.interestPaise);
    totals.balancePaise = addExact(totals.balancePaise, row.balancePaise);
    totals.totalPaise = addExact(totals.totalPaise, row.totalPaise);
  }
  return totals;
}

export function sumPaise(values: readonly (number | null | undefined)[]): number {
  return values.reduce<number>((total, value) => addExact(total, value), 0);
}

export interface NativeReportDates {
  fromDate: string | null;
  toDate: string | null;
  reportDate: string | null;
}

/** The query's dates, each a calendar date when given; a range that runs backwards is refused in the clerk's words. */
export function nativeReportDates(query: { fromDate?: unknown; toDate?: unknown; reportDate?: unknown } | null | undefined): NativeReportDates {
  const fromDate = optionalDate(query?.fromDate, 'From date', 'fromDate');
  const toDate = optionalDate(query?.toDate, 'To date', 'toDate');
  const reportDate = optionalDate(query?.reportDate, 'Report date', 'reportDate');
  if (fromDate !== null && toDate !== null && fromDate > toDate) throw new BusinessRuleError('From date must be before or equal to To date.');
  return { fromDate, toDate, reportDate };
}

/** Today's date in UTC on the store's clock. */
export const todayUtc = (store: LocalStore): string => store.nowInstant().slice(0, 10);

/** The report date of an account list: the report date, else the to date, else today's date in UTC. */
export function accountListDate(store: LocalStore, dates: NativeReportDates): string {
  return dates.reportDate ?? dates.toDate ?? todayUtc(store);
}

export { optionalId };

/** The base and the product part, then the range the dates give. */
export function productRangeTitle(base: string, productCode: string | null, dates: { fromDate: string | null; toDate: string | null }): string {
  const product = productCode === null ? '' : ` - ${productCode}`;
  const { fromDate, toDate } = dates;
  const range =
    fromDate !== null && toDate !== null ? ` ${fromDate} to ${toDate}` : fromDate !== null ? ` from ${fromDate}` : toDate !== null ? ` up to ${toDate}` : '';
  return `${base}${product}${range}`;
}

/** The base and the product part, then the date the list stands on. */
export function productDateTitle(base: string, productCode: string | null, reportDate: string): string {
  return `${base}${productCode === null ? '' : ` - ${productCode}`} - ${reportDate}`;
}

/** A loan's milligrams as grams; an absent weight stays absent. */
export function gramsOf(milligrams: number | null | undefined): number | null {
  return milligrams === null || milligrams === undefined ? null : milligrams / 1000;
}
