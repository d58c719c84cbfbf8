import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// A TD carry snapshot of a completed month stands as a deposit's due only
// while exactly one row of its month holds the account and that row keeps its
// arrears. Start-up repairs the accounts where this no longer holds. Finding
// them by reading every carry snapshot of the book costs seconds on ten years
// of months, so the changes that can break the rule leave a mark here instead,
// and start-up reads the marks.
//
// A mark names an account and a month (the month's id as the snapshot's
// details give it); an empty month stands for every snapshot of the account,
// which is how a snapshot whose details name no month in text is marked. The
// queue is derived data: a mark only asks start-up to look, and start-up
// removes a mark once the account is sound.
//
// A trigger marks only a change that can take a sound month of an account to
// an unsound one. A month that was already unsound is marked already, if any
// snapshot depends on it, so the month's rows being generated, regenerated or
// discarded before it is reconciled marks nothing.

export const TD_PROJECTION_RECOVERY_QUEUE_TABLE = 'td_projection_recovery_queue';

export const TD_PROJECTION_RECOVERY_QUEUE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_projection_recovery_queue (
  society_id TEXT NOT NULL,
  deposit_account_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  PRIMARY KEY (society_id, deposit_account_id, cycle_id)
) WITHOUT ROWID`;

/** The TD carry snapshots start-up recovery is about, as a condition on `alias`. */
export function tdCarrySnapshotSql(alias: string): string {
  return `${alias}.product_code = 'TD' AND ${alias}.entry_kind LIKE 'demand-finalized:%' AND ${alias}.deposit_account_id IS NOT NULL`;
}

/**
 * True when the month `cycle` of the account has no single owner row with
 * arrears: none or several rows hold the account, or its one row has no
 * arrears. A row has at most one arrears row, so one pass counts both.
 */
export function tdCarryOwnerMissingSql(society: string, account: string, cycle: string): string {
  return `(SELECT count(*) <> 1 OR count(arrears.demand_row_id) = 0
     FROM demand_rows AS row
     LEFT JOIN demand_arrears AS arrears
       ON arrears.society_id = row.society_id AND arrears.cycle_id = row.cycle_id AND arrears.demand_row_id = row.id
    WHERE row.society_id = ${society} AND row.td_deposit_account_id = ${account} AND row.cycle_id = ${cycle})`;
}

/** True when the snapshot `alias` no longer has its owner row: details that are not JSON always qualify. */
export function tdCarrySnapshotNeedsRecoverySql(alias: string): string {
  return `CASE WHEN json_valid(${alias}.details_json)
     THEN ${tdCarryOwnerMissingSql(`${alias}.society_id`, `${alias}.deposit_account_id`, `json_extract(${alias}.details_json, '$.cycleId')`)}
     ELSE 1 END`;
}

// A snapshot is marked under its month only when its details name the month
// in text, the form in which a row's month compares equal to it; otherwise
// the mark covers the whole account.
function snapshotMarkMonthSql(alias: string): string {
  return `CASE WHEN NOT json_valid(${alias}.details_json) THEN ''
     WHEN json_type(${alias}.details_json, '$.cycleId') = 'text' THEN json_extract(${alias}.details_json, '$.cycleId')
     ELSE '' END`;
}

// The conflict rule of a statement that fires a trigger overrides the
// trigger's own, so a mark is added only where none stands rather than
// relying on OR IGNORE.
function markSql(society: string, account: string, cycle: string, condition: string): string {
  return `INSERT INTO td_projection_recovery_queue (society_id, deposit_account_id, cycle_id)
  SELECT ${society}, ${account}, ${cycle}
   WHERE (${condition})
     AND NOT EXISTS (SELECT 1 FROM td_projection_recovery_queue AS mark
                      WHERE mark.society_id = ${society} AND mark.deposit_account_id = ${account} AND mark.cycle_id = ${cycle});`;
}

const holdersSql = (society: string, account: string, cycle: string) =>
  `(SELECT count(*) FROM demand_rows AS holder
     WHERE holder.society_id = ${society} AND holder.td_deposit_account_id = ${account} AND holder.cycle_id = ${cycle})`;

const hadArrearsSql = (row: 'OLD' | 'NEW') =>
  `EXISTS (SELECT 1 FROM demand_arrears AS arrears
            WHERE arrears.society_id = ${row}.society_id AND arrears.cycle_id = ${row}.cycle_id AND arrears.demand_row_id = ${row}.id)`;

function snapshotTriggerSql(name: string, event: string): string {
  return `CREATE TRIGGER ${name}
AFTER ${event} ON deposit_due_snapshots
FOR EACH ROW WHEN ${tdCarrySnapshotSql('NEW')}
BEGIN
  ${markSql('NEW.society_id', 'NEW.deposit_account_id', snapshotMarkMonthSql('NEW'), tdCarrySnapshotNeedsRecoverySql('NEW'))}
END`;
}

// Arrears leaving a row break its month only where that row was the month's
// one holder of its account.
function arrearsLeftTriggerSql(name: string, event: string, when: string): string {
  return `CREATE TRIGGER ${name}
AFTER ${event} ON demand_arrears
FOR EACH ROW${when}
BEGIN
  INSERT INTO td_projection_recovery_queue (society_id, deposit_account_id, cycle_id)
  SELECT row.society_id, row.td_deposit_account_id, row.cycle_id
    FROM demand_rows AS row
   WHERE row.id = OLD.demand_row_id AND row.society_id = OLD.society_id AND row.cycle_id = OLD.cycle_id
     AND row.td_deposit_account_id IS NOT NULL
     AND ${holdersSql('row.society_id', 'row.td_deposit_account_id', 'row.cycle_id')} = 1
     AND NOT EXISTS (SELECT 1 FROM td_projection_recovery_queue AS mark
                      WHERE mark.society_id = row.society_id AND mark.deposit_account_id = row.td_deposit_account_id
                        AND mark.cycle_id = row.cycle_id);
END`;
}

/** The triggers that keep the queue, by name, in the exact text the database keeps. */
export const TD_PROJECTION_RECOVERY_QUEUE_TRIGGERS: Readonly<Record<string, string>> = Object.freeze({
  td_projection_recovery_snapshot_insert: snapshotTriggerSql('td_projection_recovery_snapshot_insert', 'INSERT'),
  td_projection_recovery_snapshot_update: snapshotTriggerSql(
    'td_projection_recovery_snapshot_update',
    'UPDATE OF society_id, deposit_account_id, product_code, entry_kind, details_json',
  ),
  // A second holder of the account in a month that had one.
  td_projection_recovery_row_insert: `CREATE TRIGGER td_projection_recovery_row_insert
AFTER INSERT ON demand_rows
FOR EACH ROW WHEN NEW.td_deposit_account_id IS NOT NULL
BEGIN
  ${markSql('NEW.society_id', 'NEW.td_deposit_account_id', 'NEW.cycle_id', `${holdersSql('NEW.society_id', 'NEW.td_deposit_account_id', 'NEW.cycle_id')} > 1`)}
END`,
  // The month's one holder with arrears gone.
  td_projection_recovery_row_delete: `CREATE TRIGGER td_projection_recovery_row_delete
AFTER DELETE ON demand_rows
FOR EACH ROW WHEN OLD.td_deposit_account_id IS NOT NULL
BEGIN
  ${markSql('OLD.society_id', 'OLD.td_deposit_account_id', 'OLD.cycle_id', `${holdersSql('OLD.society_id', 'OLD.td_deposit_account_id', 'OLD.cycle_id')} = 0 AND ${hadArrearsSql('OLD')}`)}
END`,
  // A row moved to another account, month or id leaves its old month without
  // its arrears, and may be a second holder in its new one.
  td_projection_recovery_row_update: `CREATE TRIGGER td_projection_recovery_row_update
AFTER UPDATE OF id, society_id, cycle_id, td_deposit_account_id ON demand_rows
FOR EACH ROW WHEN OLD.id IS NOT NEW.id OR OLD.society_id IS NOT NEW.society_id OR OLD.cycle_id IS NOT NEW.cycle_id
  OR OLD.td_deposit_account_id IS NOT NEW.td_deposit_account_id
BEGIN
  ${markSql('OLD.society_id', 'OLD.td_deposit_account_id', 'OLD.cycle_id', `OLD.td_deposit_account_id IS NOT NULL AND ${hadArrearsSql('OLD')} AND ${tdCarryOwnerMissingSql('OLD.society_id', 'OLD.td_deposit_account_id', 'OLD.cycle_id')}`)}
  ${markSql('NEW.society_id', 'NEW.td_deposit_account_id', 'NEW.cycle_id', `NEW.td_deposit_account_id IS NOT NULL AND ${holdersSql('NEW.society_id', 'NEW.td_deposit_account_id', 'NEW.cycle_id')} > 1`)}
END`,
  td_projection_recovery_arrears_delete: arrearsLeftTriggerSql('td_projection_recovery_arrears_delete', 'DELETE', ''),
  td_projection_recovery_arrears_update: arrearsLeftTriggerSql(
    'td_projection_recovery_arrears_update',
    'UPDATE OF society_id, cycle_id, demand_row_id',
    ' WHEN OLD.society_id IS NOT NEW.society_id OR OLD.cycle_id IS NOT NEW.cycle_id OR OLD.demand_row_id IS NOT NEW.demand_row_id',
  ),
});

/** Every account whose carry snapshots already lack their owner, marked for the whole account, in one statement. */
export const TD_PROJECTION_RECOVERY_QUEUE_SEED_SQL = `INSERT INTO td_projection_recovery_queue (society_id, deposit_account_id, cycle_id)
SELECT DISTINCT snapshot.society_id, snapshot.deposit_account_id, ''
  FROM deposit_due_snapshots AS snapshot
 WHERE ${tdCarrySnapshotSql('snapshot')}
   AND ${tdCarrySnapshotNeedsRecoverySql('snapshot')}
   AND NOT EXISTS (SELECT 1 FROM td_projection_recovery_queue AS mark
                    WHERE mark.society_id = snapshot.society_id AND mark.deposit_account_id = snapshot.deposit_account_id AND mark.cycle_id = '')`;

const QUEUE_SOURCE_TABLES = ['deposit_due_snapshots', 'demand_rows', 'demand_arrears'] as const;

/**
 * Creates the queue and its triggers and marks what the book already needs.
 * A book without the snapshot, row or arrears tables gets nothing, and
 * start-up reads the snapshots themselves.
 */
export function migrateTdProjectionRecoveryQueue(db: Database.Database): void {
  if (!QUEUE_SOURCE_TABLES.every((table) => sqlTableExists(db, table))) return;
  db.transaction(() => {
    db.exec(TD_PROJECTION_RECOVERY_QUEUE_TABLE_SQL);
    const present = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]);
    for (const [name, sql] of Object.entries(TD_PROJECTION_RECOVERY_QUEUE_TRIGGERS)) if (!present.has(name)) db.exec(sql);
    db.exec(TD_PROJECTION_RECOVERY_QUEUE_SEED_SQL);
  })();
}

/**
 * Whether the queue can be trusted: its table and every trigger stand as this
 * migration made them. A rebuilt source table loses its triggers, and then
 * only a reading of every snapshot finds what needs recovery.
 */
export function tdProjectionRecoveryQueueIntact(db: Database.Database): boolean {
  const stored = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'td\\_projection\\_recovery\\_%' ESCAPE '\\'").all() as {
      name: string;
      sql: string;
    }[]).map((trigger) => [trigger.name, trigger.sql]),
  );
  return (
    sqlTableExists(db, TD_PROJECTION_RECOVERY_QUEUE_TABLE) &&
    Object.entries(TD_PROJECTION_RECOVERY_QUEUE_TRIGGERS).every(([name, sql]) => stored.get(name) === sql)
  );
}

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function tdProjectionRecoveryQueueDigest(): string {
  return createHash('sha256')
    .update([TD_PROJECTION_RECOVERY_QUEUE_TABLE_SQL, ...Object.values(TD_PROJECTION_RECOVERY_QUEUE_TRIGGERS), TD_PROJECTION_RECOVERY_QUEUE_SEED_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const TD_PROJECTION_RECOVERY_QUEUE_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010059_td_projection_recovery_queue',
    name: 'td projection recovery queue',
    checksum: 'a05989785749c2af4998227cbc653ec9d0f4015c91ed6c03fea4f86b53255ea9',
  }),
  apply: (db: Database.Database) => migrateTdProjectionRecoveryQueue(db),
});
