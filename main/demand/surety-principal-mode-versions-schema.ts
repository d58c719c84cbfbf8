import { appendOnlyGuardTriggerSql } from '../primitives/sql-identifiers.js';
import {
  principalModeVersionsTableSql,
  SURETY_DEMAND_PRINCIPAL_MODES,
  SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL,
  SURETY_PRINCIPAL_MODE_REVISION_MESSAGE,
} from '../schema/demand-principal-modes/principal-mode-revisions.js';

// The society-wide way a surety loan's monthly principal is demanded, as
// versions that apply from a whole demand month. A month's setting is revised
// by a new revision that replaces the one below it, so each month holds one
// chain; rows are never changed or removed.

export { SURETY_DEMAND_PRINCIPAL_MODES, SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL, SURETY_PRINCIPAL_MODE_REVISION_MESSAGE };
export const SURETY_PRINCIPAL_MODE_VERSIONS_IMMUTABLE_MESSAGE = 'Surety Demand Principal settings are permanent and cannot be changed.';

// A new society's first setting applies from a month before any book it can
// bring in, so every demand month, imported history included, has a setting
// in force; the fixed monthly demand asks for what the agreement says until
// the clerk chooses otherwise.
export const SEEDED_SURETY_PRINCIPAL_MODE_MONTH = '1900-01';
export const SEEDED_SURETY_PRINCIPAL_MODE = 'FIXED_MONTHLY_UNTIL_CLOSURE';

export const SURETY_DEMAND_PRINCIPAL_MODE_VERSIONS_TABLE_SQL = principalModeVersionsTableSql('surety_demand_principal_mode_versions');

// A trigger cannot derive the stable id of a saved setting, so the seeded one
// takes a random version-4 id, which the record id rules accept.
const RANDOM_UUID_V4_SQL =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)" +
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

export const SURETY_PRINCIPAL_MODE_TABLES_SQL: readonly string[] = Object.freeze([
  SURETY_DEMAND_PRINCIPAL_MODE_VERSIONS_TABLE_SQL,
  // The setting in force for a month is the latest month not after it whose revision nobody replaces.
  `CREATE INDEX IF NOT EXISTS surety_demand_principal_mode_resolve_idx
     ON surety_demand_principal_mode_versions (society_id, product_code, applies_from_demand_month, revision)`,
  appendOnlyGuardTriggerSql('surety_demand_principal_mode_versions', 'UPDATE', SURETY_PRINCIPAL_MODE_VERSIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('surety_demand_principal_mode_versions', 'DELETE', SURETY_PRINCIPAL_MODE_VERSIONS_IMMUTABLE_MESSAGE),
  SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL,
  SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL,
]);
