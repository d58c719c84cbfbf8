import { appendOnlyGuardTriggerSql } from '../primitives/sql-identifiers.js';
import {
  principalModeVersionsTableSql,
  SURETY_DEMAND_PRINCIPAL_MODES,
  SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL,
  SURETY_PRINCIPAL_MODE_REVISION_MESSAGE,
} from '../schema/demand-principal-modes/principal-mode-revisions.js';
import {
  SEEDED_SURETY_PRINCIPAL_MODE,
  SEEDED_SURETY_PRINCIPAL_MODE_MONTH,
  SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL,
} from '../schema/migrations/202612010098_seeded_surety_principal_setting.js';

// The society-wide way a surety loan's monthly principal is demanded, as
// versions that apply from a whole demand month. A month's setting is revised
// by a new revision that replaces the one below it, so each month holds one
// chain; rows are never changed or removed.

export { SURETY_DEMAND_PRINCIPAL_MODES, SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL, SURETY_PRINCIPAL_MODE_REVISION_MESSAGE };
export const SURETY_PRINCIPAL_MODE_VERSIONS_IMMUTABLE_MESSAGE = 'Surety Demand Principal settings are permanent and cannot be changed.';

export { SEEDED_SURETY_PRINCIPAL_MODE, SEEDED_SURETY_PRINCIPAL_MODE_MONTH, SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL };

export const SURETY_DEMAND_PRINCIPAL_MODE_VERSIONS_TABLE_SQL = principalModeVersionsTableSql('surety_demand_principal_mode_versions');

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
