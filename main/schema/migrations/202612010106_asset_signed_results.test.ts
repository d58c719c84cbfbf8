/*
 * Checks that the signed results migration rebuilds the register entries table without losing
 * rows, row order or guards. The main case puts back the first register's table, fills it,
 * migrates, and compares rows and schema with what was recorded before. It then inserts entries
 * with negative results to find which types may carry them, and migrates once more to show that
 * nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { ASSET_REGISTER_SCHEMA_SQL } from './202612010103_asset_register.js';
import { ASSET_SIGNED_RESULTS_MIGRATION, assetSignedResultsDigest, migrateAssetSignedResults } from './202612010106_asset_signed_results.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';

const dir = useTempDir('marrowgate-asset-signed-');

/**
 * Pads the number in decimal, so uuid(10) ends in 000000000010 and ids sort in the order of their
 * numbers.
 */
const uuid = (n: number) => `0190a000-0000-7000-8000-${String(n).padStart(12, '0')}`;
const CATEGORY = uuid(1);
const ITEM = uuid(2);
const ids: Record<string, string> = { a: uuid(10), b: uuid(11), r: uuid(12), k: uuid(13), n: uuid(14), p: uuid(15) };

/**
 * Reads the stored SQL text of the table, its index and its triggers. SQLite's own automatic
 * indexes are left out.
 */
const SCHEMA_SQL = "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'asset_entries' AND name NOT LIKE 'sqlite_%' ORDER BY type, name";

/**
 * Only the id, type and three results vary, and the voucher number follows the id. No CHECK ties
 * the results to the fixed deltas, so a refusal comes from the type and results given.
 */
function insertEntry(db: import('better-sqlite3').Database, id: string, type: string, proceeds: number, gain: number, loss: number) {
  db.prepare(
    `INSERT INTO asset_entries (id, society_id, item_id, category_id, entry_type, entry_date, mode, voucher_number, quantity_delta, amount_paise,
       asset_account_code, counter_account_code, description, operator_id, posting_status, created_at, posted_at, gross_cost_delta_paise,
       accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, proceeds_paise, gain_paise, loss_paise, carrying_amount_after_paise)
     VALUES (?, ?, ?, ?, ?, '2024-05-01', 'CASH', ?, -1, 100, '180/001', NULL, 'x', 'op', 'POSTED', 'n', 'n', -300, -100, 0, ?, ?, ?, 0)`,
  ).run(ids[id], TEST_SOCIETY_ID, ITEM, CATEGORY, type, `V-${id}`, proceeds, gain, loss);
}

describe('the signed asset results migration', () => {
  it('pins its digest', () => {
    expect(ASSET_SIGNED_RESULTS_MIGRATION.descriptor.checksum).toBe(assetSignedResultsDigest());
  });

  it('keeps every row in order with its guards, and lets a reversing row carry negated results', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      // The new store already has the signed table, so its schema is the target the migration must
      // reach.
      const current = db.prepare(SCHEMA_SQL).all();
      // The earlier shape: the first register's table and guards.
      db.exec('DROP TABLE asset_entries');
      // Categories and items still exist and are skipped; only the entries table, its index and
      // its triggers are made here.
      for (const statement of ASSET_REGISTER_SCHEMA_SQL) db.exec(statement);
      // Dropping the table also dropped its guards, so they are installed again before any row
      // goes in.
      migrateWholeRupeeOperationalInvariants(db, ['asset_entries']);
      installAccountIdentityOwnershipGuards(db);
      db.prepare(
        `INSERT INTO asset_categories (id, society_id, code, name, asset_account_code, accumulated_depreciation_account_code,
           accumulated_impairment_account_code, active, created_at, updated_at) VALUES (?, ?, 'X', 'X', 'a', 'b', 'c', 1, 'n', 'n')`,
      ).run(CATEGORY, TEST_SOCIETY_ID);
      db.prepare(
        `INSERT INTO asset_items (id, society_id, category_id, item_code, item_name, acquired_on, quantity, condition, gross_cost_paise,
           accumulated_depreciation_paise, accumulated_impairment_paise, carrying_amount_paise, good_value_paise, impaired_value_paise,
           total_value_paise, status, created_by, created_at, updated_at)
         VALUES (?, ?, ?, 'A-1', 'Chair', '2024-04-01', 1, 'GOOD', 10000, 0, 0, 10000, 10000, 0, 10000, 'ACTIVE', 'op', 'n', 'n')`,
      ).run(ITEM, TEST_SOCIETY_ID, CATEGORY);
      // Entry b goes in before a although its id sorts later, so a copy made in id order would
      // give different rowids and fail below.
      insertEntry(db, 'b', 'DISPOSAL', 100, 0, 200);
      insertEntry(db, 'a', 'DEPRECIATION', 0, 0, 0);
      // Here -100 is a whole rupee, so the refusal comes from the first table's sign CHECK.
      expect(() => insertEntry(db, 'r', 'DISPOSAL_REVERSAL', -100, 0, -200)).toThrow('CHECK constraint failed');
      // The rowid is named because the star does not include it.
      const rows = db.prepare('SELECT rowid, * FROM asset_entries ORDER BY rowid').all();

      migrateAssetSignedResults(db);
      expect(db.prepare(SCHEMA_SQL).all()).toEqual(current);
      expect(db.prepare('SELECT rowid, * FROM asset_entries ORDER BY rowid').all()).toEqual(rows);
      // This negates entry b's 100, 0 and 200, and is accepted because its type ends in _REVERSAL.
      insertEntry(db, 'r', 'DISPOSAL_REVERSAL', -100, 0, -200);
      insertEntry(db, 'k', 'COST_RECLASSIFICATION', 0, 0, -5000);
      // An entry of its own still carries its results at zero or above, and the guards stand.
      expect(() => insertEntry(db, 'n', 'DISPOSAL', -100, 0, 0)).toThrow('CHECK constraint failed');
      // 150 passes the sign CHECK but leaves 50 paise over a whole rupee, so the money guard
      // refuses it.
      expect(() => insertEntry(db, 'p', 'DISPOSAL', 150, 0, 0)).toThrow('operational money must use whole rupees');
      // The trigger fires per matched row, so this needs entry a to have survived the rebuild.
      expect(() => db.prepare("UPDATE asset_entries SET description = 'y' WHERE id = ?").run(ids.a)).toThrow('never changed');
      // A second run finds the table already signed and changes nothing.
      const after = db.prepare('SELECT rowid, * FROM asset_entries ORDER BY rowid').all();
      // The table now holds negative results, which this run must also leave alone.
      migrateAssetSignedResults(db);
      expect(db.prepare('SELECT rowid, * FROM asset_entries ORDER BY rowid').all()).toEqual(after);
      expect(db.prepare(SCHEMA_SQL).all()).toEqual(current);
    } finally {
      store.close();
    }
  });
});
