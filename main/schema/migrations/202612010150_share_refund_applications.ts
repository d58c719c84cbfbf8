import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { SHARE_REFUND_APPLICATIONS_SCHEMA_SQL } from '../share-documents/share-refund-applications-table.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// A member's refund applications, for a book made before them: the table and its read indexes,
// with the whole-rupee and owner guards a new book gives the table; every
// other table keeps its guards.

export function migrateShareRefundApplications(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of SHARE_REFUND_APPLICATIONS_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, ['share_refund_applications']);
    migrateAccountOwnerReferenceGuards(db, ['share_refund_applications']);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function shareRefundApplicationsDigest(): string {
  return createHash('sha256').update(SHARE_REFUND_APPLICATIONS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const SHARE_REFUND_APPLICATIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010150_share_refund_applications',
    name: 'share refund applications',
    checksum: '4fc1cc3e9cd635f63e46262d96a6b294f0c7c897339cb0f936e340a6a23bb9c9',
  }),
  apply: migrateShareRefundApplications,
});
