import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL } from '../demand-ownership/deposit-due-member-index.js';

// The index by which a member's latest due statement of a product is found
// without reading every statement of the society.

export function migrateDepositDueMemberDateIndex(db: Database.Database): void {
  db.exec(DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL);
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function depositDueMemberDateIndexDigest(): string {
  return createHash('sha256').update(DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL, 'utf8').digest('hex');
}

export const DEPOSIT_DUE_MEMBER_DATE_INDEX_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010068_deposit_due_member_date_index',
    name: 'deposit due member date index',
    checksum: '04965ac9e1074e01dd67f862a55f99a4b49f8209216edce0065618409e3a2851',
  }),
  apply: migrateDepositDueMemberDateIndex,
});
