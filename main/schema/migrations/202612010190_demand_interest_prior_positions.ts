import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  DEMAND_INTEREST_PRIOR_POSITIONS_SCHEMA_SQL,
  installDemandInterestPriorPositions,
} from '../demand-interest-positions/demand-interest-prior-positions.js';

// Each loan's kept earlier interest position and the triggers that drop it.
// Nothing is worked out here: the next month's read of each loan keeps it.

export function migrateDemandInterestPriorPositions(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_rows') || !sqlTableExists(db, 'demand_cycles')) return;
  db.transaction(() => installDemandInterestPriorPositions(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandInterestPriorPositionsDigest(): string {
  return createHash('sha256').update(DEMAND_INTEREST_PRIOR_POSITIONS_SCHEMA_SQL.join('\n'), 'utf8').digest('hex');
}

export const DEMAND_INTEREST_PRIOR_POSITIONS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010190_demand_interest_prior_positions',
    name: 'demand interest prior positions',
    checksum: '936cfab56769d7fa248e1de160fb7f53ec19ccda690886674a84c9024f8870e1',
  }),
  apply: migrateDemandInterestPriorPositions,
});
