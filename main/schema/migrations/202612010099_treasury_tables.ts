import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { TREASURY_SCHEMA_SQL, TREASURY_TABLES } from '../treasury/treasury-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';

// The borrowing and investment tables for a book made before them, with the
// append-only guards they carry in a new book. The book's whole-rupee,
// account-society and account-owner guards were installed before these tables
// were there, so theirs are made here; the installer leaves what it finds.

export function migrateTreasuryTables(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of TREASURY_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, TREASURY_TABLES);
    installAccountIdentityOwnershipGuards(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function treasuryTablesDigest(): string {
  return createHash('sha256').update(TREASURY_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const TREASURY_TABLES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010099_treasury_tables',
    name: 'treasury tables',
    checksum: '0846222516d1c42b327f7c48b7a6bb0d5cd10726f66a470a9eaa362a397cc402',
  }),
  apply: migrateTreasuryTables,
});
