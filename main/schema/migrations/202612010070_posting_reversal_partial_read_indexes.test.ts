/*
 * Checks that remaking the operation group indexes over only the rows with a group keeps the link
 * refresh from reading whole tables. The planner chooses by statistics, so the main test writes
 * those of a very large book into a small one. It first shows that the earlier indexes lead to
 * table scans, then migrates, loads the statistics again and expects no scans. Rows, integrity and
 * a repeated run are checked afterwards.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { POSTING_REVERSAL_PARTIAL_READ_INDEXES, POSTING_REVERSAL_PARTIAL_READ_INDEX_SQL, POSTING_REVERSAL_READ_INDEXES } from '../posting-reversal-links/read-indexes.js';
import { ONE_REVERSAL_FILTER, effectLinkStatements } from '../posting-reversal-links/effect-link-refresh.js';
import { migratePostingReversalReadIndexes } from './202612010069_posting_reversal_read_indexes.js';
import {
  POSTING_REVERSAL_PARTIAL_READ_INDEXES_MIGRATION,
  migratePostingReversalPartialReadIndexes,
  postingReversalPartialReadIndexesDigest,
} from './202612010070_posting_reversal_partial_read_indexes.js';

const dir = useTempDir('marrowgate-posting-reversal-partial-read-indexes-');

const indexSql = (db: Database.Database) =>
  POSTING_REVERSAL_PARTIAL_READ_INDEXES.map((name) => db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(name));
/**
 * The statements as SQLite's catalogue holds them, without the IF NOT EXISTS clause and in the
 * order of the index names.
 */
const partialSql = POSTING_REVERSAL_PARTIAL_READ_INDEX_SQL.map((sql) => sql.replace(' IF NOT EXISTS', ''));

// The statistics of a ten-year book's 1.2 million TD postings, none of them
// in an operation group; a partial index no row reaches has no row here.
const TEN_YEAR_STATISTICS: readonly [index: string, stat: string][] = [
  ['sqlite_autoindex_deposit_transactions_1', '1200000 1'],
  ['deposit_transactions_account_idx', '1200000 1200000 120 120 1'],
  ['deposit_transactions_correlation_idx', '1200000 1200000 1'],
  ['deposit_transactions_entry_kind_idx', '1200000 1200000 1200000'],
  ['deposit_transactions_operation_group_idx', '1200000 1200000 1200000'],
  ['deposit_transactions_sequence_idx', '1200000 1200000 120 1'],
  ['deposit_transactions_voucher_idx', '1200000 1200000 1200000 1'],
];

/**
 * Replaces the planner's figures for deposit_transactions with those of the large book. With
 * partial set, the operation group index gets no figures, as it would after being remade over a
 * book without groups.
 */
function useTenYearStatistics(db: Database.Database, partial: boolean): void {
  // ANALYZE comes first because it creates sqlite_stat1, which the statements below delete from
  // and insert into.
  db.exec('ANALYZE');
  db.prepare("DELETE FROM sqlite_stat1 WHERE tbl = 'deposit_transactions'").run();
  // A stat begins with the number of rows in the index, followed by the average number of rows
  // sharing the first column, the first two, and so on. For the operation group index '1200000
  // 1200000 1200000' says that matching both leading columns still leaves every posting, so
  // seeking by it looks worthless to the planner.
  const insert = db.prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('deposit_transactions', ?, ?)");
  for (const [index, stat] of TEN_YEAR_STATISTICS) {
    if (partial && index === 'deposit_transactions_operation_group_idx') continue;
    // Only indexes the book really has are given figures.
    if (db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = ?").get(index) !== undefined) insert.run(index, stat);
  }
  // The planner reads the statistics again with the schema.
  db.exec('ANALYZE sqlite_schema');
}

/** The tables of the refresh's statements for one reversal that its plans read whole. */
function scannedTables(db: Database.Database): string[] {
  // Each arm of a UNION takes one parameter, so a statement of two arms is bound with two. The
  // value 'x' need match nothing, since EXPLAIN QUERY PLAN does not run the query. Scans of
  // virtual tables are left out because they read no stored table of the book.
  return effectLinkStatements(db, ONE_REVERSAL_FILTER).flatMap((sql) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(sql.split('\nUNION\n').length).fill('x')) as { detail: string }[])
      .map((row) => row.detail)
      .filter((detail) => detail.startsWith('SCAN') && !detail.includes('VIRTUAL TABLE')),
  );
}

describe('the reversal read indexes by operation group over the rows that carry one', () => {
  it('pins the digest of the indexes it makes, and a new book has them', () => {
    expect(POSTING_REVERSAL_PARTIAL_READ_INDEXES_MIGRATION.descriptor.checksum).toBe(postingReversalPartialReadIndexesDigest());
    const { store } = openTestStore(dir());
    try {
      expect(indexSql(store.db)).toEqual(partialSql);
    } finally {
      store.close();
    }
  });

  it('keeps every refresh a seek once the statistics see postings without groups, where the first indexes read whole tables', () => {
    const { store } = openTestStore(dir());
    try {
      const member = addMember(store, '701');
      const td = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-701' });
      // Three receipts, of 10,100, 10,200 and 10,300 paise on the first three days of April, give
      // the migrations rows to preserve.
      for (let day = 1; day <= 3; day += 1) addReceipt(store, td, member, { date: `2024-04-${String(day).padStart(2, '0')}`, amountPaise: 10_000 + day * 100 });
      const rows = () => store.db.prepare('SELECT * FROM deposit_transactions ORDER BY rowid').all();
      const before = rows();

      // The indexes as first made, under statistics of a book whose postings carry no operation group.
      for (const name of POSTING_REVERSAL_READ_INDEXES) store.db.exec(`DROP INDEX ${name}`);
      migratePostingReversalReadIndexes(store.db);
      useTenYearStatistics(store.db, false);
      // Without this the empty list expected below would prove little: it shows that these
      // statistics do bring about the scans.
      expect(scannedTables(store.db)).not.toEqual([]);

      migratePostingReversalPartialReadIndexes(store.db);
      // The figures are loaded afresh because the migration dropped and remade the index, and this
      // time the operation group line is withheld.
      useTenYearStatistics(store.db, true);
      expect(indexSql(store.db)).toEqual(partialSql);
      // No statement of the refresh may scan now, so a single one falling back to a whole read
      // fails the test.
      expect(scannedTables(store.db)).toEqual([]);
      expect(rows()).toEqual(before);
      expect(store.db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');

      const settled = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
      // The migration drops and makes its indexes again on each run, so the repeat is judged by
      // the resulting catalogue and not by whether work was done.
      migratePostingReversalPartialReadIndexes(store.db);
      expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(settled);
    } finally {
      store.close();
    }
  });
});
