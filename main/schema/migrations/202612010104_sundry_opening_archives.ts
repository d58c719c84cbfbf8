import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import {
  SUNDRY_OPENING_ARCHIVES_NO_DELETE_TRIGGER_SQL,
  SUNDRY_OPENING_ARCHIVES_NO_UPDATE_TRIGGER_SQL,
  SUNDRY_OPENING_ARCHIVES_TABLE_SQL,
  SUNDRY_OPENING_ARCHIVE_TARGETS,
  createSundryOpeningArchiveSchema,
} from '../whole-rupee/sundry-opening-archives.js';

// Books of earlier releases have no archive of exact sundry openings, and
// their whole-rupee guards on the two opening tables were made when nothing
// could admit a whole-rupee replacement of an exact cell. The archive comes
// first, then those guards are made again so that they read it.

export function migrateSundryOpeningArchives(db: Database.Database): void {
  db.transaction(() => {
    createSundryOpeningArchiveSchema(db);
    migrateWholeRupeeOperationalInvariants(
      db,
      SUNDRY_OPENING_ARCHIVE_TARGETS.map((target) => target.table),
    );
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function sundryOpeningArchivesDigest(): string {
  const text = [
    SUNDRY_OPENING_ARCHIVES_TABLE_SQL,
    SUNDRY_OPENING_ARCHIVES_NO_UPDATE_TRIGGER_SQL,
    SUNDRY_OPENING_ARCHIVES_NO_DELETE_TRIGGER_SQL,
    ...SUNDRY_OPENING_ARCHIVE_TARGETS.map((target) => `${target.table}.${target.column}`),
  ].join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const SUNDRY_OPENING_ARCHIVES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010104_sundry_opening_archives',
    name: 'sundry opening archives',
    checksum: '361b4efa81ce1c3dedc6283f9e77e473b772a04c8b25c3ce72bd641ab3254493',
  }),
  apply: migrateSundryOpeningArchives,
});
