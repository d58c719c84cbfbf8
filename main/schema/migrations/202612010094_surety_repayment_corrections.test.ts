/*
 * Checks the migration that widens the surety repayment corrections table, using a small in-memory
 * book instead of the full store. The book starts with the five older columns and one row. The
 * migration runs once to show what becomes of that row and again to show that the schema stays
 * put, after which changes to the row must be refused.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SURETY_REPAYMENT_CORRECTION_IMMUTABLE_MESSAGE } from '../surety-corrections/repayment-correction-columns.js';
import {
  SURETY_REPAYMENT_CORRECTIONS_MIGRATION,
  migrateSuretyRepaymentCorrections,
  suretyRepaymentCorrectionsDigest,
} from './202612010094_surety_repayment_corrections.js';

// The table as the release before this one made it, with one row in it.
function olderBook(): Database.Database {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE surety_loan_repayment_corrections (
    id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_transaction_id TEXT NOT NULL, reversal_transaction_id TEXT NOT NULL,
    effective_date TEXT NOT NULL, CHECK (original_transaction_id <> reversal_transaction_id))`);
  // Without a column list the values fill the five columns in order; 't-1' and 't-2' differ, as
  // the CHECK requires.
  db.prepare(`INSERT INTO surety_loan_repayment_corrections VALUES ('k-1', 's-1', 't-1', 't-2', '2024-05-20')`).run();
  return db;
}

describe('the surety repayment correction columns', () => {
  it('keep an earlier row whole with empty new fields, pin their digest, and a second run changes nothing', () => {
    expect(SURETY_REPAYMENT_CORRECTIONS_MIGRATION.descriptor.checksum).toBe(suretyRepaymentCorrectionsDigest());
    const db = olderBook();
    migrateSuretyRepaymentCorrections(db);
    const rows = db.prepare('SELECT * FROM surety_loan_repayment_corrections').all();
    // The whole row is compared, so the old values must survive and each added column must show
    // its filler: null for the ids, empty text, 0 for the flag and '{}' for the details.
    expect(rows).toEqual([{
      id: 'k-1', society_id: 's-1', original_transaction_id: 't-1', reversal_transaction_id: 't-2', effective_date: '2024-05-20',
      loan_account_id: null, target_loan_account_id: null, replacement_transaction_id: null, journal_entry_id: null, voucher_number: '', reason: '',
      operator_id: '', historical_interest_override_applied: 0, details_json: '{}', created_at: '',
    }]);
    // Selecting by tbl_name covers the table's indexes and triggers too, so a second run may
    // neither add nor redefine one.
    const schema = db.prepare("SELECT name, sql FROM sqlite_schema WHERE tbl_name = 'surety_loan_repayment_corrections' ORDER BY name").all();
    migrateSuretyRepaymentCorrections(db);
    expect(db.prepare("SELECT name, sql FROM sqlite_schema WHERE tbl_name = 'surety_loan_repayment_corrections' ORDER BY name").all()).toEqual(schema);
    // The row under test was written before the migration, so the guards must cover older rows as
    // well as new ones.
    expect(() => db.prepare("UPDATE surety_loan_repayment_corrections SET reason = 'x'").run()).toThrow(SURETY_REPAYMENT_CORRECTION_IMMUTABLE_MESSAGE);
    expect(() => db.prepare('DELETE FROM surety_loan_repayment_corrections').run()).toThrow(SURETY_REPAYMENT_CORRECTION_IMMUTABLE_MESSAGE);
    db.close();
  });
});
