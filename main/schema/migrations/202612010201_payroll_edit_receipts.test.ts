/*
 * Checks that the migration gives an older book the same payroll edit receipts table that a new
 * book starts with, and that the table refuses duplicates, changes, removals and malformed rows.
 * The schema test imitates an older book by dropping the table and migrating again. The row tests
 * start from book(), which sets up the staff member, draft run and correction case a receipt
 * refers to, and hands back an insert function with valid defaults, so a test names just the
 * column it wants to vary.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { writeTestPayrollDraft } from '../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { PAYROLL_EDIT_RECEIPTS_MIGRATION, migratePayrollEditReceipts, payrollEditReceiptsDigest } from './202612010201_payroll_edit_receipts.js';

const BASIC = { componentCode: 'BASIC', componentName: 'Basic pay', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1000_00 } as const;
const HASH = 'a'.repeat(64);
const tempDir = useTempDir('marrowgate-payroll-edit-receipts-');
/**
 * Indexes and triggers carry their table's name in tbl_name, so this reads the guards along with
 * the table, and the fixed order makes two results comparable.
 */
const areaSchema = (db: Database.Database) =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name = 'payroll_edit_receipts' ORDER BY type, name").all();

function insertCase(store: LocalStore): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json, desired_json, recorded_at)
       VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', 'run', '2026-04-30', 1, 'clerk', '{}', '{}', 't')`,
    )
    .run(id, store.activeSocietyId);
  return id;
}

function book() {
  const { store, dbPath } = openTestStore(tempDir());
  const staff = insertTestStaff(store, 1);
  const { runId } = writeTestPayrollDraft(store, { year: 2026, month: 4, employees: [{ staffEmployeeId: staff, components: [BASIC] }] });
  const caseId = insertCase(store);
  // Overrides are spread last and so replace the defaults, and the column list and named
  // parameters both come from the row's keys. A plain call makes a new id but keeps 'retry-1', so
  // a second one repeats the run and retry identity without repeating the id.
  const insert = (overrides: Record<string, unknown> = {}) => {
    const row = {
      id: store.createId(), society_id: store.activeSocietyId, correction_case_id: caseId, run_id: runId, result_run_id: runId,
      retry_id: 'retry-1', input_hash: HASH, recorded_at: '2026-05-01T00:00:00.000Z', ...overrides,
    };
    store.db.prepare(`INSERT INTO payroll_edit_receipts (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map((c) => `@${c}`).join(', ')})`).run(row);
    return row.id;
  };
  return { store, dbPath, insert };
}

describe('the payroll edit receipts', () => {
  it('pin their digest, leave a new book as it is, and give a book made before them the same table and guards', () => {
    expect(PAYROLL_EDIT_RECEIPTS_MIGRATION.descriptor.checksum).toBe(payrollEditReceiptsDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    expect(fresh.length).toBeGreaterThan(1);
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    migratePayrollEditReceipts(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);
    // SQLite drops a table's indexes and triggers with it, so the second run has to bring those
    // back too.
    store.db.exec('DROP TABLE payroll_edit_receipts');
    migratePayrollEditReceipts(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });

  it('are written once: a second receipt of the same run and retry identity, a change or a removal is refused', () => {
    const { store, insert } = book();
    try {
      const id = insert();
      expect(() => insert()).toThrow(/UNIQUE/);
      expect(() => store.db.prepare("UPDATE payroll_edit_receipts SET result_run_id = run_id, retry_id = 'r2' WHERE id = ?").run(id)).toThrow(
        'A payroll edit receipt is permanent evidence of a saved edit.',
      );
      expect(() => store.db.prepare('DELETE FROM payroll_edit_receipts WHERE id = ?').run(id)).toThrow(
        'A payroll edit receipt is permanent evidence of a saved edit.',
      );
      // The same retry identity on another run is another edit.
      insert({ retry_id: 'retry-2' });
      // The two rows are the first receipt and the one for 'retry-2'; the refused duplicate added
      // nothing and the refused delete removed nothing.
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_edit_receipts').pluck().get()).toBe(2);
    } finally {
      store.close();
    }
  });

  it.each([
    ['a blank retry identity', { retry_id: '  ' }],
    ['a digest that is not one', { input_hash: 'ABC' }],
    ['a run that does not exist', { result_run_id: 'no-such-run' }],
  ])('refuse %s', (_label, overrides) => {
    const { store, insert } = book();
    try {
      // Each set of overrides spoils one column of an otherwise valid row, and the zero count
      // below shows that nothing was kept.
      expect(() => insert(overrides)).toThrow();
      expect(store.db.prepare('SELECT COUNT(*) FROM payroll_edit_receipts').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });
});
