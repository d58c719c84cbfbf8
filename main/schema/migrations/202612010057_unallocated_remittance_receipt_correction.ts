import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';

// An unidentified bank credit may later be replaced by a standalone receipt
// correction; the replacement names its correction case, and a bank
// reference and amount may then stand twice (original and replacement), so
// the uniqueness moves from the bank evidence to the correction case and the
// duplicate test moves into the insert guard, which can exempt the chain.
// Books that recorded such credits before the case column existed are
// rebuilt once, keeping every row and every object that names the table.

export const UNALLOCATED_REMITTANCES_TABLE = 'unallocated_remittances';
export const RECEIPT_REVISED_TABLE = 'unallocated_remittances_receipt_revised';
export const RECEIPT_CORRECTION_GUARD = 'unallocated_bank_receipt_correction_authority';
export const CORRECTION_SOURCE_NO_UPDATE_TRIGGER = 'unallocated_remittance_correction_source_no_update';

export const RECEIPT_CORRECTION_OWNER_MESSAGE = 'The replacement bank receipt requires its exact persisted typed correction owner.';
export const DUPLICATE_BANK_RECEIPT_MESSAGE = 'This bank, external reference and amount are already recorded.';
export const CORRECTION_SOURCE_IMMUTABLE_MESSAGE = 'The restored bank credit keeps the demand remittance it was restored from.';
export const RECEIPT_CORRECTION_FOREIGN_KEY_MESSAGE = 'The bank receipt correction migration did not preserve every foreign-key owner.';
export const RECEIPT_CORRECTION_REWRITE_MESSAGE = 'Cannot preserve bank evidence while adding its typed receipt correction owner.';
export const RECEIPT_CORRECTION_COLUMN_MISSING_MESSAGE = 'Bank receipt correction authority is missing.';
export const RECEIPT_CORRECTION_GUARD_STALE_MESSAGE = 'Bank receipt correction protection is stale.';
export const RECEIPT_CORRECTION_UNIQUENESS_STALE_MESSAGE = 'Bank receipt correction uniqueness is stale.';

// Until standalone receipt corrections exist no case can own a replacement,
// so a row naming one is refused outright; that half of the guard grows the
// case checks when the corrections land.
const CORRECTION_OWNER_CONDITION = 'NEW.receipt_correction_case_id IS NOT NULL';
export const DUPLICATE_CONDITION = `EXISTS (SELECT 1 FROM unallocated_remittances AS existing
   WHERE existing.society_id = NEW.society_id
     AND existing.current_account_id = NEW.current_account_id
     AND existing.reference_number = NEW.reference_number
     AND existing.amount_paise = NEW.amount_paise)`;

/** The insert guard's conditions, each of which the stored guard must still carry. */
export const RECEIPT_CORRECTION_GUARD_CONDITIONS: readonly string[] = Object.freeze([CORRECTION_OWNER_CONDITION, DUPLICATE_CONDITION]);

function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

export function receiptCorrectionGuardSql(): string {
  return `CREATE TRIGGER IF NOT EXISTS ${RECEIPT_CORRECTION_GUARD}
BEFORE INSERT ON unallocated_remittances
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, ${sqlText(RECEIPT_CORRECTION_OWNER_MESSAGE)})
   WHERE ${CORRECTION_OWNER_CONDITION};
  SELECT RAISE(ABORT, ${sqlText(DUPLICATE_BANK_RECEIPT_MESSAGE)})
   WHERE ${DUPLICATE_CONDITION};
END`;
}

export function correctionSourceNoUpdateSql(): string {
  return `CREATE TRIGGER IF NOT EXISTS ${CORRECTION_SOURCE_NO_UPDATE_TRIGGER}
BEFORE UPDATE OF correction_source_remittance_id ON unallocated_remittances
FOR EACH ROW
WHEN OLD.correction_source_remittance_id IS NOT NEW.correction_source_remittance_id
BEGIN
  SELECT RAISE(ABORT, ${sqlText(CORRECTION_SOURCE_IMMUTABLE_MESSAGE)});
END`;
}

/** The duplicate test of the guard reads by bank, reference and amount. */
export const UNALLOCATED_REMITTANCE_BANK_REFERENCE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS unallocated_remittances_bank_reference_idx
  ON unallocated_remittances (society_id, current_account_id, reference_number, amount_paise)`;

export const OLD_UNIQUE = /UNIQUE\s*\(\s*"?society_id"?\s*,\s*"?current_account_id"?\s*,\s*"?reference_number"?\s*,\s*"?amount_paise"?\s*\)/i;
export const NEW_UNIQUE = /UNIQUE\s*\(\s*"?society_id"?\s*,\s*"?receipt_correction_case_id"?\s*\)/i;
const CREATE_HEAD = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(?:"unallocated_remittances"|`unallocated_remittances`|\[unallocated_remittances\]|unallocated_remittances)\s*\(/i;

function columnNames(db: Database.Database, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?, 'main') ORDER BY cid").pluck().all(table) as string[];
}

function storedTableSql(db: Database.Database): string {
  return (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(UNALLOCATED_REMITTANCES_TABLE) as string) ?? '';
}

/** The table's own definition under the revised name, with the case column first and the case uniqueness. */
export function revisedRemittanceTableSql(definition: string): string {
  if (!CREATE_HEAD.test(definition) || !OLD_UNIQUE.test(definition)) throw new UnexpectedStateError(RECEIPT_CORRECTION_REWRITE_MESSAGE);
  return definition
    .replace(CREATE_HEAD, `CREATE TABLE ${RECEIPT_REVISED_TABLE} (\n  receipt_correction_case_id TEXT REFERENCES correction_cases (id),`)
    .replace(OLD_UNIQUE, 'UNIQUE (society_id, receipt_correction_case_id)');
}

const namesTable = new RegExp(`(^|[^A-Za-z0-9_])${UNALLOCATED_REMITTANCES_TABLE}([^A-Za-z0-9_]|$)`, 'i');

/** Rebuilds the credits with the case column first and the case uniqueness, keeping every row and every object naming them. */
export function rebuildRemittanceTable(db: Database.Database): void {
  const revised = revisedRemittanceTableSql(storedTableSql(db));
  const triggers = (
    db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as {
      name: string;
      tbl_name: string;
      sql: string;
    }[]
  ).filter((trigger) => trigger.tbl_name === UNALLOCATED_REMITTANCES_TABLE || namesTable.test(trigger.sql));
  const indexes = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name")
    .pluck()
    .all(UNALLOCATED_REMITTANCES_TABLE) as string[];
  const columns = columnNames(db, UNALLOCATED_REMITTANCES_TABLE).map(quoteSqlIdentifier).join(', ');
  const legacyAlter = db.pragma('legacy_alter_table', { simple: true }) as number;
  db.pragma('defer_foreign_keys = ON');
  db.pragma('legacy_alter_table = ON');
  try {
    for (const trigger of triggers) db.exec(`DROP TRIGGER ${quoteSqlIdentifier(trigger.name)}`);
    db.exec(revised);
    // Dropping the old table counts every identification that names it as a
    // deferred foreign-key violation; rows inserted into the renamed copy
    // settle that count again, rows copied before the rename would not.
    db.exec(`CREATE TEMP TABLE unallocated_remittances_receipt_hold AS SELECT ${columns} FROM main.unallocated_remittances`);
    db.exec('DROP TABLE main.unallocated_remittances');
    db.exec(`ALTER TABLE ${RECEIPT_REVISED_TABLE} RENAME TO ${UNALLOCATED_REMITTANCES_TABLE}`);
    db.exec(`INSERT INTO main.unallocated_remittances (${columns}) SELECT ${columns} FROM temp.unallocated_remittances_receipt_hold`);
    db.exec('DROP TABLE temp.unallocated_remittances_receipt_hold');
    for (const sql of indexes) db.exec(sql);
    for (const trigger of triggers) db.exec(trigger.sql);
  } finally {
    db.pragma(`legacy_alter_table = ${legacyAlter ? 'ON' : 'OFF'}`);
  }
  if ((db.prepare('PRAGMA foreign_key_check').all() as unknown[]).length > 0) {
    throw new UnexpectedStateError(RECEIPT_CORRECTION_FOREIGN_KEY_MESSAGE);
  }
}

/** Runs inside the setup program's transaction; a book without unidentified credits gains nothing. */
export function migrateUnallocatedRemittanceReceiptCorrection(db: Database.Database): void {
  if (!sqlTableExists(db, UNALLOCATED_REMITTANCES_TABLE)) return;
  if (!columnNames(db, UNALLOCATED_REMITTANCES_TABLE).includes('receipt_correction_case_id')) rebuildRemittanceTable(db);
  db.exec(receiptCorrectionGuardSql());
  db.exec(correctionSourceNoUpdateSql());
  db.exec(UNALLOCATED_REMITTANCE_BANK_REFERENCE_INDEX_SQL);
  // The identification history came after the owner guards were installed;
  // it names a paying office and a credit, so it needs them as well.
  migrateAccountOwnerReferenceGuards(db, OWNER_GUARDED_TABLES);
}

export const OWNER_GUARDED_TABLES: readonly string[] = Object.freeze([
  UNALLOCATED_REMITTANCES_TABLE,
  'unallocated_remittance_ddo_identifications',
  'unallocated_remittance_classifications',
  'posting_evidence',
]);

const collapse = (sql: string) => sql.replace(/\s+/g, ' ').trim();

/** The start-up refusals of the correction owner, in their order. */
export function assertUnallocatedRemittanceReceiptCorrectionSchema(db: Database.Database): void {
  if (!sqlTableExists(db, UNALLOCATED_REMITTANCES_TABLE)) return;
  if (!columnNames(db, UNALLOCATED_REMITTANCES_TABLE).includes('receipt_correction_case_id')) {
    throw new UnexpectedStateError(RECEIPT_CORRECTION_COLUMN_MISSING_MESSAGE);
  }
  const guard = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(RECEIPT_CORRECTION_GUARD) as string | undefined;
  const stored = collapse(guard ?? '');
  if (guard === undefined || !RECEIPT_CORRECTION_GUARD_CONDITIONS.every((condition) => stored.includes(collapse(condition)))) {
    throw new UnexpectedStateError(RECEIPT_CORRECTION_GUARD_STALE_MESSAGE);
  }
  const definition = storedTableSql(db);
  if (OLD_UNIQUE.test(definition) || !NEW_UNIQUE.test(definition)) {
    throw new UnexpectedStateError(RECEIPT_CORRECTION_UNIQUENESS_STALE_MESSAGE);
  }
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function unallocatedRemittanceReceiptCorrectionDigest(): string {
  return createHash('sha256')
    .update([receiptCorrectionGuardSql(), correctionSourceNoUpdateSql(), UNALLOCATED_REMITTANCE_BANK_REFERENCE_INDEX_SQL, OLD_UNIQUE.source, NEW_UNIQUE.source, ...OWNER_GUARDED_TABLES].join('\n'), 'utf8')
    .digest('hex');
}

export const UNALLOCATED_REMITTANCE_RECEIPT_CORRECTION_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010057_unallocated_remittance_receipt_correction',
    name: 'unallocated remittance receipt correction',
    checksum: '00b979011a2652dc47e4966706d9b71b7cbcacb6448567d1c340998af6bbb00d',
  }),
  apply: (db: Database.Database) => migrateUnallocatedRemittanceReceiptCorrection(db),
});
