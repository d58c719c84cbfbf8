import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { STAFF_LOAN_SCHEMA_SQL, STAFF_LOAN_TABLES } from '../staff-loans/staff-loan-tables.js';
import { PAYROLL_RUN_SCHEMA_SQL, PAYROLL_RUN_TABLES } from '../payroll-runs/payroll-run-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The staff loan detail and salary batch tables, and the payroll run records
// they are recovered through, for a book made before them, with the guards
// they carry in a new book. The book's whole-rupee and account-owner guards
// were installed before these tables were there, so theirs are made here;
// every other table keeps its guards.

const TABLES = [...PAYROLL_RUN_TABLES, ...STAFF_LOAN_TABLES];
const SCHEMA_SQL = [...PAYROLL_RUN_SCHEMA_SQL, ...STAFF_LOAN_SCHEMA_SQL];

export function migrateStaffLoanBaseTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, TABLES);
    migrateAccountOwnerReferenceGuards(db, TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function staffLoanBaseTablesDigest(): string {
  return createHash('sha256').update(SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const STAFF_LOAN_BASE_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010122_staff_loan_base_tables',
    name: 'staff loan base tables',
    checksum: 'cd51627ebfe65276d844ce0ea6fdbc8c2f9114bd9156f40de10931e4080bbee0',
  }),
  apply: migrateStaffLoanBaseTables,
});
