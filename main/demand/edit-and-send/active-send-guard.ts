import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A route claimed by a send may be on the wire right now, or may have gone out
// without its outcome being recorded. Correcting one of its rows meanwhile
// would give the office two different figures for the same member, so the
// claim holds every row it carries until an outcome is recorded or the route
// is cancelled.

export const ACTIVE_DEMAND_SEND_MESSAGE = 'This Demand is already being sent. Wait for that send to finish.';

export function assertNoActiveDemandSend(store: LocalStore, demandRowId: unknown): void {
  const rowId = typeof demandRowId === 'string' ? demandRowId.trim() : '';
  if (rowId === '') return;
  const held = cachedStatement(
    store.db,
    `SELECT 1 FROM demand_issue_dispatches AS route
      WHERE route.society_id = ? AND route.send_started_at IS NOT NULL AND route.status IN ('PENDING', 'FAILED')
        AND EXISTS (SELECT 1 FROM json_each(route.demand_row_ids_json) AS carried WHERE CAST(carried.value AS TEXT) = ?)
      LIMIT 1`,
  ).get(store.activeSocietyId, rowId);
  if (held !== undefined) throw new BusinessRuleError(ACTIVE_DEMAND_SEND_MESSAGE);
}
