/*
 * Checks the migration for staff leave and imported payroll history against the schema of a new
 * book, and checks that a leave lookup uses its index. A new book supplies the expected schema,
 * then has its three tables dropped to stand for an older one, is migrated, and is compared again
 * after closing and reopening.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  migrateStaffLeaveAndPayrollEntries,
  STAFF_LEAVE_AND_PAYROLL_ENTRIES_MIGRATION,
  staffLeaveAndPayrollEntriesDigest,
} from './202612010205_staff_leave_and_payroll_entries.js';

const tempDir = useTempDir('marrowgate-staff-leave-migration-');
const TABLES = ['staff_leave_entries', 'staff_leave_snapshots', 'staff_payroll_entries'];
const areaSchema = (db: Database.Database) =>
  db
    .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${TABLES.map(() => '?').join(', ')}) ORDER BY type, name`)
    .all(...TABLES);

describe('the staff leave and payroll history migration', () => {
  it('pins its digest, leaves a new book as it is, and gives a book made before it the same tables', () => {
    expect(STAFF_LEAVE_AND_PAYROLL_ENTRIES_MIGRATION.descriptor.checksum).toBe(staffLeaveAndPayrollEntriesDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    expect(fresh.filter((row) => (row as { type: string }).type === 'table')).toHaveLength(3);
    const whole = store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();
    // The tables already exist here, so the migration's statements must be repeatable without
    // altering any object in the book.
    migrateStaffLeaveAndPayrollEntries(store.db);
    expect(store.db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all()).toEqual(whole);
    store.db.exec('DROP TABLE staff_leave_entries; DROP TABLE staff_leave_snapshots; DROP TABLE staff_payroll_entries');
    migrateStaffLeaveAndPayrollEntries(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    expect(reopened.db.prepare('SELECT count(*) FROM staff_payroll_entries').pluck().get()).toBe(0);
    reopened.close();
  });

  it('looks up an employee’s leave of one type by date through its index', () => {
    const { store } = openTestStore(tempDir());
    // Three equalities come before the one range on leave_date, a shape that a single index can
    // serve in full. The plan is made without running the query, so the table can stay empty and
    // the ids can be made up.
    const plan = store.db
      .prepare("EXPLAIN QUERY PLAN SELECT * FROM staff_leave_entries WHERE society_id = 's' AND staff_employee_id = 'e' AND leave_type = 'CL' AND leave_date >= '2026-01-01'")
      .all()
      .map((row) => (row as { detail: string }).detail)
      .join(' ');
    expect(plan).toContain('staff_leave_entries_staff_type_date_idx');
    store.close();
  });
});
