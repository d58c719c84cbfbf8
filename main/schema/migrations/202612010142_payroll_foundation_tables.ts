import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { PAYROLL_DEFINITION_SCHEMA_SQL, PAYROLL_DEFINITION_TABLES } from '../payroll-definitions/payroll-foundation-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// Payroll's own tables for a book made before them: the component
// definitions, the dated pay profiles, the run lines and the lineage of
// replaced runs, with the whole-rupee and staff-owner guards a new book gives
// them; every other table keeps its guards.

export function migratePayrollFoundationTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of PAYROLL_DEFINITION_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, PAYROLL_DEFINITION_TABLES);
    migrateAccountOwnerReferenceGuards(db, PAYROLL_DEFINITION_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function payrollFoundationTablesDigest(): string {
  return createHash('sha256').update(PAYROLL_DEFINITION_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const PAYROLL_FOUNDATION_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010142_payroll_foundation_tables',
    name: 'payroll foundation tables',
    checksum: '31a13be19d572a4653c7a7683e599f11d7ea2cad4e4bf76f7d151dc0bca34253',
  }),
  apply: migratePayrollFoundationTables,
});
