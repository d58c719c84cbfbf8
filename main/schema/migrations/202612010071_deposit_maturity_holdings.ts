import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { DEPOSIT_MATURITY_HOLDING_SCHEMA_SQL, DEPOSIT_MATURITY_HOLDING_TABLES } from '../deposit-maturity/holding-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The matured holding subledger for a book made before it existed. The book's
// whole-rupee and account-owner guards were installed before these tables were
// there, so theirs are made here; the guards of every other table stay as they
// are.

export function migrateDepositMaturityHoldings(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of DEPOSIT_MATURITY_HOLDING_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, DEPOSIT_MATURITY_HOLDING_TABLES);
    migrateAccountOwnerReferenceGuards(db, DEPOSIT_MATURITY_HOLDING_TABLES);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function depositMaturityHoldingsDigest(): string {
  return createHash('sha256').update(DEPOSIT_MATURITY_HOLDING_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const DEPOSIT_MATURITY_HOLDINGS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010071_deposit_maturity_holdings',
    name: 'deposit maturity holdings',
    checksum: '4a98861f36274848136454f1af7e6f8ddfd08cd9121f81eae47de15cedbe986f',
  }),
  apply: migrateDepositMaturityHoldings,
});
