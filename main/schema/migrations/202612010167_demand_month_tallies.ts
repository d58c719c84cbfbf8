import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEMAND_MONTH_TALLIES_SCHEMA_SQL,
  installDemandMonthTallies,
  REBUILD_DEMAND_MONTH_TALLIES_SQL,
} from '../demand-month-tallies/demand-month-tallies.js';

// Each demand month's kept tally of its rows, the marks it is moved by, their
// triggers, and every month of an existing book worked out from its rows.

export function migrateDemandMonthTallies(db: Database.Database): void {
  db.transaction(() => installDemandMonthTallies(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandMonthTalliesDigest(): string {
  return createHash('sha256')
    .update([...DEMAND_MONTH_TALLIES_SCHEMA_SQL, ...REBUILD_DEMAND_MONTH_TALLIES_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const DEMAND_MONTH_TALLIES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010167_demand_month_tallies',
    name: 'demand month tallies',
    checksum: '6b582ea9970bc13b6d741312d644b484a7333b27d07a4ab61ca9fab5182d00ac',
  }),
  apply: migrateDemandMonthTallies,
});
