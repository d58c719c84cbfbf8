import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { queryEmployerPfRows, queryPayRows } from './pay-reports.js';
import {
  queryPayrollExceptionRows,
  queryPayrollLiabilityRows,
  queryPayrollLoanRecoveryControlRows,
  queryPayrollReconciliationRows,
} from './control-reports.js';
import { queryContributionInterestRows, queryContributionRows, queryLeaveRows } from './leave-contribution-reports.js';
import { reportDateText, STAFF_REPORT_TITLES, staffReportTitle, titleWithPeriod } from './staff-report-text.js';
import {
  emptyStaffPayrollRow,
  type StaffPayrollReport,
  type StaffPayrollReportQuery,
  type StaffPayrollReportTotals,
  type StaffPayrollRow,
} from './staff-report-types.js';

// The one report service of the staff and payroll workspace. It only reads:
// every report is built afresh from the active society's rows, and a refusal
// comes before any report is built, so a request answers whole or not at all.

export { emptyStaffPayrollRow } from './staff-report-types.js';
export { formatPaise, parseStringList, periodLabelFromId, STAFF_REPORT_TITLES, titleWithPeriod } from './staff-report-text.js';

export const STAFF_SELECTION_REQUIRED_MESSAGE = 'Select a Staff employee for the report.';
export const PAYROLL_RUN_UNAVAILABLE_MESSAGE = 'The selected payroll run is unavailable in this society.';
export const PAYROLL_CHANGED_MESSAGE = 'Payroll changed. Return to the payroll and open its current report.';

/** The reports that speak of whole runs and so take no staff selection. */
const PAYROLL_RUN_REPORT_TYPES: readonly string[] = Object.freeze(['STAFF_PAY_RECONCILIATION', 'STAFF_PAY_LIABILITY_REGISTER']);

const carries = (query: StaffPayrollReportQuery, field: keyof StaffPayrollReportQuery): boolean =>
  Object.hasOwn(query, field) && query[field] !== undefined;

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

const DATE_LABELS = Object.freeze({ fromDate: 'From Date', toDate: 'To Date', asOfDate: 'As On Date' });

/**
 * A date or staff number that is not one would otherwise compare as text and
 * silently narrow a report to nothing; the clerk is told instead.
 */
function assertQueryValues(query: StaffPayrollReportQuery): void {
  if (filled(query.registryNumber) && !(Number.isSafeInteger(query.registryNumber) && query.registryNumber! >= 0)) {
    throw new InputValidationError('Enter the Staff number as a whole number.', 'registryNumber');
  }
  for (const field of ['fromDate', 'toDate', 'asOfDate'] as const) {
    if (filled(query[field]) && !isCanonicalIsoCalendarDate(query[field])) {
      throw new InputValidationError(`Enter a valid ${DATE_LABELS[field]}.`, field);
    }
  }
}

/**
 * The query the row queries see: a field sent as null is one not given, so no
 * row query mistakes it for a filter on NULL. The staff selection check reads
 * the query as sent, where a field given at all is a selection.
 */
function withoutNullFields(query: StaffPayrollReportQuery): StaffPayrollReportQuery {
  const kept: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(query)) if (value !== undefined && value !== null) kept[field] = value;
  return kept as StaffPayrollReportQuery;
}

interface CurrentRunRow {
  id: string;
  version: number;
  periodStart: string;
  periodEnd: string;
}

const CURRENT_RUN_SQL = `SELECT r.id AS id, r.version AS version, r.period_start AS periodStart, r.period_end AS periodEnd
  FROM payroll_run_lineage l
  JOIN payroll_runs r ON r.society_id = l.society_id AND r.id = l.current_run_id
 WHERE l.society_id = ? AND l.original_run_id = ?`;

/**
 * A run that a correction has replaced is reported as its replacement, over
 * the replacement's month; only the current run is held to the revision the
 * page last showed, since a replaced run's version no longer says anything.
 */
function resolveRunSelection(store: LocalStore, query: StaffPayrollReportQuery): StaffPayrollReportQuery {
  if (!filled(query.payrollRunId)) return query;
  if (typeof query.payrollRunId !== 'string') throw new BusinessRuleError(PAYROLL_RUN_UNAVAILABLE_MESSAGE);
  const current = cachedStatement(store.db, CURRENT_RUN_SQL).get(store.activeSocietyId, query.payrollRunId) as CurrentRunRow | undefined;
  if (current === undefined) throw new BusinessRuleError(PAYROLL_RUN_UNAVAILABLE_MESSAGE);
  const revision = query.payrollRunRevision;
  if (current.id === query.payrollRunId && revision !== undefined && revision !== null && current.version !== revision) {
    throw new BusinessRuleError(PAYROLL_CHANGED_MESSAGE);
  }
  const resolved: StaffPayrollReportQuery = { ...query, payrollRunId: current.id, fromDate: current.periodStart, toDate: current.periodEnd };
  delete resolved.asOfDate;
  return resolved;
}

function requestedTypes(query: StaffPayrollReportQuery): string[] {
  const type = typeof query.reportType === 'string' ? query.reportType.trim() : '';
  return type === '' ? Object.keys(STAFF_REPORT_TITLES) : [type];
}

function assertStaffSelectionAllowed(query: StaffPayrollReportQuery, types: readonly string[]): void {
  if (!carries(query, 'staffEmployeeId') && !carries(query, 'registryNumber')) return;
  const refused = types.filter((type) => PAYROLL_RUN_REPORT_TYPES.includes(type)).map(staffReportTitle);
  if (refused.length === 0) return;
  const subject = refused.length === 1 ? `${refused[0]} is a payroll run report and does not` : `${refused.join(' and ')} are payroll run reports and do not`;
  throw new BusinessRuleError(`${subject} support Staff selection. Clear the Staff selection or choose a report that supports Staff selection.`);
}

/** The rows of one pay or control report type. */
export function queryPayrollRows(store: LocalStore, reportType: string, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  switch (reportType) {
    case 'STAFF_PAY_EXCEPTION':
      return queryPayrollExceptionRows(store, query);
    case 'STAFF_PAY_RECONCILIATION':
      return queryPayrollReconciliationRows(store, query);
    case 'STAFF_PAY_LOAN_RECOVERY_CONTROL':
      return queryPayrollLoanRecoveryControlRows(store, query);
    case 'STAFF_PAY_EMPLOYER_PF':
      return queryEmployerPfRows(store, query);
    case 'STAFF_PAY_LIABILITY_REGISTER':
      return queryPayrollLiabilityRows(store, query);
    default:
      return queryPayRows(store, reportType, query);
  }
}

function queryRows(store: LocalStore, reportType: string, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  if (reportType === 'STAFF_DETAILS_REGISTER') return queryStaffDetailsRows(store, query);
  if (reportType.startsWith('STAFF_PAY_')) return queryPayrollRows(store, reportType, query);
  if (reportType.startsWith('STAFF_LEAVE_')) return queryLeaveRows(store, reportType, query);
  if (reportType.startsWith('STAFF_CONTRIBUTION_INTEREST_')) return queryContributionInterestRows(store, reportType, query);
  return queryContributionRows(store, reportType, query);
}

/**
 * One report per requested type, in the order asked: the query's type alone,
 * or every type of the title table when it names none.
 */
export function getStaffPayrollReports(store: LocalStore, query?: StaffPayrollReportQuery | null): StaffPayrollReport[] {
  const asked: StaffPayrollReportQuery = query ?? {};
  if (carries(asked, 'staffEmployeeId') && (typeof asked.staffEmployeeId !== 'string' || asked.staffEmployeeId.trim() === '')) {
    throw new InputValidationError(STAFF_SELECTION_REQUIRED_MESSAGE, 'staffEmployeeId');
  }
  assertQueryValues(asked);
  const resolved = resolveRunSelection(store, withoutNullFields(asked));
  const types = requestedTypes(asked);
  assertStaffSelectionAllowed(asked, types);
  return types.map((type) => buildStaffPayrollReport(type, titleWithPeriod(type, resolved), queryRows(store, type, resolved)));
}

// ---------------------------------------------------------------------------
// The report record and its totals

type SummedField = Exclude<keyof StaffPayrollReportTotals, 'rowCount' | 'staffCount'>;

const SUMMED_FIELDS: readonly (readonly [SummedField, string])[] = Object.freeze([
  ['grossPayPaise', 'gross pay'],
  ['deductionPaise', 'deduction'],
  ['netPayPaise', 'net pay'],
  ['creditPaise', 'credit'],
  ['debitPaise', 'debit'],
  ['balancePaise', 'balance'],
  ['interestPaise', 'interest'],
  ['leaveCreditX100', 'leave credit'],
  ['leaveDebitX100', 'leave debit'],
  ['leaveBalanceX100', 'leave balance'],
] as const);

/**
 * Adds one amount to a total, exactly: while every amount and every partial
 * sum is a safe integer the sum is exact, so the first that is not refuses
 * the report rather than print a total that is off by a few paise.
 */
function addExactly(total: number, value: unknown, label: string, title: string): number {
  if (value === undefined || value === null) return total;
  const sum = typeof value === 'number' && Number.isSafeInteger(value) ? total + value : Number.NaN;
  if (!Number.isSafeInteger(sum)) {
    throw new BusinessRuleError(`The ${label} total of ${title} cannot be added exactly; one of its amounts or the total is beyond the exact range.`);
  }
  return sum;
}

/** The staff member a row speaks of: a staff id, else a staff number brought over from before the cut-over. */
function staffKey(row: StaffPayrollRow): string | null {
  if (row.staffEmployeeId !== undefined && row.staffEmployeeId !== null) return row.staffEmployeeId === '' ? null : `staff:${row.staffEmployeeId}`;
  if (row.registryNumber !== undefined && row.registryNumber !== null && row.registryNumber !== 0) return `preCutover:${row.registryNumber}`;
  return null;
}

export function buildStaffPayrollReport(reportType: string, title: string, rows: StaffPayrollRow[]): StaffPayrollReport {
  const totals: StaffPayrollReportTotals = {
    rowCount: 0,
    staffCount: 0,
    grossPayPaise: 0,
    deductionPaise: 0,
    netPayPaise: 0,
    creditPaise: 0,
    debitPaise: 0,
    balancePaise: 0,
    interestPaise: 0,
    leaveCreditX100: 0,
    leaveDebitX100: 0,
    leaveBalanceX100: 0,
  };
  const staff = new Set<string>();
  const warnings = new Set<string>();
  for (const row of rows) {
    // A row that counts nothing still stands for itself.
    const count = typeof row.rowCount === 'number' && row.rowCount !== 0 ? row.rowCount : 1;
    totals.rowCount = addExactly(totals.rowCount, count, 'row count', title);
    for (const [field, label] of SUMMED_FIELDS) totals[field] = addExactly(totals[field], row[field], label, title);
    const key = staffKey(row);
    if (key !== null) staff.add(key);
    for (const warning of row.warnings ?? []) warnings.add(warning);
  }
  totals.staffCount = staff.size === 0 ? totals.rowCount : staff.size;
  const report: StaffPayrollReport = { reportType, title, rows, totals };
  if (warnings.size > 0) report.warnings = [...warnings];
  return report;
}

// ---------------------------------------------------------------------------
// The staff details register

interface StaffDetailSourceRow {
  id: string;
  staffNumber: number;
  staffName: string;
  designation: string;
  dateJoined: string | null;
  dateRetired: string | null;
  phoneNo: string | null;
}

// A retirement date left empty is a member still serving, as the register
// brought over from the old books writes it.
const STAFF_DETAILS_SQL = `SELECT id, staff_number AS staffNumber, staff_name AS staffName, designation, date_joined AS dateJoined,
       date_retired AS dateRetired, phone_no AS phoneNo
  FROM staff_employees
 WHERE society_id = @societyId
   AND (@staffEmployeeId IS NULL OR id = @staffEmployeeId)
   AND (@staffNumber IS NULL OR staff_number = @staffNumber)
   AND (@asOfDate IS NULL OR ((date_joined IS NULL OR date_joined <= @asOfDate)
        AND (date_retired IS NULL OR date_retired = '' OR date_retired >= @asOfDate)))
 ORDER BY staff_number, id`;

const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

export function queryStaffDetailsRows(store: LocalStore, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  const staffEmployeeId = typeof query.staffEmployeeId === 'string' && query.staffEmployeeId !== '' ? query.staffEmployeeId : null;
  const staffNumber = typeof query.registryNumber === 'number' && query.registryNumber !== 0 ? query.registryNumber : null;
  const asOfDate = nonEmpty(query.asOfDate) ? query.asOfDate : null;
  const sources = cachedStatement(store.db, STAFF_DETAILS_SQL).all({
    societyId: store.activeSocietyId,
    staffEmployeeId,
    staffNumber,
    asOfDate,
  }) as StaffDetailSourceRow[];
  return sources.map((source) => {
    const parts: string[] = [];
    if (nonEmpty(source.dateJoined)) parts.push(`Joined ${reportDateText(source.dateJoined)}`);
    if (nonEmpty(source.dateRetired)) parts.push(`Retired ${reportDateText(source.dateRetired)}`);
    if (nonEmpty(source.phoneNo)) parts.push(`Phone ${source.phoneNo.trim()}`);
    const row: StaffPayrollRow = {
      ...emptyStaffPayrollRow(),
      label: 'Staff Detail',
      staffEmployeeId: source.id,
      registryNumber: source.staffNumber,
      staffName: source.staffName,
      designation: source.designation,
      rowCount: 1,
      details: parts.join(' | '),
    };
    if (nonEmpty(source.dateJoined)) row.transactionDate = source.dateJoined;
    if (asOfDate !== null) row.periodLabel = asOfDate;
    return row;
  });
}
