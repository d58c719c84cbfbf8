/*
 * Builds a small in-memory book, migrates it, and checks which quote baselines each kind of write
 * marks stale. The book is filled before the triggers exist, and baselines are added as fresh
 * after the migration, so a stale row can come from the tested write alone. A separate test pins
 * the digest and confirms that migrating creates no baselines.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SURETY_WATCHED_TABLES_SHAPE } from '../../testing/schema/surety-watched-tables.js';
import { migrateSuretyQuoteBaselines, SURETY_QUOTE_BASELINES_MIGRATION, suretyQuoteBaselinesDigest } from './202612010166_surety_quote_baselines.js';

// The corrections and demand tables beside those a surety loan's replay reads: only the columns the triggers read.
const OLDER_SHAPE = [
  ...SURETY_WATCHED_TABLES_SHAPE,
  'CREATE TABLE surety_loan_account_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL)',
  "CREATE TABLE demand_cycles (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, status TEXT, demand_date TEXT, year INTEGER, month INTEGER, is_pre_cutover_record INTEGER, row_count INTEGER)",
  "CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, cycle_id TEXT, loan_account_id TEXT, loan_components_json TEXT NOT NULL DEFAULT '[]')",
  'CREATE TABLE demand_collections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, demand_row_id TEXT)',
];

/**
 * Loan id a appears under both societies, so a trigger that matched on the loan id alone would
 * mark one row too many.
 */
const FRESH = "INSERT OR REPLACE INTO surety_quote_baselines (society_id, loan_account_id, reader_version, stale, standing_alike) VALUES ('s', 'a', 1, 0, 1), ('s', 'b', 1, 0, 1), ('s', 'c', 1, 0, 1), ('t', 'a', 1, 0, 1)";

function book(): Database.Database {
  const db = new Database(':memory:');
  for (const sql of OLDER_SHAPE) db.exec(sql);
  db.exec("INSERT INTO loan_accounts VALUES ('a', 's', 'm'), ('b', 's', 'm'), ('c', 's', 'm')");
  db.exec("INSERT INTO loan_transactions VALUES ('tx-a', 's', 'a'), ('tx-b', 's', 'b')");
  db.exec("INSERT INTO demand_cycles VALUES ('cy', 's', 'GENERATED', '2024-01-10', 2024, 1, 0, 2)");
  // Row r-bc is held under loan b, but its parts name b and c, so a change to it concerns both.
  // Row r-x has no loan and text that is not JSON, which SQLite's JSON functions reject with an
  // error; a write to it must still succeed.
  db.exec(`INSERT INTO demand_rows VALUES ('r-a', 's', 'cy', 'a', '[]'), ('r-bc', 's', 'cy', 'b', '[{"loanAccountId":"b"},{"loanAccountId":"c"}]'), ('r-x', 's', 'other', NULL, 'not json')`);
  migrateSuretyQuoteBaselines(db);
  return db;
}

describe('the surety quote baselines migration', () => {
  it('pins the digest of what it creates and leaves an existing book with no kept rows', () => {
    expect(SURETY_QUOTE_BASELINES_MIGRATION.descriptor.checksum).toBe(suretyQuoteBaselinesDigest());
    expect(book().prepare('SELECT COUNT(*) FROM surety_quote_baselines').pluck().get()).toBe(0);
  });

  // Each case gives a label, one write and the exact stale list expected. The month cases expect
  // a, b and c because cycle cy holds r-a for loan a and r-bc for the other two. A change to
  // row_count alone must mark nothing, while status and is_pre_cutover_record do. The reversal
  // link names tx-a under society t, so t/a turns stale and s/a stays fresh.
  it.each([
    ['a repayment of loan a', "INSERT INTO loan_transactions VALUES ('tx-a2', 's', 'a')", ['s/a']],
    ['a correction naming a movement of loan b', "INSERT INTO surety_loan_repayment_corrections VALUES ('k', 's', 'tx-b', NULL)", ['s/b']],
    ['a reversal link of the other society', "INSERT INTO posting_reversal_effect_links VALUES ('l', 't', 'r', 'tx-a')", ['t/a']],
    ['a consolidated demand row changed', "UPDATE demand_rows SET loan_account_id = 'b' WHERE id = 'r-bc'", ['s/b', 's/c']],
    ['a demand row whose parts are not JSON', "UPDATE demand_rows SET cycle_id = 'cy2' WHERE id = 'r-x'", []],
    ['a collection of the consolidated row', "INSERT INTO demand_collections VALUES ('dc', 's', 'r-bc')", ['s/b', 's/c']],
    ['the month reconciled', "UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = 'cy'", ['s/a', 's/b', 's/c']],
    ['the month marked as brought over', "UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = 'cy'", ['s/a', 's/b', 's/c']],
    ["the month's counters moved", "UPDATE demand_cycles SET row_count = 3 WHERE id = 'cy'", []],
    ['an interest dues correction of loan c', "INSERT INTO surety_loan_account_corrections VALUES ('d', 's', 'c')", ['s/c']],
    ['a loan account changed', "UPDATE loan_accounts SET member_id = 'n' WHERE id = 'c'", ['s/c']],
  ])('marks stale only the fresh loans, of their own society, that %s names', (_label, write, stale) => {
    // A new book for each case keeps stale marks from carrying over into the next.
    const db = book();
    db.exec(FRESH);
    db.exec(write);
    // Comparing the full ordered list catches a loan marked wrongly as well as one missed; the
    // expected lists must follow the same order, society first and then loan.
    expect(db.prepare("SELECT society_id || '/' || loan_account_id FROM surety_quote_baselines WHERE stale = 1 ORDER BY society_id, loan_account_id").pluck().all()).toEqual(stale);
  });
});
