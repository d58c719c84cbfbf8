import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { JEWEL_RELEASE_EVENTS_SCHEMA_SQL, JEWEL_RELEASE_EVENTS_TABLE } from '../jewel-loans/jewel-release-events.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The release events of jewel loans for a book made before them, with the
// version guards and the account-owner guard a new book gives the table.

export function migrateJewelReleaseEvents(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of JEWEL_RELEASE_EVENTS_SCHEMA_SQL) db.exec(sql);
    migrateAccountOwnerReferenceGuards(db, [JEWEL_RELEASE_EVENTS_TABLE]);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function jewelReleaseEventsDigest(): string {
  return createHash('sha256').update(JEWEL_RELEASE_EVENTS_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const JEWEL_RELEASE_EVENTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010120_jewel_release_events',
    name: 'jewel release events',
    checksum: '20624452fef86bebc0ea48cff796c0822e473bd8966557e6b7c32be4cdd8c6ea',
  }),
  apply: migrateJewelReleaseEvents,
});
