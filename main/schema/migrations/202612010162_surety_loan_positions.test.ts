import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateSuretyLoanPositions, SURETY_LOAN_POSITIONS_MIGRATION, suretyLoanPositionsDigest } from './202612010162_surety_loan_positions.js';
import { suretyLoanPositionStaleTriggerName } from '../surety-positions/surety-position-tables.js';

// The smallest shape of the tables the triggers watch: only the columns they read.
const OLDER_SHAPE = [
  'CREATE TABLE loan_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT)',
  'CREATE TABLE loan_transactions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL)',
  'CREATE TABLE loan_balance_snapshots (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL)',
  'CREATE TABLE surety_repayment_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, loan_transaction_id TEXT NOT NULL)',
  'CREATE TABLE posting_reversals (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, reversal_date TEXT)',
  'CREATE TABLE posting_reversal_effect_links (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, posting_reversal_id TEXT NOT NULL, entity_id TEXT NOT NULL)',
  'CREATE TABLE surety_loan_repayment_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_transaction_id TEXT, reversal_transaction_id TEXT)',
  'CREATE TABLE surety_loan_repayment_removals (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_transaction_id TEXT, reversal_transaction_id TEXT)',
  'CREATE TABLE record_identity_links (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, source_entity_id TEXT NOT NULL, canonical_entity_id TEXT NOT NULL)',
];

describe('the surety loan positions migration', () => {
  it('pins the digest of what it creates', () => {
    expect(SURETY_LOAN_POSITIONS_MIGRATION.descriptor.checksum).toBe(suretyLoanPositionsDigest());
  });

  it('leaves an existing book with no kept rows, and marks stale only the fresh loans a later write names, of its own society', () => {
    const db = new Database(':memory:');
    for (const sql of OLDER_SHAPE) db.exec(sql);
    db.exec("INSERT INTO loan_accounts VALUES ('a', 's', 'm'), ('b', 's', 'm'), ('c', 't', 'm')");
    db.exec("INSERT INTO loan_transactions VALUES ('tx-a', 's', 'a'), ('tx-b', 's', 'b')");
    migrateSuretyLoanPositions(db);
    expect(db.prepare('SELECT COUNT(*) FROM surety_loan_positions').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM surety_loan_position_marks').pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(suretyLoanPositionStaleTriggerName('loan_transactions', 'INSERT'))).toBe(1);
    db.exec("INSERT INTO surety_loan_position_marks VALUES ('s', 'a', 1, 0), ('s', 'b', 1, 0), ('t', 'c', 1, 0)");
    db.exec("INSERT INTO surety_loan_repayment_corrections VALUES ('c1', 's', 'tx-b', NULL)");
    db.exec("INSERT INTO posting_reversal_effect_links VALUES ('l1', 't', 'r1', 'tx-a')");
    const marks = () => db.prepare('SELECT society_id, loan_account_id, stale FROM surety_loan_position_marks ORDER BY 1, 2').raw(true).all();
    expect(marks()).toEqual([['s', 'a', 0], ['s', 'b', 1], ['t', 'c', 0]]);
    db.exec("UPDATE loan_accounts SET member_id = 'n' WHERE id = 'c'");
    expect(marks()).toEqual([['s', 'a', 0], ['s', 'b', 1], ['t', 'c', 1]]);
  });
});
