import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { TD_INTEREST_SETTLEMENT_BATCHES_SCHEMA_SQL, TD_INTEREST_SETTLEMENT_BATCHES_TABLE } from '../td-interest-settlements/td-interest-settlement-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The TD interest settlement batches for a book made before them, with the
// whole-rupee and account-owner guards a new book gives them.

export function migrateTdInterestSettlementBatches(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of TD_INTEREST_SETTLEMENT_BATCHES_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, [TD_INTEREST_SETTLEMENT_BATCHES_TABLE]);
    migrateAccountOwnerReferenceGuards(db, [TD_INTEREST_SETTLEMENT_BATCHES_TABLE]);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdInterestSettlementBatchesDigest(): string {
  return createHash('sha256').update(TD_INTEREST_SETTLEMENT_BATCHES_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const TD_INTEREST_SETTLEMENT_BATCHES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010128_td_interest_settlement_batches',
    name: 'td interest settlement batches',
    checksum: '641e8c60adf324d519c2dd3a752ff4077042c8af19731286f5433d08f98b9855',
  }),
  apply: migrateTdInterestSettlementBatches,
});
