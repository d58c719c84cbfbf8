import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installStaffFundSourceStamps, STAFF_FUND_SOURCE_STAMP_SQL } from '../staff-fund-stamps/staff-fund-source-stamps.js';
import { migrateStaffAuditReportFields, STAFF_AUDIT_REPORT_COLUMNS } from '../staff-audit-fields/staff-audit-report-fields.js';

// The counter that stands for the deposit rows a staff fund opening or
// interest edit was read from, and the staff register's audit report fields
// for a book whose staff register was made before them.

export function migrateStaffFundSourceStamps(db: Database.Database): void {
  db.transaction(() => {
    installStaffFundSourceStamps(db);
    migrateStaffAuditReportFields(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function staffFundSourceStampsDigest(): string {
  const columns = STAFF_AUDIT_REPORT_COLUMNS.map((column) => `${column.name} ${column.declaration}`);
  return createHash('sha256').update([...STAFF_FUND_SOURCE_STAMP_SQL, ...columns].join(';\n'), 'utf8').digest('hex');
}

export const STAFF_FUND_SOURCE_STAMPS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010121_staff_fund_source_stamps',
    name: 'staff fund source stamps',
    checksum: '91056ebc764c2f5bc30ea5740fe849d41c460453e623a4f11f6b768984d1aa02',
  }),
  apply: migrateStaffFundSourceStamps,
});
