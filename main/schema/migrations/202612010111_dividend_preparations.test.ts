/*
 * Checks that an earlier book gets the dividend preparations table with the template's indexes and
 * triggers, and that a saved row stays as it was saved. The table is dropped and migrated back,
 * compared with what the template had, and migrated once more. Then planning data is tried in
 * three refused forms and one accepted one, and the accepted row is used to show that updates and
 * deletes are refused.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';
import { DIVIDEND_PREPARATIONS_MIGRATION, dividendPreparationsDigest, migrateDividendPreparations } from './202612010111_dividend_preparations.js';

const dir = useTempDir('marrowgate-dividend-preparations-');

/**
 * Compares the stored SQL as well as the names, so a trigger of the right name with another body
 * would not pass.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'dividend_preparations' ORDER BY type, name`;
const HASH = 'a'.repeat(64);
const PREPARATION = '01890000-0000-7000-8000-000000000001';

describe('the dividend preparations migration', () => {
  it('pins its digest', () => {
    expect(DIVIDEND_PREPARATIONS_MIGRATION.descriptor.checksum).toBe(dividendPreparationsDigest());
  });

  it('brings an earlier book the table and guards the template has, keeps a saved working as saved, and runs again without change', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const template = db.prepare(OBJECTS_SQL).all();
      // Takes the table's indexes and triggers with it, so whatever is found later was made again.
      db.exec('DROP TABLE dividend_preparations');
      expect(db.prepare(OBJECTS_SQL).all()).toEqual([]);
      migrateDividendPreparations(db);
      // The identity triggers come with the next initialisation, as for every table a migration adds.
      installDesktopOperationalIdentityGuards(db);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);
      migrateDividendPreparations(db);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);

      const insert = db.prepare(
        `INSERT INTO dividend_preparations (id, society_id, financial_year, calculation_json, calculation_hash, planning_json, planning_hash, created_by, created_at)
         VALUES (?, ?, '2024-2025', '{}', ?, ?, ?, 'staff-1', '2025-06-01T00:00:00.000Z')`,
      );
      const together = 'Dividend planning and its hash must be recorded together.';
      // The planning column has its hash, but the JSON does not carry a planningHash of its own.
      expect(() => insert.run(PREPARATION, TEST_SOCIETY_ID, HASH, '{"schemaVersion":1}', HASH)).toThrow(together);
      // A hash with no planning JSON beside it.
      expect(() => insert.run(PREPARATION, TEST_SOCIETY_ID, HASH, null, HASH)).toThrow(together);
      // The hashes agree and only the schema version is other than 1.
      expect(() => insert.run(PREPARATION, TEST_SOCIETY_ID, HASH, `{"schemaVersion":2,"planningHash":"${HASH}"}`, HASH)).toThrow(together);
      // Accepted: version 1, with the same hash inside the JSON and in the column. The refused
      // inserts left no row, so the same id can be used.
      insert.run(PREPARATION, TEST_SOCIETY_ID, HASH, `{"schemaVersion":1,"planningHash":"${HASH}"}`, HASH);
      // Needs the row just saved, since on an empty table the trigger would not fire and the
      // update would pass.
      expect(() => db.prepare("UPDATE dividend_preparations SET created_by = 'staff-2'").run()).toThrow('Dividend preparations are never changed');
      expect(() => db.prepare('DELETE FROM dividend_preparations').run()).toThrow('Dividend preparations are never deleted');
    } finally {
      store.close();
    }
  });
});
