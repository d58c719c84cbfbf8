import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { canonicalJsonText } from '../deposit-generation/deposit-demand-evidence.js';
import { cycleById, getDemandCycleLifecycle, monthLabel, recordTransition, type DemandCycleLifecycle } from '../demand-cycles.js';
import { demandMonthText, lastDayOfMonth } from '../generation/demand-month-identity.js';
import { getDemandMonthReadiness } from '../readiness/demand-month-readiness.js';
import { discardSelectedPreparedDemand } from './prepared-demand-discard.js';
import { anchoredCorrectionCount, monthCollectionCount } from './removal-history.js';

// No Demand says that no salary deduction is asked for a calendar month: the
// month is recorded as such, whatever was prepared for it is taken away, and
// no arrears carry from it. A month the books already rest on (a collection,
// even a reversed one, or correction history anchored in it) is finished and
// finalised instead.

export interface RecordNoDemandMonthInput {
  month: number;
  year: number;
  operator: string;
  reason?: string | null;
}

export const NO_DEMAND_STAFF_REQUIRED_MESSAGE = 'The staff member recording No Demand is required.';
export const NO_DEMAND_CORRECTION_HISTORY_MESSAGE = 'This month retains permanent demand correction history. Open the affected Demand to correct it.';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The id a No Demand month takes when the calendar month has none yet. */
export function noDemandCycleId(societyId: string, month: number, year: number): string {
  return canonicalizeOperationalRecordId(societyId, 'demand_cycles', `demand-cycle:${societyId}:manual:${year}:${month}`);
}

function insertNoDemandMonth(store: LocalStore, id: string, month: number, year: number, operator: string, reason: string): void {
  // Created as generated and moved on at once, so that its log shows the move to No Demand like any other month's.
  store.db
    .prepare(
      `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, closing_balance_date, status, month_seq, is_pre_cutover_record,
                                  entry_kind, correlation_id, operation_group_id, details_json, generated_by, generated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'GENERATED', 1, 0, 'manual', ?, '', ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      month,
      year,
      `${demandMonthText(year, month)}-01`,
      lastDayOfMonth(year, month),
      `no-demand:${year}:${month}`,
      canonicalJsonText({ reason }),
      operator,
      store.nowInstant(),
    );
}

export function recordNoDemandMonth(store: LocalStore, input: RecordNoDemandMonthInput): DemandCycleLifecycle {
  const request = (input ?? {}) as RecordNoDemandMonthInput;
  const operator = trimmed(request.operator);
  if (operator === '') throw new InputValidationError(NO_DEMAND_STAFF_REQUIRED_MESSAGE, 'operator');
  const reason = trimmed(request.reason);
  const readiness = getDemandMonthReadiness(store, { month: request.month, year: request.year });
  if (!readiness.canRecordNoDemand) throw new BusinessRuleError(`${readiness.guidanceTitle}. ${readiness.guidanceMessage}`);
  const { month, year } = readiness;
  const cycleId = readiness.currentCycleId !== '' ? readiness.currentCycleId : noDemandCycleId(store.activeSocietyId, month, year);

  return store.runInTransaction(() => {
    if (readiness.currentCycleId === '') insertNoDemandMonth(store, cycleId, month, year, operator, reason);
    const cycle = cycleById(store, cycleId);
    if (monthCollectionCount(store, cycle.id) > 0) {
      throw new BusinessRuleError(`${monthLabel(cycle.month, cycle.year)} already has collection outcomes. Finish and finalize the month instead of recording No Demand.`);
    }
    if (anchoredCorrectionCount(store, cycle.id) > 0) throw new BusinessRuleError(NO_DEMAND_CORRECTION_HISTORY_MESSAGE);
    const rowIds = store.db
      .prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? ORDER BY id')
      .pluck()
      .all(store.activeSocietyId, cycle.id) as string[];
    if (rowIds.length > 0) {
      discardSelectedPreparedDemand(store, { cycleId: cycle.id, operator, scope: { kind: 'SELECTED_ROWS', demandRowIds: rowIds } }, operator, reason);
    }
    recordTransition(store, cycleById(store, cycle.id), 'CANCELLED', operator, reason);
    return getDemandCycleLifecycle(store, cycle.id);
  });
}
