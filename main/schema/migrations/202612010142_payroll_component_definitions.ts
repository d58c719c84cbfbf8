import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { PAYROLL_DEFINITION_SCHEMA_SQL, PAYROLL_DEFINITION_TABLES } from '../payroll-definitions/component-definition-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';

// The pay component definitions for a book made before payroll described its
// components, with the whole-rupee guard a new book gives the wage ceiling.

export function migratePayrollComponentDefinitions(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of PAYROLL_DEFINITION_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, PAYROLL_DEFINITION_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function payrollComponentDefinitionsDigest(): string {
  return createHash('sha256').update(PAYROLL_DEFINITION_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const PAYROLL_COMPONENT_DEFINITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010142_payroll_component_definitions',
    name: 'payroll component definitions',
    checksum: '8aa8f39c07611a32c109a93c84c8d948995ce699c15fadf2d5d6fee39125e860',
  }),
  apply: migratePayrollComponentDefinitions,
});
