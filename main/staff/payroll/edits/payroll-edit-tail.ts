import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { getRun, type PayrollRunRow } from '../payroll-runs.js';
import { RUN_NOT_FOUND_MESSAGE } from '../run-views/payroll-run-detail.js';

// A posted month carries every later month on its figures: staff loan
// positions, staff fund balances and the accrual order of liabilities all run
// forward from it. So an edit reverses and replays the run with every later
// live run, and a run moved to an earlier month takes that month's live runs
// along from their first.

const TAIL_IDS_SQL = `SELECT id FROM payroll_runs
  WHERE society_id = @societyId AND status IN ('DRAFT', 'POSTED', 'PAID')
    AND (period_id > @start OR (period_id = @start AND (@sameMonth = 0 OR run_number >= @runNumber)))
  ORDER BY period_id, run_number, id`;

/** The live runs an edit of the run for the wanted month reverses and replays, in replay order before months move. */
export function payrollEditTail(store: LocalStore, runId: string, wantedMonth?: string | null): PayrollRunRow[] {
  const run = getRun(store, runId);
  if (run === null) throw new BusinessRuleError(RUN_NOT_FOUND_MESSAGE);
  // Months compare as "YYYY-MM" text, which orders them as the calendar does.
  const start = typeof wantedMonth === 'string' && wantedMonth !== '' && wantedMonth < run.periodId ? wantedMonth : run.periodId;
  const ids = cachedStatement(store.db, TAIL_IDS_SQL)
    .pluck()
    .all({ societyId: store.activeSocietyId, start, sameMonth: start === run.periodId ? 1 : 0, runNumber: run.runNumber }) as string[];
  return ids.map((id) => getRun(store, id)!);
}
