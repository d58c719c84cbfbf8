import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { LEGAL_RECORD_BASE_TABLES_SQL, LEGAL_RECORD_TABLES } from '../legal-records/legal-record-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';

// The decrees, decree balances and loan note sheets that the recovery
// statements read, for a book made before them, with the whole-rupee guards a
// new book gives their amounts, record ids and loan accounts.

export function migrateLegalRecoveryRecords(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of LEGAL_RECORD_BASE_TABLES_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, LEGAL_RECORD_TABLES);
    migrateAccountOwnerReferenceGuards(db, LEGAL_RECORD_TABLES);
    installDesktopOperationalIdentityGuards(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function legalRecoveryRecordsDigest(): string {
  return createHash('sha256').update(LEGAL_RECORD_BASE_TABLES_SQL.join(';\n'), 'utf8').digest('hex');
}

export const LEGAL_RECOVERY_RECORDS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010149_legal_recovery_records',
    name: 'legal recovery records',
    checksum: '27f742152d9ce416515d87db5c2f199331150b5b924ebe85372b8ed4cdadabcf',
  }),
  apply: migrateLegalRecoveryRecords,
});
