/*
 * Checks the pinned checksum against the computed digest, then that migrating a book with older
 * snapshot guards gives it the guards of a new one. The second test takes a new store, records its
 * trigger text, swaps in the older wording and runs the migration. A balance row put in beforehand
 * must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { readPresentTables } from '../whole-rupee/exact-paise-authorities.js';
import { EXACT_CELL_ADMISSION_SQL } from '../whole-rupee/exact-evidence-slots.js';
import { readCatalogueColumns, wholeRupeeTableGuards } from '../whole-rupee/whole-rupee-guards.js';
import {
  DEPOSIT_OPENING_EXACT_GUARDS_MIGRATION,
  depositOpeningExactGuardsDigest,
  migrateDepositOpeningExactGuards,
} from './202612010160_deposit_opening_exact_guards.js';

const TABLES = ['deposit_balance_snapshots', 'deposit_due_snapshots'];

describe('the deposit opening exact guards migration', () => {
  const dir = useTempDir();

  it('pins the digest of its audit guard', () => {
    expect(DEPOSIT_OPENING_EXACT_GUARDS_MIGRATION.descriptor.checksum).toBe(depositOpeningExactGuardsDigest());
  });

  it('makes the snapshot guards of an older book read the cell match, leaving every row as it was', () => {
    const { store } = openTestStore(dir());
    const db = store.db;
    const memberId = insertTestRow(store, 'members', 'M-1', { member_number: '1', admission_date: '2015-06-01', name: 'Anbu' });
    const accountId = insertTestRow(store, 'deposit_accounts', 'td', { product_code: 'TD', member_id: memberId, account_number: '1' });
    // The ids returned by the earlier inserts tie this row to its member and account. 500_000
    // paise is 5,000 rupees exactly, so the amount has no paise part.
    insertTestRow(store, 'deposit_balance_snapshots', 'opening', {
      deposit_account_id: accountId, product_code: 'TD', member_id: memberId, as_of_date: '2024-03-31', principal_balance_paise: 500_000,
    });
    // Reads the CREATE text SQLite holds, so equal lists mean equal wording. Ordering by name
    // matters because dropped and recreated triggers would otherwise come back in creation order.
    const storedGuards = () =>
      db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (?, ?) AND name LIKE 'wr_operational_%' ORDER BY name").all(...TABLES);
    const current = storedGuards();
    // The older shape: guards made while no deposit cell could carry an exact amount.
    const older = { present: readPresentTables(db), admissions: { ...EXACT_CELL_ADMISSION_SQL, depositOpeningCellMatchSql: () => null } };
    for (const table of TABLES) {
      for (const guard of wholeRupeeTableGuards(table, readCatalogueColumns(db, table), older)) {
        // SQLite can't alter a trigger in place, and creating one under a taken name fails, so the
        // current guard goes first.
        db.exec(`DROP TRIGGER IF EXISTS "${guard.name}"`);
        db.exec(guard.sql);
      }
    }
    // Proves the swap took effect; otherwise a migration that did nothing would also pass.
    expect(storedGuards()).not.toEqual(current);
    const rows = () => db.prepare('SELECT * FROM deposit_balance_snapshots ORDER BY id').all();
    const before = rows();
    migrateDepositOpeningExactGuards(db);
    expect(storedGuards()).toEqual(current);
    expect(rows()).toEqual(before);
    store.close();
  });
});
