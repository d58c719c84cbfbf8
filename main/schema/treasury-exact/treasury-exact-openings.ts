/*
 * Brings stored treasury amounts with odd paise under authorities of their own and, at start-up,
 * checks that set-up and the correction evidence again. The opening migration works in one
 * transaction: register targets and the admission guard first, then one authority for each exact
 * cell, and the whole-rupee guards last. The two exported assert functions only read: one compares
 * the stored SQL of the register and the guard with what the current code expects, the other walks
 * the revision chains and the settlements row by row. A mismatch stops the caller with an
 * UnexpectedStateError.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { migrateAccountOwnerReferenceGuards } from '../identity-guards/account-owner-guards.js';
import {
  authorityTargetClause,
  installAuthorityTargets,
  issueOperationalExactPaiseAuthority,
} from '../whole-rupee/exact-paise-authorities.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { TREASURY_EXACT_PAISE_TARGETS } from '../whole-rupee/whole-rupee-catalogue.js';
import {
  installSourceAdmissionGuard,
  normalizedTriggerDefinition,
  SOURCE_ADMISSION_GUARD,
  sourceAdmissionGuardSql,
} from './source-admission-guard.js';
import {
  createTreasuryCorrectionAuthoritySchema,
  isTreasuryMovementTable,
  TREASURY_EXACT_SETTLEMENTS_TABLE,
  TREASURY_MOVEMENT_SHAPES,
  TREASURY_OPENING_COLUMNS,
  TREASURY_OPENING_REVISIONS_TABLE,
  TREASURY_SETTLEMENT_COLUMNS,
  type TreasuryAccountTable,
  type TreasurySettlementRow,
} from './treasury-evidence-tables.js';

// The exact paise the treasury brought over from earlier books: the schema
// steps that admit the openings already stored, and the start-up checks that
// the admission and its evidence are still as they were written.

const q = quoteSqlIdentifier;
const REGISTER = 'operational_exact_paise_authorities';

export const TREASURY_ACCOUNT_AND_MOVEMENT_TABLES = Object.freeze([
  'borrowing_accounts',
  'investment_instruments',
  'borrowing_transactions',
  'investment_transactions',
]);

/** The instant every authority of the openings already stored carries, so a second run writes nothing new. */
export const TREASURY_EXACT_OPENING_ADMITTED_AT = '2026-10-08T00:00:00.000Z';

export const TARGETS_MISSING_MESSAGE = 'Treasury exact opening authority targets are missing.';
export const ADMISSION_GUARD_INVALID_MESSAGE = 'Treasury exact opening source admission guard is missing or invalid.';

/**
 * All five tables must exist. A book that has only some of them is treated as having no treasury,
 * so the migration and the schema check return quietly instead of failing on a missing table.
 */
function hasTreasuryTables(db: Database.Database): boolean {
  return sqlTableExists(db, 'societies') && TREASURY_ACCOUNT_AND_MOVEMENT_TABLES.every((table) => sqlTableExists(db, table));
}

/** The evidence tables with their guards, the treasury tables' whole-rupee guards and the evidence tables' owner guards. */
export function migrateTreasuryCorrectionAuthorities(db: Database.Database): void {
  // One transaction, so a failure in a later step also takes back the evidence tables. They are
  // created first because the owner guards of the last step are placed on them. better-sqlite3
  // runs a nested transaction as a savepoint, so a caller may already hold one.
  db.transaction(() => {
    createTreasuryCorrectionAuthoritySchema(db);
    migrateWholeRupeeOperationalInvariants(db, TREASURY_ACCOUNT_AND_MOVEMENT_TABLES);
    migrateAccountOwnerReferenceGuards(db, [TREASURY_OPENING_REVISIONS_TABLE, TREASURY_EXACT_SETTLEMENTS_TABLE]);
  })();
}

/**
 * The value travels with SQLite's own typeof because a column type is only an affinity: a cell may
 * hold TEXT or REAL, and a REAL and an INTEGER both reach JavaScript as a number. `owner` is null
 * for targets without an owner column.
 */
interface StoredCell {
  id: string;
  society_id: string;
  value: unknown;
  value_type: string;
  owner: string | null;
}

/**
 * Admits every exact treasury value already stored under its own authority,
 * then rebuilds the treasury tables' guards. A value that is not a safe
 * integer of at least 0 stops the step, naming the cell.
 */
export function migrateTreasuryExactOpeningBalances(db: Database.Database): void {
  if (!hasTreasuryTables(db)) return;
  const run = () => {
    // The register has to list the treasury targets before the loop issues authorities for them.
    installAuthorityTargets(db);
    installSourceAdmissionGuard(db);
    // Targets are handled in catalogue order. A derived balance looks up its source opening in the
    // register, so the authority of an opening has to exist before that of a balance resting on
    // it.
    for (const entry of TREASURY_EXACT_PAISE_TARGETS) {
      const column = q(entry.column);
      const ownerColumn = 'ownerColumn' in entry ? q(entry.ownerColumn) : 'NULL';
      // Selects only what needs an authority or must be refused. 12345 is taken because 12345 %
      // 100 is 45, while 12300 is whole rupees and skipped. The text '12300' is taken by the
      // typeof test, so that it reaches the refusal below instead of passing as whole. NULL cells
      // hold nothing to admit.
      const rows = db
        .prepare(
          `SELECT id, society_id, ${column} AS value, typeof(${column}) AS value_type, ${ownerColumn} AS owner
             FROM ${q(entry.table)}
            WHERE ${column} IS NOT NULL AND (typeof(${column}) <> 'integer' OR ${column} % 100 <> 0)
            ORDER BY id`,
        )
        .all() as StoredCell[];
      for (const row of rows) {
        // The safe-integer test matters because better-sqlite3 by default returns integers as
        // doubles, and above 2^53 - 1 these may already be rounded. Admitting such a number would
        // record a value the cell does not hold. The throw rolls back the authorities issued
        // earlier in the same run.
        if (row.value_type !== 'integer' || typeof row.value !== 'number' || !Number.isSafeInteger(row.value) || row.value < 0) {
          throw new UnexpectedStateError(`${entry.table}.${entry.column} ${row.id} is not a supported exact opening or balance.`);
        }
        issueOperationalExactPaiseAuthority(db, {
          societyId: row.society_id,
          targetTable: entry.table,
          targetRecordId: row.id,
          targetColumn: entry.column,
          authorityKind: entry.kind,
          admittedValuePaise: row.value,
          createdAt: TREASURY_EXACT_OPENING_ADMITTED_AT,
          ...('ownerColumn' in entry ? { treasuryOwnerAccountId: row.owner ?? '' } : {}),
        });
      }
    }
    // Comes after the loop, so the guards are rebuilt when the exact values in these tables
    // already have their authorities.
    migrateWholeRupeeOperationalInvariants(db, TREASURY_ACCOUNT_AND_MOVEMENT_TABLES);
  };
  // IMMEDIATE takes the write lock before the first SELECT, so no other connection can change a
  // cell between its reading and its authority. Inside a caller's transaction the work stands or
  // falls with that transaction.
  if (db.inTransaction) run();
  else db.transaction(run).immediate();
}

/**
 * Reads the CREATE text that SQLite keeps for an object, or null when there is none. The `main.`
 * prefix leaves temporary and attached schemas out, and NOCASE follows SQLite, where object names
 * ignore case.
 */
function storedSql(db: Database.Database, type: 'table' | 'trigger', name: string): string | null {
  const sql = db
    .prepare('SELECT sql FROM main.sqlite_master WHERE type = ? AND name = ? COLLATE NOCASE')
    .pluck()
    .get(type, name) as string | null | undefined;
  return typeof sql === 'string' ? sql : null;
}

/**
 * The start-up contract of the exact openings: the register lists every
 * treasury target and the admission guard is the current one. A book without
 * the treasury tables has nothing to admit and nothing to check.
 */
export function assertTreasuryExactOpeningSchema(db: Database.Database): void {
  if (!hasTreasuryTables(db)) return;
  const register = storedSql(db, 'table', REGISTER);
  // Each target's clause is searched for as a substring of the stored CREATE TABLE text, so the
  // spelling and spacing of authorityTargetClause are part of the contract: changing them makes
  // registers already written count as incomplete.
  if (register === null || !TREASURY_EXACT_PAISE_TARGETS.every((entry) => register.includes(authorityTargetClause(entry)))) {
    throw new UnexpectedStateError(TARGETS_MISSING_MESSAGE);
  }
  const guard = storedSql(db, 'trigger', SOURCE_ADMISSION_GUARD);
  // Both sides pass through the same normalisation, so only differences that survive it count.
  // Unlike the register, the guard must match as a whole.
  if (guard === null || normalizedTriggerDefinition(guard) !== normalizedTriggerDefinition(sourceAdmissionGuardSql())) {
    throw new UnexpectedStateError(ADMISSION_GUARD_INVALID_MESSAGE);
  }
}

// ---------------------------------------------------------------------------
// Start-up check of the evidence rows

interface RevisionRow {
  /**
   * One step in the correction history of a single cell, which society, table, record and column
   * identify together. `prior_revision_id` is null on the first step.
   */
  id: string;
  society_id: string;
  target_table: string;
  target_record_id: string;
  target_column: string;
  version: number;
  prior_revision_id: string | null;
  before_value_paise: number;
  after_value_paise: number;
  actor_id: string;
  evidence_json: string;
  evidence_sha256: string;
}


/**
 * The order counts as well as the names, because the check compares the serialised key list.
 * Adding, dropping or moving a key here makes settlements stored with the former list fail at
 * start-up.
 */
const SETTLEMENT_EVIDENCE_KEYS = [
  'accountId',
  'accountTable',
  'transactionDate',
  'openingDate',
  'openings',
  'movements',
  'cells',
  'sourceType',
  'sourceId',
  'reversalAuthorityId',
  'reversalOfEntryId',
  'lines',
];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Broken JSON and valid JSON that is not an object, such as `[1]` or `null`, both give null, so
 * the caller can report the row by its id instead of letting a SyntaxError escape.
 */
function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function revisionFault(id: string): UnexpectedStateError {
  return new UnexpectedStateError(
    `Treasury opening revision ${id} does not match its evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
  );
}

function settlementFault(id: string): UnexpectedStateError {
  return new UnexpectedStateError(
    `Treasury exact settlement ${id} does not match its evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
  );
}

/**
 * The sort puts the revisions of one cell next to each other in version order, so remembering the
 * previous row is enough to check each link in a single pass.
 */
function assertRevisions(db: Database.Database): void {
  const rows = db
    .prepare(`SELECT * FROM ${TREASURY_OPENING_REVISIONS_TABLE} ORDER BY society_id, target_table, target_record_id, target_column, version`)
    .all() as RevisionRow[];
  let previous: RevisionRow | null = null;
  for (const row of rows) {
    const sameCell =
      previous !== null &&
      previous.society_id === row.society_id &&
      previous.target_table === row.target_table &&
      previous.target_record_id === row.target_record_id &&
      previous.target_column === row.target_column;
    // If version 1 took a cell from 10050 to 10075, the next row must be version 2, name version
    // 1's id and start from 10075. The first row of each cell must be version 1 with no
    // predecessor, so a chain whose start is gone fails here.
    const chained = sameCell
      ? row.version === previous!.version + 1 &&
        row.prior_revision_id === previous!.id &&
        row.before_value_paise === previous!.after_value_paise
      : row.version === 1 && row.prior_revision_id === null;
    const evidence = parsedObject(row.evidence_json);
    // `original` is the account row as captured for the revision: its id and the value in the
    // corrected column must agree with the revision's own columns. The key list is compared in
    // order.
    const described =
      evidence !== null &&
      JSON.stringify(Object.keys(evidence)) === JSON.stringify(['accountId', 'column', 'before', 'after', 'original']) &&
      evidence.accountId === row.target_record_id &&
      evidence.column === row.target_column &&
      evidence.before === row.before_value_paise &&
      evidence.after === row.after_value_paise &&
      isPlainObject(evidence.original) &&
      evidence.original.id === row.target_record_id &&
      evidence.original[row.target_column] === row.before_value_paise;
    // The hash is taken over the stored text, not over the parsed object, so even a change of
    // spacing or key order breaks the seal.
    if (!chained || !described || sha256HexOfText(row.evidence_json) !== row.evidence_sha256) throw revisionFault(row.id);
    previous = row;
  }
}

function assertSettlements(db: Database.Database): void {
  const rows = db.prepare(`SELECT * FROM ${TREASURY_EXACT_SETTLEMENTS_TABLE} ORDER BY id`).all() as TreasurySettlementRow[];
  for (const row of rows) {
    const evidence = parsedObject(row.evidence_json);
    // The table name is tested first because it selects the shape and the column lists that the
    // rest of the check compares with.
    if (!isTreasuryMovementTable(row.target_table) || evidence === null) throw settlementFault(row.id);
    const shape = TREASURY_MOVEMENT_SHAPES[row.target_table];
    const cells = evidence.cells;
    const openings = evidence.openings;
    // Cells and openings must name exactly the columns listed for the movement table and its
    // account table, in that order. An opening that is not an object becomes null in the mapped
    // list and so fails the comparison.
    const described =
      JSON.stringify(Object.keys(evidence)) === JSON.stringify(SETTLEMENT_EVIDENCE_KEYS) &&
      shape.sourceTypes.includes(row.source_type) &&
      evidence.accountId === row.owner_account_id &&
      evidence.accountTable === shape.accountTable &&
      evidence.transactionDate === row.posting_date &&
      evidence.sourceType === row.source_type &&
      evidence.sourceId === row.target_record_id &&
      isPlainObject(cells) &&
      JSON.stringify(Object.keys(cells)) === JSON.stringify(TREASURY_SETTLEMENT_COLUMNS[row.target_table]) &&
      Array.isArray(openings) &&
      JSON.stringify(openings.map((opening: unknown) => (isPlainObject(opening) ? opening.column : null))) ===
        JSON.stringify(TREASURY_OPENING_COLUMNS[shape.accountTable as TreasuryAccountTable]) &&
      Array.isArray(evidence.movements) &&
      Array.isArray(evidence.lines) &&
      (evidence.reversalAuthorityId === null || typeof evidence.reversalAuthorityId === 'string') &&
      (evidence.reversalOfEntryId === null || typeof evidence.reversalOfEntryId === 'string') &&
      // A reversal's settlement names the settlement of what it reverses, and only a reversal names one.
      (row.source_type.endsWith('_REVERSAL')) === (evidence.reversalAuthorityId !== null && evidence.reversalOfEntryId !== null);
    if (!described || sha256HexOfText(row.evidence_json) !== row.evidence_sha256) throw settlementFault(row.id);
    if (evidence.reversalAuthorityId !== null) {
      // The lookup is tied to society, movement table and owner, so an id that exists under
      // another account is refused as if it were absent.
      const reversed = db
        .prepare(`SELECT 1 FROM ${TREASURY_EXACT_SETTLEMENTS_TABLE} WHERE id = ? AND society_id = ? AND target_table = ? AND owner_account_id = ?`)
        .get(evidence.reversalAuthorityId, row.society_id, row.target_table, row.owner_account_id);
      if (reversed === undefined) throw settlementFault(row.id);
    }
  }
}

/**
 * The start-up check of the treasury's correction evidence: every revision
 * chains from version 1 on its cell with its own evidence and hash; every
 * settlement carries its complete evidence, sealed by its hash, and a
 * reversal's names a settlement of the same account.
 */
export function assertTreasuryCorrectionEvidence(db: Database.Database): void {
  // Each table is tested separately, so a book that has neither passes without a check.
  if (sqlTableExists(db, TREASURY_OPENING_REVISIONS_TABLE)) assertRevisions(db);
  if (sqlTableExists(db, TREASURY_EXACT_SETTLEMENTS_TABLE)) assertSettlements(db);
}
