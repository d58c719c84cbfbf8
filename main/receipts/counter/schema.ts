import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// A counter receipt is a parent that owns no journal: its children post in
// their own products, and the receipt keeps only what it printed and which
// child each line created. Both tables are evidence written once in the
// receipt's own transaction; a reversal or a correction is a new posting, so
// neither row may ever change afterwards.

const IMMUTABLE_MESSAGE = 'Counter receipt records are immutable; reverse or correct the whole receipt instead.';

export const COUNTER_RECEIPT_ALLOCATION_KINDS = Object.freeze([
  'SHARE',
  'TD',
  'TD_FINE',
  'RD',
  'RD_FINE',
  'SUNDRY',
  'SURETY_LOAN',
  'DEPOSIT_LOAN',
  'JEWEL_LOAN',
  'CHARGE',
  'MEMBER_EXCESS_PAYABLE',
  'DEMAND',
] as const);

const paise = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0 CHECK (typeof(${column}) = 'integer' AND ${column} >= 0)`;
const kinds = COUNTER_RECEIPT_ALLOCATION_KINDS.map((kind) => `'${kind}'`).join(', ');

export const COUNTER_RECEIPTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counter_receipts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT CHECK (member_id IS NULL OR (member_id <> '' AND member_id = trim(member_id))),
  receipt_number TEXT NOT NULL CHECK (receipt_number <> '' AND receipt_number = trim(receipt_number)),
  collection_date TEXT NOT NULL
    CHECK (length(collection_date) = 10 AND collection_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJUSTMENT')),
  total_amount_paise INTEGER NOT NULL CHECK (typeof(total_amount_paise) = 'integer' AND total_amount_paise > 0),
  operator_id TEXT NOT NULL CHECK (operator_id <> ''),
  raw_json TEXT NOT NULL CHECK (json_valid(raw_json)),
  created_at TEXT NOT NULL
)`;

export const COUNTER_RECEIPT_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counter_receipt_allocations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  counter_receipt_id TEXT NOT NULL REFERENCES counter_receipts (id),
  allocation_kind TEXT NOT NULL CHECK (allocation_kind IN (${kinds})),
  target_id TEXT CHECK (target_id IS NULL OR target_id <> ''),
  component_code TEXT,
  amount_paise INTEGER NOT NULL CHECK (typeof(amount_paise) = 'integer' AND amount_paise > 0),
  ${paise('principal_paise')},
  ${paise('overdue_principal_paise')},
  ${paise('interest_paise')},
  ${paise('overdue_interest_paise')},
  ${paise('penal_interest_paise')},
  source_type TEXT NOT NULL CHECK (source_type <> ''),
  source_id TEXT NOT NULL CHECK (source_id <> '')
)`;

// The number check looks a number up in every book without regard to case;
// a receipt's lines are read in insertion order; the daybook, the reversal and
// the ownership walk find a child's receipt by the child's source.
export const COUNTER_RECEIPT_INDEXES_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS counter_receipts_number_idx ON counter_receipts (society_id, receipt_number COLLATE NOCASE)`,
  `CREATE INDEX IF NOT EXISTS counter_receipts_date_idx ON counter_receipts (society_id, collection_date)`,
  `CREATE INDEX IF NOT EXISTS counter_receipts_member_idx ON counter_receipts (society_id, member_id, collection_date)`,
  // A screen that lost its answer posts again under its automatic-number request.
  `CREATE INDEX IF NOT EXISTS counter_receipts_automatic_request_idx
     ON counter_receipts (society_id, json_extract(raw_json, '$.input.automaticNumberRequestId'))
     WHERE json_extract(raw_json, '$.input.automaticNumberRequestId') IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS counter_receipt_allocations_receipt_idx ON counter_receipt_allocations (counter_receipt_id)`,
  `CREATE INDEX IF NOT EXISTS counter_receipt_allocations_source_idx ON counter_receipt_allocations (society_id, source_type, source_id)`,
]);

export const COUNTER_RECEIPT_TABLES_SQL: readonly string[] = Object.freeze([
  COUNTER_RECEIPTS_TABLE_SQL,
  COUNTER_RECEIPT_ALLOCATIONS_TABLE_SQL,
  ...COUNTER_RECEIPT_INDEXES_SQL,
  appendOnlyGuardTriggerSql('counter_receipts', 'UPDATE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('counter_receipts', 'DELETE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('counter_receipt_allocations', 'UPDATE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('counter_receipt_allocations', 'DELETE', IMMUTABLE_MESSAGE),
]);
