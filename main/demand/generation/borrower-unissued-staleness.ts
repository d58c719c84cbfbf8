import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandRowIssuedSqlFor } from '../demand-read-predicates.js';

// A change to one borrower's loan that alters what the demand asks of them
// leaves the months already generated with figures made without it. Issued
// demand stands as issued; a month holding an unissued row of the borrower
// from the change's month on is marked for regeneration, replacing any
// earlier mark.

/** Marks each demand month from `fromMonth` ("YYYY-MM") on holding an unissued row of the member; gives how many. */
export function markBorrowerUnissuedDemandStale(store: LocalStore, memberId: string, fromMonth: string, reason: string, staleAt: string): number {
  const ordinal = Number(fromMonth.slice(0, 4)) * 12 + Number(fromMonth.slice(5, 7));
  const sql = `UPDATE demand_cycles SET policy_stale_at = ?, policy_stale_reason = ?
    WHERE society_id = ? AND year * 12 + month >= ?
      AND EXISTS (SELECT 1 FROM demand_rows AS row
                   WHERE row.society_id = demand_cycles.society_id AND row.cycle_id = demand_cycles.id AND row.member_id = ?
                     AND NOT ${demandRowIssuedSqlFor(store.db, 'row')})`;
  return cachedStatement(store.db, sql).run(staleAt, reason, store.activeSocietyId, ordinal, memberId).changes;
}
