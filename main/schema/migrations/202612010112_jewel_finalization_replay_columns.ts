import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { storedTableSql, tableDependents } from '../native-loans/table-rebuild.js';
import {
  JEWEL_FINALIZATION_ISSUE_PARENT_INDEX,
  JEWEL_FINALIZATION_ISSUE_PARENT_INDEX_SQL,
  JEWEL_FINALIZATION_REPLAY_KEY_SQL,
  withJewelFinalizationReplayColumns,
} from '../jewel-loans/jewel-loan-tables.js';

// A corrected receipt re-finalises the interest of every later receipt of the
// loan under the same issue, and that replay must name the correction case
// that owns it. The first jewel finalisations allowed one row per payment and
// issue, which leaves no room for it; this gives a book made with them the
// owning case's column and the wider key a new book has. The table is rebuilt
// under its own name from its stored text, so the book's schema reads exactly
// as a new book's, and every row keeps its values and its place in the chain.

const TABLE = 'jewel_loan_interest_finalizations';
const KEPT = 'jewel_finalization_replay_kept';

const normalizedIndexSql = (sql: string) => sql.replace(/\bIF\s+NOT\s+EXISTS\b/gi, '').replace(/\s+/g, '').toUpperCase();

function rebuildWithReplayColumns(db: Database.Database): void {
  const stored = storedTableSql(db, TABLE)!;
  const derived = withJewelFinalizationReplayColumns(stored);
  if (!derived.includes('receipt_correction_case_id')) {
    throw new UnexpectedStateError(`Cannot extend ${TABLE} without retaining its financial evidence.`);
  }
  const columns = sqlTableColumns(db, TABLE).map((column) => assertSqlIdentifier(column, 'Finalization column'));
  const dependents = tableDependents(db, TABLE);
  for (const object of dependents) if (object.type === 'trigger') db.exec(`DROP TRIGGER IF EXISTS ${assertSqlIdentifier(object.name)}`);
  // The chain is read in insertion order, so every row keeps its rowid.
  db.exec(`CREATE TEMP TABLE ${KEPT} AS SELECT rowid AS kept_rowid, ${columns.join(', ')} FROM ${TABLE}`);
  db.exec(`DROP TABLE ${TABLE}`);
  db.exec(derived);
  db.exec(`INSERT INTO ${TABLE} (rowid, ${columns.join(', ')}) SELECT kept_rowid, ${columns.join(', ')} FROM temp.${KEPT} ORDER BY kept_rowid`);
  db.exec(`DROP TABLE temp.${KEPT}`);
  for (const object of dependents) if (object.name !== JEWEL_FINALIZATION_ISSUE_PARENT_INDEX) db.exec(object.sql);
}

function installIssueParentIndex(db: Database.Database): void {
  const stored = db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'index' AND name = ?").pluck().get(JEWEL_FINALIZATION_ISSUE_PARENT_INDEX) as
    | string
    | undefined;
  if (stored !== undefined && normalizedIndexSql(stored) === normalizedIndexSql(JEWEL_FINALIZATION_ISSUE_PARENT_INDEX_SQL)) return;
  db.exec(`DROP INDEX IF EXISTS ${JEWEL_FINALIZATION_ISSUE_PARENT_INDEX}`);
  db.exec(JEWEL_FINALIZATION_ISSUE_PARENT_INDEX_SQL);
}

/** Gives the jewel finalisations the owning receipt correction case; a second run changes nothing. */
export function migrateJewelFinalizationReplayColumns(db: Database.Database): void {
  if (!sqlTableExists(db, TABLE) || !sqlTableColumns(db, TABLE).includes('original_finalization_id')) return;
  db.transaction(() => {
    if (!sqlTableColumns(db, TABLE).includes('receipt_correction_case_id')) rebuildWithReplayColumns(db);
    installIssueParentIndex(db);
  })();
}

/** The digest of what this migration installs; the pinned checksum below must equal it. */
export function jewelFinalizationReplayColumnsDigest(): string {
  return createHash('sha256').update([JEWEL_FINALIZATION_REPLAY_KEY_SQL, JEWEL_FINALIZATION_ISSUE_PARENT_INDEX_SQL].join(';\n'), 'utf8').digest('hex');
}

export const JEWEL_FINALIZATION_REPLAY_COLUMNS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010112_jewel_finalization_replay_columns',
    name: 'jewel finalization replay columns',
    checksum: '15ba11e3abb750680b297a76819477ceb29dcd8a4d4a58a10692634953b0fd24',
  }),
  apply: migrateJewelFinalizationReplayColumns,
});
