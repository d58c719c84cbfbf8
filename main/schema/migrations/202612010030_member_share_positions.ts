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
    checksum: '400f3757bf116ec86a62f6b2ba6a221cf77462e663f776e9a2097b8926e94596',
  }),
  apply: migrateMemberSharePositionsStep,
});
