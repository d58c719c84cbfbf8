import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { PAYROLL_EDIT_RECEIPTS_SCHEMA_SQL } from '../payroll-edit-receipts/payroll-edit-receipts-table.js';

// The retry records of posted payroll edits for a book made before them.

export function migratePayrollEditReceipts(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of PAYROLL_EDIT_RECEIPTS_SCHEMA_SQL) db.exec(sql);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function payrollEditReceiptsDigest(): string {
  return createHash('sha256').update(PAYROLL_EDIT_RECEIPTS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const PAYROLL_EDIT_RECEIPTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010201_payroll_edit_receipts',
    name: 'payroll edit receipts',
    checksum: 'b9a3dc91783013d636e3282ebaecb37ad54cdcd380e407f4a879f0dbcdd911c0',
  }),
  apply: migratePayrollEditReceipts,
});
