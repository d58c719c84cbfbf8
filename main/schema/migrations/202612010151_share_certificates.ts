import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { SHARE_CERTIFICATES_SCHEMA_SQL } from '../share-documents/share-certificates-table.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The share certificates, for a book made before them: the table, its number and member indexes and its guards,
// with the whole-rupee and owner guards a new book gives the table; every
// other table keeps its guards.

export function migrateShareCertificates(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of SHARE_CERTIFICATES_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, ['share_certificates']);
    migrateAccountOwnerReferenceGuards(db, ['share_certificates']);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function shareCertificatesDigest(): string {
  return createHash('sha256').update(SHARE_CERTIFICATES_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const SHARE_CERTIFICATES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010151_share_certificates',
    name: 'share certificates',
    checksum: 'eb3000f74c428b89cd9cf9bd1e4e04126684d500c375dc5b6827ffecbcabcd14',
  }),
  apply: migrateShareCertificates,
});
