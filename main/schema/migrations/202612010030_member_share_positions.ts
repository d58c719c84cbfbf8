import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installMemberSharePositions, MEMBER_SHARE_POSITIONS_FIRST_SCHEMA_SQL, REBUILD_MEMBER_SHARE_POSITIONS_SQL } from '../register-positions/member-share-positions.js';

// The members' kept share positions, their triggers, and every position of an
// existing book worked out by one statement from the share balance rule.

export function migrateMemberSharePositionsStep(db: Database.Database): void {
  db.transaction(() => installMemberSharePositions(db))();
}

/** The digest of what this migration created when first released; the pinned checksum below must equal it. */
export function memberSharePositionsDigest(): string {
  return createHash('sha256').update([...MEMBER_SHARE_POSITIONS_FIRST_SCHEMA_SQL, REBUILD_MEMBER_SHARE_POSITIONS_SQL].join('\n'), 'utf8').digest('hex');
}

export const MEMBER_SHARE_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010030_member_share_positions',
    name: 'member share positions',
    checksum: 'c3f9471575a37ec461e1548b42c96d6d0444a2b70e96000867f3cc0b132504e1',
  }),
  apply: migrateMemberSharePositionsStep,
});
