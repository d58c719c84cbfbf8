/*
 * Runs the index migration on older books of several shapes and reads the result back from
 * SQLite's own schema table and query plans. Each case migrates its book twice: the first run must
 * give the expected indexes, the second must leave the schema text as it was, and the rows must
 * survive both. A last test asks the planner whether lookups by account use the new indexes. The
 * helpers work on the shared `db`, so `open` comes first.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { migrateDepositAccountCollectionIndexes } from '../demand-ownership/deposit-account-collection-indexes.js';
import { DEPOSIT_ACCOUNT_COLLECTION_INDEXES_MIGRATION, depositAccountCollectionIndexesDigest } from './202612010061_deposit_account_collection_indexes.js';

const dir = useTempDir();
let db: Database.Database;
afterEach(() => db?.close());

let opened = 0;
function open(sql: string): Database.Database {
  opened += 1;
  db = new Database(path.join(dir(), `older-${opened}.db`));
  db.exec(sql);
  return db;
}

/**
 * Indexes that SQLite makes for a primary key have no SQL text, so this keeps only those created
 * by a statement.
 */
const indexes = () =>
  db.prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all();

/**
 * Each table has one row with an account and one with NULL, so the comparison of kept rows covers
 * both.
 */
const OLDER_TABLES = `
  CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, cycle_id TEXT NOT NULL, rd_deposit_account_id TEXT);
  CREATE TABLE demand_collection_allocations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, collection_id TEXT NOT NULL, deposit_account_id TEXT);
  INSERT INTO demand_rows VALUES ('r-1', 'soc-1', 'm-1', 'rd-1'), ('r-2', 'soc-1', 'm-1', NULL);
  INSERT INTO demand_collection_allocations VALUES ('a-1', 'soc-1', 'c-1', 'rd-1'), ('a-2', 'soc-1', 'c-1', NULL);`;

describe('the deposit account collection indexes migration', () => {
  it('pins the checksum of what it creates', () => {
    expect(DEPOSIT_ACCOUNT_COLLECTION_INDEXES_MIGRATION.descriptor.checksum).toBe(depositAccountCollectionIndexesDigest());
  });

  // Each case gives a label, the SQL of the book and the indexes expected after the first run. A
  // missing table or account column means no index for that table and no error. The last book
  // already uses one of the names, for an index on the account alone; the migration must get past
  // the taken name and still create the other index.
  it.each([
    ['an older book with both tables', OLDER_TABLES, [
      { name: 'demand_collection_allocations_deposit_account_idx', tableName: 'demand_collection_allocations' },
      { name: 'demand_rows_rd_account_idx', tableName: 'demand_rows' },
    ]],
    ['a book whose allocations are not made yet', 'CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT, cycle_id TEXT, rd_deposit_account_id TEXT);', [
      { name: 'demand_rows_rd_account_idx', tableName: 'demand_rows' },
    ]],
    ['a book whose rows have no RD account column', 'CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT, cycle_id TEXT);', []],
    ['a book that already has one under its name', `${OLDER_TABLES}
      CREATE INDEX demand_rows_rd_account_idx ON demand_rows (rd_deposit_account_id);`, [
      { name: 'demand_collection_allocations_deposit_account_idx', tableName: 'demand_collection_allocations' },
      { name: 'demand_rows_rd_account_idx', tableName: 'demand_rows' },
    ]],
  ])('creates what %s can take, keeps its rows, and runs again changing nothing', (_label, sql, expected) => {
    open(sql);
    // Preparing a SELECT on a table that does not exist throws, so a book without allocations
    // reads as an empty list both times.
    const rowsOf = (table: string) => (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)
      ? db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() : []);
    const before = [rowsOf('demand_rows'), rowsOf('demand_collection_allocations')];
    migrateDepositAccountCollectionIndexes(db);
    expect(indexes()).toEqual(expected);
    // Taken after the first run, so the comparison below isolates what the second run does.
    const schema = db.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all();
    migrateDepositAccountCollectionIndexes(db);
    expect(db.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all()).toEqual(schema);
    expect([rowsOf('demand_rows'), rowsOf('demand_collection_allocations')]).toEqual(before);
  });

  it('lets an account seek its allocations and rows', () => {
    open(OLDER_TABLES);
    migrateDepositAccountCollectionIndexes(db);
    // EXPLAIN QUERY PLAN reports how SQLite would run the query without running it; the steps are
    // joined so one substring check covers them all.
    const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((step) => step.detail).join('\n');
    // The columns in brackets are those the index search fixes by equality, so a full scan or a
    // search on the society alone would not match.
    expect(plan("SELECT id FROM demand_collection_allocations WHERE society_id = 'soc-1' AND deposit_account_id = 'rd-1'"))
      .toContain('demand_collection_allocations_deposit_account_idx (society_id=? AND deposit_account_id=?)');
    // The plan lists columns in index order, so this also pins the month as the third column,
    // after society and account.
    expect(plan("SELECT id FROM demand_rows WHERE society_id = 'soc-1' AND rd_deposit_account_id = 'rd-1' AND cycle_id = 'm-1'"))
      .toContain('demand_rows_rd_account_idx (society_id=? AND rd_deposit_account_id=? AND cycle_id=?)');
  });
});
