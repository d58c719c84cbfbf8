import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// When a demand row brought in from the books kept before the cut-over is
// collected, the interest the old books evidenced and the interest the engine
// recomputes can differ. The difference is kept, per component, as evidence
// nobody may rewrite, so an auditor can always see where the two disagreed.

export const SURETY_MIGRATION_INTEREST_VARIANCES_IMMUTABLE_MESSAGE = 'Migration interest variance evidence is immutable audit evidence.';
export const SURETY_MIGRATION_INTEREST_VARIANCE_COMPONENTS = Object.freeze(['NORMAL_INTEREST', 'OVERDUE_INTEREST', 'PENAL_INTEREST'] as const);

export const SURETY_MIGRATION_INTEREST_VARIANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_migration_interest_variances (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  demand_row_id TEXT NOT NULL REFERENCES demand_rows (id),
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  component TEXT NOT NULL CHECK (component IN (${SURETY_MIGRATION_INTEREST_VARIANCE_COMPONENTS.map((code) => `'${code}'`).join(', ')})),
  historical_evidenced_paise INTEGER NOT NULL,
  engine_recomputed_paise INTEGER NOT NULL,
  variance_paise INTEGER NOT NULL,
  source_evidence_json TEXT NOT NULL,
  migration_reference TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (society_id, demand_row_id, component)
)`;

export const SURETY_MIGRATION_INTEREST_VARIANCES_LOAN_INDEX_SQL = `CREATE INDEX IF NOT EXISTS surety_migration_interest_variances_loan_idx
  ON surety_migration_interest_variances (society_id, loan_account_id, cycle_id)`;

// Removing a demand row makes SQLite look here for a variance naming it; the
// unique key leads with the society, so without this index every removed row
// reads the whole store.
export const SURETY_MIGRATION_INTEREST_VARIANCES_ROW_INDEX_SQL = `CREATE INDEX IF NOT EXISTS surety_migration_interest_variances_row_idx
  ON surety_migration_interest_variances (demand_row_id)`;

// The trigger names are the audit store's own, shorter than the table's.
function immutableTriggerSql(event: 'UPDATE' | 'DELETE'): string {
  return appendOnlyGuardTriggerSql('surety_migration_interest_variances', event, SURETY_MIGRATION_INTEREST_VARIANCES_IMMUTABLE_MESSAGE).replace(
    `surety_migration_interest_variances_no_${event.toLowerCase()}\n`,
    `surety_migration_variances_no_${event.toLowerCase()}\n`,
  );
}

export const SURETY_MIGRATION_VARIANCES_NO_UPDATE_SQL = immutableTriggerSql('UPDATE');
export const SURETY_MIGRATION_VARIANCES_NO_DELETE_SQL = immutableTriggerSql('DELETE');

export const SURETY_MIGRATION_INTEREST_VARIANCES_SQL: readonly string[] = Object.freeze([
  SURETY_MIGRATION_INTEREST_VARIANCES_TABLE_SQL,
  SURETY_MIGRATION_INTEREST_VARIANCES_LOAN_INDEX_SQL,
  SURETY_MIGRATION_VARIANCES_NO_UPDATE_SQL,
  SURETY_MIGRATION_VARIANCES_NO_DELETE_SQL,
]);

export const SURETY_MIGRATION_INTEREST_VARIANCE_REQUIRED_OBJECTS: ReadonlyArray<readonly ['table' | 'index' | 'trigger', string]> = Object.freeze([
  ['table', 'surety_migration_interest_variances'],
  ['index', 'surety_migration_interest_variances_loan_idx'],
  ['trigger', 'surety_migration_variances_no_update'],
  ['trigger', 'surety_migration_variances_no_delete'],
] as const);

/** Creates the audit store, its index and its guards where each is missing; the owner guards are rebuilt. */
export function migrateSuretyMigrationInterestVariances(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of SURETY_MIGRATION_INTEREST_VARIANCES_SQL) db.exec(sql);
    // A variance names its loan, row and month, which must be the society's own.
    migrateAccountOwnerReferenceGuards(db, ['surety_migration_interest_variances']);
  })();
}

export function assertSuretyMigrationInterestVariancesSchema(db: Database.Database): void {
  const present = db.prepare("SELECT 1 FROM main.sqlite_master WHERE name = ? AND type IN ('table', 'index', 'trigger')").pluck();
  const missing = SURETY_MIGRATION_INTEREST_VARIANCE_REQUIRED_OBJECTS.filter(([, name]) => present.get(name) === undefined).map(([, name]) => name);
  if (missing.length > 0) {
    throw new UnexpectedStateError(`Surety migration interest variance evidence is incomplete: ${missing.join(', ')}.`);
  }
}
