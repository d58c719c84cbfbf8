import type Database from 'better-sqlite3';
import { addColumnsIfTableExists, type ColumnAddition } from '../add-columns.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// Whether any of a reconciled row's lines took more than its contractual
// due, kept beside the lines so that a month's close counts its rows with an
// excess without reading every row's lines. The row's writers set it from
// the figures they write the lines from; a row written before it was kept
// holds NULL and is judged by its lines.

export const DEMAND_ARREARS_EXCESS_COLUMN: ColumnAddition = Object.freeze({ name: 'has_excess', definition: 'INTEGER' });

/** The lines' own test, as a month's close always read it from the stored text. */
export const linesHoldExcessSql = (componentsJson: string): string =>
  `(json_valid(${componentsJson}) AND EXISTS (SELECT 1 FROM json_each(${componentsJson}, '$.lines') AS line
                                             WHERE json_extract(line.value, '$.excessPaise') > 0))`;

// Only the rows with an excess, or not known to have none, are indexed, with
// the mark itself, so the count never visits a row without one.
export const DEMAND_ARREARS_EXCESS_INDEX_SQL = `CREATE INDEX IF NOT EXISTS demand_arrears_excess_idx
  ON demand_arrears (society_id, cycle_id, has_excess) WHERE has_excess IS NOT 0`;

// A writer that leaves the mark out, or rewrites the lines without moving
// it, has the mark worked out from the lines it wrote, so the mark never
// stands for lines that are no longer there.
export const DEMAND_ARREARS_EXCESS_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS demand_arrears_excess_after_insert
AFTER INSERT ON demand_arrears
WHEN NEW.has_excess IS NULL
BEGIN
  UPDATE demand_arrears SET has_excess = ${linesHoldExcessSql('NEW.components_json')} WHERE rowid = NEW.rowid;
END`,
  `CREATE TRIGGER IF NOT EXISTS demand_arrears_excess_after_lines
AFTER UPDATE OF components_json ON demand_arrears
WHEN NEW.components_json IS NOT OLD.components_json AND NEW.has_excess IS OLD.has_excess
BEGIN
  UPDATE demand_arrears SET has_excess = ${linesHoldExcessSql('NEW.components_json')} WHERE rowid = NEW.rowid;
END`,
]);

/** Adds the mark, its index and its triggers to a book's arrears; the rows already there keep NULL. */
export function installDemandArrearsExcess(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_arrears')) return;
  addColumnsIfTableExists(db, 'demand_arrears', [DEMAND_ARREARS_EXCESS_COLUMN]);
  db.exec(DEMAND_ARREARS_EXCESS_INDEX_SQL);
  for (const trigger of DEMAND_ARREARS_EXCESS_TRIGGERS_SQL) db.exec(trigger);
}

/** The first reconciled row whose mark says other than its lines; null when every marked row agrees. */
export function findDemandArrearsExcessMarkDifference(db: Database.Database): { arrearsId: string; mark: number } | null {
  const found = db
    .prepare(`SELECT id AS arrearsId, has_excess AS mark FROM demand_arrears
               WHERE has_excess IS NOT NULL AND has_excess IS NOT ${linesHoldExcessSql('components_json')} ORDER BY rowid LIMIT 1`)
    .get() as { arrearsId: string; mark: number } | undefined;
  return found ?? null;
}
