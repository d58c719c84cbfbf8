import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installTdRegisterPositions, requireTdRegisterPositionRule, TD_REGISTER_POSITIONS_TABLE_SQL } from '../register-positions/td-register-positions.js';

// Each TD account's kept principal, its triggers, and every principal of an
// existing book worked out by one statement from the deposits' principal read.

export function migrateTdRegisterPositions(db: Database.Database): void {
  db.transaction(() => installTdRegisterPositions(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdRegisterPositionsDigest(): string {
  const rule = requireTdRegisterPositionRule();
  return createHash('sha256')
    .update([TD_REGISTER_POSITIONS_TABLE_SQL, ...rule.triggersSql, rule.rebuildSql].join('\n'), 'utf8')
    .digest('hex');
}

export const TD_REGISTER_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010060_td_register_positions',
    name: 'td register positions',
    checksum: '5c16198e198a71a24d41c9f0c7e05882c832fb94c1d5034fca650661efb6b0e3',
  }),
  apply: migrateTdRegisterPositions,
});
