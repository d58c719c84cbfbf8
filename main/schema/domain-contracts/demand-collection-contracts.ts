import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexExists, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// A demand collection keeps the part it holds for the member beside the
// party account entry that carries it, and a supplementary recovery names the
// primary outcome it completes. Readers trust both, so a database without
// them is sent to Setup before Desktop opens it; only names are checked here,
// the receipts and parties keep the definitions.

type Requirement = readonly ['column', string, string] | readonly ['index' | 'trigger', string];

export const MEMBER_EXCESS_PAYABLE_REQUIREMENTS: readonly Requirement[] = Object.freeze([
  ['column', 'demand_collections', 'member_excess_payable_paise'],
  ['column', 'demand_collections', 'member_excess_payable_entry_id'],
  ['column', 'counterparty_obligation_entries', 'origin_source_type'],
  ['column', 'counterparty_obligation_entries', 'origin_source_id'],
  ['index', 'counterparty_obligation_entries_origin_idx'],
] as const);

export const DEMAND_SUPPLEMENT_REQUIREMENTS: readonly Requirement[] = Object.freeze([
  ['column', 'demand_collections', 'outcome_kind'],
  ['column', 'demand_collections', 'primary_collection_id'],
  ['index', 'demand_collections_primary_idx'],
] as const);

// The remittance half belongs to collection batches; a book without their
// remittances has no remittance cost to keep yet.
export const DEMAND_REMITTANCE_COST_REQUIREMENTS: readonly Requirement[] = Object.freeze([
  ['column', 'demand_remittances', 'net_received_amount_paise'],
  ['column', 'demand_remittances', 'remittance_cost_paise'],
  ['column', 'demand_remittances', 'remittance_cost_evidence'],
  ['column', 'demand_remittances', 'remittance_expense_account_code'],
  ['trigger', 'demand_remittances_content_no_update'],
] as const);

/** The missing names in the order given: a missing table once by its name, else each missing column as table.column. */
export function missingSchemaNames(db: Database.Database, requirements: readonly Requirement[]): string[] {
  const missing: string[] = [];
  const columns = new Map<string, ReadonlySet<string> | null>();
  const columnsOf = (table: string) => {
    if (!columns.has(table)) {
      columns.set(table, sqlTableExists(db, table) ? new Set(sqlTableColumns(db, table).map((name) => name.toLowerCase())) : null);
    }
    return columns.get(table)!;
  };
  for (const requirement of requirements) {
    if (requirement[0] === 'column') {
      const [, table, column] = requirement;
      const present = columnsOf(table);
      if (present === null) {
        if (!missing.includes(table)) missing.push(table);
      } else if (!present.has(column)) {
        missing.push(`${table}.${column}`);
      }
      continue;
    }
    const [type, name] = requirement;
    if (!(type === 'index' ? sqlIndexExists(db, name) : sqlTriggerExists(db, name))) missing.push(name);
  }
  return missing;
}

function refuse(missing: readonly string[], what: string): void {
  if (missing.length === 0) return;
  throw new UnexpectedStateError(
    `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing ${what}: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
  );
}

export function assertMemberExcessPayableSchema(db: Database.Database): void {
  refuse(missingSchemaNames(db, MEMBER_EXCESS_PAYABLE_REQUIREMENTS), 'the member excess payable schema');
}

export function assertDemandSupplementRemittanceCostSchema(db: Database.Database): void {
  const missing = missingSchemaNames(db, DEMAND_SUPPLEMENT_REQUIREMENTS);
  if (sqlTableExists(db, 'demand_remittances')) missing.push(...missingSchemaNames(db, DEMAND_REMITTANCE_COST_REQUIREMENTS));
  refuse(missing, 'supplementary Demand recovery or remittance-cost evidence');
}
