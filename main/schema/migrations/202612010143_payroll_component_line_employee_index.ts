import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// A staff member's component lines, found from the employee lines of that
// staff member: before a payroll stream is worked out, every posted line of
// it is asked for its exact row, and without this the search visits every
// staff member's lines of the component across ten years.

export const PAYROLL_COMPONENT_LINES_EMPLOYEE_LINE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS payroll_component_lines_employee_line_idx ON payroll_component_lines (payroll_employee_line_id, component_definition_id)';

export function migratePayrollComponentLineEmployeeIndex(db: Database.Database): void {
  db.exec(PAYROLL_COMPONENT_LINES_EMPLOYEE_LINE_INDEX_SQL);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function payrollComponentLineEmployeeIndexDigest(): string {
  return createHash('sha256').update(PAYROLL_COMPONENT_LINES_EMPLOYEE_LINE_INDEX_SQL, 'utf8').digest('hex');
}

export const PAYROLL_COMPONENT_LINE_EMPLOYEE_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010143_payroll_component_line_employee_index',
    name: 'payroll component line employee index',
    checksum: 'ad876e41685e09af79927a90b82db2140e616817d0570e6c144dac0a8efcd485',
  }),
  apply: migratePayrollComponentLineEmployeeIndex,
});
