import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getDemandCycleLifecycle } from '../../demand/demand-cycles.js';
import { finalizeDemandCycle, reconcileDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';
import type { DemandWorkspaceItem } from './workspace-drafts.js';

// A month that was complete before a workspace run changed its demand or
// collections is reconciled again, so its arrears and carry-forward stand on
// the corrected books; a month that had been closed is closed again at once,
// since the run corrected it without reopening it for the clerk. A month
// still waiting for an issue or an outcome is the clerk's to complete.

export const RETAINED_FINALIZATION_REASON = 'Retained prior finalization after linked correction';

const MONTH_ID = /^\d{4}-\d{2}$/;
const RECONCILABLE = new Set(['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED']);

const CYCLES_OF_MONTHS_SQL = `SELECT id FROM demand_cycles
 WHERE society_id = ? AND printf('%04d-%02d', year, month) IN (SELECT value FROM json_each(?))
 ORDER BY year, month, id`;

/** Reconciles again each complete demand month of the given "YYYY-MM" months, and closes again those that were closed. */
export function reconcileCompletedDemandMonths(store: LocalStore, monthIds: readonly unknown[], operatorId: string): void {
  const months = [...new Set(monthIds.filter((id): id is string => typeof id === 'string' && MONTH_ID.test(id)))];
  if (months.length === 0) return;
  const cycleIds = cachedStatement(store.db, CYCLES_OF_MONTHS_SQL).pluck().all(store.activeSocietyId, JSON.stringify(months)) as string[];
  for (const cycleId of cycleIds) {
    const lifecycle = getDemandCycleLifecycle(store, cycleId);
    if (!RECONCILABLE.has(lifecycle.status) || lifecycle.unissuedRowCount > 0 || lifecycle.pendingOutcomeRowCount > 0) continue;
    reconcileDemandCycle(store, { cycleId, operator: operatorId });
    if (lifecycle.status === 'CLOSED') finalizeDemandCycle(store, { cycleId, operator: operatorId, reason: RETAINED_FINALIZATION_REASON });
  }
}

const ASSIGNMENT_DATES_SQL = `SELECT min(effective_from) FROM member_demand_office_assignments
 WHERE society_id = ? AND member_id = ? AND effective_from > ?`;

const MEMBER_MONTHS_SQL = `SELECT DISTINCT printf('%04d-%02d', y.year, y.month) AS month_id
  FROM demand_rows r
  JOIN demand_cycles y ON y.society_id = r.society_id AND y.id = r.cycle_id
 WHERE r.society_id = @societyId AND r.member_id = @memberId AND y.demand_date >= @from
   AND (@until IS NULL OR y.demand_date < @until)`;

/**
 * The demand months a member office change reaches: those with a row of the
 * member dated from the change up to the member's next assignment, if any.
 */
export function memberDemandOfficeMonthIds(store: LocalStore, items: readonly Pick<DemandWorkspaceItem, 'draft'>[]): string[] {
  const months = new Set<string>();
  for (const { draft } of items) {
    if (draft.kind !== 'MEMBER_DEMAND_OFFICE') continue;
    const memberId = typeof draft.input.memberId === 'string' ? draft.input.memberId.trim() : '';
    const from = typeof draft.input.effectiveFrom === 'string' && draft.input.effectiveFrom.trim() !== '' ? draft.input.effectiveFrom.trim() : draft.effectiveDate;
    if (memberId === '') continue;
    const until = cachedStatement(store.db, ASSIGNMENT_DATES_SQL).pluck().get(store.activeSocietyId, memberId, from) as string | null;
    const rows = cachedStatement(store.db, MEMBER_MONTHS_SQL).pluck().all({ societyId: store.activeSocietyId, memberId, from, until: until ?? null }) as string[];
    for (const month of rows) months.add(month);
  }
  return [...months].sort();
}
