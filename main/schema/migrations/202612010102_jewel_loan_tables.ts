import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { JEWEL_LOAN_FIRST_SCHEMA_SQL, JEWEL_LOAN_TABLES } from '../jewel-loans/jewel-loan-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The jewel loan tables for a book made before them, with the agreement,
// finalisation and version guards they carry in a new book. The book's
// whole-rupee and account-owner guards were installed before these tables
// were there, so theirs are made here; every other table keeps its guards.

export function migrateJewelLoanTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of JEWEL_LOAN_FIRST_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, JEWEL_LOAN_TABLES);
    migrateAccountOwnerReferenceGuards(db, JEWEL_LOAN_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function jewelLoanTablesDigest(): string {
  return createHash('sha256').update(JEWEL_LOAN_FIRST_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const JEWEL_LOAN_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010102_jewel_loan_tables',
    name: 'jewel loan tables',
    checksum: '4d32b8f12b46b7bcb5629bb2bb7dbe2fc99413e99cf5bdafdcf1b98381c3fbff',
  }),
  apply: migrateJewelLoanTables,
});
