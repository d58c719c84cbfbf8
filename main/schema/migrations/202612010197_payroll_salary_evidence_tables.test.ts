/*
 * Checks the salary payment tables from two sides. The first test compares schema text: a new
 * store's tables are recorded, dropped, rebuilt by the migration and compared again after a
 * reopen. The others write rows straight through SQL, past any posting code, so what refuses them
 * is the database itself. Each test opens its own store, and the rows hang on a payroll draft
 * written first.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { writeTestPayrollDraft } from '../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { PAYROLL_SALARY_EVIDENCE_TABLES } from '../payroll-salary-evidence/payroll-salary-evidence-tables.js';
import {
  PAYROLL_SALARY_EVIDENCE_TABLES_MIGRATION,
  migratePayrollSalaryEvidenceTables,
  payrollSalaryEvidenceTablesDigest,
} from './202612010197_payroll_salary_evidence_tables.js';

/**
 * The underscore parts rupees from paise: 1000_00 is 100000 paise, or Rs 1000.
 */
const BASIC = { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1000_00 } as const;
const tempDir = useTempDir('marrowgate-payroll-salary-evidence-');
const TABLE_LIST = PAYROLL_SALARY_EVIDENCE_TABLES.map((table) => `'${table}'`).join(', ');
/**
 * In sqlite_schema an index or trigger carries the name of its table in tbl_name, so this takes in
 * the guards and indexes along with the tables.
 */
const areaSchema = (db: Database.Database) =>
  db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLE_LIST}) ORDER BY type, name`).all();

/**
 * Inserts a valid posted cash payment unless overrides say otherwise. They are spread last, so
 * they win, and the column list is built from the merged keys. The voucher number holds a fresh
 * id, so two default payments do not clash.
 */
function insertPayment(store: LocalStore, runId: string, overrides: Record<string, unknown> = {}): string {
  const row = {
    id: store.createId(), society_id: store.activeSocietyId, payroll_run_id: runId, payment_date: '2026-04-30', amount_paise: 1000_00,
    mode: 'CASH', bank_account_id: null, settlement_account_code: '101/001', voucher_number: `V-${store.createId()}`, status: 'POSTED',
    posted_by: 'clerk', posted_at: 't', created_at: 't', ...overrides,
  };
  const columns = Object.keys(row);
  store.db.prepare(`INSERT INTO payroll_payments (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
  return row.id;
}

describe('the payroll salary evidence tables', () => {
  it('pin their digest, leave a new book as it is, and give a book made before them the same tables and guards', () => {
    expect(PAYROLL_SALARY_EVIDENCE_TABLES_MIGRATION.descriptor.checksum).toBe(payrollSalaryEvidenceTablesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    // More objects than tables means guards or indexes are in the snapshot; without this the later
    // comparison could pass on bare tables.
    expect(fresh.length).toBeGreaterThan(PAYROLL_SALARY_EVIDENCE_TABLES.length);
    // The whole schema is compared here, not just these tables, so a change the migration made to
    // another table's guards would show too.
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migratePayrollSalaryEvidenceTables(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);
    // Reverse list order drops a later table before the earlier ones it may refer to. Dropping a
    // table takes its indexes and triggers along, which is why the area is then empty.
    for (const table of [...PAYROLL_SALARY_EVIDENCE_TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
    expect(areaSchema(store.db)).toEqual([]);
    migratePayrollSalaryEvidenceTables(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });

  it('let a posted payment turn reversed once and refuse every other change or removal', () => {
    const { store } = openTestStore(tempDir());
    try {
      const staff = insertTestStaff(store, 1);
      const { runId } = writeTestPayrollDraft(store, { year: 2026, month: 4, employees: [{ staffEmployeeId: staff, components: [BASIC] }] });
      const paymentId = insertPayment(store, runId);
      store.db
        .prepare('INSERT INTO payroll_payment_allocations (id, society_id, payment_id, staff_employee_id, amount_paise) VALUES (?, ?, ?, ?, 0)')
        .run(store.createId(), store.activeSocietyId, paymentId, staff);
      // Returns a function instead of running the statement, so that expect can catch the throw.
      // Each statement passed in has one placeholder, the payment id.
      const update = (sql: string) => () => store.db.prepare(sql).run(paymentId);
      const refusal = 'A payroll payment is permanent evidence; only a posted payroll edit may mark it reversed.';
      // 90000 paise is Rs 900, a whole-rupee amount, so the refusal has to come from the evidence
      // guard and not from the rupee one.
      expect(update("UPDATE payroll_payments SET amount_paise = 90000 WHERE id = ?")).toThrow(refusal);
      // The reversal details are complete here; the changed voucher number alone makes it refused.
      expect(update("UPDATE payroll_payments SET status = 'REVERSED', reversed_by = 'x', reversed_at = 't', reversal_reason = 'r', voucher_number = 'W' WHERE id = ?")).toThrow(refusal);
      expect(update('DELETE FROM payroll_payments WHERE id = ?')).toThrow(refusal);
      // A reversal must say who, when and why.
      expect(update("UPDATE payroll_payments SET status = 'REVERSED' WHERE id = ?")).toThrow();
      // Called at once and outside expect, so a refusal of this one permitted change fails the
      // test.
      update("UPDATE payroll_payments SET status = 'REVERSED', reversed_by = 'clerk', reversed_at = 't2', reversal_reason = 'Payroll correction' WHERE id = ?")();
      // The reversal fields are cleared along with the status, so the row would be a well-formed
      // posted payment; it is the way back that is refused.
      expect(update("UPDATE payroll_payments SET status = 'POSTED', reversed_by = NULL, reversed_at = NULL, reversal_reason = NULL WHERE id = ?")).toThrow(refusal);
      expect(() => store.db.prepare('UPDATE payroll_payment_allocations SET amount_paise = 100 WHERE payment_id = ?').run(paymentId)).toThrow(
        'Payroll payment allocations are permanent evidence',
      );
      expect(() => store.db.prepare('DELETE FROM payroll_payment_allocations WHERE payment_id = ?').run(paymentId)).toThrow(
        'Payroll payment allocations are permanent evidence',
      );
    } finally {
      store.close();
    }
  });

  // Each case spoils one aspect of an otherwise valid payment. The reversed one gives who, when
  // and why, so it is refused for starting out reversed; 1000_50 is 100050 paise, or Rs 1000.50.
  // Cases that set no voucher get a fresh one and cannot fail as duplicates.
  it.each([
    ['a payment recorded as reversed', { status: 'REVERSED', reversed_by: 'x', reversed_at: 't', reversal_reason: 'r' }],
    ['a cash payment naming a bank', { bank_account_id: 'some-bank' }],
    ['a blank voucher', { voucher_number: '  ' }],
    ['a payment in paise', { amount_paise: 1000_50 }],
    ['a payment on no real day', { payment_date: '2026-02-30' }],
    ['a voucher already used', { voucher_number: 'SAL-1' }],
  ])('refuse %s', (_label, overrides) => {
    const { store } = openTestStore(tempDir());
    try {
      const staff = insertTestStaff(store, 1);
      const { runId } = writeTestPayrollDraft(store, { year: 2026, month: 4, employees: [{ staffEmployeeId: staff, components: [BASIC] }] });
      // This valid payment shows the defaults are accepted, and takes the number that the last
      // case uses again.
      insertPayment(store, runId, { voucher_number: 'SAL-1' });
      expect(() => insertPayment(store, runId, overrides)).toThrow();
      // One row left means the refused insert added nothing.
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_payments').pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });
});
