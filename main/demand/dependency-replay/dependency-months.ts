import type { LocalStore } from '../../store/local-store.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandRowCalculationAuthoritySql } from '../generation/components/prior-demand-state.js';
import { normalizeDemandDependencyScope, type DemandDependencyScope } from './replay-scope.js';

// Which months of a member's demand follow from a change. A month counts
// whatever its status (a closed month's rows are re-proved like any other)
// as long as it ends on or after the replay's start; the months the writer
// changed itself only pull the start back to their first day.

/**
 * A row that is its loan's calculation authority in its month, or one that
 * any collection was ever recorded against: a reversed collection still moved
 * the arrears the later months carry.
 */
export function demandDependencyAuthoritySql(rowAlias: string, cycleAlias: string): string {
  const r = assertSqlIdentifier(rowAlias, 'Demand row alias');
  const c = assertSqlIdentifier(cycleAlias, 'Demand month alias');
  return `(${demandRowCalculationAuthoritySql(r, c)}
    OR EXISTS (SELECT 1 FROM demand_collections AS dependency_collection
                WHERE dependency_collection.society_id = ${r}.society_id AND dependency_collection.demand_row_id = ${r}.id))`;
}

/** The same predicate for a book whose collections table is not there yet. */
function authoritySqlFor(store: LocalStore, rowAlias: string, cycleAlias: string): string {
  return tableExistsInSchema(store.db, 'demand_collections')
    ? demandDependencyAuthoritySql(rowAlias, cycleAlias)
    : demandRowCalculationAuthoritySql(rowAlias, cycleAlias);
}

/** The earliest date the replay looks at: a source month's first day when that is earlier than the change itself. */
export function demandReplayStartDate(store: LocalStore, scope: DemandDependencyScope): string {
  const normalized = normalizeDemandDependencyScope(scope);
  if (normalized.sourceCycleIds.length === 0) return normalized.earliestEffectiveDate;
  const first = cachedStatement(
    store.db,
    `SELECT printf('%04d-%02d-01', year, month) FROM demand_cycles
      WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))
      ORDER BY year, month LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId, JSON.stringify(normalized.sourceCycleIds)) as string | undefined;
  return first !== undefined && first < normalized.earliestEffectiveDate ? first : normalized.earliestEffectiveDate;
}

/**
 * A month ends on the later of its demand date and its closing balance date;
 * a month without a closing balance date runs to its last calendar day.
 */
const MONTH_END_SQL = `CASE
    WHEN COALESCE(cycle.closing_balance_date, '') = '' THEN max(cycle.demand_date, date(printf('%04d-%02d-01', cycle.year, cycle.month), '+1 month', '-1 day'))
    ELSE max(cycle.demand_date, cycle.closing_balance_date) END`;

/**
 * The statement of the dependent months. Parameters: society, source cycle
 * ids (JSON), earliest effective date twice, society, source cycle ids
 * (JSON), 1 when the start date itself counts, member ids (JSON).
 */
export function demandDependencyMonthsSql(store: LocalStore): string {
  return `WITH source_start AS (
       SELECT MIN(printf('%04d-%02d-01', source.year, source.month)) AS first_day FROM demand_cycles AS source
        WHERE source.society_id = ? AND source.id IN (SELECT value FROM json_each(?))),
     replay_start AS (
       SELECT CASE WHEN first_day IS NOT NULL AND first_day < ? THEN first_day ELSE ? END AS start_date FROM source_start)
     SELECT DISTINCT printf('%04d-%02d', cycle.year, cycle.month) AS month_id
       FROM demand_cycles AS cycle, replay_start
      WHERE cycle.society_id = ?
        AND cycle.id NOT IN (SELECT value FROM json_each(?))
        AND (${MONTH_END_SQL} > replay_start.start_date OR (? = 1 AND ${MONTH_END_SQL} = replay_start.start_date))
        AND EXISTS (SELECT 1 FROM demand_rows AS row
                     WHERE row.society_id = cycle.society_id AND row.cycle_id = cycle.id
                       AND row.member_id IN (SELECT value FROM json_each(?))
                       AND ${authoritySqlFor(store, 'row', 'cycle')})
      ORDER BY month_id`;
}

/**
 * The dependent months of the scope's members, oldest first, as "YYYY-MM".
 * A month ending on the start date itself counts only for an inclusive scope
 * (every writer's); the start date and the months come from one query.
 */
export function demandDependencyMonthIdsForScope(store: LocalStore, scope: DemandDependencyScope): string[] {
  const normalized = normalizeDemandDependencyScope(scope);
  if (normalized.memberIds.length === 0) return [];
  const sources = JSON.stringify(normalized.sourceCycleIds);
  return cachedStatement(store.db, demandDependencyMonthsSql(store))
    .pluck()
    .all(
      store.activeSocietyId, sources, normalized.earliestEffectiveDate, normalized.earliestEffectiveDate,
      store.activeSocietyId, sources, normalized.includeEffectiveDate ? 1 : 0, JSON.stringify(normalized.memberIds),
    ) as string[];
}
