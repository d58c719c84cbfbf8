import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { appendOnlyGuardTriggerSql, quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// A journal is written once. Balances, reports and replays read what a posting
// stored, so an edited amount, a moved line or a deleted entry would change the
// books without a trace; the database itself refuses it, whoever writes. A
// journal is undone only by a reversal journal that names it.
//
// The update guards freeze the columns that balances, statements, reports and
// replays read: today every column of both tables. A column added later for a
// table's own housekeeping stays writable until it is listed here.

export const JOURNAL_ENTRY_IMMUTABLE_MESSAGE = 'Journal entry is immutable.';
export const JOURNAL_LINE_IMMUTABLE_MESSAGE = 'Journal line is immutable.';

export const JOURNAL_ENTRY_FROZEN_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'source_type',
  'source_id',
  'posting_date',
  'voucher_number',
  'memo',
  'posted_by',
  'posted_at',
  'reversal_of_entry_id',
]);

export const JOURNAL_LINE_FROZEN_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'journal_entry_id',
  'line_number',
  'subhead_id',
  'head_code_snapshot',
  'sub_code_snapshot',
  'account_reference_snapshot',
  'debit_paise',
  'credit_paise',
  'memo',
]);

export interface JournalAppendOnlyGuard {
  readonly name: string;
  readonly table: 'journal_entries' | 'journal_lines';
  readonly sql: string;
}

function guard(
  table: JournalAppendOnlyGuard['table'],
  event: 'UPDATE' | 'DELETE',
  message: string,
  columns?: readonly string[],
): JournalAppendOnlyGuard {
  return Object.freeze({
    name: `${table}_no_${event.toLowerCase()}`,
    table,
    sql: appendOnlyGuardTriggerSql(table, event, message, columns),
  });
}

/** The four guards in creation order: entries, then lines; update before delete. */
export const JOURNAL_APPEND_ONLY_GUARDS: readonly JournalAppendOnlyGuard[] = Object.freeze([
  guard('journal_entries', 'UPDATE', JOURNAL_ENTRY_IMMUTABLE_MESSAGE, JOURNAL_ENTRY_FROZEN_COLUMNS),
  guard('journal_entries', 'DELETE', JOURNAL_ENTRY_IMMUTABLE_MESSAGE),
  guard('journal_lines', 'UPDATE', JOURNAL_LINE_IMMUTABLE_MESSAGE, JOURNAL_LINE_FROZEN_COLUMNS),
  guard('journal_lines', 'DELETE', JOURNAL_LINE_IMMUTABLE_MESSAGE),
]);

export const JOURNAL_APPEND_ONLY_GUARD_SQL: readonly string[] = Object.freeze(
  JOURNAL_APPEND_ONLY_GUARDS.map((entry) => entry.sql),
);

// SQLite keeps a trigger's text as it was written, less "IF NOT EXISTS"; a
// guard is recognised only by that text, so one with a narrower column list,
// another condition or another message counts as absent.
function storedForm(sql: string): string {
  return sql
    .replace(/^\s*CREATE\s+TRIGGER\s+IF\s+NOT\s+EXISTS\s+/i, 'CREATE TRIGGER ')
    .replace(/\s+/g, ' ')
    .trim();
}

function storedTriggerSql(db: Database.Database, name: string): string | null {
  const sql = db
    .prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ? COLLATE NOCASE")
    .pluck()
    .get(name) as string | null | undefined;
  return typeof sql === 'string' ? sql : null;
}

function guardRecognised(db: Database.Database, expected: JournalAppendOnlyGuard): boolean {
  const stored = storedTriggerSql(db, expected.name);
  return stored !== null && storedForm(stored) === storedForm(expected.sql);
}

/**
 * Installs the guards of the journal tables that are there; a guard already in
 * place in its exact text is kept, one under the same name in any other text is
 * replaced. Safe to run again, and meant to be run again by any migration that
 * rebuilds either table (a rebuilt table loses its triggers).
 */
export function installJournalAppendOnlyGuards(db: Database.Database): void {
  db.transaction(() => {
    for (const expected of JOURNAL_APPEND_ONLY_GUARDS) {
      if (!sqlTableExists(db, expected.table) || guardRecognised(db, expected)) continue;
      db.exec(`DROP TRIGGER IF EXISTS ${quoteSqlIdentifier(expected.name)}`);
      db.exec(expected.sql);
    }
  })();
}

/** The guards that are absent or not in their exact text, in creation order. */
export function unrecognisedJournalAppendOnlyGuards(db: Database.Database): string[] {
  return JOURNAL_APPEND_ONLY_GUARDS.filter((expected) => !guardRecognised(db, expected)).map((expected) => expected.name);
}

/** Refuses a database whose journal tables can be edited or emptied in place; writes nothing. */
export function assertJournalAppendOnlyGuards(db: Database.Database): void {
  const missing = unrecognisedJournalAppendOnlyGuards(db);
  if (missing.length === 0) return;
  throw new UnexpectedStateError(
    `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing journal append-only guards: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
  );
}
