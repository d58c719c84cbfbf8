import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  installRdClosedMonthCarries,
  RD_CLOSED_MONTH_CARRIES_SCHEMA_SQL,
  REBUILD_RD_CLOSED_MONTH_CARRIES_SQL,
} from '../register-positions/rd-closed-month-carries.js';

// The kept place of every RD plan's carry in the closed demand months, its
// triggers, and the carries of an existing book worked out from the closed
// months' arrears.

export function migrateRdClosedMonthCarries(db: Database.Database): void {
  db.transaction(() => installRdClosedMonthCarries(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function rdClosedMonthCarriesDigest(): string {
  return createHash('sha256').update([...RD_CLOSED_MONTH_CARRIES_SCHEMA_SQL, REBUILD_RD_CLOSED_MONTH_CARRIES_SQL].join('\n'), 'utf8').digest('hex');
}

export const RD_CLOSED_MONTH_CARRIES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010067_rd_closed_month_carries',
    name: 'rd closed month carries',
    checksum: 'c6012ab595b742eadfc65b0e0f4f4414bd78bba7b4ad4ad5a6e80a0e5c932818',
  }),
  apply: migrateRdClosedMonthCarries,
});
