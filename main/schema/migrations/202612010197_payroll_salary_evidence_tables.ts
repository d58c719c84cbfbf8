import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  PAYROLL_SALARY_EVIDENCE_SCHEMA_SQL,
  PAYROLL_SALARY_EVIDENCE_TABLES,
} from '../payroll-salary-evidence/payroll-salary-evidence-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The salary payment and balance evidence of payroll for a book made before
// it, with the whole-rupee and owner guards a new book gives these tables;
// every other table keeps its guards.

export function migratePayrollSalaryEvidenceTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of PAYROLL_SALARY_EVIDENCE_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, PAYROLL_SALARY_EVIDENCE_TABLES);
    migrateAccountOwnerReferenceGuards(db, PAYROLL_SALARY_EVIDENCE_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function payrollSalaryEvidenceTablesDigest(): string {
  return createHash('sha256').update(PAYROLL_SALARY_EVIDENCE_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const PAYROLL_SALARY_EVIDENCE_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010197_payroll_salary_evidence_tables',
    name: 'payroll salary evidence tables',
    checksum: 'f740a2867aea10c83707f3fa32cc46ffc1bbc26f3457e2d2614e04403af57948',
  }),
  apply: migratePayrollSalaryEvidenceTables,
});
