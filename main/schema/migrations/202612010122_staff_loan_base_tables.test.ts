/*
 * Checks the step that makes the payroll run and staff loan tables, first by schema and then by
 * behaviour. The schema test takes a new book as the reference, drops and rebuilds the tables, and
 * compares them after a reopen. The behaviour test builds one staff loan with its detail, a salary
 * batch and a corrected payroll run, in an order where each row finds the rows it refers to. Along
 * the way it tries writes that the guards must refuse and counts what was left.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { STAFF_LOAN_TABLES } from '../staff-loans/staff-loan-tables.js';
import { PAYROLL_RUN_TABLES } from '../payroll-runs/payroll-run-tables.js';
import { wholeRupeeViolationMessage } from '../whole-rupee/whole-rupee-guards.js';
import { migrateStaffLoanBaseTables, STAFF_LOAN_BASE_TABLES_MIGRATION, staffLoanBaseTablesDigest } from './202612010122_staff_loan_base_tables.js';
import { migratePayrollStreamReadIndexes } from './202612010171_payroll_stream_read_indexes.js';

const tempDir = useTempDir('marrowgate-staff-loan-base-tables-');
/**
 * Payroll tables come before staff loan tables, the order in which the step creates them; the drop
 * loop below relies on it when it walks the list in reverse.
 */
const TABLES = [...PAYROLL_RUN_TABLES, ...STAFF_LOAN_TABLES];
const TABLE_LIST = TABLES.map((table) => `'${table}'`).join(', ');
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();
const names = (db: Database.Database) => areaSchema(db).map((row) => (row as { name: string }).name);

describe('the staff loan and payroll run tables', () => {
  it('pin their digest, leave a new book as it is, and give a book made before them the same tables and guards', () => {
    expect(STAFF_LOAN_BASE_TABLES_MIGRATION.descriptor.checksum).toBe(staffLoanBaseTablesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    // Spells out guard names by event and table, for example
    // native_loan_version_staff_loan_details_update. The list is a minimum, so further indexes or
    // guards in the area do not fail it.
    expect(names(store.db)).toEqual(expect.arrayContaining([
      ...['insert', 'update', 'delete'].map((event) => `native_loan_version_staff_loan_details_${event}`),
      ...['payroll_runs', 'staff_loan_details', 'staff_loan_salary_batch_lines'].map((table) => `wr_operational_${table}_insert`),
      ...['staff_loan_details', 'staff_loan_salary_batch_lines'].map((table) => `account_owner_${table}_insert`),
      'staff_loan_salary_batch_lines_parent_insert', 'payroll_run_corrections_no_update', 'payroll_run_corrections_no_delete',
    ]));
    // Taken over the whole book, so a change the step made to a table outside its own list would
    // show as well.
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migrateStaffLoanBaseTables(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);

    for (const table of [...TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migrateStaffLoanBaseTables(store.db);
    // A later migration reads payroll runs through an index of its own.
    migratePayrollStreamReadIndexes(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    // foreign_key_check gives one row for each broken reference, so an empty list means that the
    // rebuilt tables left none.
    expect(reopened.db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    reopened.close();
  });

  it('move the loan version with its detail, hold salary lines to their own staff loan and to rupees, and keep payroll corrections for good', () => {
    const { store } = openTestStore(tempDir());
    const db = store.db;
    const society = store.activeSocietyId;
    const staffId = insertTestStaff(store, 7);
    const otherStaffId = insertTestStaff(store, 8);
    const loanId = addLoanAccount(store, { productType: 'ST_PERSONAL', loanNumber: 'ST-1' });
    // Makes staff number 7 the borrower. The other employee stays without a link to this loan,
    // which the first refused line below depends on.
    db.prepare("UPDATE loan_accounts SET staff_employee_id = ?, borrower_kind = 'STAFF' WHERE id = ?").run(staffId, loanId);
    const [detailId, batchId, lineId, caseId, fixId, runId, replacementId] = Array.from({ length: 7 }, () => store.createId());
    // Read afresh at each call, since the version is moved by a trigger on the detail table and
    // not by a statement in this test.
    const version = () => db.prepare('SELECT correction_version FROM loan_accounts WHERE id = ?').pluck().get(loanId) as number;

    // The detail insert must raise the version by exactly one. A detail written without that step
    // would leave the loan's version unchanged although its data had moved.
    const before = version();
    db.prepare(
      `INSERT INTO staff_loan_details (id, society_id, loan_account_id, staff_employee_id, staff_number, employee_code, product_code,
         application_amount_paise, issue_amount_paise, mode, voucher_number, entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, ?, 7, 7, 'ST_PERSONAL', 1000000, 1000000, 'CASH', 'STL-ISS-1', 'manual', 'manual:STL-ISS-1', '{}')`,
    ).run(detailId, society, loanId, staffId);
    expect(version()).toBe(before + 1);

    db.prepare(
      `INSERT INTO staff_loan_salary_batches (id, society_id, batch_date, mode, voucher_number, status, operator_id, entry_kind, correlation_id,
         details_json, created_at, posted_at)
       VALUES (?, ?, '2025-02-28', 'ADJUSTMENT', 'STL-SAL-1', 'POSTED', ?, 'payroll', 'payroll:STL-SAL-1', '{}', 'now', 'now')`,
    ).run(batchId, society, staffId);
    // Interest fills two places, suggested and posted, so each run passes the amount twice. The
    // balance follows from the loan: 1000000 less 100000 principal leaves 900000 paise.
    const line = db.prepare(
      `INSERT INTO staff_loan_salary_batch_lines (id, society_id, batch_id, loan_account_id, staff_employee_id, product_code, staff_number,
         loan_number, principal_suggested_paise, interest_suggested_paise, principal_posted_paise, interest_posted_paise, interest_date,
         balance_after_paise, entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, 7, 'ST-1', 100000, ?, 100000, ?, '2025-02-28', 900000, 'payroll', 'payroll:STL-SAL-1:0', '{}')`,
    );
    // Each case differs from the accepted line in one value, so the message can be traced to that
    // value. The first two keep 9900 paise, a whole 99 rupees, to stay clear of the rupee guard;
    // the third has the right parent but 9950 paise, which is 99.5 rupees.
    const refused: [string, string, string, number, string][] = [
      ['another employee', otherStaffId, 'ST_PERSONAL', 9900, 'Staff loan salary batch line parent mismatch.'],
      ['another product', staffId, 'ST_VEHICLE', 9900, 'Staff loan salary batch line parent mismatch.'],
      ['interest in paise', staffId, 'ST_PERSONAL', 9950, wholeRupeeViolationMessage('staff_loan_salary_batch_lines')],
    ];
    for (const [, employee, product, interest, message] of refused) {
      // A new id for each attempt keeps a duplicate key from being the cause of the refusal.
      expect(() => line.run(store.createId(), society, batchId, loanId, employee, product, interest, interest)).toThrow(message);
    }
    line.run(lineId, society, batchId, loanId, staffId, 'ST_PERSONAL', 9900, 9900);
    // One row means that the three refused lines left nothing behind.
    expect(db.prepare('SELECT COUNT(*) FROM staff_loan_salary_batch_lines').pluck().get()).toBe(1);

    const run = db.prepare(
      `INSERT INTO payroll_runs (id, society_id, period_id, period_start, period_end, pay_date, run_number, run_type, status, origin,
         created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, '2025-02', '2025-02-01', '2025-02-28', '2025-02-28', 1, 'REGULAR', ?, 'NATIVE_OPERATIONAL', ?, 'now', ?, 'now')`,
    );
    // Both runs have the same period and run number 1, one REVERSED and the other POSTED, and the
    // table must hold them side by side.
    run.run(runId, society, 'REVERSED', staffId, staffId);
    run.run(replacementId, society, 'POSTED', staffId, staffId);
    // The case comes before the correction, which refers to it and to both runs by id.
    db.prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json, desired_json, recorded_at)
       VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2025-02-28', 1, ?, '{}', '{}', 'now')`,
    ).run(caseId, society, runId, staffId);
    db.prepare(
      `INSERT INTO payroll_run_corrections (id, society_id, correction_case_id, original_run_id, replacement_run_id, retry_id, input_hash, reason, recorded_at)
       VALUES (?, ?, ?, ?, ?, 'retry-1', ?, 'Wrong pay days', 'now')`,
    ).run(fixId, society, caseId, runId, replacementId, 'a'.repeat(64));
    // SQLite triggers fire for each row touched, so these two statements can be refused only
    // because the correction above is in the table.
    for (const change of ["UPDATE payroll_run_corrections SET reason = 'x'", 'DELETE FROM payroll_run_corrections']) {
      expect(() => db.exec(change)).toThrow('Payroll run corrections are append-only; record a new edit instead.');
    }
    // The other values match the accepted runs and the id is new, which leaves the status as the
    // value that breaks the CHECK.
    expect(() => run.run(store.createId(), society, 'ON_HOLD', staffId, staffId)).toThrow(/CHECK constraint failed/);
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    store.close();
  });
});
