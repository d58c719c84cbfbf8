import type { LocalStore } from '../../../store/local-store.js';
import type { StaffPayrollReportQuery, StaffPayrollRow } from './staff-report-types.js';

// What the leave and staff fund reports share: how a balance report keeps
// one snapshot per key, how a range holds a snapshot, the optional filters of
// the report query, and how a source row's optional values reach a row.

export const presentText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Whether a snapshot dated `date` lies between the bounds, both inclusive, as
 * the movement lists read theirs; an absent or empty bound is no bound. A
 * snapshot without a date cannot be shown to lie in a range, so it is in
 * range only when the request names no bound at all.
 */
export function dateInRange(date: string | null | undefined, fromDate?: string | null, toDate?: string | null): boolean {
  const from = presentText(fromDate) ? fromDate : null;
  const to = presentText(toDate) ? toDate : null;
  if (!presentText(date)) return from === null && to === null;
  if (from !== null && date < from) return false;
  if (to !== null && date > to) return false;
  return true;
}

const collator = new Intl.Collator();

/**
 * At most one row per key: walking the rows in the order given, a row takes
 * its key's place when it is dated on or after the row held (dates compared
 * as text), so of one key and date the later row wins. The rows kept are
 * returned in the collation order of their keys.
 */
export function latestByKey<T>(rows: readonly T[], keyOf: (row: T) => string, dateOf: (row: T) => string): T[] {
  const held = new Map<string, { row: T; date: string }>();
  for (const row of rows) {
    const key = keyOf(row);
    const date = dateOf(row);
    const current = held.get(key);
    if (current === undefined || current.date <= date) held.set(key, { row, date });
  }
  const keys = [...held.keys()].sort((left, right) => collator.compare(left, right));
  return keys.map((key) => held.get(key)!.row);
}

// Staff numbers are padded so that the collation of the key puts staff 9
// before staff 10; the tab sorts below every character a leave type or
// product code holds and, unlike the other control characters, is not
// ignored by the collation, so a shorter text sorts before its extensions.
export const KEY_SEPARATOR = '\t';
export const staffNumberKey = (registryNumber: number | undefined) =>
  registryNumber === undefined ? '' : String(registryNumber).padStart(16, '0');

export const asOfBound = (asOfDate: string | null | undefined) => (presentText(asOfDate) ? asOfDate : null);

// ---------------------------------------------------------------------------
// Query filters: each applies only when its value is present and not empty.

export interface Filters {
  clauses: string[];
  params: Record<string, unknown>;
}

export function staffFilters(query: StaffPayrollReportQuery, idColumn: string, numberColumn: string, into: Filters): void {
  if (presentText(query?.staffEmployeeId)) {
    into.clauses.push(`${idColumn} = @staffEmployeeId`);
    into.params.staffEmployeeId = query.staffEmployeeId;
  }
  const registryNumber = query?.registryNumber;
  if (registryNumber !== undefined && registryNumber !== null && (registryNumber as unknown) !== '' && registryNumber !== 0) {
    into.clauses.push(`${numberColumn} = @registryNumber`);
    into.params.registryNumber = registryNumber;
  }
}

export function dateFilters(query: StaffPayrollReportQuery, column: string, into: Filters): void {
  if (presentText(query?.fromDate)) {
    into.clauses.push(`${column} >= @fromDate`);
    into.params.fromDate = query.fromDate;
  }
  if (presentText(query?.toDate)) {
    into.clauses.push(`${column} <= @toDate`);
    into.params.toDate = query.toDate;
  }
}

export function startFilters(store: LocalStore): Filters {
  return { clauses: [], params: { societyId: store.activeSocietyId } };
}

export const andClauses = (filters: Filters) => filters.clauses.map((clause) => `\n    AND ${clause}`).join('');

export const optional = <T>(value: T | null | undefined): T | undefined => (value === null ? undefined : value);

// ---------------------------------------------------------------------------
// Row fields

export const sourceDetails = (sourceFile: string | undefined) => (presentText(sourceFile) ? `Source ${sourceFile}` : undefined);

export function withDetails(row: StaffPayrollRow, details: string | undefined): StaffPayrollRow {
  if (details !== undefined) row.details = details;
  return row;
}

export type OptionalRowField = 'productCode' | 'productName' | 'staffEmployeeId' | 'registryNumber' | 'staffName' | 'designation'
  | 'transactionDate' | 'periodLabel' | 'transactionType' | 'mode' | 'voucherNumber' | 'instrumentNumber' | 'sourceFile';

// An absent value stays an absent field, not a field holding undefined, so
// the row reads the same after it crosses to the page.
export function set<K extends OptionalRowField>(row: StaffPayrollRow, field: K, value: StaffPayrollRow[K] | undefined): void {
  if (value !== undefined) row[field] = value;
}

export function withStaff(row: StaffPayrollRow, source: { staffEmployeeId?: string; registryNumber?: number; staffName?: string; designation?: string }) {
  set(row, 'staffEmployeeId', source.staffEmployeeId);
  set(row, 'registryNumber', source.registryNumber);
  set(row, 'staffName', source.staffName);
  set(row, 'designation', source.designation);
}

// ---------------------------------------------------------------------------
// The pay and control reports' filters as plain values: a filter counts only
// when its field carries a value, and a staff number of 0 is nobody's, so it
// narrows nothing.

export interface ReportQueryFilters {
  staffEmployeeId: string | null;
  registryNumber: number | null;
  payrollRunId: string | null;
  fromDate: string | null;
  toDate: string | null;
  asOfDate: string | null;
}

function textFilter(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function registryFilter(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value !== 0 ? value : null;
}

export function reportQueryFilters(query: StaffPayrollReportQuery): ReportQueryFilters {
  return {
    staffEmployeeId: textFilter(query.staffEmployeeId),
    registryNumber: registryFilter(query.registryNumber),
    payrollRunId: textFilter(query.payrollRunId),
    fromDate: textFilter(query.fromDate),
    toDate: textFilter(query.toDate),
    asOfDate: textFilter(query.asOfDate),
  };
}
