import { DEMAND_COLLECTION_LOAN_OWNER_INDEX_SQL } from '../schema/demand-ownership/loan-ownership-schema.js';
import { DEMAND_COLLECTION_DEPOSIT_ACCOUNT_INDEX_SQL } from '../schema/demand-ownership/deposit-account-collection-indexes.js';
import { DEMAND_COLLECTION_CORRECTION_RECORD_TABLES_SQL } from './correction-records/schema.js';
import { DEMAND_COLLECTION_BATCH_TABLES_SQL } from './batches/schema.js';
import { COUNTER_RECEIPT_TABLES_SQL } from './counter/schema.js';
import { ALLOCATION_COMMAND_TABLES_SQL } from './allocation-commands/schema.js';

// Base tables of demand collections: one outcome of a demand row and its
// components. Collections are written once and undone only by a posting
// reversal, so the row carries everything a later reader needs to replay it.
//
// The operational whole-rupee guards stay off both tables on purpose: a
// collection may carry the exact paise of an issued component, and the
// exact-paise rules of the posting decide that, not the cell.

const paise = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0 CHECK (typeof(${column}) = 'integer' AND ${column} >= 0)`;

export const DEMAND_COLLECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_collections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  demand_row_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  member_id TEXT,
  member_number TEXT,
  section_id TEXT,
  office_remittance_id TEXT,
  office_line_number INTEGER CHECK (office_line_number IS NULL OR (typeof(office_line_number) = 'integer' AND office_line_number >= 1)),
  receipt_number TEXT NOT NULL CHECK (receipt_number <> '' AND receipt_number = trim(receipt_number)),
  collection_date TEXT NOT NULL,
  value_date TEXT,
  mode TEXT NOT NULL,
  ${paise('total_collection_paise')},
  ${paise('member_excess_payable_paise')},
  member_excess_payable_entry_id TEXT,
  outcome_kind TEXT NOT NULL DEFAULT 'PRIMARY' CHECK (outcome_kind IN ('PRIMARY', 'SUPPLEMENTARY')),
  primary_collection_id TEXT REFERENCES demand_collections (id),
  ${paise('shortage_paise')},
  ${paise('explicit_excess_paise')},
  details_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details_json)),
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  operator_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, receipt_number),
  CHECK ((outcome_kind = 'PRIMARY' AND primary_collection_id IS NULL)
      OR (outcome_kind = 'SUPPLEMENTARY' AND primary_collection_id IS NOT NULL AND primary_collection_id <> id))
)`;

export const DEMAND_COLLECTION_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_collection_allocations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  collection_id TEXT NOT NULL REFERENCES demand_collections (id),
  component_code TEXT NOT NULL CHECK (component_code <> ''),
  amount_paise INTEGER NOT NULL CHECK (typeof(amount_paise) = 'integer' AND amount_paise > 0),
  account_code TEXT NOT NULL,
  memo TEXT,
  loan_account_id TEXT REFERENCES loan_accounts (id),
  sundry_account_id TEXT,
  deposit_account_id TEXT
)`;

// A row's outcomes are read by kind, newest first, and the row's own reads
// use that index by its leading columns; a month's reads go by month and row.
// Deposit due positions read one product's components across the years.
export const DEMAND_COLLECTION_INDEXES_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS demand_collections_primary_idx ON demand_collections (society_id, demand_row_id, outcome_kind, created_at)`,
  `CREATE INDEX IF NOT EXISTS demand_collections_cycle_idx ON demand_collections (society_id, cycle_id, demand_row_id)`,
  `CREATE INDEX IF NOT EXISTS demand_collections_supplement_idx ON demand_collections (primary_collection_id) WHERE primary_collection_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS demand_collection_allocations_collection_idx ON demand_collection_allocations (collection_id)`,
  `CREATE INDEX IF NOT EXISTS demand_collection_allocations_component_idx ON demand_collection_allocations (society_id, component_code, collection_id)`,
  DEMAND_COLLECTION_LOAN_OWNER_INDEX_SQL,
  DEMAND_COLLECTION_DEPOSIT_ACCOUNT_INDEX_SQL,
]);

export const RECEIPTS_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  DEMAND_COLLECTIONS_TABLE_SQL,
  DEMAND_COLLECTION_ALLOCATIONS_TABLE_SQL,
  ...DEMAND_COLLECTION_INDEXES_SQL,
  // collection correction records
  ...DEMAND_COLLECTION_CORRECTION_RECORD_TABLES_SQL,
  ...DEMAND_COLLECTION_BATCH_TABLES_SQL,
  // counter receipts
  ...COUNTER_RECEIPT_TABLES_SQL,
  // remittance allocation commands
  ...ALLOCATION_COMMAND_TABLES_SQL,
]);
