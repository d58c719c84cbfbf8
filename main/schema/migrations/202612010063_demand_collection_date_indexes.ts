import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlIndexExists, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// A date's collections are found by their date, and their component amounts
// are read from the index alone: a ten-year book holds more than a million
// collections, and the daybook of a remittance date reads ten thousand of
// them with their allocations. The trailing flag lets a range find its
// imported collections (which have no journal) without reading the rows.

export const DEMAND_COLLECTION_DATE_INDEXES: readonly { name: string; table: string; columns: readonly string[]; sql: string }[] = Object.freeze([
  {
    name: 'demand_collections_date_idx',
    table: 'demand_collections',
    columns: ['society_id', 'collection_date', 'is_pre_cutover_record'],
    sql: `CREATE INDEX IF NOT EXISTS demand_collections_date_idx
     ON demand_collections (society_id, collection_date, is_pre_cutover_record)`,
  },
  {
    name: 'demand_collection_allocations_amounts_idx',
    table: 'demand_collection_allocations',
    columns: ['collection_id', 'component_code', 'amount_paise'],
    sql: `CREATE INDEX IF NOT EXISTS demand_collection_allocations_amounts_idx
     ON demand_collection_allocations (collection_id, component_code, amount_paise)`,
  },
]);

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandCollectionDateIndexesDigest(): string {
  return createHash('sha256').update(DEMAND_COLLECTION_DATE_INDEXES.map((index) => index.sql).join('\n'), 'utf8').digest('hex');
}

/** Creates each index whose table and columns the book has; a book that already has one under its name keeps it. */
export function migrateDemandCollectionDateIndexes(db: Database.Database): void {
  for (const index of DEMAND_COLLECTION_DATE_INDEXES) {
    if (sqlIndexExists(db, index.name) || !sqlTableExists(db, index.table)) continue;
    const columns = sqlTableColumns(db, index.table);
    if (!index.columns.every((column) => columns.includes(column))) continue;
    db.exec(index.sql);
  }
}

export const DEMAND_COLLECTION_DATE_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010063_demand_collection_date_indexes',
    name: 'demand collection date indexes',
    checksum: 'e363b9bd6715324ffc903e43a878bc1683f5100dd88c41de3e5535fc030658d2',
  }),
  apply: migrateDemandCollectionDateIndexes,
});
