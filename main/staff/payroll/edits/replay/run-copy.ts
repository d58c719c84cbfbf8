import type { LocalStore } from '../../../../store/local-store.js';
import { BusinessRuleError } from '../../../../primitives/errors.js';
import { cachedStatement } from '../../../../store/statement-cache.js';
import { payrollPeriod } from '../../payroll-runs.js';

// A posted run is never changed: an edit copies it into a fresh draft of the
// month it now belongs to and posts that. The copy keeps every figure and
// snapshot of the original, so the recalculation starts from what was posted
// and differs from it only where the clerk changed something. Columns are
// copied by name from the table itself, so a column a later release adds to
// the payroll tables is carried over rather than silently dropped.

export interface PayrollRunCopy {
  runId: string;
  /** Original employee line id to the copy's line id. */
  lineIdMap: Map<string, string>;
}

type Row = Record<string, unknown>;

const columnCache = new WeakMap<object, Map<string, string[]>>();

function columnsOf(store: LocalStore, table: string): string[] {
  let byTable = columnCache.get(store.db);
  if (byTable === undefined) {
    byTable = new Map();
    columnCache.set(store.db, byTable);
  }
  let columns = byTable.get(table);
  if (columns === undefined) {
    columns = (store.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
    byTable.set(table, columns);
  }
  return columns;
}

function insertRow(store: LocalStore, table: string, row: Row): void {
  const columns = columnsOf(store, table);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  cachedStatement(store.db, sql).run(...columns.map((column) => (row[column] === undefined ? null : row[column])));
}

function periodOfMonth(month: string) {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  if (match === null) throw new BusinessRuleError('Payroll month must be written YYYY-MM.');
  return payrollPeriod(Number(match[1]), Number(match[2]));
}

const NEXT_RUN_NUMBER_SQL = 'SELECT COALESCE(MAX(run_number), 0) + 1 FROM payroll_runs WHERE society_id = ? AND period_id = ?';

/** One more than the month's highest run number, whatever the state of its runs; 1 for a month without any. */
export function nextPayrollRunNumber(store: LocalStore, month: string): number {
  return cachedStatement(store.db, NEXT_RUN_NUMBER_SQL).pluck().get(store.activeSocietyId, month) as number;
}

/**
 * Inserts a draft copy of the run in the month and pay date given and gives
 * its id with the map of line ids. Held lines stay held, every other line is
 * ready again, and payable days never exceed the new month's days.
 */
export function cloneDraft(store: LocalStore, run: { id: string }, month: string, payDate: string, actor: string): PayrollRunCopy {
  const societyId = store.activeSocietyId;
  const original = store.db.prepare('SELECT * FROM payroll_runs WHERE society_id = ? AND id = ?').get(societyId, run.id) as Row | undefined;
  if (original === undefined) throw new BusinessRuleError('Payroll run was not found.');
  const period = periodOfMonth(month);
  const now = store.nowInstant();
  const runId = store.createId();
  insertRow(store, 'payroll_runs', {
    ...original,
    id: runId,
    period_id: period.periodId,
    period_start: period.periodStart,
    period_end: period.periodEnd,
    pay_date: payDate,
    run_number: nextPayrollRunNumber(store, period.periodId),
    status: 'DRAFT',
    version: 1,
    accrual_voucher_number: null,
    posted_by: null,
    posted_at: null,
    paid_by: null,
    paid_at: null,
    reversed_by: null,
    reversed_at: null,
    reversal_reason: null,
    reversal_run_id: null,
    created_by: actor,
    created_at: now,
    updated_by: actor,
    updated_at: now,
  });

  const calendarDaysX100 = period.calendarDays * 100;
  const lineIdMap = new Map<string, string>();
  const lines = store.db
    .prepare('SELECT * FROM payroll_employee_lines WHERE society_id = ? AND payroll_run_id = ? ORDER BY rowid')
    .all(societyId, run.id) as Row[];
  for (const line of lines) {
    const lineId = store.createId();
    lineIdMap.set(line.id as string, lineId);
    insertRow(store, 'payroll_employee_lines', {
      ...line,
      id: lineId,
      payroll_run_id: runId,
      status: line.status === 'HELD' ? 'HELD' : 'READY',
      calendar_days_x100: calendarDaysX100,
      payable_days_x100: Math.min(Number(line.payable_days_x100), calendarDaysX100),
      posted_at: null,
      paid_at: null,
      reversed_at: null,
      created_at: now,
      updated_at: now,
    });
  }
  const components = store.db
    .prepare('SELECT * FROM payroll_component_lines WHERE society_id = ? AND payroll_run_id = ? ORDER BY rowid')
    .all(societyId, run.id) as Row[];
  for (const component of components) {
    const lineId = lineIdMap.get(component.payroll_employee_line_id as string);
    if (lineId === undefined) throw new BusinessRuleError('A payroll component line names no employee line of its run.');
    insertRow(store, 'payroll_component_lines', { ...component, id: store.createId(), payroll_run_id: runId, payroll_employee_line_id: lineId, created_at: now });
  }
  return { runId, lineIdMap };
}
