/*
 * Checks that the two TD interest settlement migrations can be repeated and that they rebuild what
 * a new book holds. One store is carried through in order: its fresh schema is recorded, both
 * migrations run over it with no change allowed, the two tables are dropped and migrated back, and
 * the reopened file is compared with the record. The batches migration runs before the lines
 * migration both times.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { migrateTdInterestSettlementBatches, TD_INTEREST_SETTLEMENT_BATCHES_MIGRATION, tdInterestSettlementBatchesDigest } from './202612010128_td_interest_settlement_batches.js';
import { migrateTdInterestSettlementLines, TD_INTEREST_SETTLEMENT_LINES_MIGRATION, tdInterestSettlementLinesDigest } from './202612010129_td_interest_settlement_lines.js';

const tempDir = useTempDir('marrowgate-td-settlement-tables-');
/**
 * SQLite records the table a trigger or index sits on as its tbl_name, so this returns the guards
 * along with the tables. The fixed order lets two readings be compared as lists.
 */
const areaSchema = (db: Database.Database) =>
  db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN ('td_interest_settlement_batches', 'td_interest_settlement_lines') ORDER BY type, name",
    )
    .all();

describe('the TD interest settlement tables', () => {
  it('pin their digests, leave a new book as it is, and give a book made before them the same tables and guards', () => {
    expect(TD_INTEREST_SETTLEMENT_BATCHES_MIGRATION.descriptor.checksum).toBe(tdInterestSettlementBatchesDigest());
    expect(TD_INTEREST_SETTLEMENT_LINES_MIGRATION.descriptor.checksum).toBe(tdInterestSettlementLinesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    expect(fresh.map((row) => (row as { name: string }).name)).toEqual(
      expect.arrayContaining([
        'td_interest_settlement_batches_no_update',
        'td_interest_settlement_lines_no_delete',
        'td_interest_settlement_lines_parent_insert',
        'wr_operational_td_interest_settlement_batches_insert',
        'wr_operational_td_interest_settlement_lines_insert',
      ]),
    );
    // The whole schema is read here, not just these two tables, so a rerun that altered another
    // table's guards would show as well.
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migrateTdInterestSettlementBatches(store.db);
    migrateTdInterestSettlementLines(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);

    store.db.exec('DROP TABLE td_interest_settlement_lines; DROP TABLE td_interest_settlement_batches');
    expect(areaSchema(store.db)).toEqual([]);
    migrateTdInterestSettlementBatches(store.db);
    migrateTdInterestSettlementLines(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });
});
