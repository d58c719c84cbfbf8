import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { STAFF_FUND_SCHEMA_SQL, STAFF_FUND_TABLES } from '../staff-fund-tables/staff-fund-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The staff fund evidence tables for a book made before them, with the
// immutability and parent guards they carry in a new book. The book's
// whole-rupee and account-owner guards were installed before these tables
// were there, so theirs are made here; every other table keeps its guards.

export function migrateStaffFundTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of STAFF_FUND_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, STAFF_FUND_TABLES);
    migrateAccountOwnerReferenceGuards(db, STAFF_FUND_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function staffFundTablesDigest(): string {
  return createHash('sha256').update(STAFF_FUND_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const STAFF_FUND_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010100_staff_fund_tables',
    name: 'staff fund tables',
    checksum: 'dafdb3efcdc3d7b69e10ced1f3a61df4e99ea6a9cafec3f61165c96f15572c11',
  }),
  apply: migrateStaffFundTables,
});
