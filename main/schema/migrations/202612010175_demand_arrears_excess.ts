import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEMAND_ARREARS_EXCESS_COLUMN,
    DEMAND_ARREARS_EXCESS_INDEX_SQL,
  DEMAND_ARREARS_EXCESS_TRIGGERS_SQL,
  installDemandArrearsExcess,
} from '../demand-arrears-excess/demand-arrears-excess.js';

// Each reconciled row's excess beside its lines, the index a month's close
// counts them by, and the guard that forgets a figure its lines left behind. The rows already reconciled keep NULL: filling them
// would write every reconciled row of the book again for months that are
// mostly closed, and their close reads their lines as before.

export function migrateDemandArrearsExcess(db: Database.Database): void {
  db.transaction(() => installDemandArrearsExcess(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function demandArrearsExcessDigest(): string {
  return createHash('sha256')
    .update([`${DEMAND_ARREARS_EXCESS_COLUMN.name} ${DEMAND_ARREARS_EXCESS_COLUMN.definition}`, DEMAND_ARREARS_EXCESS_INDEX_SQL, ...DEMAND_ARREARS_EXCESS_TRIGGERS_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const DEMAND_ARREARS_EXCESS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010175_demand_arrears_excess',
    name: 'demand arrears excess',
    checksum: '5384d695a447e644ac8a5365811685f923bf72da922351909ff007d6dfa8d925',
  }),
  apply: migrateDemandArrearsExcess,
});
