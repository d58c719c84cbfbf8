import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../../store/local-store.js';
import { errorMessage } from '../../primitives/errors.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { listMembers } from '../../members/member-registry.js';
import { listDepositAccounts } from '../../deposits/deposit-member-ledgers.js';
import { listSuretyLoanAccounts } from '../../loans/surety-loan-accounts.js';
import { listDemandRows } from '../../demand/demand-rows.js';
import { getDaybook } from '../../reports/daybook/daybook.js';

// What the support desk asks first when an office says "it is slow": how big
// the book is, how its connection is set, and how long the reads a clerk makes
// every morning take on this computer. Everything here only reads.

export interface RuntimeDatabaseFileSizes {
  dbSizeBytes: number | null;
  walSizeBytes: number | null;
  shmSizeBytes: number | null;
  totalSizeBytes: number | null;
}

export interface RuntimeSqliteSettings {
  journalMode: string | null;
  busyTimeoutMs: number | null;
  foreignKeysEnabled: boolean | null;
  pageSizeBytes: number | null;
  pageCount: number | null;
  freelistCount: number | null;
}

/**
 * "unavailable" is a read this version does not have yet: it is reported
 * with no duration and no count rather than with a figure that was never
 * measured, and it does not colour the overall status.
 */
export type RuntimeSampleStatus = 'pass' | 'warning' | 'fail' | 'unavailable';

export interface RuntimeReadSample {
  id: string;
  label: string;
  durationMs: number | null;
  status: RuntimeSampleStatus;
  rowCount: number | null;
  error: string | null;
}

export interface RuntimePerformanceDiagnostics {
  generatedAt: string;
  status: 'pass' | 'warning' | 'fail';
  databaseFiles: RuntimeDatabaseFileSizes;
  sqlite: RuntimeSqliteSettings;
  keyRowCounts: Record<string, number>;
  samples: RuntimeReadSample[];
}

/** The dashboard's metrics as far as the diagnostics read them: the voucher count of its daybook part. */
export type DashboardMetricsReader = (store: LocalStore) => { daybook: { voucherCount: number } };

export interface RuntimeDiagnosticsOptions {
  /** The monotonic clock in milliseconds; tests fix it. */
  clock?: () => number;
  /** The dashboard metrics read; without it the dashboard sample is reported unavailable. */
  dashboardMetrics?: DashboardMetricsReader | null;
}

// A morning read under half a second goes unnoticed; past two seconds a
// clerk waiting at the counter calls the office. The society's ten-year book
// reads every sample well inside the first bound on an ordinary desktop.
export const RUNTIME_READ_WARNING_MS = 500;
export const RUNTIME_READ_FAIL_MS = 2_000;

export const DASHBOARD_METRICS_UNAVAILABLE_MESSAGE = 'The dashboard metrics are not part of this version yet.';

/** The status of a read that took `durationMs`, or of one that failed. */
export function performanceStatus(outcome: { durationMs: number } | { failed: true }): 'pass' | 'warning' | 'fail' {
  if ('failed' in outcome) return 'fail';
  if (outcome.durationMs > RUNTIME_READ_FAIL_MS) return 'fail';
  if (outcome.durationMs > RUNTIME_READ_WARNING_MS) return 'warning';
  return 'pass';
}

/** The size in bytes of a file, or null when there is none. */
export function fileSizeOrNull(filePath: string): number | null {
  const stats = fs.statSync(filePath, { throwIfNoEntry: false });
  return stats === undefined ? null : stats.size;
}

export function getRuntimeDatabaseFileSizes(store: Pick<LocalStore, 'dbPath'>): RuntimeDatabaseFileSizes {
  const dbSizeBytes = fileSizeOrNull(store.dbPath);
  const walSizeBytes = fileSizeOrNull(`${store.dbPath}-wal`);
  const shmSizeBytes = fileSizeOrNull(`${store.dbPath}-shm`);
  const sizes = [dbSizeBytes, walSizeBytes, shmSizeBytes];
  const totalSizeBytes = sizes.every((size) => size === null) ? null : sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
  return { dbSizeBytes, walSizeBytes, shmSizeBytes, totalSizeBytes };
}

// Only these pragmas are read, so the name spliced into the statement is
// always one of our own words.
type DiagnosticPragma = 'journal_mode' | 'busy_timeout' | 'foreign_keys' | 'page_size' | 'page_count' | 'freelist_count';

export function getPragmaValue(store: LocalStore, pragma: DiagnosticPragma): unknown {
  return store.db.pragma(pragma, { simple: true });
}

export function getPragmaNumber(store: LocalStore, pragma: DiagnosticPragma): number | null {
  const value = getPragmaValue(store, pragma);
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function getRuntimeSqliteSettings(store: LocalStore): RuntimeSqliteSettings {
  const journalMode = getPragmaValue(store, 'journal_mode');
  const foreignKeys = getPragmaNumber(store, 'foreign_keys');
  return {
    journalMode: typeof journalMode === 'string' ? journalMode : null,
    busyTimeoutMs: getPragmaNumber(store, 'busy_timeout'),
    foreignKeysEnabled: foreignKeys === null ? null : foreignKeys === 1,
    pageSizeBytes: getPragmaNumber(store, 'page_size'),
    pageCount: getPragmaNumber(store, 'page_count'),
    freelistCount: getPragmaNumber(store, 'freelist_count'),
  };
}

const roundedMs = (value: number): number => Math.round(value * 100) / 100;

/** Times one read; a read that throws is reported in its sample and never fails the caller. */
export function measureRuntimeRead(
  id: string,
  label: string,
  read: () => { rowCount: number | null },
  clock: () => number = () => performance.now(),
): RuntimeReadSample {
  const started = clock();
  try {
    const { rowCount } = read();
    const durationMs = roundedMs(clock() - started);
    return { id, label, durationMs, status: performanceStatus({ durationMs }), rowCount, error: null };
  } catch (error) {
    const durationMs = roundedMs(clock() - started);
    return { id, label, durationMs, status: performanceStatus({ failed: true }), rowCount: null, error: errorMessage(error) };
  }
}

// The main tables of the books, each counted for the open society.
const KEY_ROW_COUNT_TABLES = [
  'members',
  'staff_employees',
  'deposit_accounts',
  'deposit_transactions',
  'loan_accounts',
  'loan_transactions',
  'demand_rows',
  'counter_receipts',
  'journal_entries',
  'journal_lines',
  'audit_events',
] as const;

export function getRuntimeKeyRowCounts(store: LocalStore): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const table of KEY_ROW_COUNT_TABLES) {
    counts[table] = store.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE society_id = ?`).pluck().get(store.activeSocietyId) as number;
  }
  return counts;
}

/** The month and year of the demand sample: the business date's, or January 1970 for a date that does not read. */
export function demandSampleMonth(businessDate: unknown): { month: number; year: number } {
  const match = typeof businessDate === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(businessDate) : null;
  if (match) {
    const parsed = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    if (parsed.toISOString().slice(0, 10) === businessDate) return { month: parsed.getUTCMonth() + 1, year: parsed.getUTCFullYear() };
  }
  return { month: 1, year: 1970 };
}

function dashboardSample(store: LocalStore, options: RuntimeDiagnosticsOptions): RuntimeReadSample {
  const reader = options.dashboardMetrics;
  if (!reader) {
    return {
      id: 'dashboard.metrics',
      label: 'Dashboard metrics',
      durationMs: null,
      status: 'unavailable',
      rowCount: null,
      error: DASHBOARD_METRICS_UNAVAILABLE_MESSAGE,
    };
  }
  return measureRuntimeRead('dashboard.metrics', 'Dashboard metrics', () => ({ rowCount: reader(store).daybook.voucherCount }), options.clock);
}

export function getRuntimePerformanceDiagnostics(store: LocalStore, options: RuntimeDiagnosticsOptions = {}): RuntimePerformanceDiagnostics {
  const businessDate = getBusinessDate(store).businessDate;
  const { month, year } = demandSampleMonth(businessDate);
  const measure = (id: string, label: string, read: () => { rowCount: number | null }) => measureRuntimeRead(id, label, read, options.clock);
  const samples: RuntimeReadSample[] = [
    dashboardSample(store, options),
    measure('members.first-page', 'Members first page', () => ({ rowCount: listMembers(store, '', 50, 0).length })),
    measure('daybook.current-date', 'Daybook current date', () => ({ rowCount: getDaybook(store, businessDate).transactions.length })),
    measure('demand.current-month', 'Demand current month', () => ({ rowCount: listDemandRows(store, { month, year }).length })),
    measure('deposits.td-accounts', 'TD deposit accounts', () => ({ rowCount: listDepositAccounts(store, 'TD').length })),
    measure('loans.surety-accounts', 'Surety loan accounts', () => ({ rowCount: listSuretyLoanAccounts(store).length })),
  ];
  const status = samples.some((sample) => sample.status === 'fail')
    ? 'fail'
    : samples.some((sample) => sample.status === 'warning')
      ? 'warning'
      : 'pass';
  return {
    generatedAt: store.nowInstant(),
    status,
    databaseFiles: getRuntimeDatabaseFileSizes(store),
    sqlite: getRuntimeSqliteSettings(store),
    keyRowCounts: getRuntimeKeyRowCounts(store),
    samples,
  };
}
