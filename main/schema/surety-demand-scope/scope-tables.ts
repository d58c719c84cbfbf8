import type Database from 'better-sqlite3';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// Demand rows brought in from the earlier books were prepared without a loan
// account. Each such row is admitted once by a frozen record of its paise, so
// that a later onboarding repair may link the row to its loan without anyone
// being able to move the admitted money. Native rows name their surety loan
// from the start; the guards below keep any other kind of loan off them.

export const PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE = 'surety_demand_pre_account_scope_authorities';
export const PRE_ACCOUNT_SCOPE_AUTHORITY = 'PRE_ACCOUNT_SCOPE';

export const PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE} (
  society_id TEXT NOT NULL REFERENCES societies (id),
  demand_row_id TEXT NOT NULL,
  classification TEXT NOT NULL,
  prior_entry_class TEXT NOT NULL,
  financial_snapshot_json TEXT NOT NULL,
  financial_snapshot_sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (society_id, demand_row_id)
)`;

/** The authority guards in the order the contract looks for them. */
export const PRE_ACCOUNT_SCOPE_AUTHORITY_GUARDS = Object.freeze([
  { name: 'surety_demand_pre_account_scope_no_update', event: 'UPDATE' },
  { name: 'surety_demand_pre_account_scope_no_delete', event: 'DELETE' },
] as const);

export const PRE_ACCOUNT_SCOPE_AUTHORITY_IMMUTABLE_MESSAGE = 'Surety Demand pre-account-scope authority is immutable.';

export function preAccountScopeAuthorityGuardSql(event: 'UPDATE' | 'DELETE'): string {
  const guard = PRE_ACCOUNT_SCOPE_AUTHORITY_GUARDS.find((entry) => entry.event === event)!;
  return `CREATE TRIGGER IF NOT EXISTS ${guard.name} BEFORE ${event} ON ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE}
BEGIN
  SELECT RAISE(ABORT, '${PRE_ACCOUNT_SCOPE_AUTHORITY_IMMUTABLE_MESSAGE}');
END`;
}

export const SURETY_DEMAND_ACCOUNT_KIND_MESSAGE = 'A Demand row can only name a Surety loan account as its loan.';

/**
 * The account-scope guards of `demand_rows`, in the order the contract looks
 * for them. A native row that names a loan must name a surety loan; the
 * society of the loan is held by the row's owner guards.
 */
export const REQUIRED_TRIGGERS = Object.freeze([
  'demand_rows_surety_account_scope_insert',
  'demand_rows_surety_account_scope_update',
] as const);

const NATIVE_ROW_NAMES_OTHER_LOAN = `NEW.is_pre_cutover_record = 0 AND NEW.loan_account_id IS NOT NULL
    AND EXISTS (SELECT 1 FROM loan_accounts AS loan WHERE loan.id = NEW.loan_account_id AND loan.product_type <> 'SURETY_LOAN')`;

export function suretyDemandAccountScopeGuardSql(name: (typeof REQUIRED_TRIGGERS)[number]): string {
  const event = name === 'demand_rows_surety_account_scope_insert' ? 'INSERT' : 'UPDATE OF loan_account_id, is_pre_cutover_record';
  return `CREATE TRIGGER IF NOT EXISTS ${name} BEFORE ${event} ON demand_rows
FOR EACH ROW WHEN ${NATIVE_ROW_NAMES_OTHER_LOAN}
BEGIN
  SELECT RAISE(ABORT, '${SURETY_DEMAND_ACCOUNT_KIND_MESSAGE}');
END`;
}

/** Everything the schema half of the contract demands that this area makes, in one text for the migration's digest. */
export function suretyDemandScopeSchemaText(): string {
  return [
    PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE_SQL,
    ...PRE_ACCOUNT_SCOPE_AUTHORITY_GUARDS.map((guard) => preAccountScopeAuthorityGuardSql(guard.event)),
    ...REQUIRED_TRIGGERS.map(suretyDemandAccountScopeGuardSql),
  ].join('\n');
}

/**
 * Makes the authority table with its guards and the demand row guards where
 * missing. A book without demand rows or loan accounts gets the table alone:
 * its guards would read tables it does not have.
 */
export function installSuretyDemandScopeSchema(db: Database.Database): void {
  db.exec(PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE_SQL);
  for (const guard of PRE_ACCOUNT_SCOPE_AUTHORITY_GUARDS) db.exec(preAccountScopeAuthorityGuardSql(guard.event));
  if (!sqlTableExists(db, 'demand_rows') || !sqlTableExists(db, 'loan_accounts')) return;
  const columns = new Set(sqlTableColumns(db, 'demand_rows'));
  if (!columns.has('loan_account_id') || !columns.has('is_pre_cutover_record')) return;
  for (const name of REQUIRED_TRIGGERS) db.exec(suretyDemandAccountScopeGuardSql(name));
}
