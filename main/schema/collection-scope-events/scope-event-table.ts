import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// A clerk's word that an office of a demand month has remitted in full, and
// the reopening of that word. The events are the history the progress read
// replays, latest last, so they are only ever appended: a completion that
// later proves stale stays on record beside the one that replaced it.

export const DEMAND_COLLECTION_SCOPE_EVENTS_TABLE = 'demand_collection_scope_events';

export const DEMAND_COLLECTION_SCOPE_EVENT_IMMUTABLE_MESSAGE = 'A collection completion event is kept as recorded.';

export const DEMAND_COLLECTION_SCOPE_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  cycle_id TEXT NOT NULL CHECK (cycle_id <> ''),
  scope_kind TEXT NOT NULL CHECK (scope_kind = 'DEMAND_OFFICE'),
  scope_key TEXT NOT NULL CHECK (scope_key <> ''),
  event_type TEXT NOT NULL CHECK (event_type IN ('COMPLETED', 'REOPENED')),
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL CHECK (operator_id <> ''),
  happened_at TEXT NOT NULL,
  snapshot_json TEXT NOT NULL CHECK (json_valid(snapshot_json))
)`;

// The progress read takes a month's events in order of time and insertion;
// the rowid is the insertion order, so the index ends with it implicitly.
export const DEMAND_COLLECTION_SCOPE_EVENTS_INDEX_SQL = `CREATE INDEX IF NOT EXISTS demand_collection_scope_events_cycle_idx
  ON ${DEMAND_COLLECTION_SCOPE_EVENTS_TABLE} (society_id, cycle_id, scope_kind, happened_at)`;

export const DEMAND_COLLECTION_SCOPE_EVENTS_SQL: readonly string[] = Object.freeze([
  DEMAND_COLLECTION_SCOPE_EVENTS_TABLE_SQL,
  DEMAND_COLLECTION_SCOPE_EVENTS_INDEX_SQL,
  appendOnlyGuardTriggerSql(DEMAND_COLLECTION_SCOPE_EVENTS_TABLE, 'UPDATE', DEMAND_COLLECTION_SCOPE_EVENT_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(DEMAND_COLLECTION_SCOPE_EVENTS_TABLE, 'DELETE', DEMAND_COLLECTION_SCOPE_EVENT_IMMUTABLE_MESSAGE),
]);

/** Everything the table's migration creates, in one text for its digest. */
export function demandCollectionScopeEventsSchemaText(): string {
  return DEMAND_COLLECTION_SCOPE_EVENTS_SQL.join('\n');
}

export function installDemandCollectionScopeEvents(db: Database.Database): void {
  for (const statement of DEMAND_COLLECTION_SCOPE_EVENTS_SQL) db.exec(statement);
}
