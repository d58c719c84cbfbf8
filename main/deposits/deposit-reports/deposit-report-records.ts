import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
// Dates reach the deposit reports typed by clerks in either of two forms.

const ISO_PREFIX = /^(\d{4}-\d{2}-\d{2})/;
const DAY_MONTH_YEAR = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})/;

/**
 * "YYYY-MM-DD…" gives its first ten characters, "D-M-YYYY" or "D/M/YYYY" the
 * ISO form; any other text comes back trimmed, so that blanks around a date a
 * clerk typed never make two equal dates compare as different.
 */
export function normalizeToIsoDate(value: string | null | undefined): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  const iso = ISO_PREFIX.exec(text);
  if (iso) return iso[1]!;
  const dmy = DAY_MONTH_YEAR.exec(text);
  if (dmy) return `${dmy[3]}-${dmy[2]!.padStart(2, '0')}-${dmy[1]!.padStart(2, '0')}`;
  return text;
}

/** One row of a deposit product report, in the common shape every report family returns. */
export interface DepositReportRow {
  label: string;
  memberNumber?: string;
  memberName?: string;
  memberNameTa?: string;
  accountNumber?: string;
  transactionDate?: string;
  voucherNumber?: string;
  mode?: string;
  debitPaise?: number;
  creditPaise?: number;
  amountPaise?: number;
  balancePaise?: number;
  interestPaise?: number;
  duePaise?: number;
  finePaise?: number;
  termMonths?: number;
  installmentsPaid?: number;
  installmentsElapsed?: number;
  rateBasisPoints?: number;
}

export interface DepositReportTotals {
  debitPaise: number;
  creditPaise: number;
  amountPaise: number;
  interestPaise: number;
  duePaise: number;
  finePaise: number;
  balancePaise: number;
}

/** A report as its builder makes it from code, title and rows. */
export interface DepositReportRecord {
  reportType: string;
  title: string;
  rows: DepositReportRow[];
  totals: DepositReportTotals;
}

/** A report of a product family, with the period it was asked for. */
export interface DepositProductReport extends DepositReportRecord {
  fromDate: string;
  toDate: string;
}

/** What a clerk asks of a deposit product report family; every field may be absent. */
export interface DepositProductReportQuery {
  reportType?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  memberId?: string | null;
  depositAccountId?: string | null;
  voucherNumber?: string | null;
  memberIds?: readonly unknown[] | null;
  departmentIds?: readonly unknown[] | null;
  subDepartmentIds?: readonly unknown[] | null;
}

/** A request that names no report asks for the whole family; one that names a code asks for that report. */
export function includesProductReport(reportType: string | null | undefined, code: string): boolean {
  const asked = typeof reportType === 'string' ? reportType.trim() : '';
  return asked === '' || asked === code;
}

/** Both ends count; an undated row lies in no period, so an opening carried without a date is never listed. */
export function isDateInRange(date: string | null | undefined, fromDate: string | null, toDate: string | null): boolean {
  if (typeof date !== 'string' || date === '') return false;
  return (fromDate === null || date >= fromDate) && (toDate === null || date <= toDate);
}

/**
 * The totals of one report built member by member: each field is the sum of
 * the members' totals, so the balance is the sum of each member's closing
 * balance rather than whichever member happened to come last.
 */
export function combineProductReportTotals<T extends DepositReportTotals>(totals: readonly T[]): T {
  const combined: Record<string, number> = {
    debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0,
  };
  for (const entry of totals) {
    for (const [field, value] of Object.entries(entry)) {
      if (typeof value === 'number') combined[field] = (combined[field] ?? 0) + value;
    }
  }
  return combined as unknown as T;
}

/**
 * A line of a product's member ledger. It is told from a report row by the
 * running balance field alone: a ledger line whose balance is not known still
 * carries the field, empty, and is still a ledger line.
 */
export interface DepositLedgerLikeRow {
  particulars: string;
  memberNumber?: string | null;
  memberName?: string | null;
  memberNameTa?: string | null;
  accountNumber?: string | null;
  transactionDate?: string | null;
  voucherNumber?: string | null;
  mode?: string | null;
  debitPaise?: number | null;
  creditPaise?: number | null;
  runningBalancePaise: number | null;
}

export type DepositReportSourceRow = DepositLedgerLikeRow | { [K in keyof DepositReportRow]?: DepositReportRow[K] | null };

const REPORT_ROW_FIELDS = [
  'label', 'memberNumber', 'memberName', 'memberNameTa', 'accountNumber', 'transactionDate', 'voucherNumber', 'mode',
  'debitPaise', 'creditPaise', 'amountPaise', 'balancePaise', 'interestPaise', 'duePaise', 'finePaise', 'termMonths',
  'installmentsPaid', 'installmentsElapsed', 'rateBasisPoints',
] as const satisfies readonly (keyof DepositReportRow)[];

const LEDGER_COPIED_FIELDS = [
  'memberNumber', 'memberName', 'memberNameTa', 'accountNumber', 'transactionDate', 'voucherNumber', 'mode', 'debitPaise', 'creditPaise',
] as const satisfies readonly (keyof DepositLedgerLikeRow & keyof DepositReportRow)[];

function isLedgerRow(row: DepositReportSourceRow): row is DepositLedgerLikeRow {
  return Object.prototype.hasOwnProperty.call(row, 'runningBalancePaise');
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function reportRowOf(row: DepositReportSourceRow): DepositReportRow {
  const kept: Record<string, unknown> = {};
  if (isLedgerRow(row)) {
    kept.label = row.particulars;
    for (const field of LEDGER_COPIED_FIELDS) if (present(row[field])) kept[field] = row[field];
    // An empty side is no movement on that side, never a figure that turns the amount into NaN.
    kept.amountPaise = (row.creditPaise ?? 0) - (row.debitPaise ?? 0);
    if (present(row.runningBalancePaise)) kept.balancePaise = row.runningBalancePaise;
    return kept as unknown as DepositReportRow;
  }
  for (const field of REPORT_ROW_FIELDS) {
    const value = (row as Record<string, unknown>)[field];
    if (present(value)) kept[field] = value;
  }
  return kept as unknown as DepositReportRow;
}

/**
 * How a product's report adds up its balances: a member ledger of a product
 * whose balance is carried from line to line closes on its last line, while a
 * balance list of accounts or holdings totals every line.
 */
export type DepositReportBalanceTotal = 'LAST_ROW' | 'SUM_OF_ROWS';

/** A report record of any product: the rows in the common shape, in the caller's order, with their totals. */
export function buildDepositReportRecord(
  reportType: string,
  title: string,
  rows: readonly DepositReportSourceRow[],
  balanceTotal: DepositReportBalanceTotal,
): DepositReportRecord {
  const reportRows = rows.map(reportRowOf);
  const sum = (pick: (row: DepositReportRow) => number | undefined) => reportRows.reduce((total, row) => total + (pick(row) ?? 0), 0);
  return {
    reportType,
    title,
    rows: reportRows,
    totals: {
      debitPaise: sum((row) => row.debitPaise),
      creditPaise: sum((row) => row.creditPaise),
      amountPaise: sum((row) => row.amountPaise),
      interestPaise: sum((row) => row.interestPaise),
      duePaise: sum((row) => row.duePaise),
      finePaise: sum((row) => row.finePaise),
      balancePaise: balanceTotal === 'LAST_ROW' ? reportRows.at(-1)?.balancePaise ?? 0 : sum((row) => row.balancePaise),
    },
  };
}

/** The TD report record: ledger rows and other report rows in the common shape, with their totals. */
export function tdReport(reportType: string, title: string, rows: readonly DepositReportSourceRow[]): DepositReportRecord {
  return buildDepositReportRecord(reportType, title, rows, 'LAST_ROW');
}

/** A trimmed text of a report query, or null when absent or blank. */
export function optionalReportText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A report query's date: null when absent; one that is given must be a date. */
export function optionalReportDate(value: unknown, label: string, field: string): string | null {
  const text = optionalReportText(value);
  if (text === null) return null;
  const date = normalizeToIsoDate(text);
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError(`${label} must be a valid date (YYYY-MM-DD).`, field);
  return date;
}
