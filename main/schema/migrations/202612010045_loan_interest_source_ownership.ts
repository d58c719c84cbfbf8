import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { loanInterestSourceOwnershipSchemaSql, migrateLoanInterestSourceOwnership } from '../loan-interest/source-ownership.js';

// The classification chain of loan interest collections: its two tables, their
// indexes, the lineage and owner guards and the immutability guards.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function loanInterestSourceOwnershipDigest(): string {
  return createHash('sha256').update(loanInterestSourceOwnershipSchemaSql().join('\n'), 'utf8').digest('hex');
}

export const LOAN_INTEREST_SOURCE_OWNERSHIP_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010045_loan_interest_source_ownership',
    name: 'loan interest source ownership',
    checksum: 'c11fd636d80eca7149db34e11bf5291ad8f4fdcf4bb6a9b364f4c0ae2dc4a9ab',
  }),
  apply: (db: Database.Database) => migrateLoanInterestSourceOwnership(db),
});
