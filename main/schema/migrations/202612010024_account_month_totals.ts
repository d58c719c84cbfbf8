import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ACCOUNT_MONTH_TOTALS_SCHEMA_SQL, REBUILD_ACCOUNT_MONTH_TOTALS_SQL, installAccountMonthTotals } from '../register-positions/account-month-totals.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';

// Books made before the journal kept its account month totals receive the
// table and its trigger, and the totals of every line already posted, in one
// pass over the lines. A database made from a newer template has the table
// already; its totals are rebuilt from its lines all the same.

export function migrateAccountMonthTotals(db: Database.Database): void {
  installAccountMonthTotals(db);
}

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function accountMonthTotalsDigest(): string {
  return createHash('sha256')
    .update([...ACCOUNT_MONTH_TOTALS_SCHEMA_SQL, REBUILD_ACCOUNT_MONTH_TOTALS_SQL].join('\n'), 'utf8')
    .digest('hex');
}

export const ACCOUNT_MONTH_TOTALS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010024_account_month_totals',
    name: 'account month totals',
    checksum: '822e8d193e537972b573386a69424a9a7d44aa77cc44c6f6f95101119194aa2b',
  }),
  apply: migrateAccountMonthTotals,
});
