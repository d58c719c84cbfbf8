import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  installSundryKeptPositions,
  REBUILD_SUNDRY_KEPT_POSITIONS_SQL,
  SUNDRY_KEPT_POSITIONS_SCHEMA_SQL,
} from '../register-positions/sundry-kept-positions.js';

// What the sundry accounts keep beside their movements: each account's
// movements summed over every date, with the triggers that keep them, worked
// out for an existing book from its movements.

export function migrateSundryKeptPositions(db: Database.Database): void {
  db.transaction(() => installSundryKeptPositions(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function sundryKeptPositionsDigest(): string {
  return createHash('sha256')
    .update([...SUNDRY_KEPT_POSITIONS_SCHEMA_SQL, REBUILD_SUNDRY_KEPT_POSITIONS_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const SUNDRY_KEPT_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010108_sundry_kept_positions',
    name: 'sundry kept positions',
    checksum: '73a6e2913becedadf82ab41a46a0a2efe61022b2aaa7494c54ea3ab2bef91b3c',
  }),
  apply: migrateSundryKeptPositions,
});
