/*
 * Runs the migration on a small in-memory book that has just the watched tables, then writes to
 * those tables and reads which marks turned stale. Rows in place before the migration must produce
 * no kept positions or marks. Marks are then put in by hand as fresh, so each later change can be
 * traced to one write.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateSuretyLoanPositions, SURETY_LOAN_POSITIONS_MIGRATION, suretyLoanPositionsDigest } from './202612010162_surety_loan_positions.js';
import { suretyLoanPositionStaleTriggerName } from '../surety-positions/surety-position-tables.js';
import { SURETY_WATCHED_TABLES_SHAPE } from '../../testing/schema/surety-watched-tables.js';

const OLDER_SHAPE = SURETY_WATCHED_TABLES_SHAPE;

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
    // The correction names movement tx-b, not a loan; the trigger has to reach loan b through that
    // movement.
    db.exec("INSERT INTO surety_loan_repayment_corrections VALUES ('c1', 's', 'tx-b', NULL)");
    // This link belongs to society t but names tx-a, a movement of loan a. Society t has no mark
    // for loan a, so nothing changes, and the mark of s for loan a must stay fresh.
    db.exec("INSERT INTO posting_reversal_effect_links VALUES ('l1', 't', 'r1', 'tx-a')");
    const marks = () => db.prepare('SELECT society_id, loan_account_id, stale FROM surety_loan_position_marks ORDER BY 1, 2').raw(true).all();
    expect(marks()).toEqual([['s', 'a', 0], ['s', 'b', 1], ['t', 'c', 0]]);
    // A change to the account row itself marks loan c, and b keeps its earlier mark.
    db.exec("UPDATE loan_accounts SET member_id = 'n' WHERE id = 'c'");
    expect(marks()).toEqual([['s', 'a', 0], ['s', 'b', 1], ['t', 'c', 1]]);
  });
});
