import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { sqlIndexExists, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// An index that only speeds a read is never worth refusing a book over: one
// that lacks the table or a column the index names simply goes without it.

export interface ReadIndex {
  readonly name: string;
  readonly table: string;
  /** Every column the index names, its partial condition's included. */
  readonly columns: readonly string[];
  readonly sql: string;
}

export function installReadIndexes(db: Database.Database, indexes: readonly ReadIndex[]): void {
  for (const index of indexes) {
    if (sqlIndexExists(db, index.name) || !sqlTableExists(db, index.table)) continue;
    const present = new Set(sqlTableColumns(db, index.table).map((name) => name.toLowerCase()));
    if (!index.columns.every((column) => present.has(column))) continue;
    db.exec(index.sql);
  }
}

/** The digest of what a set of read indexes creates; its migration's pinned checksum must equal it. */
export function readIndexesDigest(indexes: readonly ReadIndex[]): string {
  return createHash('sha256').update(indexes.map((index) => index.sql).join('\n'), 'utf8').digest('hex');
}
