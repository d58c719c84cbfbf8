import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  installTdInterestPayableTotals,
  REBUILD_TD_INTEREST_PAYABLE_TOTALS_SQL,
  TD_INTEREST_PAYABLE_TOTALS_SCHEMA_SQL,
} from '../register-positions/td-interest-payable-totals.js';

// The society's kept TD interest payable total, its triggers on the accounts'
// kept payables, and the total of an existing book worked out from those payables.

export function migrateTdInterestPayableTotals(db: Database.Database): void {
  db.transaction(() => installTdInterestPayableTotals(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdInterestPayableTotalsDigest(): string {
  return createHash('sha256')
    .update([...TD_INTEREST_PAYABLE_TOTALS_SCHEMA_SQL, REBUILD_TD_INTEREST_PAYABLE_TOTALS_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const TD_INTEREST_PAYABLE_TOTALS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010169_td_interest_payable_totals',
    name: 'td interest payable totals',
    checksum: '6adcf00cece1b503047034c0047992c421378800339f945337054b23e8346701',
  }),
  apply: migrateTdInterestPayableTotals,
});
