import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';
import { assertEarlyCollectionLinkExact } from '../pre-exact-authorities/authority-contract.js';
import {
  PRE_EXACT_AUTHORITY_GUARDS,
  PRE_EXACT_AUTHORITY_TABLE,
  PRE_EXACT_AUTHORITY_TABLE_SQL,
  createPreExactLoanTransactionAuthorities,
  preExactAuthorityGuardSql,
} from '../pre-exact-authorities/authority-table.js';

// The authorities are written once, when the table is made, from the book as
// it stands; the guards then freeze them. A new book has no such movements
// and gets the empty table with its guards.

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function preExactLoanTransactionAuthoritiesDigest(): string {
  return createHash('sha256')
    .update([PRE_EXACT_AUTHORITY_TABLE_SQL, ...PRE_EXACT_AUTHORITY_GUARDS.map((guard) => preExactAuthorityGuardSql(guard.event))].join('\n'), 'utf8')
    .digest('hex');
}

export function migratePreExactLoanTransactionAuthorities(db: Database.Database): void {
  db.transaction(() =>
    createPreExactLoanTransactionAuthorities(db, {
      now: () => new Date().toISOString(),
      linkMatches: (loanTransactionId, collectionId) => {
        try {
          assertEarlyCollectionLinkExact(db, loanTransactionId, collectionId);
          return true;
        } catch {
          return false;
        }
      },
      installOwnerGuards: () => migrateAccountOwnerReferenceGuards(db, [PRE_EXACT_AUTHORITY_TABLE]),
    }),
  )();
}

export const PRE_EXACT_LOAN_TRANSACTION_AUTHORITIES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010058_pre_exact_loan_transaction_authorities',
    name: 'pre-exact loan transaction authorities',
    checksum: 'e5c56795f02e3e5e6b6d829744b832d4ad8ceca564df099bcfaf1c62674ba41f',
  }),
  apply: (db: Database.Database) => migratePreExactLoanTransactionAuthorities(db),
});
