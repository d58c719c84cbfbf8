import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// An issued month's snapshot holds the route of every row it sent (about
// 3.3 MB on a month of 10,000 members), yet a read for one member's rows
// needs only those rows' routes and the month's recipients. Each ISSUED
// event therefore keeps two parts beside it, copied from its snapshot in the
// statement that writes it: the snapshot without its routes (the head), and
// one row a route, sought by event and demand row. Events are append-only,
// so a copy made on insert stays exact; the parts are append-only too.
//
// A route keeps what its readers take of it: the demand row id and the two
// recipient ids, each only when the snapshot gives it as a non-empty string,
// and its place in the array, because a later route of the same row wins.
// Only an array's elements have whole-number keys, which tells the routes
// from an object of that name without asking SQLite to find the path again
// in the whole snapshot for every route.

export const ISSUE_SNAPSHOT_HEADS_TABLE = 'demand_issue_snapshot_heads';
export const ISSUE_SNAPSHOT_ROUTES_TABLE = 'demand_issue_snapshot_routes';

const HEADS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_snapshot_heads (
  issue_event_id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  head_json TEXT NOT NULL
)`;

const ROUTES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_issue_snapshot_routes (
  issue_event_id TEXT NOT NULL,
  demand_row_id TEXT NOT NULL,
  route_index INTEGER NOT NULL,
  society_id TEXT NOT NULL,
  department_id TEXT,
  workplace_office_id TEXT,
  PRIMARY KEY (issue_event_id, demand_row_id, route_index)
) WITHOUT ROWID`;

const textAt = (json: string, path: string) => `NULLIF(CASE WHEN json_type(${json}, '${path}') = 'text' THEN json_extract(${json}, '${path}') END, '')`;

/** The head and routes of the ISSUED events `eventSql` yields (aliased `event`), as one INSERT … SELECT each. */
function copyPartsSql(eventSql: string): string[] {
  return [
    `INSERT INTO demand_issue_snapshot_routes (issue_event_id, demand_row_id, route_index, society_id, department_id, workplace_office_id)
  SELECT event.id, ${textAt('route.value', '$.demandRowId')}, route.key, event.society_id,
         ${textAt('route.value', '$.departmentId')}, ${textAt('route.value', '$.workplaceOfficeId')}
    FROM ${eventSql}, json_each(event.snapshot_json, '$.organizationRoutes') AS route
   WHERE typeof(route.key) = 'integer' AND route.type = 'object'
     AND ${textAt('route.value', '$.demandRowId')} IS NOT NULL;`,
    `INSERT INTO demand_issue_snapshot_heads (issue_event_id, society_id, head_json)
  SELECT event.id, event.society_id, json_remove(event.snapshot_json, '$.organizationRoutes') FROM ${eventSql};`,
  ];
}

const noChange = (table: string, verb: 'UPDATE' | 'DELETE') =>
  `CREATE TRIGGER IF NOT EXISTS ${table}_no_${verb.toLowerCase()} BEFORE ${verb} ON ${table}
BEGIN
  SELECT RAISE(ABORT, 'Demand issue records are append-only.');
END`;

export const ISSUE_SNAPSHOT_PARTS_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS demand_issue_snapshot_parts_after_insert
AFTER INSERT ON demand_issue_events
WHEN NEW.event_type = 'ISSUED'
BEGIN
  ${copyPartsSql("(SELECT NEW.id AS id, NEW.society_id AS society_id, NEW.snapshot_json AS snapshot_json) AS event").join('\n  ')}
END`;

/** The parts of every ISSUED event already written that has none; run once when a book takes the parts on. */
export const BACKFILL_ISSUE_SNAPSHOT_PARTS_SQL: readonly string[] = Object.freeze(
  copyPartsSql(
    `(SELECT id, society_id, snapshot_json FROM demand_issue_events
       WHERE event_type = 'ISSUED' AND id NOT IN (SELECT issue_event_id FROM demand_issue_snapshot_heads)) AS event`,
  ),
);

/** Everything the parts need, in creation order; idempotent. */
export const ISSUE_SNAPSHOT_PARTS_SCHEMA_SQL: readonly string[] = Object.freeze([
  HEADS_TABLE_SQL,
  ROUTES_TABLE_SQL,
  noChange(ISSUE_SNAPSHOT_HEADS_TABLE, 'UPDATE'),
  noChange(ISSUE_SNAPSHOT_HEADS_TABLE, 'DELETE'),
  noChange(ISSUE_SNAPSHOT_ROUTES_TABLE, 'UPDATE'),
  noChange(ISSUE_SNAPSHOT_ROUTES_TABLE, 'DELETE'),
  ISSUE_SNAPSHOT_PARTS_TRIGGER_SQL,
]);

/** Creates the parts and their trigger and copies those of the events already issued; a book without issue events is left alone. */
export function installIssueSnapshotParts(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_issue_events')) return;
  const run = () => {
    for (const statement of ISSUE_SNAPSHOT_PARTS_SCHEMA_SQL) db.exec(statement);
    for (const statement of BACKFILL_ISSUE_SNAPSHOT_PARTS_SQL) db.exec(statement);
  };
  if (db.inTransaction) run();
  else db.transaction(run)();
}
