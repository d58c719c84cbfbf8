import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { installSuretyLoanNumberAliases, suretyLoanNumberAliasSchemaText } from '../surety-corrections/number-alias-tables.js';

// The earlier numbers of renamed surety loans. It starts empty: no loan could
// be renamed before this release.

export function migrateSuretyLoanNumberAliases(db: Database.Database): void {
  db.transaction(() => installSuretyLoanNumberAliases(db))();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function suretyLoanNumberAliasesDigest(): string {
  return createHash('sha256').update(suretyLoanNumberAliasSchemaText(), 'utf8').digest('hex');
}

export const SURETY_LOAN_NUMBER_ALIASES_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010092_surety_loan_number_aliases',
    name: 'surety loan number aliases',
    checksum: '4e77d33706a3ac6b2eeaffbb807aa4430ffa6ca950f2ddfa2c929b7147317c23',
  }),
  apply: migrateSuretyLoanNumberAliases,
});
