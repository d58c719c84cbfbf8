/*
 * Checks the td_principal_replacements schema from two sides: the migration rebuilds it exactly
 * once the table is gone, and a stored row cannot be doubled, edited or deleted. Both tests start
 * from their own freshly opened store.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { TD_PRINCIPAL_REPLACEMENTS_MIGRATION, tdPrincipalReplacementsDigest } from '../migrations/202612010131_td_principal_replacements.js';
import { migrateTdPrincipalReplacements, TD_PRINCIPAL_REPLACEMENTS_IMMUTABLE_MESSAGE } from './td-principal-replacements.js';

const dir = useTempDir('marrowgate-td-principal-replacements-');
/**
 * Filtering on tbl_name also brings in the table's triggers and indexes, and the sort makes two
 * listings comparable whatever the creation order.
 */
const areaSchema = (db: import('better-sqlite3').Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = 'td_principal_replacements' ORDER BY type, name").all();

describe('the TD principal replacements table', () => {
  it('pins its digest and stands again the same in a book made before it', () => {
    expect(TD_PRINCIPAL_REPLACEMENTS_MIGRATION.descriptor.checksum).toBe(tdPrincipalReplacementsDigest());
    const { store } = openTestStore(dir());
    const fresh = areaSchema(store.db);
    expect(fresh.map((row) => (row as { name: string }).name)).toEqual(
      expect.arrayContaining(['td_principal_replacements', 'td_principal_replacements_no_update', 'td_principal_replacements_no_delete']),
    );
    // Dropping a table drops its triggers too, so the migration has to restore all of them. Its
    // second call must change nothing, which rests on IF NOT EXISTS.
    store.db.exec('DROP TABLE td_principal_replacements');
    migrateTdPrincipalReplacements(store.db);
    migrateTdPrincipalReplacements(store.db);
    expect(areaSchema(store.db)).toEqual(fresh);
  });

  it('keeps a written link as it was written: no edit, no removal, no second link for one entry', () => {
    const { store } = openTestStore(dir());
    const db = store.db;
    // Lets made-up ids such as 'a' and 'case-1' go in without parent rows.
    db.pragma('foreign_keys = OFF');
    const insert = db.prepare(
      `INSERT INTO td_principal_replacements (society_id, original_transaction_id, replacement_transaction_id, correction_case_id, request_hash, result_json)
       VALUES (?, ?, ?, ?, ?, '{}')`,
    );
    insert.run(store.activeSocietyId, 'a', 'b', 'case-1', 'a'.repeat(64));
    // The replacement and the case are new, so only the primary key on society and original entry
    // can refuse.
    expect(() => insert.run(store.activeSocietyId, 'a', 'c', 'case-2', 'a'.repeat(64))).toThrow(/UNIQUE|PRIMARY/);
    expect(() => insert.run(store.activeSocietyId, 'd', 'd', 'case-3', 'a'.repeat(64))).toThrow(/CHECK/);
    // The length is still 64; the upper-case letters break the lower-case hex rule.
    expect(() => insert.run(store.activeSocietyId, 'e', 'f', 'case-4', 'A'.repeat(64))).toThrow(/CHECK/);
    expect(() => db.prepare("UPDATE td_principal_replacements SET result_json = '[]'").run()).toThrow(TD_PRINCIPAL_REPLACEMENTS_IMMUTABLE_MESSAGE);
    expect(() => db.prepare('DELETE FROM td_principal_replacements').run()).toThrow(TD_PRINCIPAL_REPLACEMENTS_IMMUTABLE_MESSAGE);
  });
});
