import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEPOSIT_CLOSURE_OPTIONAL_CALCULATION_COLUMNS,
  DEPOSIT_CLOSURE_REQUIRED_COLUMNS,
  migrateDepositClosureCalculationDetails,
} from '../deposit-tables/deposit-closure-details.js';

// Relaxes the calculation details of the premature closure table; a table
// that already allows them to be missing is left untouched.

export function migrateDepositClosureCalculationDetailsStep(db: Database.Database): void {
  migrateDepositClosureCalculationDetails(db);
}

/** The digest of the contract this migration establishes; the pinned checksum below must equal it. */
export function depositClosureCalculationDetailsDigest(): string {
  const parts = [
    `optional ${DEPOSIT_CLOSURE_OPTIONAL_CALCULATION_COLUMNS.join(',')}`,
    `required ${DEPOSIT_CLOSURE_REQUIRED_COLUMNS.join(',')}`,
  ];
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

export const DEPOSIT_CLOSURE_CALCULATION_DETAILS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010022_deposit_closure_calculation_details',
    name: 'deposit closure calculation details',
    checksum: 'c197d2eaf1c38a44c14fa2f4a9a0a1719db4150c22df8f1d2fbf198439d8e408',
  }),
  apply: migrateDepositClosureCalculationDetailsStep,
});
