/*
 * Proves that the two dropped indexes can go without loss. One test checks the digest and that a
 * new store lacks them; the other puts them back, adds demand rows, migrates and compares. Column
 * lists are read while both indexes of each pair exist, so that comparison must come before the
 * migration, and the query plans after it show which index SQLite then picks.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import {
  REDUNDANT_DEMAND_INDEXES,
  REDUNDANT_DEMAND_INDEXES_MIGRATION,
  migrateRedundantDemandIndexes,
  redundantDemandIndexesDigest,
} from './202612010097_redundant_demand_indexes.js';

const dir = useTempDir('marrowgate-redundant-demand-indexes-');

// The two indexes as books of earlier releases carry them.
const EARLIER_INDEXES_SQL = [
  'CREATE INDEX demand_rows_member_idx ON demand_rows (society_id, member_id, cycle_id)',
  `CREATE INDEX demand_deposit_generation_evidence_row_idx
     ON demand_deposit_generation_evidence (society_id, source_demand_row_id, revision_no)`,
];

const indexNames = (db: Database.Database, table: string) =>
  db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? ORDER BY name").pluck().all(table) as string[];
const columnsOf = (db: Database.Database, index: string) =>
  (db.prepare(`PRAGMA index_info(${index})`).all() as { name: string }[]).map((column) => column.name);
/**
 * Three values are always bound, so a query passed here needs exactly three placeholders. EXPLAIN
 * QUERY PLAN only plans the query, so the values need not match a stored row.
 */
const planOf = (db: Database.Database, sql: string) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('society', 'key', 1) as { detail: string }[]).map((step) => step.detail);

const MEMBER_MONTH_SQL = 'SELECT id FROM demand_rows WHERE society_id = ? AND member_id = ? AND cycle_id = ?';
const ROW_EVIDENCE_SQL =
  'SELECT id FROM demand_deposit_generation_evidence WHERE society_id = ? AND source_demand_row_id = ? AND revision_no = ?';

describe('the redundant demand indexes', () => {
  it('pins its digest and leaves new books without them', () => {
    expect(REDUNDANT_DEMAND_INDEXES_MIGRATION.descriptor.checksum).toBe(redundantDemandIndexesDigest());
    const { store } = openTestStore(dir());
    try {
      const present = [...indexNames(store.db, 'demand_rows'), ...indexNames(store.db, 'demand_deposit_generation_evidence')];
      expect(present.filter((name) => REDUNDANT_DEMAND_INDEXES.includes(name))).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('drops them from earlier books, which keep their rows and find them by the index that covers each', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      // The statements have no IF NOT EXISTS, so this also fails if a new store ever carries
      // either index again.
      for (const sql of EARLIER_INDEXES_SQL) db.exec(sql);
      const cycleId = addDemandMonth(store, { year: 2024, month: 4 });
      for (const number of ['101', '102']) addDemandRow(store, cycleId, { memberId: addMember(store, number) });
      // What the dropped ones held, another index already holds in front.
      expect(columnsOf(db, 'demand_rows_member_row_idx').slice(0, 3)).toEqual(columnsOf(db, 'demand_rows_member_idx'));
      // Here the lists must be equal in full, not only in front. SQLite numbers automatic indexes
      // in the order of the table's constraints, so the _2 shifts if a unique constraint is added
      // before this one.
      expect(columnsOf(db, 'sqlite_autoindex_demand_deposit_generation_evidence_2')).toEqual(
        columnsOf(db, 'demand_deposit_generation_evidence_row_idx'),
      );
      const rows = db.prepare('SELECT * FROM demand_rows ORDER BY id').all();
      // Taken before the migration, so the later comparison catches an index dropped by mistake as
      // well as one left behind.
      const otherIndexes = indexNames(db, 'demand_rows').filter((name) => name !== 'demand_rows_member_idx');

      migrateRedundantDemandIndexes(db);
      // The second run finds nothing to drop and must pass without an error, which the IF EXISTS
      // in each statement allows.
      migrateRedundantDemandIndexes(db);

      expect(indexNames(db, 'demand_rows')).toEqual(otherIndexes);
      expect(indexNames(db, 'demand_deposit_generation_evidence')).not.toContain('demand_deposit_generation_evidence_row_idx');
      expect(db.prepare('SELECT * FROM demand_rows ORDER BY id').all()).toEqual(rows);
      // COVERING matters: the index holds the selected id too, so SQLite answers without reading
      // the table.
      expect(planOf(db, MEMBER_MONTH_SQL)).toEqual([
        'SEARCH demand_rows USING COVERING INDEX demand_rows_member_row_idx (society_id=? AND member_id=? AND cycle_id=?)',
      ]);
      // This index holds just the three searched columns, so the id is fetched from the table and
      // the plan does not say COVERING.
      expect(planOf(db, ROW_EVIDENCE_SQL)).toEqual([
        'SEARCH demand_deposit_generation_evidence USING INDEX sqlite_autoindex_demand_deposit_generation_evidence_2 (society_id=? AND source_demand_row_id=? AND revision_no=?)',
      ]);
    } finally {
      store.close();
    }
  });
});
