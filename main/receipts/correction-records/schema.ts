import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// A corrected demand collection leaves one record beside its correction case:
// a replacement or a removal. Both are correction evidence, written once in
// the correction's transaction and never changed, since the surety interest
// position and the dependency replay rebuild history from them.

const IMMUTABLE_MESSAGE = 'Demand collection correction records are immutable; record a new correction instead.';

export const DEMAND_COLLECTION_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_collection_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases (id),
  original_collection_id TEXT NOT NULL REFERENCES demand_collections (id),
  replacement_collection_id TEXT NOT NULL REFERENCES demand_collections (id),
  original_receipt_number TEXT NOT NULL,
  replacement_receipt_number TEXT NOT NULL,
  from_demand_row_id TEXT NOT NULL,
  from_member_id TEXT,
  to_demand_row_id TEXT NOT NULL,
  to_member_id TEXT,
  effective_date TEXT NOT NULL CHECK (effective_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  original_total_paise INTEGER NOT NULL CHECK (typeof(original_total_paise) = 'integer' AND original_total_paise >= 0),
  replacement_total_paise INTEGER NOT NULL CHECK (typeof(replacement_total_paise) = 'integer' AND replacement_total_paise >= 0),
  created_at TEXT NOT NULL,
  CHECK (replacement_collection_id <> original_collection_id)
)`;

export const DEMAND_COLLECTION_REMOVALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_collection_removals (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases (id),
  original_collection_id TEXT NOT NULL REFERENCES demand_collections (id),
  demand_row_id TEXT NOT NULL,
  member_id TEXT,
  receipt_number TEXT NOT NULL,
  effective_date TEXT NOT NULL CHECK (effective_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  original_total_paise INTEGER NOT NULL CHECK (typeof(original_total_paise) = 'integer' AND original_total_paise >= 0),
  created_at TEXT NOT NULL
)`;

// A case owns at most one record of either table, so a case that replaced may
// not also remove; the UNIQUE columns hold it within each table.
const ONE_RECORD_PER_CASE_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS demand_collection_corrections_one_record_per_case BEFORE INSERT ON demand_collection_corrections
WHEN EXISTS (SELECT 1 FROM demand_collection_removals m WHERE m.correction_case_id = NEW.correction_case_id)
BEGIN
  SELECT RAISE(ABORT, 'A correction case owns at most one demand collection correction record.');
END`,
  `CREATE TRIGGER IF NOT EXISTS demand_collection_removals_one_record_per_case BEFORE INSERT ON demand_collection_removals
WHEN EXISTS (SELECT 1 FROM demand_collection_corrections k WHERE k.correction_case_id = NEW.correction_case_id)
BEGIN
  SELECT RAISE(ABORT, 'A correction case owns at most one demand collection correction record.');
END`,
]);

// The chain walks go from a replacement to its original, and the case of a
// collection is found from either side. A correction finds the surety loans
// it touched by the movements' correlation ids, and the next line of an
// office remittance by the collections that name it.
const INDEXES_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS loan_transactions_correlation_idx ON loan_transactions (correlation_id, society_id)`,
  `CREATE INDEX IF NOT EXISTS demand_collections_office_remittance_idx ON demand_collections (society_id, office_remittance_id, office_line_number)
     WHERE office_remittance_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS demand_collection_corrections_replacement_idx ON demand_collection_corrections (society_id, replacement_collection_id)`,
  `CREATE INDEX IF NOT EXISTS demand_collection_corrections_original_idx ON demand_collection_corrections (society_id, original_collection_id)`,
  `CREATE INDEX IF NOT EXISTS demand_collection_removals_original_idx ON demand_collection_removals (society_id, original_collection_id)`,
]);

export const DEMAND_COLLECTION_CORRECTION_RECORD_TABLES_SQL: readonly string[] = Object.freeze([
  DEMAND_COLLECTION_CORRECTIONS_TABLE_SQL,
  DEMAND_COLLECTION_REMOVALS_TABLE_SQL,
  ...INDEXES_SQL,
  ...ONE_RECORD_PER_CASE_TRIGGERS_SQL,
  appendOnlyGuardTriggerSql('demand_collection_corrections', 'UPDATE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('demand_collection_corrections', 'DELETE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('demand_collection_removals', 'UPDATE', IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('demand_collection_removals', 'DELETE', IMMUTABLE_MESSAGE),
]);
