import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { STAFF_LEAVE_AND_PAYROLL_SCHEMA_SQL, STAFF_LEAVE_AND_PAYROLL_TABLES } from '../staff-leave-evidence/staff-leave-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The staff leave register and the imported payroll history for a book made
// before them, with the whole-rupee and owner guards a new book gives them;
// every other table keeps its guards.

export function migrateStaffLeaveAndPayrollEntries(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of STAFF_LEAVE_AND_PAYROLL_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, STAFF_LEAVE_AND_PAYROLL_TABLES);
    migrateAccountOwnerReferenceGuards(db, STAFF_LEAVE_AND_PAYROLL_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function staffLeaveAndPayrollEntriesDigest(): string {
  return createHash('sha256').update(STAFF_LEAVE_AND_PAYROLL_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const STAFF_LEAVE_AND_PAYROLL_ENTRIES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010205_staff_leave_and_payroll_entries',
    name: 'staff leave and payroll entries',
    checksum: '992c2d9b8d1e382ec0566bef9671281f7fd94d7c0d66358ea13c351650e6cc50',
  }),
  apply: migrateStaffLeaveAndPayrollEntries,
});
