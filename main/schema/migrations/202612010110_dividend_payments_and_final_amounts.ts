import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import { BENEFIT_FINAL_AMOUNT_TABLES, BENEFIT_FINAL_AMOUNT_TABLES_SQL } from '../dividend-tables/benefit-final-amount-tables.js';
import { DIVIDEND_PAYMENT_TABLES, DIVIDEND_PAYMENT_TABLES_SQL } from '../dividend-tables/dividend-payment-tables.js';

// Books of earlier releases have neither the dividend payments, their
// allocations, groups and the replacement rows of corrected batches, nor the
// registry of benefit final amounts. They come here in the template's own
// statements, empty, followed by the whole-rupee guards of their money
// columns (the registry's exact evidence columns stay unguarded) and the
// member guards of the rows that name a member.

const STATEMENTS: readonly string[] = Object.freeze([...DIVIDEND_PAYMENT_TABLES_SQL, ...BENEFIT_FINAL_AMOUNT_TABLES_SQL]);

export function migrateDividendPaymentsAndFinalAmounts(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of STATEMENTS) db.exec(statement);
    migrateWholeRupeeOperationalInvariants(db, [...DIVIDEND_PAYMENT_TABLES, ...BENEFIT_FINAL_AMOUNT_TABLES]);
    installAccountIdentityOwnershipGuards(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function dividendPaymentsAndFinalAmountsDigest(): string {
  return createHash('sha256').update(STATEMENTS.join('\n'), 'utf8').digest('hex');
}

export const DIVIDEND_PAYMENTS_AND_FINAL_AMOUNTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010110_dividend_payments_and_final_amounts',
    name: 'dividend payments and final amounts',
    checksum: '2f383f1784ce2c333f03a579dc953ea959148c9360a0706f4f165b87af98c762',
  }),
  apply: migrateDividendPaymentsAndFinalAmounts,
});
