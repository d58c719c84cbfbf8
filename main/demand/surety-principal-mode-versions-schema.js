import { appendOnlyGuardTriggerSql } from '../primitives/sql-identifiers.js';
// The society-wide way a surety loan's monthly principal is demanded, as
// versions that apply from a whole demand month. A month's setting is revised
// by a new revision that replaces the one below it, so each month holds one
// chain; rows are never changed or removed.
export const SURETY_PRINCIPAL_MODE_REVISION_MESSAGE = 'A Principal setting revision must replace the preceding setting for the same society and month.';
export const SURETY_PRINCIPAL_MODE_VERSIONS_IMMUTABLE_MESSAGE = 'Surety Demand Principal settings are permanent and cannot be changed.';
export const SURETY_DEMAND_PRINCIPAL_MODES = Object.freeze(['FIXED_MONTHLY_UNTIL_CLOSURE', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT']);
// A new society's first setting applies from a month before any book it can
// bring in, so every demand month, imported history included, has a setting
// in force; the fixed monthly demand asks for what the agreement says until
// the clerk chooses otherwise.
export const SEEDED_SURETY_PRINCIPAL_MODE_MONTH = '1900-01';
export const SEEDED_SURETY_PRINCIPAL_MODE = 'FIXED_MONTHLY_UNTIL_CLOSURE';
const MONTH_CHECK = "length(applies_from_demand_month) = 7 AND substr(applies_from_demand_month, 5, 1) = '-'" +
    ' AND CAST(substr(applies_from_demand_month, 6, 2) AS INTEGER) BETWEEN 1 AND 12';
export const SURETY_DEMAND_PRINCIPAL_MODE_VERSIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_demand_principal_mode_versions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  product_code TEXT NOT NULL DEFAULT 'SURETY_LOAN' CHECK (product_code = 'SURETY_LOAN'),
  applies_from_demand_month TEXT NOT NULL CHECK (${MONTH_CHECK}),
  mode TEXT NOT NULL CHECK (mode IN (${SURETY_DEMAND_PRINCIPAL_MODES.map((mode) => `'${mode}'`).join(', ')})),
  approved_by TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  authority_reference TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1 CHECK (revision > 0),
  supersedes_version_id TEXT UNIQUE REFERENCES surety_demand_principal_mode_versions (id),
  UNIQUE (society_id, product_code, applies_from_demand_month, revision)
)`;
export const SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS surety_demand_principal_mode_revision_guard
BEFORE INSERT ON surety_demand_principal_mode_versions
FOR EACH ROW
WHEN (NEW.revision = 1 AND NEW.supersedes_version_id IS NOT NULL)
  OR (NEW.revision > 1 AND NOT EXISTS (
    SELECT 1 FROM surety_demand_principal_mode_versions previous
     WHERE previous.id = NEW.supersedes_version_id
       AND previous.society_id = NEW.society_id
       AND previous.product_code = NEW.product_code
       AND previous.applies_from_demand_month = NEW.applies_from_demand_month
       AND previous.revision = NEW.revision - 1))
BEGIN SELECT RAISE(ABORT, '${SURETY_PRINCIPAL_MODE_REVISION_MESSAGE}'); END`;
// A trigger cannot derive the stable id of a saved setting, so the seeded one
// takes a random version-4 id, which the record id rules accept.
const RANDOM_UUID_V4_SQL = "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)" +
    " || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2)" +
    " || '-' || lower(hex(randomblob(6)))";
export const SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS societies_seed_surety_demand_principal_mode
AFTER INSERT ON societies
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM surety_demand_principal_mode_versions WHERE society_id = NEW.id)
BEGIN
  INSERT INTO surety_demand_principal_mode_versions
    (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision)
  VALUES (${RANDOM_UUID_V4_SQL}, NEW.id, 'SURETY_LOAN', '${SEEDED_SURETY_PRINCIPAL_MODE_MONTH}', '${SEEDED_SURETY_PRINCIPAL_MODE}',
          'system', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), '', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 1);
END`;
export const SURETY_PRINCIPAL_MODE_TABLES_SQL = Object.freeze([
    SURETY_DEMAND_PRINCIPAL_MODE_VERSIONS_TABLE_SQL,
    // The setting in force for a month is the latest month not after it whose revision nobody replaces.
    `CREATE INDEX IF NOT EXISTS surety_demand_principal_mode_resolve_idx
     ON surety_demand_principal_mode_versions (society_id, product_code, applies_from_demand_month, revision)`,
    appendOnlyGuardTriggerSql('surety_demand_principal_mode_versions', 'UPDATE', SURETY_PRINCIPAL_MODE_VERSIONS_IMMUTABLE_MESSAGE),
    appendOnlyGuardTriggerSql('surety_demand_principal_mode_versions', 'DELETE', SURETY_PRINCIPAL_MODE_VERSIONS_IMMUTABLE_MESSAGE),
    SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL,
    SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL,
]);
