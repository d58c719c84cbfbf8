import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTriggerExists } from '../../primitives/sql-identifiers.js';

// A correction evidence table stands only with every column and its three
// guards; the start-up check tests presence, not the text of the guards.

export function assertCorrectionEvidencePresent(
  db: Database.Database,
  table: string,
  columns: readonly string[],
  missing: string,
  unprotected: string,
): void {
  const present = new Set(sqlTableColumns(db, table));
  if (!columns.every((column) => present.has(column))) throw new UnexpectedStateError(missing);
  for (const trigger of ['validate', 'no_update', 'no_delete']) {
    if (!sqlTriggerExists(db, `${table}_${trigger}`)) throw new UnexpectedStateError(unprotected);
  }
}
