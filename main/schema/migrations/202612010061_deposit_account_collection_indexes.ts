import { createHash } from 'node:crypto';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEPOSIT_ACCOUNT_COLLECTION_INDEXES,
  migrateDepositAccountCollectionIndexes,
} from '../demand-ownership/deposit-account-collection-indexes.js';

// The indexes through which a deposit account finds a month's collections.

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function depositAccountCollectionIndexesDigest(): string {
  return createHash('sha256').update(DEPOSIT_ACCOUNT_COLLECTION_INDEXES.map((index) => index.sql).join('\n'), 'utf8').digest('hex');
}

export const DEPOSIT_ACCOUNT_COLLECTION_INDEXES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010061_deposit_account_collection_indexes',
    name: 'deposit account collection indexes',
    checksum: '074cf0338f8db1b4e84bc4e05c6a7363bad423747f281601ff877d0ecb7f06f1',
  }),
  apply: migrateDepositAccountCollectionIndexes,
});
