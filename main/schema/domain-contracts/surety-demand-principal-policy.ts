import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexExists, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// The demand of a surety loan's principal stands on the society's dated
// principal setting, the loan's own recurring Demand Principal versions, the
// stale marks of the demand months a change reaches, and the principal and
// interest evidence frozen on each demand row. A database without any of them
// is sent to Setup before Desktop opens it; only names are checked here, the
// owning areas keep the definitions.

export const SURETY_DEMAND_PRINCIPAL_POLICY_REQUIRED_COLUMNS: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  [
    'surety_demand_principal_mode_versions',
    ['society_id', 'product_code', 'applies_from_demand_month', 'mode', 'approved_by', 'approved_at', 'authority_reference', 'revision', 'supersedes_version_id'],
  ],
  [
    'demand_principal_override_versions',
    ['society_id', 'loan_account_id', 'applies_from_demand_month', 'monthly_principal_paise', 'source_override_id', 'approved_by', 'approved_at', 'authority_reference'],
  ],
  ['demand_cycles', ['policy_stale_at', 'policy_stale_reason']],
  ['demand_rows', ['principal_policy_json', 'principal_policy_hash', 'interest_finalization_json', 'interest_finalization_hash']],
] as const);

export const SURETY_DEMAND_PRINCIPAL_POLICY_REQUIRED_OBJECTS: ReadonlyArray<readonly ['index' | 'trigger', string]> = Object.freeze([
  ['index', 'surety_demand_principal_mode_resolve_idx'],
  ['index', 'demand_principal_override_versions_resolve_idx'],
  ['trigger', 'surety_demand_principal_mode_versions_no_update'],
  ['trigger', 'surety_demand_principal_mode_versions_no_delete'],
  ['trigger', 'surety_demand_principal_mode_revision_guard'],
  ['trigger', 'societies_seed_surety_demand_principal_mode'],
  ['trigger', 'demand_principal_override_versions_no_update'],
  ['trigger', 'demand_principal_override_versions_no_delete'],
  ['trigger', 'demand_principal_overrides_materialize_month_version'],
] as const);

/** Everything the contract finds missing, in its order: a missing table by its name, else its missing columns. */
export function missingSuretyDemandPrincipalPolicySchema(db: Database.Database): string[] {
  const missing: string[] = [];
  for (const [table, columns] of SURETY_DEMAND_PRINCIPAL_POLICY_REQUIRED_COLUMNS) {
    if (!sqlTableExists(db, table)) {
      missing.push(table);
      continue;
    }
    const present = new Set(sqlTableColumns(db, table).map((name) => name.toLowerCase()));
    for (const column of columns) if (!present.has(column)) missing.push(`${table}.${column}`);
  }
  for (const [type, name] of SURETY_DEMAND_PRINCIPAL_POLICY_REQUIRED_OBJECTS) {
    const exists = type === 'index' ? sqlIndexExists(db, name) : sqlTriggerExists(db, name);
    if (!exists) missing.push(name);
  }
  return missing;
}

export function assertSuretyDemandPrincipalPolicySchema(db: Database.Database): void {
  const missing = missingSuretyDemandPrincipalPolicySchema(db);
  if (missing.length > 0) {
    throw new UnexpectedStateError(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing the Surety Demand Principal policy schema: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
}
