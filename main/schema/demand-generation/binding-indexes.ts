import type Database from 'better-sqlite3';
import { sqlIndexExists, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// The indexes through which a demand row and an issued row find the evidence
// revision they carry. A book that already has one under its name keeps it.

export const DEMAND_GENERATION_BINDING_INDEXES: readonly { name: string; table: string; column: string; sql: string }[] = Object.freeze([
  {
    name: 'demand_rows_deposit_generation_evidence_idx',
    table: 'demand_rows',
    column: 'deposit_generation_evidence_id',
    sql: `CREATE INDEX IF NOT EXISTS demand_rows_deposit_generation_evidence_idx
     ON demand_rows (deposit_generation_evidence_id) WHERE deposit_generation_evidence_id IS NOT NULL`,
  },
  {
    name: 'demand_issue_deposit_generation_evidence_idx',
    table: 'demand_issue_deposit_generation_links',
    column: 'evidence_id',
    sql: `CREATE INDEX IF NOT EXISTS demand_issue_deposit_generation_evidence_idx
     ON demand_issue_deposit_generation_links (evidence_id)`,
  },
]);

/** Creates each index whose table and column stand; a book that has one under its name keeps it. */
export function createIndexesWhereColumnsStand(
  db: Database.Database,
  indexes: readonly { name: string; table: string; column: string; sql: string }[],
): void {
  for (const index of indexes) {
    if (sqlIndexExists(db, index.name) || !sqlTableExists(db, index.table)) continue;
    if (!sqlTableColumns(db, index.table).includes(index.column)) continue;
    db.exec(index.sql);
  }
}

export function migrateDemandGenerationBindingIndexes(db: Database.Database): void {
  createIndexesWhereColumnsStand(db, DEMAND_GENERATION_BINDING_INDEXES);
}
