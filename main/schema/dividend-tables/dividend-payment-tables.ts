import { hex64Check, ISO_DATE_GLOB, neverChangedTriggersSql } from './never-changed-rows.js';

// What follows a declaration: the payments and credits of a member's
// dividend and their reversals, the signed adjustments that keep what each
// payment settled equal to the member's current allocation plan, the payment
// groups that post several destinations as one request, and the replacement
// rows that lead a corrected declaration or opening to its successor.
//
// The balances, the cut-off conditions and the funding proof read these
// tables from the first book on, so they stand before their writers do and
// are simply empty until then. Every row is written once and never changed:
// a payment is undone by a REVERSAL row, a correction by a replacement.

export const DIVIDEND_PAYMENT_TABLES = Object.freeze([
  'dividend_declaration_replacements',
  'dividend_opening_replacements',
  'dividend_payments',
  'dividend_payment_allocations',
  'dividend_payment_groups',
]);


export const DIVIDEND_DECLARATION_REPLACEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_declaration_replacements (
  original_batch_id TEXT PRIMARY KEY REFERENCES dividend_batches (id),
  replacement_batch_id TEXT NOT NULL REFERENCES dividend_batches (id),
  correction_case_id TEXT NOT NULL,
  request_hash TEXT NOT NULL CHECK (${hex64Check('request_hash')}),
  society_id TEXT NOT NULL,
  CHECK (replacement_batch_id <> original_batch_id)
)`;

export const DIVIDEND_OPENING_REPLACEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_opening_replacements (
  original_batch_id TEXT PRIMARY KEY REFERENCES dividend_batches (id),
  replacement_batch_id TEXT REFERENCES dividend_batches (id),
  correction_case_id TEXT NOT NULL,
  effective_date TEXT NOT NULL CHECK (effective_date GLOB ${ISO_DATE_GLOB}),
  request_hash TEXT NOT NULL CHECK (${hex64Check('request_hash')}),
  society_id TEXT NOT NULL,
  CHECK (replacement_batch_id IS NULL OR replacement_batch_id <> original_batch_id)
)`;

export const DIVIDEND_PAYMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_payments (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  payment_kind TEXT NOT NULL CHECK (payment_kind IN ('PAYMENT', 'REVERSAL')),
  member_id TEXT NOT NULL REFERENCES members (id),
  payment_date TEXT NOT NULL CHECK (payment_date GLOB ${ISO_DATE_GLOB}),
  voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0 AND voucher_number = trim(voucher_number)),
  mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJUSTMENT', 'SHARE', 'TD', 'RESERVE_FUND', 'MISC_INCOME')),
  settlement_bank_id TEXT,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  journal_entry_id TEXT NOT NULL REFERENCES journal_entries (id),
  reversal_of_payment_id TEXT REFERENCES dividend_payments (id),
  reason TEXT NOT NULL DEFAULT '',
  narration TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL CHECK (length(trim(operator_id)) > 0),
  posted_at TEXT NOT NULL,
  CHECK ((payment_kind = 'REVERSAL') = (reversal_of_payment_id IS NOT NULL))
)`;

export const DIVIDEND_PAYMENT_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_payment_allocations (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  payment_id TEXT NOT NULL REFERENCES dividend_payments (id),
  member_line_id TEXT NOT NULL REFERENCES dividend_member_lines (id),
  adjustment_paise INTEGER NOT NULL,
  trigger_event_id TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

export const DIVIDEND_PAYMENT_GROUPS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_payment_groups (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  request_key TEXT NOT NULL CHECK (length(trim(request_key)) > 0),
  request_hash TEXT NOT NULL,
  payment_ids_json TEXT NOT NULL,
  finalization_ids_json TEXT,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, request_key)
)`;

export const DIVIDEND_PAYMENT_TABLES_SQL: readonly string[] = Object.freeze([
  DIVIDEND_DECLARATION_REPLACEMENTS_TABLE_SQL,
  // A replacement declaration's authority is proved through the batch it replaced.
  `CREATE INDEX IF NOT EXISTS dividend_declaration_replacements_replacement_idx
     ON dividend_declaration_replacements (society_id, replacement_batch_id)`,
  ...neverChangedTriggersSql('dividend_declaration_replacements', 'Dividend declaration replacements', 'correct the replacement in turn.'),
  DIVIDEND_OPENING_REPLACEMENTS_TABLE_SQL,
  ...neverChangedTriggersSql('dividend_opening_replacements', 'Dividend opening replacements', 'correct the replacement in turn.'),
  DIVIDEND_PAYMENTS_TABLE_SQL,
  `CREATE UNIQUE INDEX IF NOT EXISTS dividend_payments_voucher_idx ON dividend_payments (society_id, voucher_number)`,
  // A payment is reversed at most once.
  `CREATE UNIQUE INDEX IF NOT EXISTS dividend_payments_reversal_idx
     ON dividend_payments (society_id, reversal_of_payment_id) WHERE reversal_of_payment_id IS NOT NULL`,
  // Every balance and plan reads one member's payments in date order.
  `CREATE INDEX IF NOT EXISTS dividend_payments_member_idx
     ON dividend_payments (society_id, member_id, payment_date, posted_at, id)`,
  ...neverChangedTriggersSql('dividend_payments', 'Dividend payments', 'reverse the payment instead.'),
  DIVIDEND_PAYMENT_ALLOCATIONS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS dividend_payment_allocations_payment_idx
     ON dividend_payment_allocations (society_id, payment_id, member_line_id)`,
  `CREATE INDEX IF NOT EXISTS dividend_payment_allocations_line_idx
     ON dividend_payment_allocations (society_id, member_line_id)`,
  ...neverChangedTriggersSql('dividend_payment_allocations', 'Dividend payment allocations', 'append a signed adjustment instead.'),
  DIVIDEND_PAYMENT_GROUPS_TABLE_SQL,
  ...neverChangedTriggersSql('dividend_payment_groups', 'Dividend payment groups', 'reverse the group instead.'),
]);
