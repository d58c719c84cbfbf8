/*
 * Checks the tables that record how interest was settled on staff loan salary lines and
 * repayments. The schema test runs the revision step and the migration over a new book without
 * change, then drops the tables and expects the migration and a reopen to restore them. The
 * behaviour test builds a small loan history and attaches finalisations to it, expecting refusals
 * for a wrong date, a missing issue, the wrong kind of movement and a replay that does not restate
 * its payment. One accepted row in each table closes it.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addTestStaffLoan,
  insertTestSalaryBatch,
  insertTestSalaryLine,
  insertTestStaffMovement,
} from '../../testing/loans/staff-salary-rows.js';
import { STAFF_LOAN_EVIDENCE_TABLES } from '../staff-loans/staff-loan-evidence-tables.js';
import { migrateNativeLoanFinalizationRevisions, NATIVE_FINALIZATION_TABLES } from '../native-loans/finalization-revisions.js';
import { assertAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import {
  migrateStaffLoanInterestFinalizations,
  STAFF_LOAN_INTEREST_FINALIZATIONS_MIGRATION,
  staffLoanInterestFinalizationsDigest,
} from './202612010123_staff_loan_interest_finalizations.js';

const tempDir = useTempDir('marrowgate-staff-loan-finalizations-');
const TABLE_LIST = STAFF_LOAN_EVIDENCE_TABLES.map((table) => `'${table}'`).join(', ');
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the staff loan interest finalisations', () => {
  it('pin their digest, stand in the shape the revision step leaves, and give a book made before them the same tables and guards', () => {
    expect(STAFF_LOAN_INTEREST_FINALIZATIONS_MIGRATION.descriptor.checksum).toBe(staffLoanInterestFinalizationsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    const names = fresh.map((row) => (row as { name: string }).name);
    for (const table of NATIVE_FINALIZATION_TABLES) {
      // The trigger names of the whole book are added to those of the area, because
      // NATIVE_FINALIZATION_TABLES need not be confined to the staff loan tables.
      for (const guard of ['parent_insert', 'issue_revision_insert', 'replay_parent_insert']) expect(names.concat(triggerNames(store.db))).toContain(`${table}_${guard}`);
    }
    const whole = wholeSchema(store.db);
    // All four finalisation tables stand: the revision step runs over them and finds nothing to change, nor does this step again.
    migrateNativeLoanFinalizationRevisions(store.db);
    migrateStaffLoanInterestFinalizations(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);

    // Walks the list backwards, so that a table referring to an earlier one is dropped before it.
    for (const table of [...STAFF_LOAN_EVIDENCE_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migrateStaffLoanInterestFinalizations(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    // A matching schema text is not taken as enough: the book's own check of the account-owner
    // guards must also accept the rebuilt tables.
    expect(() => assertAccountIdentityOwnershipGuards(reopened.db)).not.toThrow();
    expect(reopened.db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    reopened.close();
  });

  it('admit a first finalisation only over its own payment under the live issue, and a replay only as a restatement of its payment', () => {
    const { store } = openTestStore(tempDir());
    const db = store.db;
    const society = store.activeSocietyId;
    const loan = addTestStaffLoan(store, { issuedOn: '2025-01-10', amountPaise: 1_000_000 });
    // The history runs in paise: 1000000 issued, less 100000 from salary leaves 900000, less 50000
    // repaid leaves 850000. Each movement states the balance after it, so a changed amount has to
    // be carried into the later ones.
    const issue = insertTestStaffMovement(store, loan, { type: 'ISSUE', date: '2025-01-10', principalDebitPaise: 1_000_000, balanceAfterPaise: 1_000_000 });
    const batch = insertTestSalaryBatch(store, { batchDate: '2025-01-31' });
    const correlation = 'payroll:STL-SAL-1:0';
    insertTestStaffMovement(store, loan, {
      type: 'SALARY_BATCH', date: '2025-01-31', principalCreditPaise: 100_000, interestPaise: 0, balanceAfterPaise: 900_000, correlationId: correlation, operationGroupId: batch,
    });
    // The line repeats the amounts, the date and the correlation id of the salary movement above,
    // so that both describe one payment.
    const line = insertTestSalaryLine(store, batch, loan, { principalPaise: 100_000, interestPaise: 0, interestDate: '2025-01-31', balanceAfterPaise: 900_000, correlationId: correlation });
    const repayment = insertTestStaffMovement(store, loan, { type: 'REPAYMENT', date: '2025-02-10', principalCreditPaise: 50_000, balanceAfterPaise: 850_000 });
    // Names the same money policy revision as the column value written into both statements below.
    const evidence = JSON.stringify({ schemaVersion: 1, moneyPolicyRevision: 'WR-002' });
    const hash = 'b'.repeat(64);
    // The last two places tell the kinds of row apart: a first finalisation gives its issue and
    // null, a replay gives its issue and the id of the finalisation it replays.
    const salary = db.prepare(
      `INSERT INTO staff_loan_salary_interest_finalizations (id, society_id, loan_account_id, batch_id, batch_line_id, batch_date, money_policy_revision,
         evidence_json, evidence_hash, created_at, issue_transaction_id, original_finalization_id)
       VALUES (?, ?, ?, ?, ?, ?, 'WR-002', ?, ?, 'now', ?, ?)`,
    );
    const counter = db.prepare(
      `INSERT INTO staff_loan_repayment_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, money_policy_revision,
         evidence_json, evidence_hash, created_at, issue_transaction_id, original_finalization_id)
       VALUES (?, ?, ?, ?, ?, 'WR-002', ?, ?, 'now', ?, ?)`,
    );
    // Kept outside the cases because the last one needs the same id twice, as the row it inserts
    // and as the original of its replay.
    const first = store.createId();
    // The inserts are wrapped in functions, so none runs before the loop calls it. The first case
    // is dated 2025-01-30 against a batch of 2025-01-31. The third uses the issue's own date,
    // which leaves the kind of movement as what is wrong.
    const refused: [string, () => unknown, string][] = [
      ['a salary row dated off its batch', () => salary.run(store.createId(), society, loan.loanAccountId, batch, line, '2025-01-30', evidence, hash, issue, null),
        'Staff loan salary interest finalization parent mismatch.'],
      ['a salary row without an issue', () => salary.run(store.createId(), society, loan.loanAccountId, batch, line, '2025-01-31', evidence, hash, null, null),
        'Interest reconciliation must retain its original payment and link the corrected issue.'],
      ['a repayment row over the issue itself', () => counter.run(store.createId(), society, loan.loanAccountId, issue, '2025-01-10', evidence, hash, issue, null),
        'Staff loan repayment interest finalization parent mismatch.'],
      ['a replay that does not restate its payment', () => {
        // This insert is valid and stays in the table, giving the replay an original to point to.
        salary.run(first, society, loan.loanAccountId, batch, line, '2025-01-31', evidence, hash, issue, null);
        // The evidence holds just a schema version and a policy revision, with no payment amounts,
        // so as a replay it restates nothing and is refused.
        salary.run(store.createId(), society, loan.loanAccountId, batch, line, '2025-01-31', evidence, hash, issue, first);
      }, 'Recalculated interest must preserve the recorded payment amounts and identity.'],
    ];
    for (const [, insert, message] of refused) expect(insert).toThrow(message);
    // The same statement that was refused over the issue is accepted over the repayment, with that
    // movement's own date.
    counter.run(store.createId(), society, loan.loanAccountId, repayment, '2025-02-10', evidence, hash, issue, null);
    // The salary row is the one left by the last refused case, the other is the repayment just
    // written; a refused insert that had stayed would raise a count.
    expect(STAFF_LOAN_EVIDENCE_TABLES.map((table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())).toEqual([1, 1]);
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    store.close();
  });
});

/**
 * Takes no table filter, so guards on tables outside the area are found too; pluck turns each row
 * into the bare name.
 */
function triggerNames(db: Database.Database): string[] {
  return db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").pluck().all() as string[];
}
