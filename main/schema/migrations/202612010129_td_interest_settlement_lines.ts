import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { TD_INTEREST_SETTLEMENT_LINES_SCHEMA_SQL, TD_INTEREST_SETTLEMENT_LINES_TABLE } from '../td-interest-settlements/td-interest-settlement-tables.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// The account lines of the TD interest settlement batches for a book made
// before them, with the whole-rupee and account-owner guards a new book gives them.

export function migrateTdInterestSettlementLines(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of TD_INTEREST_SETTLEMENT_LINES_SCHEMA_SQL) db.exec(sql);
    migrateWholeRupeeOperationalInvariants(db, [TD_INTEREST_SETTLEMENT_LINES_TABLE]);
    migrateAccountOwnerReferenceGuards(db, [TD_INTEREST_SETTLEMENT_LINES_TABLE]);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function tdInterestSettlementLinesDigest(): string {
  return createHash('sha256').update(TD_INTEREST_SETTLEMENT_LINES_SCHEMA_SQL.join(';\n'), 'utf8').digest('hex');
}

export const TD_INTEREST_SETTLEMENT_LINES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010129_td_interest_settlement_lines',
    name: 'td interest settlement lines',
    checksum: '49918da842ca4a977fc0d22447112cacb693384d4848978ca59a4a35336a9b1d',
  }),
  apply: migrateTdInterestSettlementLines,
});
