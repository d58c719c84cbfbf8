/*
 * Checks that a book without the dividend tables ends up with the same tables, indexes and
 * triggers as a book made from the template, and that the installed guards really refuse bad rows.
 * The schema of a new store is read first as the yardstick, then the tables are dropped and the
 * migrations run in the order a real book meets them. The identity triggers have to be installed
 * before the comparison, because the migrations alone do not bring them all. The rows written
 * afterwards try the guards of the migrated tables.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';
import { migrateDividendAuthorityMemberLines } from './202612010101_dividend_authority_member_lines.js';
import { DIVIDEND_DECLARATIONS_MIGRATION, dividendDeclarationsDigest, migrateDividendDeclarations } from './202612010113_dividend_declarations.js';

const MEMBER = '01890000-0000-7000-8000-000000000001';
const BATCH = '01890000-0000-7000-8000-000000000002';
/**
 * Pads the number to two digits so the last group keeps its twelve: id(1) ends in 000000000101.
 * That stays clear of the member and batch ids, and holds for numbers up to 99.
 */
const id = (n: number) => `01890000-0000-7000-8000-0000000001${String(n).padStart(2, '0')}`;

const dir = useTempDir('marrowgate-dividend-declarations-');

/**
 * Filtering on tbl_name takes in the indexes and triggers of the seven tables as well. The table
 * dividend_authority_member_lines is dropped and made again below but is not in this list, so its
 * shape is not compared here.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_master
  WHERE tbl_name IN ('dividend_batches', 'dividend_member_lines', 'dividend_declaration_authorities', 'dividend_declaration_links',
    'dividend_allocations', 'dividend_allocation_sources', 'dividend_declaration_funding')
  ORDER BY type, name`;

describe('the dividend declarations migration', () => {
  it('pins its digest', () => {
    expect(DIVIDEND_DECLARATIONS_MIGRATION.descriptor.checksum).toBe(dividendDeclarationsDigest());
  });

  it('brings an earlier book the tables, triggers and whole-rupee guards the template has, and runs again without change', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const template = db.prepare(OBJECTS_SQL).all();
      const names = template.map((row) => (row as { name: string }).name);
      // Names a few objects outright, so that the equality below cannot pass merely because the
      // template itself lacks its guards.
      expect(names).toEqual(
        expect.arrayContaining([
          'dividend_declaration_authorities_mode_idx',
          'dividend_declaration_authorities_parent_insert',
          'dividend_declaration_authorities_no_update',
          'dividend_declaration_authorities_no_delete',
          'wr_operational_dividend_member_lines_insert',
          'wr_operational_dividend_declaration_funding_insert',
        ]),
      );
      // The earlier shape: none of the seven tables.
      db.exec(`DROP TABLE dividend_authority_member_lines; DROP TABLE dividend_declaration_links; DROP TABLE dividend_declaration_authorities; DROP TABLE dividend_member_lines;
        DROP TABLE dividend_declaration_funding; DROP TABLE dividend_allocation_sources; DROP TABLE dividend_allocations;
        DROP TABLE dividend_batches;`);
      // SQLite drops a table's own indexes and triggers with it, so an empty list shows that
      // nothing of the old shape is left to help the migration.
      expect(db.prepare(OBJECTS_SQL).all()).toEqual([]);
      // The authorities' kept lines sort before it and come first, making the declaration tables they rest on.
      migrateDividendAuthorityMemberLines(db);
      // The declaration tables exist by now, so this run also shows that the statements accept
      // tables already made.
      migrateDividendDeclarations(db);
      // The identity triggers come with the next initialisation, as for every table a migration adds.
      installDesktopOperationalIdentityGuards(db);
      // The stored SQL text is compared too, so a column or a trigger body that differs from the
      // template fails, not only a missing name.
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);
      migrateDividendDeclarations(db);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);

      db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'A', '2020-01-01')`).run(MEMBER, TEST_SOCIETY_ID);
      // The batch kind OPENING matters twice: it may carry member lines, and it is what the
      // authority at the end is refused for.
      db.prepare(
        `INSERT INTO dividend_batches (id, society_id, batch_kind, financial_year, effective_date, voucher_number, total_paise, operator_id, posted_at)
         VALUES (?, ?, 'OPENING', '', '2024-03-31', '', 10000, 'op', 'now')`,
      ).run(BATCH, TEST_SOCIETY_ID);
      const line = db.prepare(
        `INSERT INTO dividend_member_lines (id, society_id, batch_id, line_number, member_id, amount_paise, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'now')`,
      );
      // 10050 paise is 100 rupees and 50 paise, so the guard refuses it; the 10000 of the next
      // insert is exactly 100 rupees. The refused row leaves line number 1 free to be used again.
      expect(() => line.run(id(1), TEST_SOCIETY_ID, BATCH, 1, MEMBER, 10050)).toThrow('operational money must use whole rupees');
      line.run(id(2), TEST_SOCIETY_ID, BATCH, 1, MEMBER, 10000);
      // SQLite triggers fire once for each row touched, so this needs the line just inserted; on
      // an empty table the update would pass silently.
      expect(() => db.prepare("UPDATE dividend_member_lines SET memo = 'x'").run()).toThrow('Dividend member lines are never changed');
      expect(() => db.prepare('DELETE FROM dividend_batches').run()).toThrow('Dividend batches are never deleted');
      // An authority can only prove a posted declaration; an opening is none.
      expect(() =>
        db
          .prepare(
            `INSERT INTO dividend_declaration_authorities (id, society_id, dividend_batch_id, authority_mode, money_policy_revision,
               evidence_json, evidence_hash, created_by, created_at) VALUES (?, ?, ?, 'EXTERNAL_BOARD', 'WR-002', '{}', ?, 'op', 'now')`,
          )
          .run(id(3), TEST_SOCIETY_ID, BATCH, '0'.repeat(64)),
      ).toThrow('A dividend authority must name a posted dividend declaration of its society.');
    } finally {
      store.close();
    }
  });
});
