/*
 * Checks that SQLite itself enforces the rules of the loan tables, reads them by date through the
 * intended indexes, and leaves undone repayments out of the current movements. Every test starts
 * from a new database holding one society and one loan, to which the other rows refer. Refusals
 * are matched on SQLite's own error text, so a test shows which kind of constraint stopped the
 * write and not merely that something failed.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  currentCorrectedSuretyLoanTransactionSql,
  currentCorrectedSuretyLoanTransactionThroughCutoffSql,
} from '../ledger/reversal-aware-sql.js';
import { openLocalDatabase } from '../store/connections/connections.js';
import { createSchemaFixtureBaseTables, insertSchemaFixtureSociety, SCHEMA_FIXTURE_SOCIETY_ID } from '../testing/schema-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';

const S = SCHEMA_FIXTURE_SOCIETY_ID;
const tempDir = useTempDir('marrowgate-loan-tables-');
let db: Database.Database;

// The order follows the foreign keys: the tables first, then the society, then the loan that
// refers to it.
beforeEach(() => {
  db = openLocalDatabase(path.join(tempDir(), 'loans.db')).sqlite;
  createSchemaFixtureBaseTables(db);
  insertSchemaFixtureSociety(db);
  db.prepare(
    `INSERT INTO loan_accounts (id, society_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise)
     VALUES ('loan-1', ?, '101', '101', 'SURETY_LOAN', '2025-01-10', 1000000, 1000000)`,
  ).run(S);
});

afterEach(() => db.close());

/**
 * The split is given as arrears, current and unclassified interest, in the order of the columns.
 * It is spread into the last three placeholders, so changing the order of the columns would
 * silently swap the amounts.
 */
function insertMovement(id: string, split: [number | null, number | null, number | null], interest: number): void {
  db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date,
       interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
       balance_after_paise)
     VALUES (?, ?, 'loan-1', 'SURETY_LOAN', 'REPAYMENT', '2025-02-10', ?, ?, ?, ?, 900000)`,
  ).run(id, S, interest, ...split);
}

describe('loan tables', () => {
  it('keep one terms row and one surety detail row per loan', () => {
    const terms = db.prepare(
      `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code) VALUES (?, ?, 'loan-1', 'SURETY_LOAN')`,
    );
    const detail = db.prepare(
      `INSERT INTO member_surety_loan_details (id, society_id, loan_account_id) VALUES (?, ?, 'loan-1')`,
    );
    terms.run('terms-1', S);
    detail.run('detail-1', S);
    // The second row has a new id, so the primary key cannot be what refuses it; only the pair of
    // society and loan repeats.
    expect(() => terms.run('terms-2', S)).toThrow(/UNIQUE constraint failed: loan_account_terms.society_id, loan_account_terms.loan_account_id/);
    expect(() => detail.run('detail-2', S)).toThrow(/UNIQUE constraint failed: member_surety_loan_details.society_id/);
  });

  it('store a proven normal-interest split only when it adds up, and an unproven one as all null', () => {
    insertMovement('unclassified', [null, null, null], 5000);
    // 1000 + 3000 + 1000 = 5000 equals the interest paid. The next row adds up to 4000 and is
    // refused, and the one after it is refused for filling only one of the three parts.
    insertMovement('proven', [1000, 3000, 1000], 5000);
    expect(() => insertMovement('short', [1000, 3000, 0], 5000)).toThrow(/CHECK constraint failed/);
    expect(() => insertMovement('partial', [5000, null, null], 5000)).toThrow(/CHECK constraint failed/);
    expect(db.prepare('SELECT id FROM loan_transactions ORDER BY rowid').pluck().all()).toEqual(['unclassified', 'proven']);
  });

  // These updates have no WHERE clause and rely on the loan inserted before each test. On an empty
  // table no CHECK would run and nothing would be refused.
  it.each([
    ["UPDATE loan_accounts SET status = 'OPEN'"],
    ['UPDATE loan_accounts SET balance_paise = -100'],
    ["UPDATE loan_accounts SET details_json = 'not json'"],
    ["UPDATE loan_accounts SET borrower_kind = 'GUEST'"],
  ])('refuse %s', (sql) => {
    expect(() => db.exec(sql)).toThrow(/CHECK constraint failed/);
  });

  // The society is valid and the columns without a default are filled, which leaves the missing
  // loan as the only reason to refuse the row.
  it('refuse a movement of a loan that does not exist', () => {
    expect(() =>
      db
        .prepare(
          `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, balance_after_paise)
           VALUES ('orphan', ?, 'no-such-loan', 'SURETY_LOAN', 'REPAYMENT', '2025-02-10', 0)`,
        )
        .run(S),
    ).toThrow(/FOREIGN KEY constraint failed/);
  });

  // The two equality columns come first in each index and the date last, so one index serves both
  // the range and the order.
  it.each([
    ['loan_transactions', 'transaction_date', 'loan_transactions_loan_date_idx'],
    ['loan_interest_events', 'event_date', 'loan_interest_events_loan_date_idx'],
    ['loan_balance_snapshots', 'as_of_date', 'loan_balance_snapshots_loan_date_idx'],
  ])('read %s of a loan by date through an index', (table, dateColumn, index) => {
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE society_id = ? AND loan_account_id = ? AND ${dateColumn} <= ? ORDER BY ${dateColumn}`,
      )
      .all(S, 'loan-1', '2025-03-31') as { detail: string }[];
    // The plan can have several steps, so their texts are joined before the index name is looked
    // for.
    expect(plan.map((row) => row.detail).join('\n')).toContain(`USING INDEX ${index}`);
  });
});

describe('undone surety repayments', () => {
  function movement(id: string, date: string): void {
    db.prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, balance_after_paise)
       VALUES (?, ?, 'loan-1', 'SURETY_LOAN', 'REPAYMENT', ?, 0)`,
    ).run(id, S, date);
  }
  // The original and the reversal are both foreign keys to movements, so both have to be inserted
  // before this is called.
  const undo = (table: string, id: string, original: string, reversal: string, date: string) =>
    db
      .prepare(`INSERT INTO ${table} (id, society_id, original_transaction_id, reversal_transaction_id, effective_date) VALUES (?, ?, ?, ?, ?)`)
      .run(id, S, original, reversal, date);

  it('leave the corrected and the removed repayment and their reversals out, as of a date only from the reversal on', () => {
    movement('kept', '2025-02-10');
    movement('corrected', '2025-02-11');
    movement('correction-reversal', '2025-03-05');
    movement('removed', '2025-02-12');
    movement('removal-reversal', '2025-03-06');
    undo('surety_loan_repayment_corrections', 'c-1', 'corrected', 'correction-reversal', '2025-03-05');
    undo('surety_loan_repayment_removals', 'r-1', 'removed', 'removal-reversal', '2025-03-06');

    const now = db.prepare(`SELECT t.id FROM loan_transactions t WHERE ${currentCorrectedSuretyLoanTransactionSql('t')} ORDER BY t.id`);
    // The cutoff is passed as a placeholder and appears twice in the generated condition, so the
    // same date has to be bound twice.
    const asOf = db.prepare(
      `SELECT t.id FROM loan_transactions t WHERE ${currentCorrectedSuretyLoanTransactionThroughCutoffSql('t', '?')} ORDER BY t.id`,
    );
    expect(now.pluck().all()).toEqual(['kept']);
    // On 4 March neither reversal has happened and both repayments count. On 5 March the corrected
    // one drops out together with its reversal, while the removed one stays until 6 March.
    expect(asOf.pluck().all('2025-03-04', '2025-03-04')).toEqual(['corrected', 'kept', 'removed']);
    expect(asOf.pluck().all('2025-03-05', '2025-03-05')).toEqual(['kept', 'removed']);
  });

  it('refuse undoing one repayment twice, or with a movement that does not exist', () => {
    movement('repayment', '2025-02-11');
    movement('reversal', '2025-03-05');
    movement('second-reversal', '2025-03-06');
    undo('surety_loan_repayment_corrections', 'c-1', 'repayment', 'reversal', '2025-03-05');
    // The id and the reversal are both new, so only the repeated original can break the unique
    // index.
    expect(() => undo('surety_loan_repayment_corrections', 'c-2', 'repayment', 'second-reversal', '2025-03-06')).toThrow(
      /UNIQUE constraint failed: surety_loan_repayment_corrections.society_id, surety_loan_repayment_corrections.original_transaction_id/,
    );
    // The removals table holds no row yet, so uniqueness is not in play and the missing reversal
    // movement is what fails.
    expect(() => undo('surety_loan_repayment_removals', 'r-1', 'repayment', 'no-such-movement', '2025-03-06')).toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });
});
