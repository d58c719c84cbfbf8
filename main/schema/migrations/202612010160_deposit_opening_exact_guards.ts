import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installDepositOpeningExactGuards } from '../deposit-opening-exact/deposit-opening-exact-guards.js';
import { depositOpeningExactAuditGuardSql } from '../deposit-opening-exact/deposit-opening-exact-sql.js';

// A book made before the deposit opening cells were held to their audited
// source keeps snapshot guards that know nothing of the cell match: they are
// made again here, with the audit guard once the member opening changes are
// recorded in the book.

export function migrateDepositOpeningExactGuards(db: Database.Database): void {
  db.transaction(() => {
    migrateWholeRupeeOperationalInvariants(db, ['deposit_balance_snapshots', 'deposit_due_snapshots']);
    installDepositOpeningExactGuards(db);
  })();
}

/** The digest of the audit guard this migration installs; the pinned checksum below must equal it. */
export function depositOpeningExactGuardsDigest(): string {
  return createHash('sha256').update(depositOpeningExactAuditGuardSql(), 'utf8').digest('hex');
}

export const DEPOSIT_OPENING_EXACT_GUARDS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010160_deposit_opening_exact_guards',
    name: 'deposit opening exact guards',
    checksum: 'f2f906672b7de2231736cd5be6c4811d627edfac409faff744c02f5e6e633e4f',
  }),
  apply: migrateDepositOpeningExactGuards,
});
