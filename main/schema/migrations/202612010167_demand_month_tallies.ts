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
    checksum: '35b8c9f12275c108cd2aad78efe48c5547c33a23ddd9c7aa0839f6331595b904',
  }),
  apply: migrateDemandMonthTallies,
});
