import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { activeStaffLeaveSourceSql, STAFF_LEAVE_NATIVE_KIND } from '../../../schema/staff-leave-evidence/staff-leave-source-evidence.js';
import { emptyStaffPayrollRow, type StaffPayrollReportQuery, type StaffPayrollRow } from './staff-report-types.js';
import {
  andClauses,
  asOfBound,
  dateFilters,
  dateInRange,
  KEY_SEPARATOR,
  latestByKey,
  optional,
  presentText,
  set,
  sourceDetails,
  staffFilters,
  staffNumberKey,
  startFilters,
  withDetails,
  withStaff,
} from './staff-report-selection.js';

// The staff leave reports. The ledger and the credit and debit lists read
// the entries only and carry no running balance; the balance and outstanding
// reports read only the balances the register wrote (after each desktop
// entry) or retained from the old register. Both read current sources only,
// so a corrected or deleted entry of the old register, and the balance
// written after it, stay out.

export interface StaffLeaveEntryReportSource {
  staffEmployeeId: string;
  registryNumber?: number;
  staffName?: string;
  designation?: string;
  leaveDate: string;
  transactionType: string;
  leaveType: string;
  leaveX100: number;
  surrenderX100: number;
  lapseX100: number;
  sourceFile?: string;
}

export interface StaffLeaveSnapshotReportSource {
  staffEmployeeId: string;
  registryNumber?: number;
  staffName?: string;
  designation?: string;
  snapshotDate: string;
  leaveType: string;
  yearBalanceX100: number;
  netBalanceX100: number;
  sourceFile?: string;
}

const LEAVE_CREDIT_CODES = new Set(['C', 'CR', 'CREDIT']);
const LEAVE_DEBIT_CODES = new Set(['D', 'DR', 'DEBIT']);

/**
 * Whether a leave entry adds to the balance or takes from it. The register
 * accepts the codes trimmed and in any letter case, and stores them as typed;
 * a code it would not accept today (imported history) counts as a credit,
 * which is how the register's own running balance treats it.
 */
export function leaveDirection(row: { transactionType: string }): 'CREDIT' | 'DEBIT' {
  const code = typeof row.transactionType === 'string' ? row.transactionType.trim().toUpperCase() : '';
  if (LEAVE_DEBIT_CODES.has(code)) return 'DEBIT';
  if (LEAVE_CREDIT_CODES.has(code)) return 'CREDIT';
  return 'CREDIT';
}

/** Days with two decimals, as the register writes them in its own messages: 250 is "2.50". */
export function formatQuantity(hundredths: number): string {
  const value = Number.isFinite(hundredths) ? Math.trunc(hundredths) : 0;
  const magnitude = Math.abs(value);
  const sign = value < 0 ? '-' : '';
  return `${sign}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

/** The newest balance of each staff member and leave type on or before the as-on date. */
export function latestLeaveSnapshots(
  rows: readonly StaffLeaveSnapshotReportSource[],
  asOfDate?: string | null,
): StaffLeaveSnapshotReportSource[] {
  const bound = asOfBound(asOfDate);
  const dated = bound === null ? rows : rows.filter((row) => row.snapshotDate <= bound);
  return latestByKey(
    dated,
    (row) => [staffNumberKey(row.registryNumber), row.leaveType, row.staffEmployeeId].join(KEY_SEPARATOR),
    (row) => row.snapshotDate,
  );
}

// ---------------------------------------------------------------------------
// Source queries

interface LeaveEntryDbRow {
  staffEmployeeId: string;
  registryNumber: number | null;
  staffName: string | null;
  designation: string | null;
  leaveDate: string;
  transactionType: string;
  leaveType: string;
  leaveX100: number;
  surrenderX100: number;
  lapseX100: number;
  sourceFile: string | null;
}

/** Current leave entries of the selection, in leave date, staff number and leave type order. */
export function queryLeaveEntryRows(store: LocalStore, query: StaffPayrollReportQuery): StaffLeaveEntryReportSource[] {
  const filters = startFilters(store);
  staffFilters(query, 'l.staff_employee_id', 'l.staff_number', filters);
  dateFilters(query, 'l.leave_date', filters);
  const sql = `SELECT l.staff_employee_id AS staffEmployeeId, l.staff_number AS registryNumber,
    e.staff_name AS staffName, e.designation AS designation, l.leave_date AS leaveDate,
    l.transaction_type AS transactionType, l.leave_type AS leaveType, l.leave_x100 AS leaveX100,
    l.surrender_x100 AS surrenderX100, l.lapse_x100 AS lapseX100, l.entry_kind AS sourceFile
  FROM staff_leave_entries l
  LEFT JOIN staff_employees e ON e.society_id = l.society_id AND e.staff_number = l.staff_number
  WHERE l.society_id = @societyId
    AND ${activeStaffLeaveSourceSql('l', 'staff_leave_entries')}${andClauses(filters)}
  ORDER BY l.leave_date, l.staff_number, l.leave_type, l.rowid`;
  const rows = cachedStatement(store.db, sql).all(filters.params) as LeaveEntryDbRow[];
  return rows.map((row) => ({
    staffEmployeeId: row.staffEmployeeId,
    registryNumber: optional(row.registryNumber),
    staffName: optional(row.staffName),
    designation: optional(row.designation),
    leaveDate: row.leaveDate,
    transactionType: row.transactionType,
    leaveType: row.leaveType,
    leaveX100: row.leaveX100,
    surrenderX100: row.surrenderX100,
    lapseX100: row.lapseX100,
    sourceFile: optional(row.sourceFile),
  }));
}

interface LeaveSnapshotDbRow {
  staffEmployeeId: string;
  registryNumber: number | null;
  staffName: string | null;
  designation: string | null;
  snapshotDate: string;
  leaveType: string;
  yearBalanceX100: number;
  netBalanceX100: number;
  sourceFile: string | null;
}

/**
 * Current leave balances of the selection on or before the as-on date. Within
 * one day, staff number and leave type the balances retained from the old
 * register come first and the balance after each desktop entry follows in the
 * order the register runs its entries, so the last row of a day is its newest
 * balance. The register runs a corrected entry in the place of the entry it
 * replaced (its root), not where the correction was written, so its balance
 * is placed there too: placed by its own row it would come last and pass for
 * the day's closing balance when it is not.
 */
export function queryLeaveSnapshotRows(store: LocalStore, query: StaffPayrollReportQuery): StaffLeaveSnapshotReportSource[] {
  const filters = startFilters(store);
  staffFilters(query, 's.staff_employee_id', 's.staff_number', filters);
  if (presentText(query?.asOfDate)) {
    filters.clauses.push('s.snapshot_date <= @asOfDate');
    filters.params.asOfDate = query.asOfDate;
  }
  const sql = `SELECT s.staff_employee_id AS staffEmployeeId, s.staff_number AS registryNumber,
    e.staff_name AS staffName, e.designation AS designation, s.snapshot_date AS snapshotDate,
    s.leave_type AS leaveType, s.year_balance_x100 AS yearBalanceX100, s.net_balance_x100 AS netBalanceX100,
    s.entry_kind AS sourceFile
  FROM staff_leave_snapshots s
  LEFT JOIN staff_employees e ON e.society_id = s.society_id AND e.staff_number = s.staff_number
  LEFT JOIN staff_leave_entries linked ON s.entry_kind = '${STAFF_LEAVE_NATIVE_KIND}' AND s.is_pre_cutover_record = 0
    AND linked.society_id = s.society_id AND linked.id = s.correlation_id
  WHERE s.society_id = @societyId
    AND ${activeStaffLeaveSourceSql('s', 'staff_leave_snapshots')}${andClauses(filters)}
  ORDER BY s.snapshot_date, s.staff_number, s.leave_type, linked.rowid IS NOT NULL,
    COALESCE((SELECT root.rowid FROM staff_leave_entries root
              WHERE root.society_id = linked.society_id AND json_valid(linked.details_json)
                AND root.id = json_extract(linked.details_json, '$.sourceCorrection.rootId')), linked.rowid),
    s.rowid`;
  const rows = cachedStatement(store.db, sql).all(filters.params) as LeaveSnapshotDbRow[];
  return rows.map((row) => ({
    staffEmployeeId: row.staffEmployeeId,
    registryNumber: optional(row.registryNumber),
    staffName: optional(row.staffName),
    designation: optional(row.designation),
    snapshotDate: row.snapshotDate,
    leaveType: row.leaveType,
    yearBalanceX100: row.yearBalanceX100,
    netBalanceX100: row.netBalanceX100,
    sourceFile: optional(row.sourceFile),
  }));
}

// ---------------------------------------------------------------------------
// Row makers

/**
 * A leave entry as a list row: a credit shows its leave days, a debit its
 * leave, surrender and lapse together; surrender and lapse are also named in
 * the details. No running balance: the balance reports carry that.
 */
export function leaveEntryReportRow(source: StaffLeaveEntryReportSource, reportType: string): StaffPayrollRow {
  const direction = leaveDirection(source);
  const row = emptyStaffPayrollRow();
  row.label = reportType === 'STAFF_LEAVE_LEDGER' ? 'Staff Leave Ledger' : `Staff Leave ${direction}`;
  withStaff(row, source);
  set(row, 'transactionDate', source.leaveDate);
  set(row, 'transactionType', source.transactionType);
  row.leaveType = source.leaveType;
  row.leaveCreditX100 = direction === 'CREDIT' ? source.leaveX100 : 0;
  row.leaveDebitX100 = direction === 'DEBIT' ? source.leaveX100 + source.surrenderX100 + source.lapseX100 : 0;
  const parts: string[] = [];
  if (source.surrenderX100 !== 0) parts.push(`Surrender ${formatQuantity(source.surrenderX100)}`);
  if (source.lapseX100 !== 0) parts.push(`Lapse ${formatQuantity(source.lapseX100)}`);
  const from = sourceDetails(source.sourceFile);
  if (from !== undefined) parts.push(from);
  row.details = parts.join(' | ');
  set(row, 'sourceFile', source.sourceFile);
  row.rowCount = 1;
  return row;
}

/** A leave balance: the year balance under credit, the remaining balance under balance. */
export function leaveSnapshotReportRow(source: StaffLeaveSnapshotReportSource, label: string, periodLabel?: string): StaffPayrollRow {
  const row = emptyStaffPayrollRow();
  row.label = label;
  withStaff(row, source);
  set(row, 'transactionDate', source.snapshotDate);
  set(row, 'periodLabel', presentText(periodLabel) ? periodLabel : source.snapshotDate);
  row.leaveType = source.leaveType;
  row.leaveCreditX100 = source.yearBalanceX100;
  row.leaveBalanceX100 = source.netBalanceX100;
  set(row, 'sourceFile', source.sourceFile);
  row.rowCount = 1;
  return withDetails(row, sourceDetails(source.sourceFile));
}

// ---------------------------------------------------------------------------
// The family

/** Rows of a report type beginning STAFF_LEAVE_. */
export function queryLeaveRows(store: LocalStore, reportType: string, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  if (reportType === 'STAFF_LEAVE_BALANCE_AS_ON') {
    const asOfDate = presentText(query?.asOfDate) ? query.asOfDate : undefined;
    return latestLeaveSnapshots(queryLeaveSnapshotRows(store, query), asOfDate).map((row) =>
      leaveSnapshotReportRow(row, 'Staff Leave Balance', asOfDate),
    );
  }
  if (reportType === 'STAFF_LEAVE_OUTSTANDING_RANGE') {
    return queryLeaveSnapshotRows(store, query)
      .filter((row) => dateInRange(row.snapshotDate, query?.fromDate, query?.toDate))
      .map((row) => leaveSnapshotReportRow(row, 'Staff Leave Outstanding'));
  }
  const direction = reportType === 'STAFF_LEAVE_CREDIT_LIST' ? 'CREDIT' : reportType === 'STAFF_LEAVE_DEBIT_LIST' ? 'DEBIT' : null;
  const entries = queryLeaveEntryRows(store, query);
  const selected = direction === null ? entries : entries.filter((row) => leaveDirection(row) === direction);
  return selected.map((row) => leaveEntryReportRow(row, reportType));
}
