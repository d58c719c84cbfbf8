import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { demandRowIssuedSqlFor } from '../../demand-read-predicates.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { demandIssueCandidateProjection, type DemandIssueCandidate } from '../demand-issue-events.js';

// A request that any collection has touched, even one reversed since, is
// corrected through that collection; it is never superseded, revised or
// checked as an open request again.

/** The ids trimmed, blanks and repeats dropped, in the order first given. */
export function normalizedDemandRowIds(rowIds: readonly unknown[] | null | undefined): string[] {
  const ids = new Set<string>();
  for (const id of Array.isArray(rowIds) ? rowIds : []) {
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (trimmed !== '') ids.add(trimmed);
  }
  return [...ids];
}

/** The rows as issue candidates with their issued flag, ascending by id; every one must be in the month and uncollected. */
export function uncollectedRequestRows(store: LocalStore, cycleId: string, rowIds: readonly string[]): DemandIssueCandidate[] {
  const ids = normalizedDemandRowIds(rowIds);
  if (ids.length === 0) return [];
  const societyId = store.activeSocietyId;
  const rows = cachedStatement(
    store.db,
    `SELECT ${demandIssueCandidateProjection(demandRowIssuedSqlFor(store.db, 'row'))}
         FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.id IN (SELECT value FROM json_each(?))
        ORDER BY row.id`,
  ).all(societyId, cycleId, JSON.stringify(ids)) as DemandIssueCandidate[];
  if (rows.length < ids.length) throw new BusinessRuleError('The selected demand has changed. Refresh the list and select the members again.');
  if (sqlTableExists(store.db, 'demand_collections')) {
    const collected = cachedStatement(
      store.db,
      `SELECT 1 FROM demand_collections
          WHERE society_id = ? AND cycle_id = ? AND demand_row_id IN (SELECT value FROM json_each(?)) LIMIT 1`,
    ).get(societyId, cycleId, JSON.stringify(ids));
    if (collected !== undefined) throw new BusinessRuleError('A selected member has collection history. Open that member\'s collection to correct it.');
  }
  return rows;
}
