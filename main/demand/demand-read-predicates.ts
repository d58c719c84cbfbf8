import type Database from 'better-sqlite3';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { assertCodeSqlExpression } from '../offices/department-join.js';

// The two conditions every demand reader applies: whether a collection still
// stands, and whether a demand row counts as issued. Issue state is never a
// column: it is the latest issue event of the row, or, for months issued
// before issue events were kept, the month's own status.

export const ISSUED_MONTH_STATUSES: readonly string[] = Object.freeze(['ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED']);

const issuedStatusList = ISSUED_MONTH_STATUSES.map((status) => `'${status}'`).join(', ');

/** Holds while no posting reversal (dated on or before the cut-off, when given) has undone the collection. */
export function demandCollectionNotReversedSql(collectionAlias: string, cutoffExpression?: string | null): string {
  const c = assertSqlIdentifier(collectionAlias, 'Collection alias');
  const cutoff =
    cutoffExpression === undefined || cutoffExpression === null
      ? ''
      : `\n       AND reversal.reversal_date <= ${assertCodeSqlExpression(cutoffExpression, 'Cut-off date expression')}`;
  return `NOT EXISTS (
    SELECT 1 FROM posting_reversals AS reversal
     WHERE reversal.society_id = ${c}.society_id
       AND reversal.original_source_type = 'demand_collection'
       AND reversal.original_source_id = ${c}.id${cutoff})`;
}

/**
 * A month issued before issue events were recorded: no issue row at all, and
 * an issued status. A caller that has the row's month joined passes its
 * alias, so the status is read from it rather than looked up again per row.
 */
export function monthIssuedWithoutEventsSql(r: string, withEventTables: boolean, monthAlias?: string): string {
  const status = monthAlias
    ? `${monthAlias}.status IN (${issuedStatusList})`
    : `EXISTS (SELECT 1 FROM demand_cycles AS issued_month
       WHERE issued_month.id = ${r}.cycle_id AND issued_month.society_id = ${r}.society_id
         AND issued_month.status IN (${issuedStatusList}))`;
  if (!withEventTables) return status;
  return `NOT EXISTS (SELECT 1 FROM demand_issue_event_rows AS month_issue
       WHERE month_issue.society_id = ${r}.society_id AND month_issue.cycle_id = ${r}.cycle_id)
     AND ${status}`;
}

/** Holds when the row's latest issue event of its month is an ISSUED one (see above). */
export function demandRowIssuedSql(rowAlias = 'row', monthAlias?: string): string {
  const r = assertSqlIdentifier(rowAlias, 'Demand row alias');
  const m = monthAlias === undefined ? undefined : assertSqlIdentifier(monthAlias, 'Demand month alias');
  const own = `issue_row.society_id = ${r}.society_id AND issue_row.cycle_id = ${r}.cycle_id AND issue_row.demand_row_id = ${r}.id`;
  return `(CASE
    WHEN EXISTS (SELECT 1 FROM demand_issue_event_rows AS issue_row WHERE ${own})
    THEN COALESCE((
      SELECT event.event_type = 'ISSUED'
        FROM demand_issue_event_rows AS issue_row
        JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
       WHERE ${own}
       ORDER BY event.revision_number DESC, CASE WHEN event.event_type = 'WITHDRAWN' THEN 0 ELSE 1 END,
                event.happened_at DESC, event.rowid DESC
       LIMIT 1), 0)
    ELSE ${monthIssuedWithoutEventsSql(r, true, m)}
  END)`;
}

/**
 * The issued condition for this database: before the issue event tables
 * exist nothing can have been issued through them, so only the month's status
 * of the earlier books can make a row issued.
 */
export function demandRowIssuedSqlFor(db: Database.Database, rowAlias = 'row', monthAlias?: string): string {
  if (tableExistsInSchema(db, 'demand_issue_event_rows') && tableExistsInSchema(db, 'demand_issue_events')) return demandRowIssuedSql(rowAlias, monthAlias);
  const m = monthAlias === undefined ? undefined : assertSqlIdentifier(monthAlias, 'Demand month alias');
  return `(${monthIssuedWithoutEventsSql(assertSqlIdentifier(rowAlias, 'Demand row alias'), false, m)})`;
}
