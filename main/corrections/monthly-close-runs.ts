/*
 * Reads month-end close data of the store's active society and shapes it into run and month
 * objects; it writes nothing. Run rows pass through toRuns, which attaches their checks with a
 * single query, so a lookup by id, the latest run of one month and the full list share one shape.
 * The month list joins those latest runs in memory with lock and staleness maps keyed by month,
 * and periodStatus settles one status for each. Which run or lock wins is decided by SQL sort
 * order, so the ORDER BY clauses are part of the logic.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import {
  MONTHLY_CLOSE_CHECK_KEYS,
  periodBoundsFor,
  type MonthlyCloseCheck,
  type MonthlyCloseRun,
  type MonthlyCloseRunStatus,
} from './monthly-close-checks.js';
import { listStoredPeriodClosingBalances, type PeriodClosingBalanceRow } from './period-closing-balances.js';
import { monthSequence } from './financial-years.js';

// Readers of the month-end close: a run with its checks, the latest run of
// each month, a month's stored balances, and the month list of the monthly
// close screen, whose status is derived on every read and stored nowhere.

export const CLOSE_RUN_NOT_FOUND_MESSAGE = 'The monthly close check run was not found for this society.';

export type MonthlyClosePeriodStatus = 'STALE' | 'LOCKED' | 'READY' | 'FAILED' | 'OPEN';

export interface MonthlyClosePeriod {
  periodId: string;
  status: MonthlyClosePeriodStatus;
  latestRunId: string | null;
  latestRunAt: string | null;
  /**
   * Zero also when the month has no run, so read it together with latestRunId.
   */
  failedChecks: number;
  warnings: number;
  /**
   * Filled only from a lock row in status LOCKED, so it can be null on a month that reads LOCKED
   * through its certified run.
   */
  lockId: string | null;
  lockedAt: string | null;
}

const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

/** "April-2024" for 2024-04. */
export function monthLabel(periodId: string): string {
  // Called only for its throw: without it "2024-13" would come out as "undefined-2024".
  periodBoundsFor(periodId);
  return `${MONTH_NAMES[Number(periodId.slice(5, 7)) - 1]}-${periodId.slice(0, 4)}`;
}

interface RunRow {
  id: string;
  society_id: string;
  period_id: string;
  status: MonthlyCloseRunStatus;
  started_by: string;
  started_at: string;
  completed_at: string | null;
  evidence_json: string;
  lock_id: string;
}

const RUN_COLUMNS = 'id, society_id, period_id, status, started_by, started_at, completed_at, evidence_json, lock_id';
const CHECK_ORDER = new Map(MONTHLY_CLOSE_CHECK_KEYS.map((key, index) => [key as string, index]));

/**
 * The ids travel as one JSON array, so the SQL text stays the same for any number of runs. Every
 * requested id gets an entry, an empty list when it has no check rows.
 */
function checksOfRuns(store: LocalStore, runIds: readonly string[]): Map<string, MonthlyCloseCheck[]> {
  const rows = cachedStatement(
    store.db,
    `SELECT run_id, check_key, status, details_json FROM accounting_period_close_checks
      WHERE run_id IN (SELECT value FROM json_each(?)) ORDER BY run_id, check_key`,
  ).all(JSON.stringify(runIds)) as { run_id: string; check_key: string; status: string; details_json: string }[];
  const byRun = new Map<string, MonthlyCloseCheck[]>(runIds.map((id) => [id, []]));
  for (const row of rows) {
    byRun.get(row.run_id)?.push({
      checkKey: row.check_key as MonthlyCloseCheck['checkKey'],
      status: row.status as MonthlyCloseCheck['status'],
      details: JSON.parse(row.details_json) as Record<string, unknown>,
    });
  }
  // The query returns the keys alphabetically; this puts them in the order of
  // MONTHLY_CLOSE_CHECK_KEYS. A key absent from that list ranks as 99 and goes last.
  for (const checks of byRun.values()) {
    checks.sort((a, b) => (CHECK_ORDER.get(a.checkKey) ?? 99) - (CHECK_ORDER.get(b.checkKey) ?? 99));
  }
  return byRun;
}

function toRun(row: RunRow, checks: MonthlyCloseCheck[]): MonthlyCloseRun {
  return {
    id: row.id,
    societyId: row.society_id,
    periodId: row.period_id,
    status: row.status,
    startedBy: row.started_by,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    evidence: row.evidence_json === '' ? null : (JSON.parse(row.evidence_json) as Record<string, unknown>),
    lockId: row.lock_id === '' ? null : row.lock_id,
    checks,
  };
}

function toRuns(store: LocalStore, rows: readonly RunRow[]): MonthlyCloseRun[] {
  const checks = checksOfRuns(store, rows.map((row) => row.id));
  return rows.map((row) => toRun(row, checks.get(row.id) ?? []));
}

/**
 * The society is part of the lookup, so a run of another society ends in the same error as an
 * unknown id.
 */
export function closeRunById(store: LocalStore, runId: string): MonthlyCloseRun {
  const row = cachedStatement(store.db, `SELECT ${RUN_COLUMNS} FROM accounting_period_close_runs WHERE society_id = ? AND id = ?`).get(
    store.activeSocietyId,
    typeof runId === 'string' ? runId.trim() : '',
  ) as RunRow | undefined;
  if (!row) throw new BusinessRuleError(CLOSE_RUN_NOT_FOUND_MESSAGE);
  return toRuns(store, [row])[0]!;
}

/** The latest run of the month as a list of at most one; without a month, the latest run of every month, newest month first. */
export function listMonthlyCloseRuns(store: LocalStore, periodId?: string | null): MonthlyCloseRun[] {
  // A blank month counts as no month. The text is not validated here, so a malformed one finds no
  // row and gives an empty list.
  const period = typeof periodId === 'string' ? periodId.trim() : '';
  if (period !== '') {
    // Runs that started at the same instant are ranked by id. The window query below uses the same
    // two sort keys; if they diverged, one month and the full list could name different latest
    // runs.
    const row = cachedStatement(
      store.db,
      `SELECT ${RUN_COLUMNS} FROM accounting_period_close_runs
        WHERE society_id = ? AND period_id = ? ORDER BY started_at DESC, id DESC LIMIT 1`,
    ).get(store.activeSocietyId, period) as RunRow | undefined;
    return row ? toRuns(store, [row]) : [];
  }
  const rows = cachedStatement(
    store.db,
    `SELECT ${RUN_COLUMNS} FROM (
       SELECT r.*, ROW_NUMBER() OVER (PARTITION BY r.period_id ORDER BY r.started_at DESC, r.id DESC) AS position
         FROM accounting_period_close_runs r WHERE r.society_id = ?)
      WHERE position = 1 ORDER BY period_id DESC`,
  ).all(store.activeSocietyId) as RunRow[];
  return toRuns(store, rows);
}

export function listPeriodClosingBalances(store: LocalStore, periodId: string): PeriodClosingBalanceRow[] {
  // The trim has to come first, because periodBoundsFor refuses an id with a leading space.
  const period = typeof periodId === 'string' ? periodId.trim() : '';
  periodBoundsFor(period);
  return listStoredPeriodClosingBalances(store, period);
}

/**
 * The order of the tests is the priority. Staleness newer than the run outranks even a lock, and a
 * month without a run is STALE as soon as it has a staleness row. A lock row decides only when the
 * run has none of the three tested statuses, so a PASSED run in a locked month reads READY.
 */
function periodStatus(
  run: MonthlyCloseRun | undefined,
  newestStaleness: string | undefined,
  lockStatus: string | undefined,
): MonthlyClosePeriodStatus {
  const completed = run ? (run.completedAt ?? run.startedAt) : null;
  // The times are compared as text, which needs one common ISO format. Staleness at 10:00:00.000
  // against a completion at 10:00:00.001 is not stale, and neither is an equal instant.
  if (newestStaleness !== undefined && (completed === null || newestStaleness > completed)) return 'STALE';
  if (run?.status === 'LOCKED_CERTIFIED') return 'LOCKED';
  if (run?.status === 'PASSED') return 'READY';
  if (run?.status === 'FAILED') return 'FAILED';
  if (lockStatus === 'LOCKED') return 'LOCKED';
  return 'OPEN';
}

export function listMonthlyClosePeriods(store: LocalStore, throughPeriodId?: string | null): MonthlyClosePeriod[] {
  const societyId = store.activeSocietyId;
  const span = cachedStatement(
    store.db,
    `SELECT substr(MIN(posting_date), 1, 7) AS first_month, substr(MAX(posting_date), 1, 7) AS last_month
       FROM journal_entries e WHERE e.society_id = ? AND e.posting_date IS NOT NULL AND trim(e.posting_date) <> ''`,
  ).get(societyId) as { first_month: string | null; last_month: string | null };
  let last = span.last_month;
  // A given month replaces the last posting month, be it later or earlier: with postings from
  // April to June, "2024-07" adds July.
  if (throughPeriodId !== undefined && throughPeriodId !== null) {
    const through = throughPeriodId.trim();
    if (through === '') return [];
    periodBoundsFor(through);
    last = through;
  }
  // Without postings the list starts at the given month; with neither there is nothing to list.
  const first = span.first_month ?? last;
  if (first === null || last === null) return [];

  const runs = new Map(listMonthlyCloseRuns(store).map((run) => [run.periodId, run]));
  // Several lock rows may name one month; a LOCKED one decides.
  const locks = new Map<string, { id: string; status: string; locked_at: string }>();
  // The comparison in ORDER BY yields 0 or 1, so LOCKED rows come last and overwrite the month's
  // earlier map entries. Among several LOCKED rows the highest id wins.
  for (const lock of cachedStatement(
    store.db,
    "SELECT id, period_id, status, locked_at FROM accounting_period_locks WHERE society_id = ? ORDER BY status = 'LOCKED', id",
  ).all(societyId) as { id: string; period_id: string; status: string; locked_at: string }[]) {
    locks.set(lock.period_id.slice(0, 7), lock);
  }
  const staleness = new Map(
    (
      cachedStatement(
        store.db,
        `SELECT affected_period_id, MAX(recorded_at) AS recorded_at FROM accounting_evidence_staleness
          WHERE society_id = ? GROUP BY affected_period_id`,
      ).all(societyId) as { affected_period_id: string; recorded_at: string }[]
    ).map((row) => [row.affected_period_id, row.recorded_at]),
  );
  return monthSequence(first, last)
    .reverse()
    .map((periodId) => {
      const run = runs.get(periodId);
      const lock = locks.get(periodId);
      const locked = lock?.status === 'LOCKED';
      return {
        periodId,
        status: periodStatus(run, staleness.get(periodId), lock?.status),
        latestRunId: run?.id ?? null,
        latestRunAt: run ? (run.completedAt ?? run.startedAt) : null,
        failedChecks: run ? run.checks.filter((check) => check.status === 'FAIL').length : 0,
        warnings: run ? run.checks.filter((check) => check.status === 'WARN').length : 0,
        lockId: locked ? lock.id : null,
        lockedAt: locked ? lock.locked_at : null,
      };
    });
}
