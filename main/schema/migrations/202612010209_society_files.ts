import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { SOCIETY_FILES_SCHEMA_SQL, SOCIETY_FILES_TABLES } from '../society-files/society-files-tables.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// Scanned evidence, person and document media, the document library and the
// saved documents for a book made before the files area, with the owner
// guards a new book gives them (a saved document's member, an attachment's
// staff member); every other table keeps its guards.

export function migrateSocietyFiles(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of SOCIETY_FILES_SCHEMA_SQL) db.exec(sql);
    migrateAccountOwnerReferenceGuards(db, SOCIETY_FILES_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function societyFilesDigest(): string {
  return createHash('sha256').update(SOCIETY_FILES_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const SOCIETY_FILES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010209_society_files',
    name: 'society files',
    checksum: '1cf6d8291b2668cbef17494c800e4bd07f99de5498e49bab6f16be0fd9bb716d',
  }),
  apply: migrateSocietyFiles,
});
