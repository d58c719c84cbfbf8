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

export interface DepositProductReport {
  reportType: string;
  title: string;
  rows: DepositReportRow[];
  totals: DepositReportTotals;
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

type DepositReportSourceRow = LedgerLikeRow | { [K in keyof DepositReportRow]?: DepositReportRow[K] | null };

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
export function tdReport(reportType: string, title: string, rows: readonly DepositReportSourceRow[]): DepositProductReport {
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
