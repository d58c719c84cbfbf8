import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexedByWherePresent, sqlTableExists } from '../../primitives/sql-identifiers.js';

// What the reversal journals undo, kept beside the journal: per journal named
// by a reversal journal, the earliest date it is reversed on, and, where that
// journal is in the books and is not itself a reversal, its lines summed per
// Subhead with its posting date. Every balance as of a date reads the books as if nothing were
// undone and then takes these lines out again; worked out from the journal
// itself that costs a pass over every reversal and its original's lines (some
// fifteen thousand on ten years of books, most of a second) on a connection's
// first read and on every read inside a writing transaction. The journal is
// append-only (the database refuses an edited or deleted line or entry), so
// the triggers follow inserts alone: a reversal journal records its original
// and the original's lines, a line written later to an undone original is
// added to its sums. One statement pair rebuilds them, and start-up proves
// them against the journal.

export const JOURNAL_UNDOINGS_TABLE = 'journal_undoings';
export const JOURNAL_UNDONE_LINES_TABLE = 'journal_undone_lines';
export const JOURNAL_UNDOINGS_PIECE = 'journal_undoings';

export const JOURNAL_UNDOINGS_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS journal_undoings (
  society_id TEXT NOT NULL,
  journal_entry_id TEXT NOT NULL,
  undone_on TEXT,
  PRIMARY KEY (society_id, journal_entry_id)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS journal_undone_lines (
  society_id TEXT NOT NULL,
  journal_entry_id TEXT NOT NULL,
  subhead_id TEXT NOT NULL,
  posting_date TEXT,
  debit_paise INTEGER NOT NULL,
  credit_paise INTEGER NOT NULL,
  line_count INTEGER NOT NULL,
  PRIMARY KEY (society_id, journal_entry_id, subhead_id)
) WITHOUT ROWID`,
]);

// Guarded inserts rather than upserts: inside a trigger the conflict clause of
// the statement that fired it would win.
export const JOURNAL_UNDOING_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS journal_undoing_after_reversal_insert
AFTER INSERT ON journal_entries
WHEN NEW.reversal_of_entry_id IS NOT NULL
BEGIN
  INSERT INTO journal_undone_lines (society_id, journal_entry_id, subhead_id, posting_date, debit_paise, credit_paise, line_count)
    SELECT e.society_id, e.id, l.subhead_id, e.posting_date, SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
      FROM journal_entries e
      JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
     WHERE e.id = NEW.reversal_of_entry_id AND e.society_id = NEW.society_id AND e.reversal_of_entry_id IS NULL
       AND NOT EXISTS (SELECT 1 FROM journal_undoings u WHERE u.society_id = NEW.society_id AND u.journal_entry_id = NEW.reversal_of_entry_id)
     GROUP BY e.society_id, e.id, l.subhead_id;
  UPDATE journal_undoings SET undone_on = NEW.posting_date
   WHERE society_id = NEW.society_id AND journal_entry_id = NEW.reversal_of_entry_id
     AND NEW.posting_date IS NOT NULL AND (undone_on IS NULL OR NEW.posting_date < undone_on);
  INSERT INTO journal_undoings (society_id, journal_entry_id, undone_on)
    SELECT NEW.society_id, NEW.reversal_of_entry_id, NEW.posting_date
     WHERE NOT EXISTS (SELECT 1 FROM journal_undoings u WHERE u.society_id = NEW.society_id AND u.journal_entry_id = NEW.reversal_of_entry_id);
END`,
  `CREATE TRIGGER IF NOT EXISTS journal_undoing_after_line_insert
AFTER INSERT ON journal_lines
WHEN EXISTS (SELECT 1 FROM journal_undoings u WHERE u.society_id = NEW.society_id AND u.journal_entry_id = NEW.journal_entry_id)
 AND EXISTS (SELECT 1 FROM journal_entries e WHERE e.id = NEW.journal_entry_id AND e.society_id = NEW.society_id AND e.reversal_of_entry_id IS NULL)
BEGIN
  INSERT INTO journal_undone_lines (society_id, journal_entry_id, subhead_id, posting_date, debit_paise, credit_paise, line_count)
    SELECT NEW.society_id, NEW.journal_entry_id, NEW.subhead_id,
           (SELECT e.posting_date FROM journal_entries e WHERE e.id = NEW.journal_entry_id AND e.society_id = NEW.society_id), 0, 0, 0
     WHERE NOT EXISTS (SELECT 1 FROM journal_undone_lines k
                        WHERE k.society_id = NEW.society_id AND k.journal_entry_id = NEW.journal_entry_id AND k.subhead_id = NEW.subhead_id);
  UPDATE journal_undone_lines
     SET debit_paise = debit_paise + NEW.debit_paise, credit_paise = credit_paise + NEW.credit_paise, line_count = line_count + 1
   WHERE society_id = NEW.society_id AND journal_entry_id = NEW.journal_entry_id AND subhead_id = NEW.subhead_id;
END`,
]);

const RECOMPUTED_UNDOINGS_SQL = `SELECT r.society_id, r.reversal_of_entry_id AS journal_entry_id, MIN(r.posting_date) AS undone_on
  FROM journal_entries r
 WHERE r.reversal_of_entry_id IS NOT NULL
 GROUP BY r.society_id, r.reversal_of_entry_id`;

const RECOMPUTED_LINES_SQL = `SELECT e.society_id, e.id AS journal_entry_id, l.subhead_id, e.posting_date,
       SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS line_count
  FROM (SELECT DISTINCT r.society_id, r.reversal_of_entry_id AS entry_id FROM journal_entries r WHERE r.reversal_of_entry_id IS NOT NULL) u
  CROSS JOIN journal_entries e ON e.id = u.entry_id AND e.society_id = u.society_id
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE e.reversal_of_entry_id IS NULL
 GROUP BY e.society_id, e.id, l.subhead_id`;

/** The statements that fill the emptied tables from the journal. */
export const REBUILD_JOURNAL_UNDOINGS_SQL: readonly string[] = Object.freeze([
  `INSERT INTO journal_undoings (society_id, journal_entry_id, undone_on)\n${RECOMPUTED_UNDOINGS_SQL}`,
  `INSERT INTO journal_undone_lines (society_id, journal_entry_id, subhead_id, posting_date, debit_paise, credit_paise, line_count)\n${RECOMPUTED_LINES_SQL}`,
]);

export const JOURNAL_UNDOINGS_SCHEMA_SQL: readonly string[] = Object.freeze([...JOURNAL_UNDOINGS_TABLES_SQL, ...JOURNAL_UNDOING_TRIGGERS_SQL]);

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works what every reversal journal undoes out again from the journal, in the caller's transaction or its own. */
export function rebuildJournalUndoings(db: Database.Database): void {
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${JOURNAL_UNDOINGS_TABLE}`);
    db.exec(`DELETE FROM ${JOURNAL_UNDONE_LINES_TABLE}`);
    for (const statement of REBUILD_JOURNAL_UNDOINGS_SQL) db.exec(statement);
  });
}

/** Creates the kept undoings and their triggers where they are missing and works them out. */
export function installJournalUndoings(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of JOURNAL_UNDOINGS_SCHEMA_SQL) db.exec(statement);
    rebuildJournalUndoings(db);
  });
}

export function journalUndoingsKept(db: Database.Database): boolean {
  return sqlTableExists(db, JOURNAL_UNDOINGS_TABLE) && sqlTableExists(db, JOURNAL_UNDONE_LINES_TABLE);
}

/** Over @societyId: every kept undoing with the earliest reversal date. */
export const KEPT_JOURNAL_UNDOINGS_SQL = `SELECT journal_entry_id AS entry_id, undone_on FROM journal_undoings WHERE society_id = @societyId`;

/** Over @societyId: the kept lines of every undone original, with its date, in entry and Subhead order. */
export const KEPT_JOURNAL_UNDONE_LINES_SQL = `SELECT k.journal_entry_id AS entry_id, k.posting_date, k.subhead_id, k.debit_paise, k.credit_paise, k.line_count
  FROM journal_undone_lines k
 WHERE k.society_id = @societyId
 ORDER BY k.journal_entry_id, k.subhead_id`;

export interface JournalUndoingDifference {
  societyId: string;
  journalEntryId: string;
  voucherNumber: string | null;
  /** The account of a differing line sum; null when the reversal date differs. */
  accountCode: string | null;
  kept: string;
  recomputed: string;
}

/**
 * The proof's statement of every difference. An undone journal's lines are
 * found by its id through the lines' journal index, named: under the empty
 * template's statistics the planner would rather walk every line of the
 * society through the Subhead index for each undone journal, which on a
 * bulk-entered book of a few hundred thousand lines takes minutes.
 */
export function journalUndoingDifferenceSql(db: Database.Database): string {
  const linesOfJournal = sqlIndexedByWherePresent(db, 'journal_lines', 'journal_lines_entry_amounts_idx');
  const recomputedLines = RECOMPUTED_LINES_SQL.replace('CROSS JOIN journal_lines l ON', `CROSS JOIN journal_lines l${linesOfJournal} ON`);
  return `WITH recomputed_undoings AS (${RECOMPUTED_UNDOINGS_SQL}),
recomputed_lines AS (${recomputedLines}),
differences AS (
  SELECT r.society_id, r.journal_entry_id, NULL AS subhead_id,
         COALESCE('reversed on ' || k.undone_on, CASE WHEN k.journal_entry_id IS NULL THEN 'nothing' ELSE 'reversed on no date' END) AS kept,
         COALESCE('reversed on ' || r.undone_on, 'reversed on no date') AS recomputed
    FROM recomputed_undoings r
    LEFT JOIN journal_undoings k ON k.society_id = r.society_id AND k.journal_entry_id = r.journal_entry_id
   WHERE k.journal_entry_id IS NULL OR k.undone_on IS NOT r.undone_on
  UNION ALL
  SELECT k.society_id, k.journal_entry_id, NULL, COALESCE('reversed on ' || k.undone_on, 'reversed on no date'), 'nothing'
    FROM journal_undoings k
   WHERE NOT EXISTS (SELECT 1 FROM recomputed_undoings r WHERE r.society_id = k.society_id AND r.journal_entry_id = k.journal_entry_id)
  UNION ALL
  SELECT r.society_id, r.journal_entry_id, r.subhead_id,
         CASE WHEN k.subhead_id IS NULL THEN 'nothing' ELSE k.debit_paise || ' Dr ' || k.credit_paise || ' Cr paise over ' || k.line_count || ' lines of ' || COALESCE(k.posting_date, 'no date') END,
         r.debit_paise || ' Dr ' || r.credit_paise || ' Cr paise over ' || r.line_count || ' lines of ' || COALESCE(r.posting_date, 'no date')
    FROM recomputed_lines r
    LEFT JOIN journal_undone_lines k ON k.society_id = r.society_id AND k.journal_entry_id = r.journal_entry_id AND k.subhead_id = r.subhead_id
   WHERE k.subhead_id IS NULL OR k.debit_paise <> r.debit_paise OR k.credit_paise <> r.credit_paise OR k.line_count <> r.line_count
      OR k.posting_date IS NOT r.posting_date
  UNION ALL
  SELECT k.society_id, k.journal_entry_id, k.subhead_id,
         k.debit_paise || ' Dr ' || k.credit_paise || ' Cr paise over ' || k.line_count || ' lines of ' || COALESCE(k.posting_date, 'no date'), 'nothing'
    FROM journal_undone_lines k
   WHERE NOT EXISTS (SELECT 1 FROM recomputed_lines r
                      WHERE r.society_id = k.society_id AND r.journal_entry_id = k.journal_entry_id AND r.subhead_id = k.subhead_id))
SELECT d.society_id AS societyId, d.journal_entry_id AS journalEntryId,
       (SELECT e.voucher_number FROM journal_entries e WHERE e.id = d.journal_entry_id AND e.society_id = d.society_id) AS voucherNumber,
       (SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.id = d.subhead_id) AS accountCode,
       d.kept, d.recomputed
  FROM differences d
 ORDER BY d.journal_entry_id, d.society_id, d.subhead_id IS NOT NULL, d.subhead_id LIMIT 1`;
}

/** The first undone journal (in id order) whose kept undoing the journal does not give; null when all agree. */
export function findJournalUndoingDifference(db: Database.Database): JournalUndoingDifference | null {
  if (!journalUndoingsKept(db) || !sqlTableExists(db, 'journal_lines')) return null;
  return (db.prepare(journalUndoingDifferenceSql(db)).get() as JournalUndoingDifference | undefined) ?? null;
}

export function journalUndoingDifferenceMessage(difference: JournalUndoingDifference): string {
  const journal = difference.voucherNumber ? `journal ${difference.voucherNumber} (${difference.journalEntryId})` : `journal ${difference.journalEntryId}`;
  const what = difference.accountCode === null ? `The kept reversal of ${journal}` : `The kept reversed lines of ${journal} in account ${difference.accountCode}`;
  return (
    `${what} read ${difference.kept}, but the journal gives ${difference.recomputed}. ` +
    `Open this database in Setup and rebuild the journal undoings before starting Desktop.`
  );
}

export function assertJournalUndoingFinding(difference: JournalUndoingDifference | null): void {
  if (difference) throw new UnexpectedStateError(journalUndoingDifferenceMessage(difference));
}
