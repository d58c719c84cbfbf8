/*
 * Checks the migration that creates and fills dividend_authority_member_lines. The first book
 * declares a dividend with the table in place, and its schema and rows become the expected result;
 * the table is then dropped and the migration has to rebuild both. A second book has its authority
 * text damaged, to show that the migration still finishes and keeps no lines from it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openBoardDeclarationBook, openFormulaDeclarationBook } from '../../testing/dividends/declaration-fixture.js';
import { postDividendDeclaration } from './dividend-declaration.js';
import {
  DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION,
  dividendAuthorityMemberLinesDigest,
  migrateDividendAuthorityMemberLines,
} from '../../schema/migrations/202612010101_dividend_authority_member_lines.js';

const dir = useTempDir('marrowgate-dividend-authority-lines-');

/**
 * Matching on tbl_name brings in the table with its indexes and triggers. The hash index is asked
 * for by name because it sits on the authorities table.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_master
  WHERE tbl_name = 'dividend_authority_member_lines' OR name = 'dividend_declaration_authorities_hash_idx' ORDER BY type, name`;
const KEPT_SQL = 'SELECT * FROM dividend_authority_member_lines ORDER BY authority_id, line_number';

describe('the dividend authority member lines migration', () => {
  it('pins its digest', () => {
    // A change to what the digest covers fails here until the recorded checksum agrees with it
    // again.
    expect(DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION.descriptor.checksum).toBe(dividendAuthorityMemberLinesDigest());
  });

  it('keeps, for a book that declared before it, the lines the declaration would have kept, and runs again without change', () => {
    const { store, request } = openFormulaDeclarationBook(dir());
    try {
      const db = store.db;
      const batch = postDividendDeclaration(store, request);
      // Taken before anything is dropped, since these objects and rows are the measure for the
      // migrated ones.
      const template = db.prepare(OBJECTS_SQL).all();
      const written = db.prepare(KEPT_SQL).all();
      const authority = db.prepare('SELECT id, evidence_hash FROM dividend_declaration_authorities').get() as { id: string; evidence_hash: string };
      expect(written).toEqual([
        expect.objectContaining({ authority_id: authority.id, dividend_batch_id: batch.id, declaration_date: batch.effectiveDate, line_number: 1, evidence_hash: authority.evidence_hash }),
        expect.objectContaining({ line_number: 2 }),
      ]);
      // Without this check, two equally incomplete schemas would still compare as equal below.
      expect(template.map((row) => (row as { name: string }).name)).toEqual(
        expect.arrayContaining(['dividend_authority_member_lines_no_update', 'dividend_authority_member_lines_no_delete', 'wr_operational_dividend_authority_member_lines_insert']),
      );

      // The earlier shape: no kept lines and no hash index.
      db.exec('DROP TABLE dividend_authority_member_lines; DROP INDEX dividend_declaration_authorities_hash_idx;');
      // SQLite drops a table's triggers and indexes along with it, so the migration must restore
      // those too and refill the rows from the stored evidence.
      migrateDividendAuthorityMemberLines(db);
      // Compares the SQL text itself, so the migration has to create each object with exactly the
      // same wording.
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);
      expect(db.prepare(KEPT_SQL).all()).toEqual(written);
      migrateDividendAuthorityMemberLines(db);
      expect(db.prepare(KEPT_SQL).all()).toEqual(written);
      // Shows that the restored triggers work, not merely that they exist.
      expect(() => db.prepare('UPDATE dividend_authority_member_lines SET amount_paise = 100').run()).toThrow('Kept dividend authority lines are never changed');
      expect(() => db.prepare('DELETE FROM dividend_authority_member_lines').run()).toThrow('Kept dividend authority lines are never deleted');
    } finally {
      store.close();
    }
  });

  it('keeps nothing from a text that is not its own member lines, leaving the start to refuse it', () => {
    const { store, request } = openBoardDeclarationBook(dir());
    try {
      const db = store.db;
      postDividendDeclaration(store, request);
      // SQLite counts characters from 1, so substr from 2 cuts off the opening brace: {"a":1}
      // would become "a":1}, which is no longer JSON. The update trigger has to be dropped first.
      db.exec(`DROP TABLE dividend_authority_member_lines; DROP TRIGGER dividend_declaration_authorities_no_update;
        UPDATE dividend_declaration_authorities SET evidence_json = substr(evidence_json, 2);`);
      // The hash index was not dropped in this book, so the migration also has to cope with
      // finding it there.
      expect(() => migrateDividendAuthorityMemberLines(db)).not.toThrow();
      // The query would fail if the table had not been created, so an empty result means it was
      // rebuilt without lines.
      expect(db.prepare(KEPT_SQL).all()).toEqual([]);
    } finally {
      store.close();
    }
  });
});
