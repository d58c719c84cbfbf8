// The tables of an office's remittance posted as one batch: the batch with its
// request identity and stored result, its one office-neutral remittance, and
// one office remittance per workplace office. Member collections name their
// office remittance and their line in it.
//
// A remittance's content is what the bank or the office handed over; only its
// totals follow the collections, so every other column is held by a trigger.

const paise = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0 CHECK (typeof(${column}) = 'integer' AND ${column} >= 0)`;

/**
 * The CHECK on typeof matters because SQLite converts what it can to an INTEGER column's type but
 * still stores the rest: '100' arrives as 100, while 100.5 stays a real and is refused.
 * total_allocated_paise is checked for its type but not its sign, so a value below zero can be
 * stored there, unlike total_received_paise. The request hash and request text have no default, so
 * an insert must supply both.
 */
export const DEMAND_COLLECTION_BATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_collection_batches (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL DEFAULT '',
  request_hash TEXT NOT NULL,
  request_json TEXT NOT NULL,
  result_json TEXT NOT NULL DEFAULT '{}',
  posted_at TEXT NOT NULL,
  office_count INTEGER NOT NULL DEFAULT 0,
  member_count INTEGER NOT NULL DEFAULT 0,
  row_count INTEGER NOT NULL DEFAULT 0,
  ${paise('total_received_paise')},
  total_allocated_paise INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_allocated_paise) = 'integer')
)`;

/**
 * The IS NULL arm of the net amount's check is needed: typeof(NULL) is 'null', so without it the
 * comparison would be false and a row with no net amount would be refused. The allocated and
 * residual totals may go below zero, while the received amount and the cost may not. The parent
 * and source ids are plain TEXT with no REFERENCES clause, so this table does not itself refuse an
 * id that has no row.
 */
export const DEMAND_REMITTANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_remittances (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  batch_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  authority_version TEXT NOT NULL DEFAULT 'OFFICE_NEUTRAL' CHECK (authority_version IN ('OFFICE_NEUTRAL', 'OFFICE_SCOPED')),
  collection_date TEXT NOT NULL,
  mode TEXT NOT NULL,
  settlement_bank_id TEXT,
  settlement_account_code TEXT NOT NULL DEFAULT '',
  clearing_account_code TEXT NOT NULL DEFAULT '',
  external_reference TEXT NOT NULL DEFAULT '',
  raw_json TEXT NOT NULL DEFAULT '{}',
  settlement_voucher_number TEXT,
  ${paise('received_amount_paise')},
  net_received_amount_paise INTEGER CHECK (net_received_amount_paise IS NULL OR (typeof(net_received_amount_paise) = 'integer' AND net_received_amount_paise >= 0)),
  ${paise('remittance_cost_paise')},
  remittance_cost_evidence TEXT NOT NULL DEFAULT '',
  remittance_expense_account_code TEXT,
  allocated_amount_paise INTEGER NOT NULL DEFAULT 0 CHECK (typeof(allocated_amount_paise) = 'integer'),
  residual_amount_paise INTEGER NOT NULL DEFAULT 0 CHECK (typeof(residual_amount_paise) = 'integer'),
  journal_entry_id TEXT,
  source_unallocated_remittance_id TEXT,
  source_office_remittance_id TEXT,
  supersedes_remittance_id TEXT,
  correction_source_remittance_id TEXT
)`;

/**
 * remittance_id is nullable because an office can stand without a bank remittance above it; the
 * partial index on that column leaves such rows out. Several offices share a batch_id and are told
 * apart by group_number, which starts at 1 and is not declared unique.
 */
export const DEMAND_OFFICE_REMITTANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_office_remittances (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  batch_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  remittance_id TEXT,
  section_id TEXT,
  group_number INTEGER NOT NULL DEFAULT 1,
  received_on TEXT NOT NULL,
  value_date TEXT,
  mode TEXT NOT NULL,
  settlement_bank_id TEXT,
  external_reference TEXT NOT NULL DEFAULT '',
  settlement_voucher_number TEXT,
  settlement_account_code TEXT NOT NULL DEFAULT '',
  clearing_account_code TEXT NOT NULL DEFAULT '',
  ${paise('received_amount_paise')},
  allocated_amount_paise INTEGER NOT NULL DEFAULT 0 CHECK (typeof(allocated_amount_paise) = 'integer'),
  line_count INTEGER NOT NULL DEFAULT 0,
  journal_entry_id TEXT,
  operator_id TEXT NOT NULL DEFAULT '',
  posted_at TEXT NOT NULL DEFAULT '',
  raw_json TEXT NOT NULL DEFAULT '{}'
)`;

/** Every column of a remittance but its two totals. */
export const DEMAND_REMITTANCE_CONTENT_COLUMNS: readonly string[] = Object.freeze([
  'id', 'society_id', 'batch_id', 'cycle_id', 'authority_version', 'collection_date', 'mode', 'settlement_bank_id',
  'settlement_account_code', 'clearing_account_code', 'external_reference', 'raw_json', 'settlement_voucher_number',
  'received_amount_paise', 'net_received_amount_paise', 'remittance_cost_paise', 'remittance_cost_evidence',
  'remittance_expense_account_code', 'journal_entry_id', 'source_unallocated_remittance_id', 'source_office_remittance_id',
  'supersedes_remittance_id', 'correction_source_remittance_id',
]);

/**
 * The text is pasted between single quotes in the trigger's SQL, so an apostrophe in it would end
 * the literal early and break the statement.
 */
export const DEMAND_REMITTANCE_CONTENT_IMMUTABLE_MESSAGE = 'A demand remittance is kept as received; only its totals change.';

/**
 * IS NOT compares nulls as values. With <> a change of journal_entry_id from NULL to an id would
 * yield NULL and slip past the WHEN clause; here it aborts, so such ids must be known at insert.
 * An update that writes back the same value passes. A column added to the table but not to the
 * content list would stay changeable.
 */
export const DEMAND_REMITTANCES_CONTENT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS demand_remittances_content_no_update
BEFORE UPDATE ON demand_remittances
WHEN ${DEMAND_REMITTANCE_CONTENT_COLUMNS.map((column) => `NEW.${column} IS NOT OLD.${column}`).join(' OR ')}
BEGIN
  SELECT RAISE(ABORT, '${DEMAND_REMITTANCE_CONTENT_IMMUTABLE_MESSAGE}');
END`;

/**
 * Run these in order: the trigger and the indexes need their tables to exist. The last index is on
 * demand_collections, which is not created here and must already have its two office columns. IF
 * NOT EXISTS leaves an existing table, trigger or index as it is, so an edit here does not reach a
 * database that already has the object. A partial index serves only queries whose WHERE implies
 * its condition.
 */
export const DEMAND_COLLECTION_BATCH_TABLES_SQL: readonly string[] = Object.freeze([
  DEMAND_COLLECTION_BATCHES_TABLE_SQL,
  DEMAND_REMITTANCES_TABLE_SQL,
  DEMAND_OFFICE_REMITTANCES_TABLE_SQL,
  DEMAND_REMITTANCES_CONTENT_TRIGGER_SQL,
  // The request key is the batch's identity for a retried post; an empty key asks for none.
  `CREATE UNIQUE INDEX IF NOT EXISTS demand_collection_batches_key_idx ON demand_collection_batches (society_id, idempotency_key) WHERE idempotency_key <> ''`,
  `CREATE INDEX IF NOT EXISTS demand_collection_batches_cycle_idx ON demand_collection_batches (society_id, cycle_id, posted_at)`,
  `CREATE INDEX IF NOT EXISTS demand_remittances_batch_idx ON demand_remittances (society_id, batch_id)`,
  `CREATE INDEX IF NOT EXISTS demand_remittances_supersedes_idx ON demand_remittances (society_id, supersedes_remittance_id) WHERE supersedes_remittance_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS demand_remittances_correction_source_idx ON demand_remittances (society_id, correction_source_remittance_id) WHERE correction_source_remittance_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS demand_office_remittances_batch_idx ON demand_office_remittances (society_id, batch_id, group_number)`,
  `CREATE INDEX IF NOT EXISTS demand_office_remittances_parent_idx ON demand_office_remittances (remittance_id) WHERE remittance_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS demand_collections_office_remittance_idx ON demand_collections (office_remittance_id, office_line_number) WHERE office_remittance_id IS NOT NULL`,
]);
