/*
 * Builds the SQL for two evidence tables and their triggers from frozen lists of tables, columns
 * and source types, then runs it in one transaction. The lists feed the CHECK clause and the
 * guards alike, so one changed entry alters several statements. The text is put together when the
 * module loads, which is why the lists stand above the constants that read them. Tables come
 * before the triggers on them, and the two source guards wait for both account tables. As the
 * statements say IF NOT EXISTS, a changed definition does not reach a database that already holds
 * the old one.
 */
import type Database from 'better-sqlite3';
import { appendOnlyGuardTriggerSql, sqlTableExists, sqlTextLiteral } from '../../primitives/sql-identifiers.js';

// The two evidence tables of the treasury's exact paise: a revision replaces
// one opening cell of a borrowing account or investment, and a settlement
// records the complete final settlement of such balances, bound to the one
// movement it posts. Both are written once, inside the writer's transaction,
// and never change; their insert guards tie each row to its own society's
// account and, for a revision, to the cell's stored value and version chain.

export const TREASURY_OPENING_REVISIONS_TABLE = 'treasury_opening_revisions';
export const TREASURY_EXACT_SETTLEMENTS_TABLE = 'treasury_exact_settlements';

/**
 * The text is written into the trigger itself and comes back as the error of the aborted
 * statement, so a new wording takes effect only where the trigger is created afresh.
 */
export const REVISIONS_IMMUTABLE_MESSAGE = 'Treasury opening revisions are immutable.';
export const SETTLEMENTS_IMMUTABLE_MESSAGE = 'Treasury settlement evidence is immutable.';
export const REVISION_SOURCE_MESSAGE = 'Treasury opening replacement must match its same-society source and prior version.';
export const SETTLEMENT_SOURCE_MESSAGE =
  'Treasury exact settlement requires its same-society account and complete final settlement evidence.';

export const REVISION_SOURCE_TRIGGER = 'treasury_opening_revisions_source';
export const SETTLEMENT_SOURCE_TRIGGER = 'treasury_exact_settlements_source';

/**
 * The account names go into the guards both as text literals and as bare table names, so each must
 * stay a plain identifier that needs no quoting.
 */
export type TreasuryAccountTable = 'borrowing_accounts' | 'investment_instruments';
export type TreasuryMovementTable = 'borrowing_transactions' | 'investment_transactions';

/** The opening cells of each account table, in their fixed order. */
export const TREASURY_OPENING_COLUMNS: Readonly<Record<TreasuryAccountTable, readonly string[]>> = Object.freeze({
  borrowing_accounts: Object.freeze(['opening_principal_paise', 'opening_interest_payable_paise']),
  investment_instruments: Object.freeze(['opening_principal_paise', 'opening_income_receivable_paise']),
});

/** The money cells a settlement records for a movement, in their fixed order. */
export const TREASURY_SETTLEMENT_COLUMNS: Readonly<Record<TreasuryMovementTable, readonly string[]>> = Object.freeze({
  borrowing_transactions: Object.freeze([
    'principal_paise',
    'interest_paise',
    'principal_delta_paise',
    'interest_payable_delta_paise',
    'principal_balance_after_paise',
    'interest_payable_after_paise',
  ]),
  investment_transactions: Object.freeze([
    'carrying_amount_paise',
    'income_paise',
    'proceeds_paise',
    'gain_paise',
    'loss_paise',
    'carrying_delta_paise',
    'income_receivable_delta_paise',
    'related_carrying_delta_paise',
    'carrying_balance_after_paise',
    'income_receivable_after_paise',
    'related_carrying_balance_after_paise',
  ]),
});

/**
 * Ties a movement table to the account table that owns its rows, so that the settlement guard can
 * look up the owner in the right place.
 */
export interface TreasuryMovementShape {
  readonly accountTable: TreasuryAccountTable;
  /** The owner columns of a movement, the first the movement's own account. */
  readonly ownerColumns: readonly string[];
  /** The journal source types a settlement of this table may carry. */
  readonly sourceTypes: readonly string[];
}

/**
 * The order of ownerColumns matters: admission compares a settlement's owner_account_id with the
 * first entry, so for an investment the related account is not the owner.
 */
export const TREASURY_MOVEMENT_SHAPES: Readonly<Record<TreasuryMovementTable, TreasuryMovementShape>> = Object.freeze({
  borrowing_transactions: Object.freeze({
    accountTable: 'borrowing_accounts',
    ownerColumns: Object.freeze(['borrowing_account_id']),
    sourceTypes: Object.freeze(['BORROWING_REPAYMENT', 'BORROWING_REVERSAL']),
  }),
  investment_transactions: Object.freeze({
    accountTable: 'investment_instruments',
    ownerColumns: Object.freeze(['investment_id', 'related_investment_id']),
    sourceTypes: Object.freeze(['INVESTMENT_REDEMPTION', 'INVESTMENT_REVERSAL']),
  }),
});

/** A stored settlement row, as its readers take it. */
export interface TreasurySettlementRow {
  id: string;
  society_id: string;
  /**
   * Typed as a plain string because it comes straight from the database; isTreasuryMovementTable
   * narrows it before it is used as a key of the lists above.
   */
  target_table: string;
  target_record_id: string;
  /**
   * An id in borrowing_accounts or investment_instruments, depending on target_table.
   */
  owner_account_id: string;
  source_type: string;
  posting_date: string;
  /**
   * JSON text with accountId, transactionDate, sourceType, sourceId and a cells object; the insert
   * guard compares the first four with the row's own columns.
   */
  evidence_json: string;
  evidence_sha256: string;
}

/**
 * The comparison is exact and case-sensitive, and a value that is not a string simply gives false.
 */
export function isTreasuryMovementTable(table: unknown): table is TreasuryMovementTable {
  return table === 'borrowing_transactions' || table === 'investment_transactions';
}

/**
 * Gives the inside of an IN list, such as 'BORROWING_REPAYMENT', 'BORROWING_REVERSAL'; the callers
 * add the parentheses.
 */
const inList = (values: readonly string[]) => values.map(sqlTextLiteral).join(', ');

/**
 * Pairs each table with its own columns, so opening_income_receivable_paise is accepted with
 * investment_instruments but not with borrowing_accounts, though both names are known.
 */
function openingCellsCheckSql(): string {
  return (Object.entries(TREASURY_OPENING_COLUMNS) as [string, readonly string[]][])
    .map(([table, columns]) => `(target_table = ${sqlTextLiteral(table)} AND target_column IN (${inList(columns)}))`)
    .join(' OR ');
}

/**
 * The UNIQUE key allows one row per version of a cell, which backs up the chain that the insert
 * guard checks. An after value may be zero but not negative.
 */
export const TREASURY_OPENING_REVISIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${TREASURY_OPENING_REVISIONS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  target_table TEXT NOT NULL,
  target_record_id TEXT NOT NULL,
  target_column TEXT NOT NULL,
  version INTEGER NOT NULL CHECK (version > 0),
  prior_revision_id TEXT REFERENCES ${TREASURY_OPENING_REVISIONS_TABLE} (id),
  before_value_paise INTEGER NOT NULL,
  after_value_paise INTEGER NOT NULL CHECK (after_value_paise >= 0),
  actor_id TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  evidence_sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CHECK (${openingCellsCheckSql()}),
  UNIQUE (society_id, target_table, target_record_id, target_column, version)
)`;

/**
 * The UNIQUE key allows one settlement per movement. target_record_id has no foreign key, as it
 * may point into either movement table, and the guard looks up the owner account rather than the
 * movement, so the evidence can be stored before the movement it describes.
 */
export const TREASURY_EXACT_SETTLEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${TREASURY_EXACT_SETTLEMENTS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  target_table TEXT NOT NULL CHECK (target_table IN ('borrowing_transactions', 'investment_transactions')),
  target_record_id TEXT NOT NULL,
  owner_account_id TEXT NOT NULL,
  source_type TEXT NOT NULL,
  posting_date TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  evidence_sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (society_id, target_table, target_record_id)
)`;

/**
 * An SQLite trigger answers to a single kind of statement, so each table needs one guard for
 * UPDATE and another for DELETE.
 */
export const TREASURY_IMMUTABILITY_TRIGGERS_SQL: readonly string[] = Object.freeze([
  appendOnlyGuardTriggerSql(TREASURY_OPENING_REVISIONS_TABLE, 'UPDATE', REVISIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(TREASURY_OPENING_REVISIONS_TABLE, 'DELETE', REVISIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(TREASURY_EXACT_SETTLEMENTS_TABLE, 'UPDATE', SETTLEMENTS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(TREASURY_EXACT_SETTLEMENTS_TABLE, 'DELETE', SETTLEMENTS_IMMUTABLE_MESSAGE),
]);

/** The latest version of the new revision's cell, as a subquery over `column`. */
function latestRevisionSql(column: string): string {
  // NEW is the row being inserted, so this text works only inside a trigger. The guard runs before
  // the insert, hence the new row is not among those searched, and the result is NULL for a cell
  // without revisions.
  return [
    `(SELECT prior.${column} FROM ${TREASURY_OPENING_REVISIONS_TABLE} AS prior`,
    'WHERE prior.society_id = NEW.society_id AND prior.target_table = NEW.target_table',
    'AND prior.target_record_id = NEW.target_record_id AND prior.target_column = NEW.target_column',
    'ORDER BY prior.version DESC LIMIT 1)',
  ].join(' ');
}

/**
 * SQL cannot take a column name from NEW.target_column, so each cell gets its own alternative with
 * the column written out. The before value must equal what the account holds at that moment, so a
 * revision has to be inserted before the account's cell is updated.
 */
function revisionSourceCellSql(): string {
  return (Object.entries(TREASURY_OPENING_COLUMNS) as [string, readonly string[]][])
    .flatMap(([table, columns]) =>
      columns.map((column) =>
        [
          `(NEW.target_table = ${sqlTextLiteral(table)} AND NEW.target_column = ${sqlTextLiteral(column)}`,
          `AND EXISTS (SELECT 1 FROM ${table} AS account WHERE account.id = NEW.target_record_id`,
          `AND account.society_id = NEW.society_id AND account.${column} = NEW.before_value_paise))`,
        ].join(' '),
      ),
    )
    .join('\n    OR ');
}

/**
 * IS NOT compares NULL as a value, where <> would give NULL and let the row through. For a cell's
 * first revision the latest version is NULL, so COALESCE makes the required version 0 + 1 = 1 and
 * the prior id must be NULL. After version 3, the next must be 4 and name the id of version 3.
 */
export const REVISION_SOURCE_TRIGGER_SQL = [
  `CREATE TRIGGER IF NOT EXISTS ${REVISION_SOURCE_TRIGGER}`,
  `BEFORE INSERT ON ${TREASURY_OPENING_REVISIONS_TABLE}`,
  'FOR EACH ROW',
  `WHEN NOT (\n    ${revisionSourceCellSql()}\n  )`,
  `  OR NEW.version IS NOT COALESCE(${latestRevisionSql('version')}, 0) + 1`,
  `  OR NEW.prior_revision_id IS NOT ${latestRevisionSql('id')}`,
  `BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(REVISION_SOURCE_MESSAGE)}); END`,
].join('\n');

function settlementShapeSql(table: TreasuryMovementTable): string {
  const shape = TREASURY_MOVEMENT_SHAPES[table];
  const columns = TREASURY_SETTLEMENT_COLUMNS[table];
  // For a JSON null json_type returns the text 'null', so a cell may be recorded as empty. A
  // quoted amount gives 'text' and a fraction gives 'real', and both are refused.
  const cells = columns.map(
    (column) => `json_type(NEW.evidence_json, ${sqlTextLiteral(`$.cells.${column}`)}) IN ('integer', 'null')`,
  );
  // The count compares the number of cells with the table's list: a borrowing settlement with five
  // cells fails on 5 = 6.
  return [
    `(NEW.target_table = ${sqlTextLiteral(table)} AND NEW.source_type IN (${inList(shape.sourceTypes)})`,
    `AND EXISTS (SELECT 1 FROM ${shape.accountTable} AS account WHERE account.id = NEW.owner_account_id AND account.society_id = NEW.society_id)`,
    `AND (SELECT count(*) FROM json_each(NEW.evidence_json, '$.cells')) = ${columns.length}`,
    `AND ${cells.join('\n      AND ')})`,
  ].join('\n    ');
}

/**
 * The evidence repeats the row's account, date, source type and record id. Comparing them here
 * stops a row from being stored with evidence that names a different account or movement. The
 * shape alternatives then apply the rules of the row's own table.
 */
export const SETTLEMENT_SOURCE_TRIGGER_SQL = [
  `CREATE TRIGGER IF NOT EXISTS ${SETTLEMENT_SOURCE_TRIGGER}`,
  `BEFORE INSERT ON ${TREASURY_EXACT_SETTLEMENTS_TABLE}`,
  'FOR EACH ROW',
  'WHEN NOT (',
  "  json_valid(NEW.evidence_json) AND json_type(NEW.evidence_json) = 'object'",
  "  AND json_type(NEW.evidence_json, '$.cells') = 'object'",
  "  AND json_type(NEW.evidence_json, '$.accountId') = 'text' AND json_extract(NEW.evidence_json, '$.accountId') = NEW.owner_account_id",
  "  AND json_type(NEW.evidence_json, '$.transactionDate') = 'text' AND json_extract(NEW.evidence_json, '$.transactionDate') = NEW.posting_date",
  "  AND json_type(NEW.evidence_json, '$.sourceType') = 'text' AND json_extract(NEW.evidence_json, '$.sourceType') = NEW.source_type",
  "  AND json_type(NEW.evidence_json, '$.sourceId') = 'text' AND json_extract(NEW.evidence_json, '$.sourceId') = NEW.target_record_id",
  `  AND (\n    ${settlementShapeSql('borrowing_transactions')}\n    OR ${settlementShapeSql('investment_transactions')}\n  )`,
  ')',
  `BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(SETTLEMENT_SOURCE_MESSAGE)}); END`,
].join('\n');

/**
 * Creates the two evidence tables and their immutability guards where
 * missing, and the two source guards once both account tables exist. A
 * database without the society table gets nothing.
 */
export function createTreasuryCorrectionAuthoritySchema(db: Database.Database): void {
  if (!sqlTableExists(db, 'societies')) return;
  // A failure in any statement rolls back the whole set, so no table is left behind without its
  // immutability guards.
  db.transaction(() => {
    db.exec(TREASURY_OPENING_REVISIONS_TABLE_SQL);
    db.exec(TREASURY_EXACT_SETTLEMENTS_TABLE_SQL);
    for (const sql of TREASURY_IMMUTABILITY_TRIGGERS_SQL) db.exec(sql);
    // Both guards read the account tables, and a trigger that names a missing table would make the
    // insert itself fail. Calling this function again once the tables exist adds the guards and
    // leaves the rest as it is.
    if (sqlTableExists(db, 'borrowing_accounts') && sqlTableExists(db, 'investment_instruments')) {
      db.exec(REVISION_SOURCE_TRIGGER_SQL);
      db.exec(SETTLEMENT_SOURCE_TRIGGER_SQL);
    }
  })();
}
