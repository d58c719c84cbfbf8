// Dates reach the deposit reports typed by clerks in either of two forms.

const ISO_PREFIX = /^(\d{4}-\d{2}-\d{2})/;
const DAY_MONTH_YEAR = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})/;

/** "YYYY-MM-DD…" gives its first ten characters, "D-M-YYYY" or "D/M/YYYY" the ISO form; other text comes back unchanged. */
export function normalizeToIsoDate(value: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  const iso = ISO_PREFIX.exec(text);
  if (iso) return iso[1]!;
  const dmy = DAY_MONTH_YEAR.exec(text);
  if (dmy) return `${dmy[3]}-${dmy[2]!.padStart(2, '0')}-${dmy[1]!.padStart(2, '0')}`;
  return value;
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

interface LedgerLikeRow {
  particulars: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string;
  accountNumber: string;
  transactionDate: string;
  voucherNumber: string;
  mode: string;
  debitPaise: number;
  creditPaise: number;
  runningBalancePaise: number;
}

export type DepositReportSourceRow = LedgerLikeRow | { [K in keyof DepositReportRow]?: DepositReportRow[K] | null };

const REPORT_ROW_FIELDS = [
  'label', 'memberNumber', 'memberName', 'memberNameTa', 'accountNumber', 'transactionDate', 'voucherNumber', 'mode',
  'debitPaise', 'creditPaise', 'amountPaise', 'balancePaise', 'interestPaise', 'duePaise', 'finePaise', 'termMonths',
  'installmentsPaid', 'installmentsElapsed', 'rateBasisPoints',
] as const satisfies readonly (keyof DepositReportRow)[];

function isLedgerRow(row: DepositReportSourceRow): row is LedgerLikeRow {
  return typeof (row as { runningBalancePaise?: unknown }).runningBalancePaise === 'number';
}

function reportRowOf(row: DepositReportSourceRow): DepositReportRow {
  if (isLedgerRow(row)) {
    return {
      label: row.particulars,
      memberNumber: row.memberNumber,
      memberName: row.memberName,
      memberNameTa: row.memberNameTa,
      accountNumber: row.accountNumber,
      transactionDate: row.transactionDate,
      voucherNumber: row.voucherNumber,
      mode: row.mode,
      debitPaise: row.debitPaise,
      creditPaise: row.creditPaise,
      amountPaise: row.creditPaise - row.debitPaise,
      balancePaise: row.runningBalancePaise,
    };
  }
  const kept: Record<string, unknown> = {};
  for (const field of REPORT_ROW_FIELDS) {
    const value = (row as Record<string, unknown>)[field];
    if (value !== null && value !== undefined) kept[field] = value;
  }
  return kept as unknown as DepositReportRow;
}

/** The TD report record: ledger rows and other report rows in the common shape, with their totals. */
export function tdReport(reportType: string, title: string, rows: readonly DepositReportSourceRow[]): DepositReportRecord {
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
      balancePaise: reportRows.at(-1)?.balancePaise ?? 0,
    },
  };
}
