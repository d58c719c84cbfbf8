/*
 * Creates the record of a batch's corrected collection date and checks at start-up that a database
 * has it. The correction row points at a batch reversal, and two link tables of one shape tie each
 * reversed collection to what replaced it. Insert triggers compare each row with those already
 * stored, so the order of writing is fixed: batch reversal and its items, then the correction,
 * then its links. Guards on demand_remittances tie a replacement remittance to its source in the
 * same way.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { appendOnlyGuardTriggerSql, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// A batch's collection date put right is recorded once, with the reversal it
// made and the link from each reversed collection to its replay (a whole move)
// or to each of its parts (a split). The replacement remittances name the one
// they replay, and a restored bank credit the remittance it was kept from;
// none of these names may be changed afterwards, or a replay could be made to
// point at money it never replaced (the restored credit's guard comes with
// its own table).

export const DATE_CORRECTIONS_TABLE = 'demand_collection_batch_date_corrections';
export const DATE_CORRECTION_LINKS_TABLE = 'demand_collection_date_correction_links';
export const DATE_CORRECTION_PARTS_TABLE = 'demand_collection_date_correction_parts';

export const DATE_CORRECTION_IMMUTABLE_MESSAGE = 'A Collection Date correction is kept as recorded.';
export const DATE_CORRECTION_OWNER_MESSAGE = 'A Collection Date correction must belong to its recorded batch reversal.';
export const DATE_CORRECTION_LINK_OWNER_MESSAGE = 'A Collection Date correction link must name a collection its correction reversed.';
/**
 * Raised for either source column of a remittance, so the message alone does not tell which of the
 * two was refused.
 */
export const REMITTANCE_DATE_SOURCE_OWNER_MESSAGE = 'A replacement Demand remittance must name a reversed remittance.';
export const REMITTANCE_DATE_SOURCE_IMMUTABLE_MESSAGE = 'The remittance a replacement replays is kept as recorded.';

/**
 * A correction to the same date is refused by the CHECK, and a repeated idempotency key within a
 * society by the UNIQUE rule. The foreign key shows only that the batch reversal exists; that it
 * reversed this very batch, in the same society, is checked by the owner trigger.
 */
const DATE_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DATE_CORRECTIONS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  original_batch_id TEXT NOT NULL CHECK (original_batch_id <> ''),
  batch_reversal_id TEXT NOT NULL REFERENCES demand_collection_batch_reversals (id),
  original_collection_date TEXT NOT NULL,
  corrected_collection_date TEXT NOT NULL CHECK (corrected_collection_date <> original_collection_date),
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL CHECK (operator_id <> ''),
  created_at TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  result_json TEXT NOT NULL CHECK (json_valid(result_json)),
  UNIQUE (society_id, idempotency_key)
)`;

/**
 * Builds either link table; `owner` is the name of the column that holds the correction's id. The
 * replacement is part of the primary key, so one original may have several rows: C1 to R1 and C1
 * to R2 can both stand, while a second C1 to R1 is refused.
 */
const linkTable = (table: string, owner: string) => `CREATE TABLE IF NOT EXISTS ${table} (
  society_id TEXT NOT NULL REFERENCES societies (id),
  ${owner} TEXT NOT NULL REFERENCES ${DATE_CORRECTIONS_TABLE} (id),
  original_collection_id TEXT NOT NULL CHECK (original_collection_id <> ''),
  replacement_collection_id TEXT NOT NULL CHECK (replacement_collection_id <> ''),
  PRIMARY KEY (society_id, ${owner}, original_collection_id, replacement_collection_id)
)`;

// Only a collection the correction's own batch reversal reversed may be linked.
const linkOwnerTrigger = (name: string, table: string, owner: string) => `CREATE TRIGGER IF NOT EXISTS ${name}
BEFORE INSERT ON ${table}
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM ${DATE_CORRECTIONS_TABLE} AS correction
                   JOIN demand_collection_batch_reversal_items AS item
                     ON item.society_id = correction.society_id AND item.batch_reversal_id = correction.batch_reversal_id
                  WHERE correction.society_id = NEW.society_id AND correction.id = NEW.${owner}
                    AND item.original_source_type = 'demand_collection' AND item.original_source_id = NEW.original_collection_id)
BEGIN SELECT RAISE(ABORT, '${DATE_CORRECTION_LINK_OWNER_MESSAGE}'); END`;

/**
 * The replacement acts only where `from` is the name the guard helper gave; otherwise the SQL
 * comes back unchanged, and the start-up check would then report the short name as missing.
 */
const renamed = (sql: string, from: string, to: string) => sql.replace(`CREATE TRIGGER IF NOT EXISTS ${from}`, `CREATE TRIGGER IF NOT EXISTS ${to}`);

/**
 * The triggers that start-up looks for by name. Not all come from the list below: the
 * demand_removal_replacements ones are created with the batch reversal tables, and the
 * unallocated_remittance one is not created here either. Renaming a trigger where it is created
 * means changing it here as well.
 */
export const DATE_CORRECTION_TRIGGER_NAMES = Object.freeze([
  'demand_batch_date_corrections_owner_insert',
  'demand_batch_date_corrections_no_update',
  'demand_batch_date_corrections_no_delete',
  'demand_collection_date_correction_links_owner_insert',
  'demand_collection_date_correction_links_no_update',
  'demand_collection_date_correction_links_no_delete',
  'demand_date_parts_owner_insert',
  'demand_date_parts_no_update',
  'demand_date_parts_no_delete',
  'demand_removal_replacements_owner_insert',
  'demand_removal_replacements_no_update',
  'demand_removal_replacements_no_delete',
  'demand_remittance_date_source_owner_insert',
  'demand_remittance_date_source_no_update',
  'unallocated_remittance_correction_source_no_update',
]);

/**
 * demand_remittances must exist before this list runs, as two triggers are placed on it. Its
 * insert trigger treats the two sources differently: supersedes_remittance_id may name a
 * remittance that was reversed or one with no journal entry, while correction_source_remittance_id
 * must name a reversed one. A remittance with both columns null passes. Its update guard is given
 * just those two columns, unlike the guards on the correction tables, which are given none.
 */
export const DATE_CORRECTION_SQL: readonly string[] = Object.freeze([
  DATE_CORRECTIONS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS demand_batch_date_corrections_history_idx ON ${DATE_CORRECTIONS_TABLE} (society_id, original_batch_id, created_at)`,
  `CREATE TRIGGER IF NOT EXISTS demand_batch_date_corrections_owner_insert
BEFORE INSERT ON ${DATE_CORRECTIONS_TABLE}
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM demand_collection_batch_reversals AS reversal
                  WHERE reversal.society_id = NEW.society_id AND reversal.id = NEW.batch_reversal_id AND reversal.batch_id = NEW.original_batch_id)
BEGIN SELECT RAISE(ABORT, '${DATE_CORRECTION_OWNER_MESSAGE}'); END`,
  renamed(appendOnlyGuardTriggerSql(DATE_CORRECTIONS_TABLE, 'UPDATE', DATE_CORRECTION_IMMUTABLE_MESSAGE), `${DATE_CORRECTIONS_TABLE}_no_update`, 'demand_batch_date_corrections_no_update'),
  renamed(appendOnlyGuardTriggerSql(DATE_CORRECTIONS_TABLE, 'DELETE', DATE_CORRECTION_IMMUTABLE_MESSAGE), `${DATE_CORRECTIONS_TABLE}_no_delete`, 'demand_batch_date_corrections_no_delete'),
  linkTable(DATE_CORRECTION_LINKS_TABLE, 'batch_date_correction_id'),
  `CREATE INDEX IF NOT EXISTS demand_collection_date_correction_lineage_idx ON ${DATE_CORRECTION_LINKS_TABLE} (society_id, original_collection_id)`,
  linkOwnerTrigger('demand_collection_date_correction_links_owner_insert', DATE_CORRECTION_LINKS_TABLE, 'batch_date_correction_id'),
  appendOnlyGuardTriggerSql(DATE_CORRECTION_LINKS_TABLE, 'UPDATE', DATE_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(DATE_CORRECTION_LINKS_TABLE, 'DELETE', DATE_CORRECTION_IMMUTABLE_MESSAGE),
  linkTable(DATE_CORRECTION_PARTS_TABLE, 'correction_id'),
  linkOwnerTrigger('demand_date_parts_owner_insert', DATE_CORRECTION_PARTS_TABLE, 'correction_id'),
  renamed(appendOnlyGuardTriggerSql(DATE_CORRECTION_PARTS_TABLE, 'UPDATE', DATE_CORRECTION_IMMUTABLE_MESSAGE), `${DATE_CORRECTION_PARTS_TABLE}_no_update`, 'demand_date_parts_no_update'),
  renamed(appendOnlyGuardTriggerSql(DATE_CORRECTION_PARTS_TABLE, 'DELETE', DATE_CORRECTION_IMMUTABLE_MESSAGE), `${DATE_CORRECTION_PARTS_TABLE}_no_delete`, 'demand_date_parts_no_delete'),
  `CREATE TRIGGER IF NOT EXISTS demand_remittance_date_source_owner_insert
BEFORE INSERT ON demand_remittances
FOR EACH ROW
WHEN (NEW.supersedes_remittance_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
        WHERE reversal.society_id = NEW.society_id AND reversal.original_source_type = 'demand_remittance' AND reversal.original_source_id = NEW.supersedes_remittance_id)
        AND NOT EXISTS (SELECT 1 FROM demand_remittances AS emptied WHERE emptied.society_id = NEW.society_id AND emptied.id = NEW.supersedes_remittance_id AND emptied.journal_entry_id IS NULL))
  OR (NEW.correction_source_remittance_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
        WHERE reversal.society_id = NEW.society_id AND reversal.original_source_type = 'demand_remittance' AND reversal.original_source_id = NEW.correction_source_remittance_id))
BEGIN SELECT RAISE(ABORT, '${REMITTANCE_DATE_SOURCE_OWNER_MESSAGE}'); END`,
  renamed(
    appendOnlyGuardTriggerSql('demand_remittances', 'UPDATE', REMITTANCE_DATE_SOURCE_IMMUTABLE_MESSAGE, ['supersedes_remittance_id', 'correction_source_remittance_id']),
    'demand_remittances_no_update',
    'demand_remittance_date_source_no_update',
  ),
]);

/**
 * The text follows the list exactly, so a change to the wording or order of any statement changes
 * what this returns.
 */
export function demandBatchDateCorrectionSchemaText(): string {
  return DATE_CORRECTION_SQL.join('\n');
}

/**
 * Can be run again without effect, because each statement skips an object that already exists by
 * name. Changing a table or trigger for existing databases therefore takes more than editing its
 * SQL here.
 */
export function installDemandBatchDateCorrectionTables(db: Database.Database): void {
  for (const statement of DATE_CORRECTION_SQL) db.exec(statement);
}

/**
 * The last table belongs to the batch reversal schema, so that schema has to be installed too
 * before the check can pass.
 */
const REQUIRED_TABLES = [DATE_CORRECTIONS_TABLE, DATE_CORRECTION_LINKS_TABLE, DATE_CORRECTION_PARTS_TABLE, 'demand_collection_removal_replacements'];
/**
 * The supersedes index is on demand_remittances and is not created by the list above.
 */
const REQUIRED_INDEXES = ['demand_batch_date_corrections_history_idx', 'demand_collection_date_correction_lineage_idx', 'demand_remittances_supersedes_idx'];
/**
 * These columns sit on tables that the list above does not create, so its installer cannot supply
 * them.
 */
const REQUIRED_COLUMNS: readonly [string, string][] = [
  ['demand_remittances', 'supersedes_remittance_id'],
  ['demand_remittances', 'correction_source_remittance_id'],
  ['unallocated_remittances', 'correction_source_remittance_id'],
];

/**
 * Returning `never` records that control does not come back, so the check stops at the first
 * absent object and names that one alone.
 */
function missing(name: string): never {
  throw new UnexpectedStateError(`The society database lacks the Collection Date correction record ${name}. Run Setup to upgrade it.`);
}

/** The start-up contract of batch date corrections and collection removals: every table, index, column and guard they rely on. */
export function assertDemandBatchDateCorrectionSchema(db: Database.Database): void {
  for (const table of REQUIRED_TABLES) if (!sqlTableExists(db, table)) missing(table);
  // Collects the names of one kind of schema object into a set; pluck makes each row a bare
  // string. Only names are compared, so an index or trigger with the right name passes whatever
  // its definition.
  const named = (type: string) => new Set(db.prepare('SELECT name FROM sqlite_schema WHERE type = ?').pluck().all(type) as string[]);
  const indexes = named('index');
  for (const index of REQUIRED_INDEXES) if (!indexes.has(index)) missing(index);
  // An absent table is expected to give an empty column list, so it is reported here as a missing
  // column, such as unallocated_remittances.correction_source_remittance_id.
  for (const [table, column] of REQUIRED_COLUMNS) if (!sqlTableColumns(db, table).includes(column)) missing(`${table}.${column}`);
  const triggers = named('trigger');
  for (const trigger of DATE_CORRECTION_TRIGGER_NAMES) if (!triggers.has(trigger)) missing(trigger);
}
