import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_REVERSAL_SOURCE_TYPE, assertDate } from '../payroll-ledger/payroll-ledger-helpers.js';
import { payrollSalaryBalances, type PayrollSalaryBalance } from '../payments/salary-balances.js';
import { payrollRunReversalSourceId } from '../settlements/salary-settlement.js';
import {
  emptyStaffPayrollRow,
  type StaffComponentAmount,
  type StaffPaymentEvidence,
  type StaffPayrollReportQuery,
  type StaffPayrollRow,
} from './staff-report-types.js';
import { formatPaise, periodLabelFromId, reportDateText } from './staff-report-text.js';
import { reportQueryFilters, type ReportQueryFilters } from './staff-report-selection.js';

// What the staff were paid, month by month: the pay register, the slips, the
// salary bank advice, the pay abstract and the employer provident fund list.
// Posted payroll is read together with the history imported from the old
// books, and wherever a staff member's month has posted payroll the imported
// row of that month steps aside, so no month is counted twice. Money paid
// against a run still counts after a correction has replaced the run, because
// every payment and settlement is followed through the run's lineage.
//
// The report service routes STAFF_PAY_REGISTER, STAFF_PAY_SLIP,
// STAFF_PAY_BANK_ADVICE, STAFF_PAY_ABSTRACT and STAFF_PAY_EMPLOYER_PF here
// through `queryPayRows(store, reportType, query)`; the query is the one
// after its run selection has been resolved. Nothing here writes.

export const POSTED_PAYROLL_SOURCE = 'native_payroll';
export const SALARY_BANK_DETAILS_INCOMPLETE = 'Salary bank details are incomplete.';
export const UNASSIGNED_DESIGNATION = 'Unassigned';

/** One staff member's pay month (and, for posted payroll, run): what the pay reports are made from. */
export interface PayrollBaseRow {
  sourceId: string;
  staffEmployeeId?: string;
  registryNumber?: number;
  employeeCode?: number;
  payMonth?: string;
  payYear?: number;
  payDate?: string;
  mode?: string;
  staffName?: string;
  designation?: string;
  grossPayPaise: number;
  totalDeductionPaise: number;
  netPayPaise: number;
  earningsJson?: string;
  deductionsJson?: string;
  instrumentNumber?: string;
  sourceFile?: string;
  // Posted payroll only; an imported row has none of these.
  payrollRunId?: string;
  sourceRevision?: number;
  runType?: 'REGULAR' | 'SUPPLEMENTARY';
  payments?: StaffPaymentEvidence[];
  paidPaise?: number;
  refundedPaise?: number;
  salaryDuePaise?: number;
  staffRecoverablePaise?: number;
}

export interface SalaryBankDetails {
  bankName: string;
  branchName: string;
  accountNumber: string;
  ifsc: string;
}

/** A stored staff number or code read as the whole number it holds; absent when it holds none. */
function wholeNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!/^-?\d+$/.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) ? number : undefined;
}

const moneyOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown): string | undefined => (value === null || value === undefined ? undefined : String(value));
const present = (value: string | undefined | null): value is string => typeof value === 'string' && value.trim() !== '';

// ---------------------------------------------------------------------------
// Pay months

const MONTH_ABBREVIATIONS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;

/** The month number of a pay month as the old books wrote it (4, 04, Apr, April, Sept), or undefined. */
export function monthNumberFromText(text: string | undefined | null): number | undefined {
  const trimmed = (text ?? '').trim();
  if (/^\d{1,2}$/.test(trimmed)) {
    const month = Number(trimmed);
    return month >= 1 && month <= 12 ? month : undefined;
  }
  const index = MONTH_ABBREVIATIONS.indexOf(trimmed.slice(0, 3).toLowerCase() as (typeof MONTH_ABBREVIATIONS)[number]);
  return index < 0 ? undefined : index + 1;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');
const readableYear = (year: number | undefined): year is number => year !== undefined && Number.isSafeInteger(year) && year >= 1 && year <= 9999;

/** "YYYY-MM-01" of a pay year and month text; undefined when either cannot be read. */
export function payrollPeriodDate(payYear: number | undefined, payMonth: string | undefined): string | undefined {
  const month = monthNumberFromText(payMonth);
  if (month === undefined || !readableYear(payYear)) return undefined;
  return `${String(payYear).padStart(4, '0')}-${twoDigits(month)}-01`;
}

/**
 * "YYYY-MM" of a row's pay month, whatever form the month is written in, so
 * a posted month and an imported one meet on the same key; undefined for a
 * month that cannot be read, which therefore hides nothing and is hidden by nothing.
 */
export function payrollPeriodKey(row: Pick<PayrollBaseRow, 'payYear' | 'payMonth'>): string | undefined {
  return payrollPeriodDate(row.payYear, row.payMonth)?.slice(0, 7);
}

/** The label of a row's pay month ("April 2024"), the same as a run's period label; the month as written when it cannot be read. */
export function payrollPeriodLabel(row: Pick<PayrollBaseRow, 'payYear' | 'payMonth'>): string | undefined {
  const key = payrollPeriodKey(row);
  if (key !== undefined) return periodLabelFromId(key);
  const written = [(row.payMonth ?? '').trim(), row.payYear === undefined ? '' : String(row.payYear)].filter((part) => part !== '').join(' ');
  return written === '' ? undefined : written;
}

function lastDayOfMonth(year: number, month: number): number {
  // Day 0 of the next month is the last of this one; set on a UTC date so early years stay themselves.
  const day = new Date(0);
  day.setUTCFullYear(year, month, 0);
  return day.getUTCDate();
}

/** Whether the row's pay month overlaps the period; an unreadable month lies outside every period. */
export function payrollPeriodInRange(
  row: Pick<PayrollBaseRow, 'payYear' | 'payMonth'>,
  fromDate?: string | null,
  toDate?: string | null,
): boolean {
  const from = present(fromDate) ? fromDate.trim() : null;
  const to = present(toDate) ? toDate.trim() : null;
  if (from === null && to === null) return true;
  const start = payrollPeriodDate(row.payYear, row.payMonth);
  if (start === undefined) return false;
  const end = `${start.slice(0, 8)}${twoDigits(lastDayOfMonth(Number(start.slice(0, 4)), Number(start.slice(5, 7))))}`;
  return (from === null || end >= from) && (to === null || start <= to);
}

/** The staff-and-month keys by which a posted row hides an imported row of the same staff member and month. */
export function payrollStaffPeriodKeys(row: PayrollBaseRow): string[] {
  const month = payrollPeriodKey(row);
  if (month === undefined) return [];
  const staffKeys: string[] = [];
  const staffId = (row.staffEmployeeId ?? '').trim();
  if (staffId !== '') staffKeys.push(`id:${staffId}`);
  if (row.registryNumber !== undefined && Number.isSafeInteger(row.registryNumber) && row.registryNumber > 0) {
    staffKeys.push(`preCutover:${row.registryNumber}`);
  }
  if (row.employeeCode !== undefined && Number.isSafeInteger(row.employeeCode) && row.employeeCode > 0) {
    staffKeys.push(`employee:${row.employeeCode}`);
  }
  return staffKeys.map((staffKey) => `${month}|${staffKey}`);
}

const COLLATOR = new Intl.Collator('en-IN', { numeric: true });
const UNREADABLE_MONTH = 13;

/** Year, month, the month as written, staff number, employee code and name: the order of every pay report. */
export function comparePayrollRows(left: PayrollBaseRow, right: PayrollBaseRow): number {
  return (
    (left.payYear ?? 0) - (right.payYear ?? 0) ||
    (monthNumberFromText(left.payMonth) ?? UNREADABLE_MONTH) - (monthNumberFromText(right.payMonth) ?? UNREADABLE_MONTH) ||
    COLLATOR.compare(left.payMonth ?? '', right.payMonth ?? '') ||
    (left.registryNumber ?? 0) - (right.registryNumber ?? 0) ||
    (left.employeeCode ?? 0) - (right.employeeCode ?? 0) ||
    COLLATOR.compare(left.staffName ?? '', right.staffName ?? '')
  );
}

// ---------------------------------------------------------------------------
// Components

/** Words of component names that the society writes in capitals. */
export const PAYROLL_COMPONENT_ACRONYMS: ReadonlySet<string> = new Set([
  'PF', 'EPF', 'EPS', 'VPF', 'GPF', 'CPF', 'EDLI', 'ESI', 'ESIC', 'HRA', 'DA', 'CCA', 'TA', 'LIC', 'TDS', 'NPS', 'GIS', 'SLI', 'FBF',
  'PLI', 'PT', 'IT', 'GST', 'LTA', 'TN', 'CTD', 'RD', 'FD',
]);

/** A component code or name as the reports show it: BASIC_PAY gives "Basic Pay", epf_employer "EPF Employer". */
export function payrollComponentLabel(text: string): string {
  return text
    .trim()
    .split(/[\s_-]+/)
    .filter((word) => word !== '')
    .map((word) => {
      const upper = word.toLocaleUpperCase('en-IN');
      if (PAYROLL_COMPONENT_ACRONYMS.has(upper)) return upper;
      return word.charAt(0).toLocaleUpperCase('en-IN') + word.slice(1).toLocaleLowerCase('en-IN');
    })
    .join(' ');
}

// Imported history writes amounts as numbers or as numeric texts; anything else is not an amount.
function amountOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

function componentEntries(json: string | undefined | null): [string, number][] {
  if (typeof json !== 'string' || json.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const entries: [string, number][] = [];
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const amount = amountOf(value);
    if (amount !== undefined && amount !== 0) entries.push([key, amount]);
  }
  return entries;
}

/** The non-zero components of a JSON object of name to amount, in its order; unreadable text gives none. */
export function componentAmounts(json: string | undefined | null): StaffComponentAmount[] {
  return amountsOf(componentEntries(json));
}

const amountsOf = (entries: readonly [string, number][]): StaffComponentAmount[] =>
  entries.map(([key, amountPaise]) => ({ label: payrollComponentLabel(key), amountPaise }));

/** "<caption>: Basic Rs 15,000.00, HRA Rs 2,000.00", or undefined when there is nothing to summarise. */
export function nonZeroComponentSummary(caption: string, json: string | undefined | null): string | undefined {
  return summaryOf(caption, componentEntries(json));
}

function summaryOf(caption: string, entries: readonly [string, number][]): string | undefined {
  const parts = entries.map(([key, amount]) => `${payrollComponentLabel(key)} ${formatPaise(amount)}`);
  return parts.length === 0 ? undefined : `${caption}: ${parts.join(', ')}`;
}

/** How a report shows the way a salary was paid. */
export function payrollReportMode(mode: string | undefined): string | undefined {
  const trimmed = (mode ?? '').trim();
  if (trimmed === '') return undefined;
  switch (trimmed.toUpperCase()) {
    case 'CASH':
      return 'Cash';
    case 'ADJUSTMENT':
    case 'ADJ':
      return 'Bank adjustment';
    case 'ACCRUAL':
      return 'Accrued';
    default:
      return trimmed;
  }
}

// ---------------------------------------------------------------------------
// Base rows

const IMPORTED_ROWS_SQL = `SELECT id, staff_employee_id AS staffEmployeeId, staff_number AS staffNumber, employee_code AS employeeCode,
       pay_month AS payMonth, pay_year AS payYear, pay_date AS payDate, mode, staff_name AS staffName, designation,
       gross_pay_paise AS grossPayPaise, total_deduction_paise AS totalDeductionPaise, net_pay_paise AS netPayPaise,
       earnings_json AS earningsJson, deductions_json AS deductionsJson, instrument_number AS instrumentNumber, entry_kind AS entryKind
  FROM staff_payroll_entries
 WHERE society_id = @societyId
   AND (@staffEmployeeId IS NULL OR staff_employee_id = @staffEmployeeId)
   AND (@registryNumber IS NULL OR staff_number = @registryNumber)
 ORDER BY pay_year, pay_month, staff_number`;

interface ImportedRow {
  id: string;
  staffEmployeeId: string | null;
  staffNumber: unknown;
  employeeCode: unknown;
  payMonth: unknown;
  payYear: unknown;
  payDate: string | null;
  mode: string | null;
  staffName: string | null;
  designation: string | null;
  grossPayPaise: unknown;
  totalDeductionPaise: unknown;
  netPayPaise: unknown;
  earningsJson: string | null;
  deductionsJson: string | null;
  instrumentNumber: string | null;
  entryKind: string | null;
}

function importedBaseRow(row: ImportedRow): PayrollBaseRow {
  return {
    sourceId: row.id,
    staffEmployeeId: textOf(row.staffEmployeeId),
    registryNumber: wholeNumberOf(row.staffNumber),
    employeeCode: wholeNumberOf(row.employeeCode),
    payMonth: textOf(row.payMonth),
    payYear: wholeNumberOf(row.payYear),
    payDate: textOf(row.payDate),
    mode: textOf(row.mode),
    staffName: textOf(row.staffName),
    designation: textOf(row.designation),
    grossPayPaise: moneyOf(row.grossPayPaise),
    totalDeductionPaise: moneyOf(row.totalDeductionPaise),
    netPayPaise: moneyOf(row.netPayPaise),
    earningsJson: textOf(row.earningsJson),
    deductionsJson: textOf(row.deductionsJson),
    instrumentNumber: textOf(row.instrumentNumber),
    sourceFile: textOf(row.entryKind),
  };
}

const POSTED_LINE_COLUMNS = `l.id AS lineId, l.staff_employee_id AS staffEmployeeId, l.employee_code_snapshot AS employeeCodeSnapshot,
       l.employee_name_snapshot AS staffName, l.designation_snapshot AS designation,
       l.gross_pay_paise AS grossPayPaise, l.total_deduction_paise AS totalDeductionPaise, l.net_pay_paise AS netPayPaise,
       r.id AS runId, r.version, r.run_type AS runType, r.period_id AS periodId, r.pay_date AS payDate`;

// The period bounds compare months, a coarser test than the month range the
// reports apply afterwards: a month that overlaps the period always passes
// them, so they only spare the reading of lines that would be dropped.
const POSTED_LINE_FILTERS = `l.society_id = @societyId
   AND (@staffEmployeeId IS NULL OR l.staff_employee_id = @staffEmployeeId)
   AND (@registryNumber IS NULL OR CAST(l.employee_code_snapshot AS INTEGER) = @registryNumber)
   AND (@payrollRunId IS NULL OR r.id = @payrollRunId)
   AND (@fromMonth IS NULL OR r.period_id >= @fromMonth)
   AND (@toMonth IS NULL OR r.period_id <= @toMonth)`;

const POSTED_LINE_ORDER = 'ORDER BY r.period_id, r.run_number, CAST(l.employee_code_snapshot AS INTEGER), l.id';

// Without an as-on date the states say what stands today.
export const POSTED_LINES_SQL = `SELECT ${POSTED_LINE_COLUMNS}
  FROM payroll_runs r
  JOIN payroll_employee_lines l ON l.payroll_run_id = r.id AND l.society_id = r.society_id
 WHERE ${POSTED_LINE_FILTERS}
   AND r.society_id = @societyId AND r.status IN ('POSTED', 'PAID') AND l.status IN ('POSTED', 'PAID')
 ${POSTED_LINE_ORDER}`;

// As on a date the states cannot be trusted, since a later reversal or
// replacement has since moved them on; the books of that day decide instead:
// the run's accrual stood on the day, and no reversal of the run had yet been posted.
// The journal dates are compared unindexed (`+`) so that each run is found by
// its source, never by a walk over every journal dated before the day.
export const POSTED_LINES_AS_ON_SQL = `WITH runs_in_force AS MATERIALIZED (
    SELECT r.id FROM payroll_runs r
     WHERE r.society_id = @societyId
       AND (@payrollRunId IS NULL OR r.id = @payrollRunId)
       AND (@fromMonth IS NULL OR r.period_id >= @fromMonth)
       AND (@toMonth IS NULL OR r.period_id <= @toMonth)
       AND EXISTS (
         SELECT 1 FROM journal_entries a
          WHERE a.society_id = r.society_id AND a.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}' AND a.source_id = r.id
            AND +a.posting_date <= @asOfDate
       )
       AND NOT EXISTS (
         SELECT 1 FROM journal_entries v
          WHERE v.society_id = r.society_id AND v.source_type = '${PAYROLL_REVERSAL_SOURCE_TYPE}'
            AND v.source_id = @reversalSourcePrefix || r.id AND +v.posting_date <= @asOfDate
       )
       AND NOT EXISTS (
         SELECT 1 FROM journal_entries a
          WHERE a.society_id = r.society_id AND a.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}' AND a.source_id = r.id
            AND EXISTS (
              SELECT 1 FROM journal_entries v
               WHERE v.reversal_of_entry_id = a.id AND +v.society_id = a.society_id AND +v.posting_date <= @asOfDate
            )
       )
  )
  SELECT ${POSTED_LINE_COLUMNS}
    FROM runs_in_force f
   CROSS JOIN payroll_runs r ON r.id = f.id AND r.society_id = @societyId
   CROSS JOIN payroll_employee_lines l ON l.payroll_run_id = r.id AND l.society_id = r.society_id
   WHERE ${POSTED_LINE_FILTERS} AND l.posted_at IS NOT NULL
   ${POSTED_LINE_ORDER}`;

interface PostedLine {
  lineId: string;
  staffEmployeeId: string;
  employeeCodeSnapshot: string;
  staffName: string;
  designation: string;
  grossPayPaise: number;
  totalDeductionPaise: number;
  netPayPaise: number;
  runId: string;
  version: number;
  runType: 'REGULAR' | 'SUPPLEMENTARY';
  periodId: string;
  payDate: string;
}

export const LINE_COMPONENTS_SQL = `SELECT payroll_employee_line_id AS lineId, component_code AS code, component_name AS name, kind,
       amount_paise AS amountPaise
  FROM payroll_component_lines
 WHERE society_id = ? AND payroll_employee_line_id = ?
 ORDER BY display_order, component_code, id`;

export const RUN_COMPONENTS_SQL = `SELECT payroll_employee_line_id AS lineId, component_code AS code, component_name AS name, kind,
       amount_paise AS amountPaise
  FROM payroll_component_lines
 WHERE payroll_run_id = ? AND society_id = ?
 ORDER BY payroll_employee_line_id, display_order, component_code, id`;

// A whole run's components are one seek, and so is one line's; reading the
// run at once pays when most of its lines are listed, one line at a time when
// the report follows a single staff member through the months.
const WHOLE_RUN_COMPONENTS_FROM_LINES = 8;

interface LineComponent {
  lineId: string;
  code: string;
  name: string;
  kind: string;
  amountPaise: number;
}

// Every payment and settlement recorded against any run of the lineage, for the run that stands now.
export const RUN_EVIDENCE_SQL = `WITH lineage AS MATERIALIZED (
    SELECT original_run_id AS runId FROM payroll_run_lineage WHERE society_id = @societyId AND current_run_id = @runId
  )
  SELECT a.staff_employee_id AS staffEmployeeId, p.id, p.payment_date AS date, a.amount_paise AS amountPaise, 'PAYMENT' AS kind,
         p.mode, p.voucher_number AS voucher, p.reference_number AS reference
    FROM payroll_payments p
    JOIN payroll_payment_allocations a ON a.payment_id = p.id AND a.society_id = p.society_id
   WHERE p.society_id = @societyId AND p.status = 'POSTED' AND p.payroll_run_id IN (SELECT runId FROM lineage)
     AND (@asOfDate IS NULL OR p.payment_date <= @asOfDate)
  UNION ALL
  SELECT s.staff_employee_id, s.id, s.payment_date, s.amount_paise, s.kind, s.mode, s.voucher_number, s.reference_number
    FROM payroll_salary_settlements s
   WHERE s.society_id = @societyId AND s.payroll_run_id IN (SELECT runId FROM lineage)
     AND (@asOfDate IS NULL OR s.payment_date <= @asOfDate)
     AND NOT EXISTS (
       SELECT 1 FROM payroll_evidence_replacements x
        WHERE x.society_id = s.society_id AND x.family = 'SALARY_SETTLEMENT' AND x.original_id = s.id
     )
  ORDER BY date, id`;

interface EvidenceRow extends StaffPaymentEvidence {
  staffEmployeeId: string;
}

interface RunEvidence {
  paymentsByStaff: Map<string, StaffPaymentEvidence[]>;
  balancesByLine: Map<string, PayrollSalaryBalance>;
  componentsByLine: Map<string, LineComponent[]> | null;
}

function groupComponents(components: readonly LineComponent[]): Map<string, LineComponent[]> {
  const byLine = new Map<string, LineComponent[]>();
  for (const component of components) {
    const list = byLine.get(component.lineId);
    if (list === undefined) byLine.set(component.lineId, [component]);
    else list.push(component);
  }
  return byLine;
}

function readRunEvidence(store: LocalStore, runId: string, asOfDate: string | null, listedLines: number): RunEvidence {
  const paymentsByStaff = new Map<string, StaffPaymentEvidence[]>();
  const rows = cachedStatement(store.db, RUN_EVIDENCE_SQL).all({ societyId: store.activeSocietyId, runId, asOfDate }) as EvidenceRow[];
  for (const { staffEmployeeId, ...entry } of rows) {
    const list = paymentsByStaff.get(staffEmployeeId);
    if (list === undefined) paymentsByStaff.set(staffEmployeeId, [entry]);
    else list.push(entry);
  }
  const balancesByLine = new Map<string, PayrollSalaryBalance>();
  for (const balance of payrollSalaryBalances(store, runId, asOfDate)) balancesByLine.set(balance.lineId, balance);
  const componentsByLine =
    listedLines >= WHOLE_RUN_COMPONENTS_FROM_LINES
      ? groupComponents(cachedStatement(store.db, RUN_COMPONENTS_SQL).all(runId, store.activeSocietyId) as LineComponent[])
      : null;
  return { paymentsByStaff, balancesByLine, componentsByLine };
}

// Labels of one line's components, amounts of one label added, in order of first appearance.
function componentJson(components: readonly LineComponent[], kinds: ReadonlySet<string>): string {
  const amounts = new Map<string, number>();
  for (const component of components) {
    if (!kinds.has(component.kind)) continue;
    const name = component.name.trim();
    const label = name === '' ? component.code : name;
    amounts.set(label, (amounts.get(label) ?? 0) + component.amountPaise);
  }
  return JSON.stringify(Object.fromEntries(amounts));
}

const EARNING_KINDS: ReadonlySet<string> = new Set(['EARNING']);
const DEDUCTION_KINDS: ReadonlySet<string> = new Set(['DEDUCTION', 'RECOVERY']);

function evidenceMode(payments: readonly StaffPaymentEvidence[]): string {
  const first = payments[0];
  return first !== undefined && payments.every((payment) => payment.mode === first.mode) ? first.mode : 'ACCRUAL';
}

function evidenceInstruments(payments: readonly StaffPaymentEvidence[]): string | undefined {
  const numbers: string[] = [];
  for (const payment of payments) {
    const reference = (payment.reference ?? '').trim();
    const voucher = (payment.voucher ?? '').trim();
    if (reference !== '') numbers.push(reference);
    else if (voucher !== '') numbers.push(voucher);
  }
  return numbers.length === 0 ? undefined : numbers.join(' / ');
}

function postedBaseRow(store: LocalStore, line: PostedLine, evidence: RunEvidence): PayrollBaseRow {
  const components =
    evidence.componentsByLine === null
      ? (cachedStatement(store.db, LINE_COMPONENTS_SQL).all(store.activeSocietyId, line.lineId) as LineComponent[])
      : (evidence.componentsByLine.get(line.lineId) ?? []);
  const payments = evidence.paymentsByStaff.get(line.staffEmployeeId) ?? [];
  const balance = evidence.balancesByLine.get(line.lineId);
  const staffNumber = wholeNumberOf(line.employeeCodeSnapshot);
  return {
    sourceId: line.lineId,
    payrollRunId: line.runId,
    sourceRevision: line.version,
    runType: line.runType,
    staffEmployeeId: line.staffEmployeeId,
    registryNumber: staffNumber,
    employeeCode: staffNumber,
    staffName: line.staffName,
    designation: line.designation,
    payMonth: line.periodId.slice(5, 7),
    payYear: wholeNumberOf(line.periodId.slice(0, 4)),
    payDate: line.payDate,
    grossPayPaise: line.grossPayPaise,
    totalDeductionPaise: line.totalDeductionPaise,
    netPayPaise: line.netPayPaise,
    earningsJson: componentJson(components, EARNING_KINDS),
    deductionsJson: componentJson(components, DEDUCTION_KINDS),
    payments: payments.map((payment) => ({ ...payment })),
    paidPaise: balance?.paidPaise ?? 0,
    refundedPaise: balance?.refundedPaise ?? 0,
    salaryDuePaise: balance?.duePaise ?? line.netPayPaise,
    staffRecoverablePaise: balance?.recoverablePaise ?? 0,
    mode: evidenceMode(payments),
    instrumentNumber: evidenceInstruments(payments),
    sourceFile: POSTED_PAYROLL_SOURCE,
  };
}

/**
 * Every staff member's pay months the query selects: the imported history
 * that no posted month of the same staff member hides, then the posted lines,
 * in the pay reports' order. Not yet narrowed to the query's period.
 */
export function queryPayrollBase(store: LocalStore, query: StaffPayrollReportQuery): PayrollBaseRow[] {
  return payrollBaseRows(store, query, false);
}

/** The base rows whose pay month overlaps the query's period, as the pay reports list them. */
export function queryPayrollBaseInPeriod(store: LocalStore, query: StaffPayrollReportQuery): PayrollBaseRow[] {
  return payrollBaseRows(store, query, true).filter((row) => payrollPeriodInRange(row, query.fromDate, query.toDate));
}

function payrollBaseRows(store: LocalStore, query: StaffPayrollReportQuery, narrowToPeriod: boolean): PayrollBaseRow[] {
  const filters = reportQueryFilters(query);
  // The as-on date is compared with journal and payment dates as text, so any other form would quietly mislead.
  if (filters.asOfDate !== null) assertDate(filters.asOfDate, 'As on date');
  const societyId = store.activeSocietyId;
  const staff = { societyId, staffEmployeeId: filters.staffEmployeeId, registryNumber: filters.registryNumber };

  // A selected run speaks of that run alone; the old books never hold it.
  const imported =
    filters.payrollRunId === null
      ? (cachedStatement(store.db, IMPORTED_ROWS_SQL).all(staff) as ImportedRow[]).map(importedBaseRow)
      : [];

  const lineFilters = {
    ...staff,
    payrollRunId: filters.payrollRunId,
    fromMonth: narrowToPeriod && filters.fromDate !== null ? filters.fromDate.slice(0, 7) : null,
    toMonth: narrowToPeriod && filters.toDate !== null ? filters.toDate.slice(0, 7) : null,
  };
  const lines = (
    filters.asOfDate === null
      ? cachedStatement(store.db, POSTED_LINES_SQL).all(lineFilters)
      : cachedStatement(store.db, POSTED_LINES_AS_ON_SQL).all({
          ...lineFilters,
          asOfDate: filters.asOfDate,
          reversalSourcePrefix: payrollRunReversalSourceId(''),
        })
  ) as PostedLine[];
  const listedLinesByRun = new Map<string, number>();
  for (const line of lines) listedLinesByRun.set(line.runId, (listedLinesByRun.get(line.runId) ?? 0) + 1);

  // Evidence and balances are whole-run reads; each run is read once however many of its lines are listed.
  const evidenceByRun = new Map<string, RunEvidence>();
  const posted: PayrollBaseRow[] = [];
  const postedKeys = new Set<string>();
  for (const line of lines) {
    let evidence = evidenceByRun.get(line.runId);
    if (evidence === undefined) {
      evidence = readRunEvidence(store, line.runId, filters.asOfDate, listedLinesByRun.get(line.runId)!);
      evidenceByRun.set(line.runId, evidence);
    }
    const row = postedBaseRow(store, line, evidence);
    posted.push(row);
    for (const key of payrollStaffPeriodKeys(row)) postedKeys.add(key);
  }

  const merged: PayrollBaseRow[] = [];
  for (const row of imported) {
    if (!payrollStaffPeriodKeys(row).some((key) => postedKeys.has(key))) merged.push(row);
  }
  for (const row of posted) merged.push(row);
  // Array.prototype.sort is stable, so rows that compare equal keep imported-before-posted and the statements' order.
  return merged.sort(comparePayrollRows);
}

// ---------------------------------------------------------------------------
// Row makers

/** Pay register rows, or pay slips under the label "Pay Slip": one per base row. */
export function payRegisterRows(base: readonly PayrollBaseRow[], label: string): StaffPayrollRow[] {
  return base.map((row) => {
    const earnings = componentEntries(row.earningsJson);
    const deductions = componentEntries(row.deductionsJson);
    const details = [
      summaryOf('Earnings', earnings),
      summaryOf('Deductions', deductions),
      present(row.sourceFile) ? `Source ${row.sourceFile}` : undefined,
    ].filter((part): part is string => part !== undefined);
    // The posted payroll fields are absent on an imported row, and so stay absent on its report row.
    return withoutAbsentFields({
      label,
      sourceId: row.sourceId,
      payrollRunId: row.payrollRunId,
      sourceRevision: row.sourceRevision,
      runType: row.runType,
      payments: row.payments,
      paidPaise: row.paidPaise,
      refundedPaise: row.refundedPaise,
      salaryDuePaise: row.salaryDuePaise,
      staffRecoverablePaise: row.staffRecoverablePaise,
      staffEmployeeId: row.staffEmployeeId,
      registryNumber: row.registryNumber,
      employeeCode: row.employeeCode,
      staffName: row.staffName,
      designation: row.designation,
      transactionDate: row.payDate,
      periodLabel: payrollPeriodLabel(row),
      mode: payrollReportMode(row.mode),
      instrumentNumber: row.instrumentNumber,
      grossPayPaise: row.grossPayPaise,
      deductionPaise: row.totalDeductionPaise,
      netPayPaise: row.netPayPaise,
      rowCount: 1,
      earnings: amountsOf(earnings),
      deductions: amountsOf(deductions),
      sourceFile: row.sourceFile,
      details: details.join(' | '),
    });
  });
}

// An id match is the surer one: the staff number of an imported row is only what the old books wrote.
const SALARY_BANK_SQL = `SELECT salary_bank_name AS bankName, salary_bank_branch AS branchName,
       salary_bank_account_number AS accountNumber, salary_bank_ifsc AS ifsc
  FROM staff_employees
 WHERE society_id = @societyId AND (id = @staffEmployeeId OR staff_number = @registryNumber)
 ORDER BY CASE WHEN id = @staffEmployeeId THEN 0 ELSE 1 END
 LIMIT 1`;

/** The salary bank of the row's staff member, by id before staff number; empty texts when nobody matches. */
export function salaryBankDetails(store: LocalStore, row: PayrollBaseRow): SalaryBankDetails {
  const staffEmployeeId = present(row.staffEmployeeId) ? row.staffEmployeeId.trim() : null;
  const registryNumber = row.registryNumber ?? null;
  if (staffEmployeeId === null && registryNumber === null) return { bankName: '', branchName: '', accountNumber: '', ifsc: '' };
  const found = cachedStatement(store.db, SALARY_BANK_SQL).get({ societyId: store.activeSocietyId, staffEmployeeId, registryNumber }) as
    | Record<keyof SalaryBankDetails, string | null>
    | undefined;
  return {
    bankName: found?.bankName ?? '',
    branchName: found?.branchName ?? '',
    accountNumber: found?.accountNumber ?? '',
    ifsc: found?.ifsc ?? '',
  };
}

/**
 * What is still to be transferred to each staff member's salary account: a
 * posted line's salary due, or an imported row's net pay (the old books kept
 * no salary due). Nothing due, nothing advised, so a paid line is never sent twice.
 */
export function salaryBankAdviceRows(store: LocalStore, base: readonly PayrollBaseRow[]): StaffPayrollRow[] {
  const rows: StaffPayrollRow[] = [];
  for (const row of base) {
    const amountPaise = row.salaryDuePaise ?? row.netPayPaise;
    if (!(amountPaise > 0)) continue;
    const bank = salaryBankDetails(store, row);
    const incomplete = bank.accountNumber.trim() === '' || bank.ifsc.trim() === '';
    rows.push(
      withoutAbsentFields({
        label: 'Salary Bank Advice',
        sourceId: row.sourceId,
        payrollRunId: row.payrollRunId,
        sourceRevision: row.sourceRevision,
        staffEmployeeId: row.staffEmployeeId,
        registryNumber: row.registryNumber,
        employeeCode: row.employeeCode,
        staffName: row.staffName,
        designation: row.designation,
        transactionDate: row.payDate,
        periodLabel: payrollPeriodLabel(row),
        mode: bank.ifsc,
        instrumentNumber: bank.accountNumber,
        netPayPaise: amountPaise,
        rowCount: 1,
        details: [bank.bankName.trim(), bank.branchName.trim()].filter((part) => part !== '').join(' · '),
        warnings: incomplete ? [SALARY_BANK_DETAILS_INCOMPLETE] : [],
      }),
    );
  }
  return rows;
}

/** Pay totals per designation over the base rows handed in, which the caller has already narrowed to the period. */
export function payrollAbstractRows(base: readonly PayrollBaseRow[], query: StaffPayrollReportQuery): StaffPayrollRow[] {
  const groups = new Map<string, StaffPayrollRow>();
  const { fromDate, toDate } = reportQueryFilters(query);
  const periodLabel = fromDate !== null && toDate !== null ? `${reportDateText(fromDate)} to ${reportDateText(toDate)}` : undefined;
  for (const row of base) {
    const designation = present(row.designation) ? row.designation.trim() : UNASSIGNED_DESIGNATION;
    let group = groups.get(designation);
    if (group === undefined) {
      group = withoutAbsentFields({ label: 'Pay Abstract', designation, periodLabel });
      groups.set(designation, group);
    }
    group.rowCount += 1;
    group.grossPayPaise += row.grossPayPaise;
    group.deductionPaise += row.totalDeductionPaise;
    group.netPayPaise += row.netPayPaise;
  }
  return [...groups.keys()].sort(codeUnitOrder).map((designation) => groups.get(designation)!);
}

const codeUnitOrder = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

export const EMPLOYER_PF_SQL = `SELECT c.id AS componentLineId, c.component_code AS componentCode, c.component_name AS componentName,
       c.amount_paise AS amountPaise, r.id AS runId, r.version, r.period_id AS periodId, r.pay_date AS payDate,
       r.accrual_voucher_number AS voucherNumber, l.staff_employee_id AS staffEmployeeId,
       l.employee_code_snapshot AS employeeCodeSnapshot, l.employee_name_snapshot AS staffName, l.designation_snapshot AS designation
  FROM payroll_runs r
 CROSS JOIN payroll_employee_lines l ON l.payroll_run_id = r.id AND l.society_id = r.society_id
 CROSS JOIN payroll_component_lines c ON c.payroll_employee_line_id = l.id AND c.payroll_run_id = r.id AND c.society_id = r.society_id
 WHERE r.society_id = @societyId AND r.status IN ('POSTED', 'PAID') AND l.status IN ('POSTED', 'PAID')
   AND c.component_code = 'EPF_EMPLOYER'
   AND (@payrollRunId IS NULL OR r.id = @payrollRunId)
   AND (@staffEmployeeId IS NULL OR l.staff_employee_id = @staffEmployeeId)
   AND (@fromDate IS NULL OR r.period_end >= @fromDate)
   AND (@toDate IS NULL OR r.period_start <= @toDate)
 ORDER BY r.period_id, r.run_number, l.employee_code_snapshot, c.id`;

interface EmployerPfLine {
  componentLineId: string;
  componentCode: string;
  componentName: string;
  amountPaise: number;
  runId: string;
  version: number;
  periodId: string;
  payDate: string;
  voucherNumber: string | null;
  staffEmployeeId: string;
  employeeCodeSnapshot: string;
  staffName: string;
  designation: string;
}

/**
 * The employer's provident fund contribution of every posted line, a zero
 * one included so the list shows who was covered. The fund is kept by staff
 * id, so only a staff id narrows it; a staff number alone lists everybody.
 */
export function queryEmployerPfRows(store: LocalStore, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  const filters = reportQueryFilters(query);
  const lines = cachedStatement(store.db, EMPLOYER_PF_SQL).all({
    societyId: store.activeSocietyId,
    payrollRunId: filters.payrollRunId,
    staffEmployeeId: filters.staffEmployeeId,
    fromDate: filters.fromDate,
    toDate: filters.toDate,
  }) as EmployerPfLine[];
  return lines.map((line) =>
    withoutAbsentFields({
      sourceId: line.componentLineId,
      payrollRunId: line.runId,
      sourceRevision: line.version,
      staffEmployeeId: line.staffEmployeeId,
      registryNumber: wholeNumberOf(line.employeeCodeSnapshot),
      staffName: line.staffName,
      designation: line.designation,
      transactionDate: line.payDate,
      periodLabel: periodLabelFromId(line.periodId),
      voucherNumber: line.voucherNumber ?? undefined,
      label: line.componentName.trim() === '' ? payrollComponentLabel(line.componentCode) : line.componentName,
      transactionType: 'Employer contribution',
      creditPaise: line.amountPaise,
      debitPaise: line.amountPaise,
      balancePaise: 0,
      rowCount: 1,
      details: 'Credited to the employee provident fund',
    }),
  );
}

/** The rows of one pay report type (STAFF_PAY_REGISTER, _SLIP, _BANK_ADVICE, _ABSTRACT or _EMPLOYER_PF). */
export function queryPayRows(store: LocalStore, reportType: string, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  if (reportType === 'STAFF_PAY_EMPLOYER_PF') return queryEmployerPfRows(store, query);
  const base = queryPayrollBaseInPeriod(store, query);
  if (reportType === 'STAFF_PAY_ABSTRACT') return payrollAbstractRows(base, query);
  if (reportType === 'STAFF_PAY_BANK_ADVICE') return salaryBankAdviceRows(store, base);
  return payRegisterRows(base, reportType === 'STAFF_PAY_SLIP' ? 'Pay Slip' : 'Pay Register');
}

// Rows travel to the page and into saved documents; a field with no value is left out rather than carried as undefined.
function withoutAbsentFields(fields: Partial<StaffPayrollRow>): StaffPayrollRow {
  const row = emptyStaffPayrollRow() as unknown as Record<string, unknown>;
  for (const key in fields) {
    const value = fields[key as keyof StaffPayrollRow];
    if (value !== undefined) row[key] = value;
  }
  return row as unknown as StaffPayrollRow;
}
