/*
 * Checks the pinned checksum, then runs the migration on two kinds of book: one that already has
 * the table, where nothing may change, and one whose table was dropped, where table and index must
 * come back with identical SQL.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { GL_RECONCILIATION_ITEMS_MIGRATION, glReconciliationItemsDigest, migrateGlReconciliationItems } from './202612010161_gl_reconciliation_items.js';

const tempDir = useTempDir('marrowgate-gl-reconciliation-table-');
const tableSchema = (db: Database.Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = 'gl_reconciliation_items' ORDER BY type, name").all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the reconciliation guidance table', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same table and index', () => {
    expect(GL_RECONCILIATION_ITEMS_MIGRATION.descriptor.checksum).toBe(glReconciliationItemsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = tableSchema(store.db);
    expect(fresh.map((entry) => (entry as { name: string }).name)).toContain('gl_reconciliation_items_set_idx');
    // The whole schema is compared here, so a stray object on another table would show too.
    const whole = wholeSchema(store.db);
    migrateGlReconciliationItems(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);
    // Dropping a table also drops its indexes, which leaves the book as if made before either
    // existed.
    store.db.exec('DROP TABLE gl_reconciliation_items');
    migrateGlReconciliationItems(store.db);
    store.close();
    // Reopening by path makes the last comparison read what was written to the file.
    const reopened = reopenTestStore(dbPath);
    expect(tableSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
