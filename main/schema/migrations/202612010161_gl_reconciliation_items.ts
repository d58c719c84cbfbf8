import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { GL_RECONCILIATION_ITEMS_SCHEMA_SQL } from '../gl-reconciliation/gl-reconciliation-items-table.js';

// The opening reconciliation guidance, for a book made before it: the table
// and its read index. Its money is exempt from the whole-rupee guards, so no
// guard is installed for it.

export function migrateGlReconciliationItems(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of GL_RECONCILIATION_ITEMS_SCHEMA_SQL) db.exec(sql);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function glReconciliationItemsDigest(): string {
  return createHash('sha256').update(GL_RECONCILIATION_ITEMS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const GL_RECONCILIATION_ITEMS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010161_gl_reconciliation_items',
    name: 'gl reconciliation items',
    checksum: 'ab75edfdce34e9430c7fad8854b757b0d0016e9825a631d73819adeff64711e8',
  }),
  apply: migrateGlReconciliationItems,
});
