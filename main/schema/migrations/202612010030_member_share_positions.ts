import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-descriptors.js';
import { installMemberSharePositions, MEMBER_SHARE_POSITIONS_SCHEMA_SQL, REBUILD_MEMBER_SHARE_POSITIONS_SQL } from '../member-share-positions.js';

// The members' kept share positions, their triggers, and every position of an
// existing book worked out by one statement from the share balance rule.

export function migrateMemberSharePositionsStep(db: Database.Database): void {
  db.transaction(() => installMemberSharePositions(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function memberSharePositionsDigest(): string {
  return createHash('sha256').update([...MEMBER_SHARE_POSITIONS_SCHEMA_SQL, REBUILD_MEMBER_SHARE_POSITIONS_SQL].join('\n'), 'utf8').digest('hex');
}

export const MEMBER_SHARE_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010030_member_share_positions',
    name: 'member share positions',
    checksum: '3aa3c04e89be53807d17c5e746677b9c15f237c5758f3bd9fd8941c2bf15110d',
  }),
  apply: migrateMemberSharePositionsStep,
});
