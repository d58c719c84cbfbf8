import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  installTdInterestPayablePositions,
  requireTdInterestPayablePositionRule,
  TD_INTEREST_PAYABLE_POSITIONS_TABLE_SQL,
} from '../register-positions/td-interest-payable-positions.js';

// Each TD account's kept interest payable, its triggers, and every payable of
// an existing book worked out by one statement from the deposits' interest read.

export function migrateTdInterestPayablePositions(db: Database.Database): void {
  db.transaction(() => installTdInterestPayablePositions(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdInterestPayablePositionsDigest(): string {
  const rule = requireTdInterestPayablePositionRule();
  return createHash('sha256')
    .update([TD_INTEREST_PAYABLE_POSITIONS_TABLE_SQL, ...rule.triggersSql, rule.rebuildSql].join('\n'), 'utf8')
    .digest('hex');
}

export const TD_INTEREST_PAYABLE_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010127_td_interest_payable_positions',
    name: 'td interest payable positions',
    checksum: 'b5262115bed4c66795883b7ebc92caf48d5bec6b736c6d9c8247529fc6fb362c',
  }),
  apply: migrateTdInterestPayablePositions,
});
