/*
 * Checks the two indexes that serve collections by date: their pinned digest, their creation on a
 * book that lacks them, and the skipping of a database that can't take them. The main test drops
 * the indexes, fills the tables, and then compares contents and index list around two runs. The
 * last test uses a bare database in place of a store, since a store would bring the full schema
 * with it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import {
  DEMAND_COLLECTION_DATE_INDEXES,
  DEMAND_COLLECTION_DATE_INDEXES_MIGRATION,
  demandCollectionDateIndexesDigest,
  migrateDemandCollectionDateIndexes,
} from './202612010063_demand_collection_date_indexes.js';

const dir = useTempDir('marrowgate-collection-date-indexes-');
const NAMES = DEMAND_COLLECTION_DATE_INDEXES.map((index) => index.name);
/**
 * The placeholder list is built from the names, so an index added to the migration is looked up
 * here too. Sorting by name puts the allocations index first in the expected list.
 */
const indexes = (db: Database.Database) =>
  db.prepare(`SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name IN (${NAMES.map(() => '?').join(', ')}) ORDER BY name`).all(...NAMES);
const whole = (db: Database.Database, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

describe('the demand collection date indexes migration', () => {
  it('pins the digest of the indexes it creates', () => {
    expect(DEMAND_COLLECTION_DATE_INDEXES_MIGRATION.descriptor.checksum).toBe(demandCollectionDateIndexesDigest());
  });

  it('indexes an earlier book with its collections unchanged, and a second run changes nothing', () => {
    const { store } = openTestStore(dir());
    // A fresh store already has these indexes; dropping them gives the shape of an earlier book.
    for (const name of NAMES) store.db.exec(`DROP INDEX ${name}`);
    const cycleId = addDemandMonth(store, { year: 2025, month: 3 });
    // Two collections share a date and one of them is marked as imported, so the date index gets
    // equal dates that differ only in its last column.
    for (const [key, date, imported] of [['a', '2025-03-10', 0], ['b', '2025-03-10', 1], ['c', '2025-03-11', 0]] as const) {
      const collection = insertTestRow(store, 'demand_collections', key, {
        cycle_id: cycleId, demand_row_id: addDemandRow(store, cycleId), collection_date: date,
        total_collection_paise: 1_250, is_pre_cutover_record: imported, created_at: store.nowInstant(),
      });
      // The two components add up to the collection's total: 1,000 + 250 = 1,250 paise.
      for (const [code, paise] of [['SHARE', 1_000], ['SURETY_INTEREST', 250]] as const) {
        insertTestRow(store, 'demand_collection_allocations', `${key}-${code}`, { collection_id: collection, component_code: code, amount_paise: paise, account_code: '310/001' });
      }
    }
    const before = ['demand_collections', 'demand_collection_allocations'].map((table) => whole(store.db, table));
    // Proves the starting point, so the indexes found afterwards can only come from the migration.
    expect(indexes(store.db)).toEqual([]);

    migrateDemandCollectionDateIndexes(store.db);
    const created = indexes(store.db);
    expect(created).toEqual([
      { name: 'demand_collection_allocations_amounts_idx', tbl_name: 'demand_collection_allocations' },
      { name: 'demand_collections_date_idx', tbl_name: 'demand_collections' },
    ]);
    expect(['demand_collections', 'demand_collection_allocations'].map((table) => whole(store.db, table))).toEqual(before);
    // Has SQLite compare the index entries with their tables, which equal rows alone would not
    // show.
    expect(store.db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');

    migrateDemandCollectionDateIndexes(store.db);
    expect(indexes(store.db)).toEqual(created);
  });

  it('passes over a book without the tables or their columns', () => {
    const db = new Database(path.join(dir(), 'narrow.db'));
    try {
      // Reaches both reasons for skipping: this table exists but has no is_pre_cutover_record
      // column, and the allocations table is not there at all.
      db.exec('CREATE TABLE demand_collections (id TEXT PRIMARY KEY, society_id TEXT, collection_date TEXT)');
      expect(() => migrateDemandCollectionDateIndexes(db)).not.toThrow();
      expect(indexes(db)).toEqual([]);
    } finally {
      db.close();
    }
  });
});
