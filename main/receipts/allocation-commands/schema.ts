import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// A remittance allocation command is the clerk's one decision that split an
// unidentified credit over members; its lines say which child posting carries
// each member's part. Both tables are evidence written once in the command's
// own transaction: a reversal of a receipt shows through its postings, never
// by changing these rows.

const IMMUTABLE_MESSAGE = 'Remittance allocation commands are immutable; reverse or correct the counter receipts instead.';

export const UNALLOCATED_REMITTANCE_ALLOCATION_COMMANDS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS unallocated_remittance_allocation_commands (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  command_id TEXT NOT NULL CHECK (command_id <> '' AND command_id = trim(command_id) AND length(command_id) <= 120),
  unallocated_remittance_id TEXT NOT NULL REFERENCES unallocated_remittances (id),
  request_hash TEXT NOT NULL CHECK (length(request_hash) = 64 AND request_hash NOT GLOB '*[^0-9a-f]*'),
  total_amount_paise INTEGER NOT NULL CHECK (typeof(total_amount_paise) = 'integer' AND total_amount_paise > 0),
  narration TEXT CHECK (narration IS NULL OR (narration <> '' AND narration = trim(narration))),
  operator_id TEXT NOT NULL CHECK (operator_id <> ''),
  created_at TEXT NOT NULL,
  UNIQUE (society_id, command_id)
)`;

export const UNALLOCATED_REMITTANCE_ALLOCATION_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS unallocated_remittance_allocation_lines (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  allocation_command_id TEXT NOT NULL REFERENCES unallocated_remittance_allocation_commands (id),
  classification_id TEXT NOT NULL REFERENCES unallocated_remittance_classifications (id),
  line_number INTEGER NOT NULL CHECK (typeof(line_number) = 'integer' AND line_number >= 1),
  allocation_date TEXT NOT NULL
    CHECK (length(allocation_date) = 10 AND allocation_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  member_id TEXT NOT NULL CHECK (member_id <> ''),
  member_number_snapshot TEXT NOT NULL DEFAULT '',
  member_name_snapshot TEXT NOT NULL DEFAULT '',
  category_code TEXT NOT NULL CHECK (category_code <> ''),
  category_label TEXT NOT NULL CHECK (category_label <> ''),
  target_id TEXT CHECK (target_id IS NULL OR target_id <> ''),
  amount_paise INTEGER NOT NULL CHECK (typeof(amount_paise) = 'integer' AND amount_paise > 0),
  destination_source_type TEXT NOT NULL CHECK (destination_source_type <> ''),
  destination_source_id TEXT NOT NULL CHECK (destination_source_id <> ''),
  UNIQUE (allocation_command_id, line_number)
)`;

// The history of a remittance reads its commands by remittance and their
// lines by command; a classification is matched to its line by id.
export const ALLOCATION_COMMAND_INDEXES_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS unallocated_remittance_allocation_commands_remittance_idx
     ON unallocated_remittance_allocation_commands (society_id, unallocated_remittance_id)`,
  `CREATE INDEX IF NOT EXISTS unallocated_remittance_allocation_lines_classification_idx
     ON unallocated_remittance_allocation_lines (classification_id)`,
]);

export const ALLOCATION_COMMAND_TABLES_SQL: readonly string[] = Object.freeze([
  UNALLOCATED_REMITTANCE_ALLOCATION_COMMANDS_TABLE_SQL,
  UNALLOCATED_REMITTANCE_ALLOCATION_LINES_TABLE_SQL,
  ...ALLOCATION_COMMAND_INDEXES_SQL,
  appendOnlyGuardTriggerSql('unallocated_remittance_allocation_commands', 'UPDATE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('unallocated_remittance_allocation_commands', 'DELETE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('unallocated_remittance_allocation_lines', 'UPDATE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('unallocated_remittance_allocation_lines', 'DELETE', IMMUTABLE_MESSAGE),
]);
