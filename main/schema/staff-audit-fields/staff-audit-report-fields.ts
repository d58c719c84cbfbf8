import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';

// The staff audit reports print each employee's qualification and gratuity
// provisions. An older staff register gets the columns with their defaults;
// the money guards are installed again so that they cover the two new paise
// columns.

export const STAFF_AUDIT_REPORT_COLUMNS = Object.freeze([
  { name: 'qualification', declaration: "TEXT NOT NULL DEFAULT ''" },
  { name: 'gratuity_provision_paise', declaration: 'INTEGER NOT NULL DEFAULT 0' },
  { name: 'prior_gratuity_provision_paise', declaration: 'INTEGER NOT NULL DEFAULT 0' },
]);

export function migrateStaffAuditReportFields(db: Database.Database): void {
  if (!sqlTableExists(db, 'staff_employees')) return;
  db.transaction(() => {
    const present = new Set(sqlTableColumns(db, 'staff_employees'));
    for (const column of STAFF_AUDIT_REPORT_COLUMNS) {
      if (!present.has(column.name)) db.exec(`ALTER TABLE staff_employees ADD COLUMN ${column.name} ${column.declaration}`);
    }
    migrateWholeRupeeOperationalInvariants(db);
  })();
}

export function assertStaffAuditReportFields(db: Database.Database): void {
  const present = new Set(sqlTableExists(db, 'staff_employees') ? sqlTableColumns(db, 'staff_employees') : []);
  const missing = STAFF_AUDIT_REPORT_COLUMNS.map((column) => column.name).filter((name) => !present.has(name));
  if (missing.length > 0) throw new UnexpectedStateError(`Desktop staff audit report fields are missing: ${missing.join(', ')}.`);
}
