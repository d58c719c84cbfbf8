import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  PAYROLL_LIABILITY_REMITTANCE_SCHEMA_SQL,
  PAYROLL_LIABILITY_REMITTANCE_TABLES,
} from '../payroll-liability-remittances/payroll-liability-remittance-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The payroll liability remittances and their allocations for a book made
// before them, with the whole-rupee and owner guards a new book gives these
// tables; every other table keeps its guards.

export function migratePayrollLiabilityRemittances(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of PAYROLL_LIABILITY_REMITTANCE_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, PAYROLL_LIABILITY_REMITTANCE_TABLES);
    migrateAccountOwnerReferenceGuards(db, PAYROLL_LIABILITY_REMITTANCE_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function payrollLiabilityRemittancesDigest(): string {
  return createHash('sha256').update(PAYROLL_LIABILITY_REMITTANCE_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const PAYROLL_LIABILITY_REMITTANCES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010200_payroll_liability_remittances',
    name: 'payroll liability remittances',
    checksum: '56a595c35693ade630e342bf607eec2837fdcdacf6082c5f09654a3679205bef',
  }),
  apply: migratePayrollLiabilityRemittances,
});
