import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';
// A surety loan's recurring Demand Principal: the saved default of the loan
// (imported rows may name the loan only by member and loan number) and the
// versions keyed by the demand month they apply from. A version is a decision
// of the society and is never changed or removed: a new decision is a new
// version, and the month's demand resolves the one in force.
export const DEMAND_PRINCIPAL_VERSIONS_IMMUTABLE_MESSAGE = 'Recurring Demand Principal versions are permanent and cannot be changed.';
/** "YYYY-MM" with a month from 01 to 12, as a CHECK over `column`. */
export const demandMonthCheckSql = (column) => `length(${column}) = 7 AND substr(${column}, 5, 1) = '-' AND substr(${column}, 1, 4) GLOB '[0-9][0-9][0-9][0-9]'` +
    ` AND substr(${column}, 6, 2) GLOB '[0-9][0-9]' AND CAST(substr(${column}, 6, 2) AS INTEGER) BETWEEN 1 AND 12`;
export const DEMAND_PRINCIPAL_OVERRIDES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_principal_overrides (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT REFERENCES loan_accounts (id),
  member_number TEXT NOT NULL DEFAULT '',
  loan_number TEXT NOT NULL DEFAULT '',
  from_date TEXT,
  monthly_principal_paise INTEGER NOT NULL CHECK (monthly_principal_paise > 0),
  entry_kind TEXT NOT NULL DEFAULT 'manual',
  correlation_id TEXT NOT NULL DEFAULT '',
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details_json)),
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  updated_at TEXT NOT NULL
)`;
export const DEMAND_PRINCIPAL_OVERRIDE_VERSIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_principal_override_versions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  loan_account_id TEXT NOT NULL REFERENCES loan_accounts (id),
  applies_from_demand_month TEXT NOT NULL CHECK (${demandMonthCheckSql('applies_from_demand_month')}),
  monthly_principal_paise INTEGER NOT NULL CHECK (monthly_principal_paise > 0),
  source_override_id TEXT REFERENCES demand_principal_overrides (id),
  approved_by TEXT NOT NULL CHECK (length(trim(approved_by)) > 0),
  approved_at TEXT NOT NULL,
  authority_reference TEXT NOT NULL DEFAULT '',
  details_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details_json)),
  created_at TEXT NOT NULL
)`;
// Every writer of versions inserts each version itself, the default row at
// issue included, so this trigger must never add a second one: it is kept,
// because the schema contract names it, with a condition that never holds.
export const DEMAND_PRINCIPAL_OVERRIDES_MATERIALIZE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS demand_principal_overrides_materialize_month_version
AFTER INSERT ON demand_principal_overrides
FOR EACH ROW
WHEN 0
BEGIN SELECT 1; END`;
export const DEMAND_PRINCIPAL_TABLES_SQL = Object.freeze([
    DEMAND_PRINCIPAL_OVERRIDES_TABLE_SQL,
    DEMAND_PRINCIPAL_OVERRIDE_VERSIONS_TABLE_SQL,
    'CREATE INDEX IF NOT EXISTS demand_principal_overrides_loan_idx ON demand_principal_overrides (society_id, loan_account_id, updated_at)',
    'CREATE INDEX IF NOT EXISTS demand_principal_overrides_numbers_idx ON demand_principal_overrides (society_id, member_number, loan_number)',
    // The month's version is the latest month not after it, then the greatest id.
    `CREATE INDEX IF NOT EXISTS demand_principal_override_versions_resolve_idx
     ON demand_principal_override_versions (society_id, loan_account_id, applies_from_demand_month, id)`,
    appendOnlyGuardTriggerSql('demand_principal_override_versions', 'UPDATE', DEMAND_PRINCIPAL_VERSIONS_IMMUTABLE_MESSAGE),
    appendOnlyGuardTriggerSql('demand_principal_override_versions', 'DELETE', DEMAND_PRINCIPAL_VERSIONS_IMMUTABLE_MESSAGE),
    DEMAND_PRINCIPAL_OVERRIDES_MATERIALIZE_TRIGGER_SQL,
]);
