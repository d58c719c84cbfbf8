/*
 * Creates and checks two append-only SQLite tables of receipt correction evidence, one for counter
 * receipts and one for standalone postings. Each migration runs its frozen list of statements in
 * order and then a related migration, all in one transaction, while each start-up check runs the
 * related check first and then the shared presence check. The column lists repeat the table
 * definitions for that check, so a column added to one has to be added to the other. The tables,
 * indexes and insert guards are created with IF NOT EXISTS, so an edit to their text does not
 * reach a book that already has them.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { appendOnlyGuardTriggerSql, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { assertReceiptCorrectionFinalizationsSchema, migrateReceiptCorrectionFinalizations } from './receipt-correction-authority.js';
import { assertUnallocatedBankReceiptCorrectionsSchema, migrateUnallocatedBankReceiptCorrections } from './bank-receipt-corrections.js';

// A receipt is corrected by reversing it on its own date and posting a
// replacement. One immutable row binds the correction case, the replaced
// receipt, its reversal and the replacement: for a counter receipt replaced
// in full, and for a standalone posting (a loan repayment, an unidentified
// bank credit). Their insert guards prove the four belong together, in the
// case's society, before the row may stand.

export const RECEIPT_CORRECTION_IMMUTABLE_MESSAGE = 'Receipt correction evidence is immutable.';
/**
 * The insert guard pastes this text between single quotes inside its SQL, so an apostrophe in it
 * would end the literal and break the trigger. The tests compare the wording exactly.
 */
export const COUNTER_RECEIPT_CORRECTION_MESSAGE = 'Receipt correction requires its typed same-society original, reversal and replacement.';
export const STANDALONE_RECEIPT_CORRECTION_MESSAGE =
  'Receipt correction requires its original-date reversal, typed owner and same-society replacement.';

const jsonOfType = (column: string, type: 'array' | 'object') => `CASE WHEN json_valid(${column}) THEN json_type(${column}) END = '${type}'`;

/**
 * Uniqueness holds per column: a receipt is replaced at most once and serves as a replacement at
 * most once. A chain is still possible, because with A replaced by B, a later row may replace B by
 * C. The last CHECK only stops a receipt from replacing itself.
 */
export const COUNTER_RECEIPT_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS counter_receipt_corrections (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases(id),
    original_counter_receipt_id TEXT NOT NULL UNIQUE REFERENCES counter_receipts(id),
    reversal_id TEXT NOT NULL UNIQUE REFERENCES posting_reversals(id),
    replacement_counter_receipt_id TEXT NOT NULL UNIQUE REFERENCES counter_receipts(id),
    effective_date TEXT NOT NULL,
    source_hash TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    links_json TEXT NOT NULL CHECK (${jsonOfType('links_json', 'array')}),
    result_json TEXT NOT NULL CHECK (${jsonOfType('result_json', 'object')}),
    operator_id TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    CHECK (original_counter_receipt_id <> replacement_counter_receipt_id)
  )`;

/**
 * Read as a set by the presence check, so order does not matter here. It does matter in the table
 * definition, since an insert without column names fills the columns in that order.
 */
export const COUNTER_RECEIPT_CORRECTION_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'correction_case_id',
  'original_counter_receipt_id',
  'reversal_id',
  'replacement_counter_receipt_id',
  'effective_date',
  'source_hash',
  'request_hash',
  'links_json',
  'result_json',
  'operator_id',
  'recorded_at',
]);

/**
 * The condition looks for one joined row that satisfies every link at once, and the insert is
 * aborted when there is none, so a null or a record of another society is refused like a wrong id.
 * The effective date must be the earlier of the two collection dates: 2024-08-25 replaced by
 * 2024-08-26 gives 2024-08-25. The reversal follows the replaced receipt's date even when the
 * replacement is the earlier one.
 */
const COUNTER_RECEIPT_CORRECTION_VALIDATE_SQL = `CREATE TRIGGER IF NOT EXISTS counter_receipt_corrections_validate
BEFORE INSERT ON counter_receipt_corrections
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM counter_receipts replaced
    JOIN counter_receipts replacement ON replacement.society_id = NEW.society_id AND replacement.id = NEW.replacement_counter_receipt_id
    JOIN posting_reversals reversal ON reversal.society_id = NEW.society_id AND reversal.id = NEW.reversal_id
      AND reversal.original_source_type = 'counter_receipt' AND reversal.original_source_id = replaced.id
      AND reversal.reversal_date = replaced.collection_date
    JOIN correction_cases correction ON correction.society_id = NEW.society_id AND correction.id = NEW.correction_case_id
      AND correction.adapter_key = 'COUNTER_RECEIPT_FULL' AND correction.target_type = 'counter_receipt'
      AND correction.target_id = replaced.id AND correction.effective_date = NEW.effective_date
   WHERE replaced.society_id = NEW.society_id AND replaced.id = NEW.original_counter_receipt_id
     AND NEW.effective_date = CASE WHEN replaced.collection_date <= replacement.collection_date THEN replaced.collection_date ELSE replacement.collection_date END)
BEGIN
  SELECT RAISE(ABORT, '${COUNTER_RECEIPT_CORRECTION_MESSAGE}');
END`;

/**
 * The table comes first because SQLite refuses an index or a trigger on a table that does not
 * exist yet.
 */
export const COUNTER_RECEIPT_CORRECTIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  COUNTER_RECEIPT_CORRECTIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS counter_receipt_corrections_original_idx ON counter_receipt_corrections (society_id, original_counter_receipt_id)',
  'CREATE INDEX IF NOT EXISTS counter_receipt_corrections_replacement_idx ON counter_receipt_corrections (society_id, replacement_counter_receipt_id)',
  COUNTER_RECEIPT_CORRECTION_VALIDATE_SQL,
  appendOnlyGuardTriggerSql('counter_receipt_corrections', 'UPDATE', RECEIPT_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('counter_receipt_corrections', 'DELETE', RECEIPT_CORRECTION_IMMUTABLE_MESSAGE),
]);

/**
 * The source columns carry no foreign key because the type beside each id decides what it refers
 * to; the insert guard looks both up in the journal instead. The reversal id has none either, as
 * it may name a posting reversal or the source of a reversing journal. Original and replacement
 * must share a type, and within a society each posting can take each role once.
 */
export const STANDALONE_RECEIPT_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS standalone_receipt_corrections (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases(id),
    original_source_type TEXT NOT NULL,
    original_source_id TEXT NOT NULL,
    replacement_source_type TEXT NOT NULL,
    replacement_source_id TEXT NOT NULL,
    reversal_id TEXT NOT NULL,
    effective_date TEXT NOT NULL,
    source_hash TEXT NOT NULL CHECK (length(source_hash) = 64),
    request_hash TEXT NOT NULL CHECK (length(request_hash) = 64),
    result_json TEXT NOT NULL CHECK (json_valid(result_json)),
    operator_id TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    UNIQUE (society_id, original_source_type, original_source_id),
    UNIQUE (society_id, replacement_source_type, replacement_source_id),
    CHECK (original_source_type = replacement_source_type AND original_source_id <> replacement_source_id)
  )`;

/**
 * Has to follow the standalone table, which stores both source types and has no links_json, so the
 * counter list cannot be reused for it.
 */
export const STANDALONE_RECEIPT_CORRECTION_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'correction_case_id',
  'original_source_type',
  'original_source_id',
  'replacement_source_type',
  'replacement_source_id',
  'reversal_id',
  'effective_date',
  'source_hash',
  'request_hash',
  'result_json',
  'operator_id',
  'recorded_at',
]);

// The reversing journal is either one that reverses the replaced journal
// under the row's reversal id, or the journal a posting reversal of the
// replaced source wrote; either way on the replaced posting's own date.
const STANDALONE_RECEIPT_CORRECTION_VALIDATE_SQL = `CREATE TRIGGER IF NOT EXISTS standalone_receipt_corrections_validate
BEFORE INSERT ON standalone_receipt_corrections
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM correction_cases correction
    JOIN journal_entries replaced ON replaced.society_id = NEW.society_id
      AND replaced.source_type = NEW.original_source_type AND replaced.source_id = NEW.original_source_id
    JOIN journal_entries replacement ON replacement.society_id = NEW.society_id
      AND replacement.source_type = NEW.replacement_source_type AND replacement.source_id = NEW.replacement_source_id
   WHERE correction.society_id = NEW.society_id AND correction.id = NEW.correction_case_id
     AND correction.adapter_key = 'STANDALONE_RECEIPT' AND correction.target_type = NEW.original_source_type
     AND correction.target_id = NEW.original_source_id AND correction.effective_date = NEW.effective_date
     AND NEW.effective_date = CASE WHEN replaced.posting_date <= replacement.posting_date THEN replaced.posting_date ELSE replacement.posting_date END
     AND (EXISTS (SELECT 1 FROM journal_entries reversing WHERE reversing.society_id = NEW.society_id
            AND reversing.posting_date = replaced.posting_date AND reversing.reversal_of_entry_id = replaced.id
            AND reversing.source_id = NEW.reversal_id)
       OR EXISTS (SELECT 1 FROM posting_reversals reversal
            JOIN journal_entries reversing ON reversing.society_id = reversal.society_id
              AND reversing.source_type = reversal.reversal_source_type AND reversing.source_id = reversal.reversal_source_id
              AND reversing.posting_date = replaced.posting_date
           WHERE reversal.society_id = NEW.society_id AND reversal.id = NEW.reversal_id
             AND reversal.original_source_type = replaced.source_type AND reversal.original_source_id = replaced.source_id
             AND reversal.reversal_date = replaced.posting_date)))
BEGIN
  SELECT RAISE(ABORT, '${STANDALONE_RECEIPT_CORRECTION_MESSAGE}');
END`;

/**
 * Follows the same order as the counter list, table before index and triggers. The guard has to be
 * in place before the first row, since a trigger does not look back at rows already stored.
 */
export const STANDALONE_RECEIPT_CORRECTIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  STANDALONE_RECEIPT_CORRECTIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS standalone_receipt_corrections_replacement_idx ON standalone_receipt_corrections (society_id, replacement_source_type, replacement_source_id)',
  STANDALONE_RECEIPT_CORRECTION_VALIDATE_SQL,
  appendOnlyGuardTriggerSql('standalone_receipt_corrections', 'UPDATE', RECEIPT_CORRECTION_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('standalone_receipt_corrections', 'DELETE', RECEIPT_CORRECTION_IMMUTABLE_MESSAGE),
]);

/** The counter receipt evidence, then the receipt guards of the native finalisations over it. */
export function migrateCounterReceiptCorrections(db: Database.Database): void {
  // Without counter receipts neither the evidence table nor the finalisation guards are touched.
  // The matching start-up check has no such exit.
  if (!sqlTableExists(db, 'counter_receipts')) return;
  // The transaction wrapper returns a function that is called at once. If any statement or the
  // finalisation step throws, everything rolls back, so a book never keeps the table without its
  // guards.
  db.transaction(() => {
    for (const sql of COUNTER_RECEIPT_CORRECTIONS_SCHEMA_SQL) db.exec(sql);
    migrateReceiptCorrectionFinalizations(db);
  })();
}

/** The standalone receipt evidence, then the unidentified bank credits a replacement may repeat. */
export function migrateStandaloneReceiptCorrections(db: Database.Database): void {
  // Depends on the correction cases alone, so a book without counter receipts still gets the
  // standalone evidence.
  if (!sqlTableExists(db, 'correction_cases')) return;
  // The bank credit step shares this transaction, so its failure also undoes the standalone table
  // and triggers.
  db.transaction(() => {
    for (const sql of STANDALONE_RECEIPT_CORRECTIONS_SCHEMA_SQL) db.exec(sql);
    migrateUnallocatedBankReceiptCorrections(db);
  })();
}

// A correction evidence table stands only with every column and its three
// guards; the start-up check tests presence, not the text of the guards.
export function assertCorrectionEvidencePresent(db: Database.Database, table: string, columns: readonly string[], missing: string, unprotected: string): void {
  // Extra columns pass; only an absent one is an error.
  const present = new Set(sqlTableColumns(db, table));
  if (!columns.every((column) => present.has(column))) throw new UnexpectedStateError(missing);
  // Trigger names are built from the table name, for example counter_receipt_corrections_validate.
  // Renaming a guard without changing this list makes the start-up check fail.
  for (const trigger of ['validate', 'no_update', 'no_delete']) {
    if (!sqlTriggerExists(db, `${table}_${trigger}`)) throw new UnexpectedStateError(unprotected);
  }
}

export function assertCounterReceiptCorrectionsSchema(db: Database.Database): void {
  // Runs first, so when both the finalisation tables and the evidence are incomplete, the
  // finalisation error is the one reported.
  assertReceiptCorrectionFinalizationsSchema(db);
  assertCorrectionEvidencePresent(
    db,
    'counter_receipt_corrections',
    COUNTER_RECEIPT_CORRECTION_COLUMNS,
    'Counter Receipt correction evidence is missing.',
    'Counter Receipt correction protection is missing.',
  );
}

export function assertStandaloneReceiptCorrectionsSchema(db: Database.Database): void {
  // The bank credit check goes first here too, and its error hides a later one about the
  // standalone table.
  assertUnallocatedBankReceiptCorrectionsSchema(db);
  assertCorrectionEvidencePresent(
    db,
    'standalone_receipt_corrections',
    STANDALONE_RECEIPT_CORRECTION_COLUMNS,
    'Standalone receipt correction evidence is missing.',
    'Standalone receipt correction protection is missing.',
  );
}
