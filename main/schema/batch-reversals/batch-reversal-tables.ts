/*
 * Defines the three tables that record an undone collection batch, with the indexes and triggers
 * that guard them. One ordered list of SQL feeds both the installer, which runs it, and the schema
 * text, which joins it. A writer has to insert the batch reversal first, then its items, then any
 * replacement links, because each later row is checked against the earlier ones.
 */
import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// A posted collection batch is undone as a whole, once per request key, and
// the record of that undoing is final: its items are the order in which the
// postings were reversed, which later replays of the remittance follow, and a
// removal's links from each retained collection to the one it re-posts. None
// of them is ever changed or deleted.

export const DEMAND_COLLECTION_BATCH_REVERSALS_TABLE = 'demand_collection_batch_reversals';
export const DEMAND_COLLECTION_BATCH_REVERSAL_ITEMS_TABLE = 'demand_collection_batch_reversal_items';
export const DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE = 'demand_collection_removal_replacements';

/**
 * These texts are what a refused write reports: they are built into the triggers' SQL, so
 * rewording one also changes the schema text.
 */
export const DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE = 'A Demand Office batch reversal is kept as recorded.';
export const DEMAND_REMOVAL_REPLACEMENT_IMMUTABLE_MESSAGE = 'A collection removal replacement is kept as recorded.';
export const DEMAND_REMOVAL_REPLACEMENT_OWNER_MESSAGE = 'A collection removal replacement must belong to its recorded batch reversal.';

/**
 * The GLOB on reversal_date checks the shape alone: 2026-4-30 is refused, but 2026-13-45 passes,
 * so a real calendar date is the writer's duty. The uniqueness of idempotency_key within a society
 * is not declared here but by a partial index in the list below.
 */
export const DEMAND_COLLECTION_BATCH_REVERSALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DEMAND_COLLECTION_BATCH_REVERSALS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  batch_id TEXT NOT NULL CHECK (batch_id <> ''),
  reversal_date TEXT NOT NULL CHECK (reversal_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL CHECK (operator_id <> ''),
  created_at TEXT NOT NULL,
  idempotency_key TEXT NOT NULL DEFAULT '',
  request_hash TEXT NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  result_json TEXT NOT NULL CHECK (json_valid(result_json))
)`;

/**
 * The UNIQUE rule lets a source posting appear in one batch reversal at most within a society,
 * whichever batch it came through. posting_reversal_id has no foreign key, so the database checks
 * only that it is filled in.
 */
export const DEMAND_COLLECTION_BATCH_REVERSAL_ITEMS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DEMAND_COLLECTION_BATCH_REVERSAL_ITEMS_TABLE} (
  society_id TEXT NOT NULL REFERENCES societies (id),
  batch_reversal_id TEXT NOT NULL REFERENCES ${DEMAND_COLLECTION_BATCH_REVERSALS_TABLE} (id),
  item_order INTEGER NOT NULL CHECK (item_order >= 1),
  original_source_type TEXT NOT NULL CHECK (original_source_type IN ('demand_collection', 'demand_office_remittance', 'demand_remittance')),
  original_source_id TEXT NOT NULL CHECK (original_source_id <> ''),
  posting_reversal_id TEXT NOT NULL CHECK (posting_reversal_id <> ''),
  PRIMARY KEY (society_id, batch_reversal_id, item_order),
  UNIQUE (society_id, original_source_type, original_source_id)
)`;

/**
 * The two keys make the link one to one within a society: if C1 is replaced by C2, neither a
 * second replacement for C1 nor a second original for C2 is accepted. batch_reversal_id is outside
 * both keys, so this holds across batch reversals too.
 */
export const DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE} (
  society_id TEXT NOT NULL REFERENCES societies (id),
  batch_reversal_id TEXT NOT NULL REFERENCES ${DEMAND_COLLECTION_BATCH_REVERSALS_TABLE} (id),
  original_collection_id TEXT NOT NULL CHECK (original_collection_id <> ''),
  replacement_collection_id TEXT NOT NULL CHECK (replacement_collection_id <> ''),
  PRIMARY KEY (society_id, original_collection_id),
  UNIQUE (society_id, replacement_collection_id)
)`;

// Only a removal's own reversal may link its retained collections, and only
// to a collection it reversed.
export const DEMAND_REMOVAL_REPLACEMENTS_OWNER_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS demand_removal_replacements_owner_insert
BEFORE INSERT ON ${DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE}
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM ${DEMAND_COLLECTION_BATCH_REVERSAL_ITEMS_TABLE} AS item
                  WHERE item.society_id = NEW.society_id AND item.batch_reversal_id = NEW.batch_reversal_id
                    AND item.original_source_type = 'demand_collection' AND item.original_source_id = NEW.original_collection_id)
BEGIN SELECT RAISE(ABORT, '${DEMAND_REMOVAL_REPLACEMENT_OWNER_MESSAGE}'); END`;

/**
 * Gives a guard trigger a shorter name by replacing the opening of its SQL. When `from` does not
 * match the name the helper produced, replace returns the text unchanged and the trigger silently
 * keeps its long name.
 */
const renamed = (sql: string, from: string, to: string) => sql.replace(`CREATE TRIGGER IF NOT EXISTS ${from}`, `CREATE TRIGGER IF NOT EXISTS ${to}`);

/**
 * Each table comes before its own indexes and triggers, since SQLite cannot create those on a
 * table that does not exist. The two renamed guards must keep these exact names, because the
 * start-up check of the date corrections looks them up.
 */
export const DEMAND_BATCH_REVERSAL_SQL: readonly string[] = Object.freeze([
  DEMAND_COLLECTION_BATCH_REVERSALS_TABLE_SQL,
  `CREATE UNIQUE INDEX IF NOT EXISTS demand_collection_batch_reversals_key_idx
  ON ${DEMAND_COLLECTION_BATCH_REVERSALS_TABLE} (society_id, idempotency_key) WHERE idempotency_key <> ''`,
  `CREATE INDEX IF NOT EXISTS demand_collection_batch_reversals_batch_idx ON ${DEMAND_COLLECTION_BATCH_REVERSALS_TABLE} (society_id, batch_id)`,
  appendOnlyGuardTriggerSql(DEMAND_COLLECTION_BATCH_REVERSALS_TABLE, 'UPDATE', DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(DEMAND_COLLECTION_BATCH_REVERSALS_TABLE, 'DELETE', DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE),
  DEMAND_COLLECTION_BATCH_REVERSAL_ITEMS_TABLE_SQL,
  appendOnlyGuardTriggerSql(DEMAND_COLLECTION_BATCH_REVERSAL_ITEMS_TABLE, 'UPDATE', DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(DEMAND_COLLECTION_BATCH_REVERSAL_ITEMS_TABLE, 'DELETE', DEMAND_BATCH_REVERSAL_IMMUTABLE_MESSAGE),
  DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE_SQL,
  DEMAND_REMOVAL_REPLACEMENTS_OWNER_INSERT_SQL,
  renamed(
    appendOnlyGuardTriggerSql(DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE, 'UPDATE', DEMAND_REMOVAL_REPLACEMENT_IMMUTABLE_MESSAGE),
    `${DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE}_no_update`,
    'demand_removal_replacements_no_update',
  ),
  renamed(
    appendOnlyGuardTriggerSql(DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE, 'DELETE', DEMAND_REMOVAL_REPLACEMENT_IMMUTABLE_MESSAGE),
    `${DEMAND_COLLECTION_REMOVAL_REPLACEMENTS_TABLE}_no_delete`,
    'demand_removal_replacements_no_delete',
  ),
]);

/** Everything the tables' migration creates, in one text for its digest. */
export function demandBatchReversalSchemaText(): string {
  return DEMAND_BATCH_REVERSAL_SQL.join('\n');
}

/**
 * Every statement says IF NOT EXISTS, so a second run does nothing; for the same reason, an edited
 * definition does not reach a database that already has the object. No transaction is opened here,
 * so a failure part way leaves the earlier statements in place unless the caller wraps the call.
 */
export function installDemandBatchReversalTables(db: Database.Database): void {
  for (const statement of DEMAND_BATCH_REVERSAL_SQL) db.exec(statement);
}
