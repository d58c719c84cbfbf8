import { MEMBER_SHARE_POSITIONS_SCHEMA_SQL } from '../../schema/register-positions/member-share-positions.js';

// Base tables of share capital, the member exit settlement record and the
// admission rules. A share balance is derived from the openings, receipts and
// events below by the share balance fragments; the members' positions kept
// beside them are that rule's figure, held by triggers for the register.
//
// `member_id` of the share tables carries no foreign key: imported openings
// name a member number without a member record, and such rows must still load.

export const SHARE_ACCOUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_accounts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT,
  member_number INTEGER,
  as_of_date TEXT,
  opening_balance_paise INTEGER,
  share_count INTEGER,
  entrance_fee_paise INTEGER,
  dividend_due_paise INTEGER,
  close_flag TEXT NOT NULL DEFAULT '',
  entry_kind TEXT,
  operation_group_id TEXT,
  details_json TEXT,
  included_through_member_sequence_no INTEGER
)`;

// A side of an event is never negative: a negative debit would raise a
// balance that a debit is meant to lower.
export const SHARE_TRANSACTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_transactions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT,
  receipt_number TEXT NOT NULL,
  transaction_date TEXT NOT NULL,
  mode TEXT,
  amount_paise INTEGER NOT NULL,
  created_by TEXT,
  member_number INTEGER,
  entry_kind TEXT,
  details_json TEXT,
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  member_sequence_no INTEGER
)`;

export const SHARE_LEDGER_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_ledger_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT,
  member_number INTEGER,
  event_type TEXT NOT NULL,
  event_date TEXT NOT NULL,
  voucher_number TEXT,
  mode TEXT,
  particulars TEXT,
  debit_paise INTEGER NOT NULL DEFAULT 0 CHECK (debit_paise >= 0),
  credit_paise INTEGER NOT NULL DEFAULT 0 CHECK (credit_paise >= 0),
  amount_paise INTEGER NOT NULL DEFAULT 0,
  source_type TEXT,
  source_id TEXT,
  entry_kind TEXT,
  operation_group_id TEXT,
  details_json TEXT,
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  member_sequence_no INTEGER
)`;

// One sequence per member across both movement tables, kept in a counter row
// per member so that an insert never searches the member's history. Posting
// code never supplies a number; imported history brings its own, which the
// trigger keeps and which raises the counter past it.
export const SHARE_MEMBER_SEQUENCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_member_sequences (
  society_id TEXT NOT NULL,
  member_key TEXT NOT NULL,
  last_sequence_no INTEGER NOT NULL,
  PRIMARY KEY (society_id, member_key)
) WITHOUT ROWID`;

function memberSequenceTriggersSql(table: string): string[] {
  const key = "COALESCE(NEW.member_id, '')";
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_member_sequence_insert
AFTER INSERT ON ${table}
WHEN NEW.member_sequence_no IS NULL
BEGIN
  INSERT INTO share_member_sequences (society_id, member_key, last_sequence_no) VALUES (NEW.society_id, ${key}, 1)
    ON CONFLICT (society_id, member_key) DO UPDATE SET last_sequence_no = last_sequence_no + 1;
  UPDATE ${table} SET member_sequence_no =
    (SELECT last_sequence_no FROM share_member_sequences WHERE society_id = NEW.society_id AND member_key = ${key})
   WHERE rowid = NEW.rowid;
END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_member_sequence_carried
AFTER INSERT ON ${table}
WHEN NEW.member_sequence_no IS NOT NULL
BEGIN
  INSERT INTO share_member_sequences (society_id, member_key, last_sequence_no) VALUES (NEW.society_id, ${key}, NEW.member_sequence_no)
    ON CONFLICT (society_id, member_key) DO UPDATE SET last_sequence_no = MAX(last_sequence_no, excluded.last_sequence_no);
END`,
  ];
}

export const SHARE_AUXILIARY_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_auxiliary_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT,
  member_number INTEGER,
  event_type TEXT NOT NULL,
  event_date TEXT,
  voucher_number TEXT,
  mode TEXT,
  amount_paise INTEGER NOT NULL DEFAULT 0,
  entry_kind TEXT,
  correlation_id TEXT,
  operation_group_id TEXT,
  details_json TEXT
)`;

export const MEMBER_EXIT_SETTLEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_exit_settlements (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_id TEXT NOT NULL,
  voucher_number TEXT NOT NULL,
  posting_date TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  preview_snapshot_json TEXT NOT NULL,
  settlement_direction TEXT NOT NULL
    CHECK (settlement_direction IN ('PAYMENT_TO_MEMBER', 'RECEIPT_FROM_MEMBER', 'NO_EXTERNAL_SETTLEMENT')),
  settlement_amount_paise INTEGER NOT NULL DEFAULT 0 CHECK (settlement_amount_paise >= 0),
  share_event_id TEXT,
  loan_transaction_id TEXT,
  td_transaction_ids_json TEXT,
  created_at TEXT NOT NULL
)`;

export const MEMBERSHIP_ADMISSION_RULES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS membership_admission_rules (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  member_type TEXT NOT NULL,
  effective_from TEXT NOT NULL,
  share_account_required INTEGER NOT NULL DEFAULT 1 CHECK (share_account_required IN (0, 1)),
  td_account_required INTEGER NOT NULL DEFAULT 1 CHECK (td_account_required IN (0, 1)),
  share_value_paise INTEGER,
  minimum_share_amount_paise INTEGER,
  entrance_fee_paise INTEGER,
  default_td_amount_paise INTEGER,
  default_rd_amount_paise INTEGER,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  details_json TEXT NOT NULL DEFAULT '{}',
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, member_type, effective_from)
)`;

// The movement indexes lead with the member, not the society: a database
// holds one society, and an index that leads with it, or one over every event
// of a member, would tempt the planner away from the rowid range that the
// posting scopes read their new rows by.
export const SHARE_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  SHARE_ACCOUNTS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS share_accounts_member_idx ON share_accounts (member_id, society_id, as_of_date, id)',
  SHARE_TRANSACTIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS share_transactions_member_idx ON share_transactions (member_id, society_id, transaction_date)',
  'CREATE INDEX IF NOT EXISTS share_transactions_receipt_idx ON share_transactions (receipt_number, society_id)',
  SHARE_LEDGER_EVENTS_TABLE_SQL,
  // Only the balance-bearing events: a member's balance never reads its mirror
  // events, and queries that do not name this condition cannot take the index.
  `CREATE INDEX IF NOT EXISTS share_ledger_events_member_idx ON share_ledger_events (member_id, society_id, event_date)
     WHERE COALESCE(event_type, '') NOT IN ('SHARE_RECEIPT', 'MEMBERSHIP_ADMISSION')`,
  'CREATE INDEX IF NOT EXISTS share_ledger_events_voucher_idx ON share_ledger_events (voucher_number, society_id)',
  SHARE_MEMBER_SEQUENCES_TABLE_SQL,
  ...memberSequenceTriggersSql('share_transactions'),
  ...memberSequenceTriggersSql('share_ledger_events'),
  SHARE_AUXILIARY_EVENTS_TABLE_SQL,
  MEMBER_EXIT_SETTLEMENTS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS member_exit_settlements_member_idx ON member_exit_settlements (society_id, member_id)',
  'CREATE INDEX IF NOT EXISTS member_exit_settlements_share_event_idx ON member_exit_settlements (society_id, share_event_id)',
  // The share activity tests find a reversal by the voucher it reversed and by its own voucher.
  'CREATE INDEX IF NOT EXISTS posting_reversals_original_voucher_idx ON posting_reversals (society_id, original_voucher_number)',
  'CREATE INDEX IF NOT EXISTS posting_reversals_reversal_voucher_idx ON posting_reversals (society_id, reversal_voucher_number)',
  `CREATE UNIQUE INDEX IF NOT EXISTS member_exit_settlement_request_key
     ON member_exit_settlements (society_id, json_extract(preview_snapshot_json, '$.requestKey'))
     WHERE json_extract(preview_snapshot_json, '$.requestKey') IS NOT NULL`,
  MEMBERSHIP_ADMISSION_RULES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS membership_admission_rules_effective_idx
     ON membership_admission_rules (society_id, member_type, active, effective_from, updated_at)`,
  // The share statement rebuilds a receipt's posting from its audit event.
  'CREATE INDEX IF NOT EXISTS audit_events_entity_idx ON audit_events (society_id, entity_type, entity_id)',
  ...MEMBER_SHARE_POSITIONS_SCHEMA_SQL,
]);
