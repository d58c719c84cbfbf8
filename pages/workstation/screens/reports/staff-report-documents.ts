import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { buildReportDocument, filledColumns, type CellValue, type DocumentBand, type DocumentColumn, type FilterEntry, type ReportDocumentView } from '../../report-document.js';
import { formatDays } from '../staff/leave-days.js';

// The paper of one staff payroll, leave or contribution report, made from
// the report the host answers: the columns its rows fill, the host's totals,
// its warnings above the rows, and what a later correction needs to find it
// once it is saved: the runs and revisions its rows were read at, or the
// dates and funds a contribution report covers.

export interface StaffComponentAmountView {
  label: string;
  amountPaise: number;
}

export interface StaffReportRowView {
  label: string;
  [field: string]: unknown;
}

export interface StaffReportView {
  reportType: string;
  title: string;
  rows: StaffReportRowView[];
  warnings?: string[];
  totals: Record<string, number>;
}

/** What the clerk asked for, as the screen sent it. */
export interface StaffReportAsked {
  staffNumber?: string;
  payrollRunId?: string;
  payrollRunRevision?: number;
  runLabel?: string;
  productCode?: string;
  productLabel?: string;
  fromDate?: string;
  toDate?: string;
  asOfDate?: string;
}

export interface StaffPayrollSource {
  runId: string;
  revision: number;
}

export interface StaffFundScope {
  toDate?: string;
  asOfDate?: string;
  products?: string[];
}

export type StaffReportDocument = ReportDocumentView & {
  metadata: ReportDocumentView['metadata'] & { sourceReportType: string; payrollSources?: StaffPayrollSource[]; staffFundScope?: StaffFundScope };
};

/** The five staff funds, whose reports a fund correction later makes stale. */
export const STAFF_CONTRIBUTION_PRODUCT_CODES = ['ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE'] as const;

/** The saved-report template of a report type: "STAFF_PAY_REGISTER" is kept as "staff.pay-register". */
export function staffReportTemplateId(reportType: string): string {
  return `staff.${reportType.replace(/^STAFF_/, '').toLowerCase().replaceAll('_', '-')}`;
}

const isContributionReport = (reportType: string) => reportType.startsWith('STAFF_CONTRIBUTION_');
const isLeaveReport = (reportType: string) => reportType.startsWith('STAFF_LEAVE_');

const TEXT_COLUMNS: readonly DocumentColumn[] = [
  { id: 'label', label: 'Particulars' },
  { id: 'registryNumber', label: 'Staff No.' },
  { id: 'employeeCode', label: 'Emp. code' },
  { id: 'staffName', label: 'Name' },
  { id: 'designation', label: 'Designation' },
  { id: 'productName', label: 'Fund / product' },
  { id: 'leaveType', label: 'Leave type' },
  { id: 'transactionDate', label: 'Date' },
  { id: 'periodLabel', label: 'Period' },
  { id: 'transactionType', label: 'Type' },
  { id: 'mode', label: 'Mode' },
  { id: 'voucherNumber', label: 'Voucher' },
  { id: 'instrumentNumber', label: 'Reference' },
  { id: 'earnings', label: 'Earnings' },
  { id: 'deductions', label: 'Deductions (items)' },
  { id: 'details', label: 'Details' },
];

const LEAVE_COLUMNS: readonly DocumentColumn[] = [
  { id: 'leaveCreditX100', label: 'Credit (days)', align: 'right' },
  { id: 'leaveDebitX100', label: 'Debit (days)', align: 'right' },
  { id: 'leaveBalanceX100', label: 'Balance (days)', align: 'right' },
];

const MONEY_COLUMNS: readonly DocumentColumn[] = [
  { id: 'grossPayPaise', label: 'Gross pay', align: 'right' },
  { id: 'deductionPaise', label: 'Deductions', align: 'right' },
  { id: 'netPayPaise', label: 'Net pay', align: 'right' },
  { id: 'paidPaise', label: 'Paid', align: 'right' },
  { id: 'salaryDuePaise', label: 'Salary due', align: 'right' },
  { id: 'debitPaise', label: 'Debit', align: 'right' },
  { id: 'creditPaise', label: 'Credit', align: 'right' },
  { id: 'interestPaise', label: 'Interest', align: 'right' },
  { id: 'balancePaise', label: 'Balance', align: 'right' },
];

// The control reports and the bank advice put other figures into the shared
// columns; the headings say what each holds there.
const HEADINGS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  STAFF_PAY_BANK_ADVICE: { mode: 'IFSC', instrumentNumber: 'Account number', netPayPaise: 'Amount to credit' },
  STAFF_PAY_RECONCILIATION: { debitPaise: 'Ledger debit', creditPaise: 'Ledger credit', interestPaise: 'Ledger difference', balancePaise: 'Salary payable outstanding' },
  STAFF_PAY_LOAN_RECOVERY_CONTROL: { deductionPaise: 'Payroll recovery', creditPaise: 'Principal posted', interestPaise: 'Interest posted', balancePaise: 'Loan balance after' },
  STAFF_PAY_LIABILITY_REGISTER: { debitPaise: 'Remitted', creditPaise: 'Accrued', balancePaise: 'Accrued less remitted' },
  STAFF_PAY_EMPLOYER_PF: { creditPaise: 'Employer PF' },
};

// Sums the host gives for the whole report; the others are shown by row only.
const TOTALLED = new Set(['grossPayPaise', 'deductionPaise', 'netPayPaise', 'debitPaise', 'creditPaise', 'interestPaise', 'balancePaise', 'leaveCreditX100', 'leaveDebitX100', 'leaveBalanceX100']);

const componentText = (value: unknown) =>
  Array.isArray(value)
    ? (value as StaffComponentAmountView[]).map((component) => `${component.label} ${formatRupeeAmount(component.amountPaise)}`).join('; ')
    : null;

function cellsOf(row: StaffReportRowView): Record<string, CellValue> {
  const cells: Record<string, CellValue> = {};
  for (const column of TEXT_COLUMNS) {
    const value = row[column.id];
    cells[column.id] = typeof value === 'string' || typeof value === 'number' ? String(value) : null;
  }
  if (typeof row.transactionDate === 'string' && row.transactionDate !== '') cells.transactionDate = formatShownDate(row.transactionDate);
  if (cells.productName === null && typeof row.productCode === 'string') cells.productName = row.productCode;
  // A staff number of 0 is the old register's "none".
  if (row.registryNumber === 0) cells.registryNumber = null;
  cells.earnings = componentText(row.earnings);
  cells.deductions = componentText(row.deductions);
  for (const column of LEAVE_COLUMNS) cells[column.id] = typeof row[column.id] === 'number' ? formatDays(row[column.id] as number) : null;
  for (const column of MONEY_COLUMNS) cells[column.id] = typeof row[column.id] === 'number' ? formatRupeeAmount(row[column.id] as number) : null;
  return cells;
}

/** A figure column is shown where a row holds a figure other than nil; a table of nils says nothing. */
const figured = (columns: readonly DocumentColumn[], rows: readonly StaffReportRowView[]) =>
  columns.filter((column) => rows.some((row) => typeof row[column.id] === 'number' && row[column.id] !== 0));

function headed(reportType: string, columns: readonly DocumentColumn[]): DocumentColumn[] {
  const headings = HEADINGS[reportType] ?? {};
  return columns.map((column) => (headings[column.id] ? { ...column, label: headings[column.id]! } : column));
}

/** Every run the rows were read at, once, with the revision the rows carried. */
export function payrollSourcesOf(report: StaffReportView, asked: StaffReportAsked): StaffPayrollSource[] {
  const sources = new Map<string, number>();
  for (const row of report.rows) {
    if (typeof row.payrollRunId === 'string' && row.payrollRunId !== '' && typeof row.sourceRevision === 'number') {
      if (!sources.has(row.payrollRunId)) sources.set(row.payrollRunId, row.sourceRevision);
    }
  }
  // A run report whose rows do not name their run (the reconciliation, the
  // exceptions) is still the selected run's, at the revision the clerk saw.
  if (sources.size === 0 && asked.payrollRunId && typeof asked.payrollRunRevision === 'number' && report.rows.length > 0) {
    sources.set(asked.payrollRunId, asked.payrollRunRevision);
  }
  return [...sources].map(([runId, revision]) => ({ runId, revision }));
}

function fundScopeOf(asked: StaffReportAsked): StaffFundScope {
  return {
    ...(asked.toDate ? { toDate: asked.toDate } : {}),
    ...(asked.asOfDate ? { asOfDate: asked.asOfDate } : {}),
    products: asked.productCode ? [asked.productCode] : [...STAFF_CONTRIBUTION_PRODUCT_CODES],
  };
}

function filterSummaryOf(asked: StaffReportAsked): FilterEntry[] {
  const entries: FilterEntry[] = [];
  if (asked.staffNumber) entries.push({ label: 'Staff number', value: asked.staffNumber });
  if (asked.runLabel) entries.push({ label: 'Payroll run', value: asked.runLabel });
  if (asked.productLabel) entries.push({ label: 'Fund', value: asked.productLabel });
  if (asked.asOfDate) entries.push({ label: 'As on', value: formatShownDate(asked.asOfDate) });
  if (asked.fromDate || asked.toDate) {
    entries.push({ label: 'Period', value: `${asked.fromDate ? formatShownDate(asked.fromDate) : 'the start'} to ${asked.toDate ? formatShownDate(asked.toDate) : 'date'}` });
  }
  return entries;
}

export function staffReportDocument(report: StaffReportView, asked: StaffReportAsked, societyName: string, generatedAt: string): StaffReportDocument {
  const rows = report.rows.map(cellsOf);
  const leading = filledColumns(TEXT_COLUMNS, rows);
  const figures = [...(isLeaveReport(report.reportType) ? figured(LEAVE_COLUMNS, report.rows) : []), ...figured(MONEY_COLUMNS, report.rows)];
  const columns = headed(report.reportType, [...(leading.length > 0 ? leading : TEXT_COLUMNS.slice(0, 1)), ...figures]);
  const totals: Record<string, CellValue> = {};
  for (const column of figures) {
    const sum = report.totals[column.id];
    if (!TOTALLED.has(column.id) || typeof sum !== 'number') continue;
    totals[column.id] = column.id.endsWith('X100') ? formatDays(sum) : formatRupeeAmount(sum);
  }
  totals[columns[0]!.id] = 'Total';
  const bands: DocumentBand[] = (report.warnings ?? []).map((warning) => ({ kind: 'text', text: warning, variant: 'notice' }));
  bands.push({ kind: 'table', columns, rows, totals, emptyMessage: 'Nothing to list for this report.', repeatHeader: true });
  bands.push({
    kind: 'key_value',
    entries: [
      { label: 'Entries', value: String(report.totals.rowCount ?? 0) },
      { label: 'Staff members', value: String(report.totals.staffCount ?? 0) },
    ],
  });
  const document = buildReportDocument({
    templateId: staffReportTemplateId(report.reportType),
    workspaceId: 'STAFF_PAYROLL',
    title: report.title,
    societyName,
    filterSummary: filterSummaryOf(asked),
    generatedAt,
    sections: [{ id: report.reportType, bands }],
  });
  const sources = payrollSourcesOf(report, asked);
  return {
    ...document,
    metadata: {
      ...document.metadata,
      sourceReportType: report.reportType,
      ...(sources.length > 0 ? { payrollSources: sources } : {}),
      ...(isContributionReport(report.reportType) ? { staffFundScope: fundScopeOf(asked) } : {}),
    },
  };
}
