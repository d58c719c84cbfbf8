/*
 * Checks that the asset register migration gives a book without a register the same contra
 * accounts as a newly opened store. One case compares the pinned checksum with the computed
 * digest. The other records the seeded accounts, removes them with the three asset tables,
 * migrates twice, and then tries item rows against the rebuilt tables. Its steps build on one
 * another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { ASSET_REGISTER_MIGRATION, assetRegisterDigest, migrateAssetRegister } from './202612010103_asset_register.js';

const dir = useTempDir('marrowgate-asset-register-');

/**
 * Timestamps are left out of the columns, so runs with different applied times can be compared
 * directly.
 */
const CONTRA_SQL = `SELECT id, sub_code, semantic_key, name, usage, active FROM gl_subheads
  WHERE society_id = ? AND sub_code IN ('011', '012', '013', '014', '021', '022', '023', '024')
    AND head_id = (SELECT id FROM gl_heads WHERE society_id = ? AND code = '180') ORDER BY sub_code`;

describe('the asset register migration', () => {
  it('pins its digest', () => {
    expect(ASSET_REGISTER_MIGRATION.descriptor.checksum).toBe(assetRegisterDigest());
  });

  it('brings an earlier book its tables, guards and contra accounts, and runs again without change', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const seeded = db.prepare(CONTRA_SQL).all(TEST_SOCIETY_ID, TEST_SOCIETY_ID);
      // A new store already holds all eight accounts, which makes these rows the expected result
      // of the migration.
      expect(seeded).toHaveLength(8);
      // The earlier shape: no register and no contra accounts.
      db.exec('DROP TABLE asset_entries; DROP TABLE asset_items; DROP TABLE asset_categories;');
      db.prepare(`DELETE FROM gl_subheads WHERE id IN (${seeded.map(() => '?').join(', ')})`).run(...seeded.map((row) => (row as { id: string }).id));
      expect(db.prepare(CONTRA_SQL).all(TEST_SOCIETY_ID, TEST_SOCIETY_ID)).toEqual([]);
      migrateAssetRegister(db, '2026-12-01T00:00:00.000Z');
      const after = db.prepare(CONTRA_SQL).all(TEST_SOCIETY_ID, TEST_SOCIETY_ID);
      // The ids are compared too, so the migration must derive the same id for a sub code as the
      // new store did.
      expect(after).toEqual(seeded.map((row) => ({ ...(row as object) })));
      const guards = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'asset_%' ORDER BY name").pluck().all();
      expect(guards).toEqual(expect.arrayContaining(['wr_operational_asset_items_insert', 'wr_operational_asset_entries_insert', 'asset_entries_no_update']));
      migrateAssetRegister(db, '2026-12-02T00:00:00.000Z');
      expect(db.prepare(CONTRA_SQL).all(TEST_SOCIETY_ID, TEST_SOCIETY_ID)).toEqual(after);
      // The table itself refuses an item whose carrying amount is not its gross less both accumulations.
      db.prepare(
        `INSERT INTO asset_categories (id, society_id, code, name, asset_account_code, accumulated_depreciation_account_code,
           accumulated_impairment_account_code, active, created_at, updated_at) VALUES ('c', ?, 'X', 'X', 'a', 'b', 'c', 1, 'n', 'n')`,
      ).run(TEST_SOCIETY_ID);
      const item = db.prepare(
        `INSERT INTO asset_items (id, society_id, category_id, item_code, item_name, acquired_on, quantity, condition, gross_cost_paise,
           accumulated_depreciation_paise, accumulated_impairment_paise, carrying_amount_paise, good_value_paise, impaired_value_paise,
           total_value_paise, status, created_by, created_at, updated_at)
         VALUES ('i', ?, 'c', 'A-1', 'Chair', '2024-04-01', 1, 'GOOD', 10000, 1000, 0, ?, ?, 0, ?, 'ACTIVE', 'op', 'n', 'n')`,
      );
      // Gross 10,000 less depreciation 1,000 leaves 9,000, so a carrying amount of 10,000 breaks
      // the table's sum.
      expect(() => item.run(TEST_SOCIETY_ID, 10_000, 10_000, 10_000)).toThrow('CHECK constraint failed');
      // 9,050 breaks that sum as well, but the whole-rupee trigger speaks first: 9,050 paise
      // leaves 50 over a whole rupee.
      expect(() => item.run(TEST_SOCIETY_ID, 9_050, 9_050, 9_050)).toThrow('operational money must use whole rupees');
      expect(() => item.run(TEST_SOCIETY_ID, 9_000, 9_000, 9_000)).not.toThrow();
    } finally {
      store.close();
    }
  });
});
