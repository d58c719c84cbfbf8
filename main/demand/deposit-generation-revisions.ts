import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';

// The deposit demand generation revisions record which deposit basis each
// month's demand was generated from. Their writer is not built in this
// release, so a book without the table has nothing to bring up to date; a
// book that holds one came from a release that kept them, and this release
// refuses to guess at its rows rather than leave them half-migrated.

export const DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE = 'deposit_demand_generation_revisions';

export function migrateDepositDemandGenerationRevisions(db: Database.Database): void {
  if (!sqlTableExists(db, DEPOSIT_DEMAND_GENERATION_REVISIONS_TABLE)) return;
  throw new BusinessRuleError(
    'Deposit demand generation revisions cannot be brought up to date by this release. Open this database in Setup.',
  );
}
