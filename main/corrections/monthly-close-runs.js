/*
 * Reads close runs and derives the month list from them. Run queries pass their rows to toRuns,
 * which loads the checks for the whole batch in one query and joins them by run id.
 * listMonthlyClosePeriods gathers the posting span, latest runs, locks and staleness records into
 * maps keyed by month, then lets periodStatus choose one status for each month. No transaction is
 * opened here, so agreement between the separate reads rests on the caller.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import { MONTHLY_CLOSE_CHECK_KEYS, periodBoundsFor, } from './monthly-close-checks.js';
import { listStoredPeriodClosingBalances } from './period-closing-balances.js';
import { monthSequence } from './financial-years.js';
// Readers of the month-end close: a run with its checks, the latest run of
// each month, a month's stored balances, and the month list of the monthly
// close screen, whose status is derived on every read and stored nowhere.
export const CLOSE_RUN_NOT_FOUND_MESSAGE = 'The monthly close check run was not found for this society.';
const MONTH_NAMES = [
    'January', 'February', 'March', 'April', 'May', 'June',
    'July', 'August', 'September', 'October', 'November', 'December',
];
/** "April-2024" for 2024-04. */
export function monthLabel(periodId) {
    // Validates before slicing; otherwise a month number of 13 would index past the names and
    // print "undefined".
    periodBoundsFor(periodId);
    return `${MONTH_NAMES[Number(periodId.slice(5, 7)) - 1]}-${periodId.slice(0, 4)}`;
}
/**
 * Shared by the run queries and read by name in toRun, so a new column has to be added in both
 * places.
 */
const RUN_COLUMNS = 'id, society_id, period_id, status, started_by, started_at, completed_at, evidence_json, lock_id';
const CHECK_ORDER = new Map(MONTHLY_CLOSE_CHECK_KEYS.map((key, index) => [key, index]));
/**
 * The ids travel as one JSON array parameter, so the SQL text, and with it the cached statement,
 * stays the same for any number of runs.
 */
function checksOfRuns(store, runIds) {
    const rows = cachedStatement(store.db, `SELECT run_id, check_key, status, details_json FROM accounting_period_close_checks
      WHERE run_id IN (SELECT value FROM json_each(?)) ORDER BY run_id, check_key`).all(JSON.stringify(runIds));
    // Seeding every id with an empty list means a run without stored checks still gets a list.
    const byRun = new Map(runIds.map((id) => [id, []]));
    for (const row of rows) {
        byRun.get(row.run_id)?.push({
            checkKey: row.check_key,
            status: row.status,
            details: JSON.parse(row.details_json),
        });
    }
    // The query orders by key name; this puts the checks in the order of MONTHLY_CLOSE_CHECK_KEYS,
    // with unknown keys ranked 99. The certificate's comparison of stored and recomputed checks
    // depends on this order.
    for (const checks of byRun.values()) {
        checks.sort((a, b) => (CHECK_ORDER.get(a.checkKey) ?? 99) - (CHECK_ORDER.get(b.checkKey) ?? 99));
    }
    return byRun;
}
/**
 * Empty text in evidence_json and lock_id means no value and becomes null; JSON.parse would throw
 * on an empty string.
 */
function toRun(row, checks) {
    return {
        id: row.id,
        societyId: row.society_id,
        periodId: row.period_id,
        status: row.status,
        startedBy: row.started_by,
        startedAt: row.started_at,
        completedAt: row.completed_at,
        evidence: row.evidence_json === '' ? null : JSON.parse(row.evidence_json),
        lockId: row.lock_id === '' ? null : row.lock_id,
        checks,
    };
}
/**
 * Keeps the order of the rows it is given, so the ordering chosen in a query reaches the caller.
 */
function toRuns(store, rows) {
    const checks = checksOfRuns(store, rows.map((row) => row.id));
    return rows.map((row) => toRun(row, checks.get(row.id) ?? []));
}
/**
 * Filtering by society makes another society's run id fail with the same not-found message as an
 * unknown one.
 */
export function closeRunById(store, runId) {
    const row = cachedStatement(store.db, `SELECT ${RUN_COLUMNS} FROM accounting_period_close_runs WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, typeof runId === 'string' ? runId.trim() : '');
    if (!row)
        throw new BusinessRuleError(CLOSE_RUN_NOT_FOUND_MESSAGE);
    return toRuns(store, [row])[0];
}
/** The latest run of the month as a list of at most one; without a month, the latest run of every month, newest month first. */
export function listMonthlyCloseRuns(store, periodId) {
    // A blank or non-string month selects the all-months query, so a caller that wants one month
    // must validate it first.
    const period = typeof periodId === 'string' ? periodId.trim() : '';
    if (period !== '') {
        // The id breaks ties between runs started at the same instant, so the choice of latest run
        // is stable.
        const row = cachedStatement(store.db, `SELECT ${RUN_COLUMNS} FROM accounting_period_close_runs
        WHERE society_id = ? AND period_id = ? ORDER BY started_at DESC, id DESC LIMIT 1`).get(store.activeSocietyId, period);
        return row ? toRuns(store, [row]) : [];
    }
    // Numbers each month's runs from the newest and keeps number 1, using the same ordering as the
    // single-month query so both agree on which run is latest.
    const rows = cachedStatement(store.db, `SELECT ${RUN_COLUMNS} FROM (
       SELECT r.*, ROW_NUMBER() OVER (PARTITION BY r.period_id ORDER BY r.started_at DESC, r.id DESC) AS position
         FROM accounting_period_close_runs r WHERE r.society_id = ?)
      WHERE position = 1 ORDER BY period_id DESC`).all(store.activeSocietyId);
    return toRuns(store, rows);
}
/**
 * Here a blank month is handed to periodBoundsFor and does not mean all months, unlike in
 * listMonthlyCloseRuns.
 */
export function listPeriodClosingBalances(store, periodId) {
    const period = typeof periodId === 'string' ? periodId.trim() : '';
    periodBoundsFor(period);
    return listStoredPeriodClosingBalances(store, period);
}
/**
 * The order of the tests is the rule: staleness outranks even a certified lock, and the run's own
 * status outranks the lock row, which decides only when the run gives no answer.
 */
function periodStatus(run, newestStaleness, lockStatus) {
    const completed = run ? (run.completedAt ?? run.startedAt) : null;
    // Undefined means no staleness record. With one, a month that was never run is STALE at once;
    // otherwise the record must be strictly later than the run, as in the certificate's test.
    if (newestStaleness !== undefined && (completed === null || newestStaleness > completed))
        return 'STALE';
    if (run?.status === 'LOCKED_CERTIFIED')
        return 'LOCKED';
    if (run?.status === 'PASSED')
        return 'READY';
    if (run?.status === 'FAILED')
        return 'FAILED';
    if (lockStatus === 'LOCKED')
        return 'LOCKED';
    return 'OPEN';
}
export function listMonthlyClosePeriods(store, throughPeriodId) {
    const societyId = store.activeSocietyId;
    // An aggregate without GROUP BY returns one row even when nothing matches, so span exists and
    // its months are null when there are no postings.
    const span = cachedStatement(store.db, `SELECT substr(MIN(posting_date), 1, 7) AS first_month, substr(MAX(posting_date), 1, 7) AS last_month
       FROM journal_entries e WHERE e.society_id = ? AND e.posting_date IS NOT NULL AND trim(e.posting_date) <> ''`).get(societyId);
    let last = span.last_month;
    if (throughPeriodId !== undefined && throughPeriodId !== null) {
        // A blank month gives an empty list, while null or undefined keeps the last posted month
        // as the end.
        const through = throughPeriodId.trim();
        if (through === '')
            return [];
        periodBoundsFor(through);
        last = through;
    }
    // With no postings but a given end month, the list starts and ends at that month; with
    // neither, it is empty.
    const first = span.first_month ?? last;
    if (first === null || last === null)
        return [];
    const runs = new Map(listMonthlyCloseRuns(store).map((run) => [run.periodId, run]));
    // Several lock rows may name one month; a LOCKED one decides.
    const locks = new Map();
    // The comparison sorts as 0 or 1, so LOCKED rows come last and overwrite earlier entries for
    // the same month in the map.
    for (const lock of cachedStatement(store.db, "SELECT id, period_id, status, locked_at FROM accounting_period_locks WHERE society_id = ? ORDER BY status = 'LOCKED', id").all(societyId)) {
        locks.set(lock.period_id.slice(0, 7), lock);
    }
    // Months without a record are absent from the map, and the resulting undefined is what
    // periodStatus tests for.
    const staleness = new Map(cachedStatement(store.db, `SELECT affected_period_id, MAX(recorded_at) AS recorded_at FROM accounting_evidence_staleness
          WHERE society_id = ? GROUP BY affected_period_id`).all(societyId).map((row) => [row.affected_period_id, row.recorded_at]));
    // Months in the span with no run, lock or staleness record still appear, as OPEN with zero
    // counts.
    return monthSequence(first, last)
        .reverse()
        .map((periodId) => {
        const run = runs.get(periodId);
        const lock = locks.get(periodId);
        // A lock row in any other status still reaches periodStatus, but its id and time are
        // reported as null.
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
