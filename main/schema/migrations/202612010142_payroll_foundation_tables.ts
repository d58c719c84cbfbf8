import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { PAYROLL_DEFINITION_SCHEMA_SQL, PAYROLL_DEFINITION_TABLES } from '../payroll-definitions/payroll-foundation-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';

// The pay component definitions for a book made before payroll described its
// components, with the whole-rupee guard a new book gives the wage ceiling.

export function migratePayrollFoundationTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of PAYROLL_DEFINITION_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, PAYROLL_DEFINITION_TABLES);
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
    checksum: '817d93e47691f0ee31d60dbcb393bc062212feb4fcbd731c0edefb9310f712bf',
  }),
  apply: migratePayrollFoundationTables,
});
