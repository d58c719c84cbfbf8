import type Database from 'better-sqlite3';

// A year's ledger turnover wants, per account code as the line recorded it,
// the credits, the debits and the number of distinct journals. Read from the
// lines that is every posting of the year joined to its journal, seconds on
// a ten-year book. These totals keep the three per journal date, Subhead and
// recorded codes, in the transaction of the lines themselves, so the year is
// a few thousand rows.
//
// The date is the journal's stored text, untouched: the report compares the
// dates as text, and so does a range over this key. A journal is counted on
// its first line of a Subhead and codes; a later line of the same journal on
// the same key adds only its amounts. The journal is append-only (its guards
// refuse edits and deletes), so nothing here ever has to shrink.

export const ACCOUNT_JOURNAL_TURNOVER_TABLE = 'gl_account_day_journal_turnover';
export const ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER = 'gl_account_day_journal_turnover_line_insert';

export const ACCOUNT_JOURNAL_TURNOVER_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${ACCOUNT_JOURNAL_TURNOVER_TABLE} (
  society_id TEXT NOT NULL,
  posting_date TEXT NOT NULL,
  subhead_id TEXT NOT NULL,
  head_code_snapshot TEXT NOT NULL,
  sub_code_snapshot TEXT NOT NULL,
  debit_paise INTEGER NOT NULL DEFAULT 0,
  credit_paise INTEGER NOT NULL DEFAULT 0,
  journal_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (society_id, posting_date, subhead_id, head_code_snapshot, sub_code_snapshot)
) WITHOUT ROWID`;

// A line whose society differs from its journal's is in no report (every read
// joins the two on the society), so it is in no total either. The journal's
// other lines are found through its (journal, line number) key: a handful.
export const ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS ${ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER}
AFTER INSERT ON journal_lines
FOR EACH ROW
BEGIN
  INSERT INTO ${ACCOUNT_JOURNAL_TURNOVER_TABLE}
    (society_id, posting_date, subhead_id, head_code_snapshot, sub_code_snapshot, debit_paise, credit_paise, journal_count)
  SELECT NEW.society_id, e.posting_date, NEW.subhead_id, NEW.head_code_snapshot, NEW.sub_code_snapshot,
         NEW.debit_paise, NEW.credit_paise,
         NOT EXISTS (SELECT 1 FROM journal_lines o
                      WHERE o.journal_entry_id = NEW.journal_entry_id AND o.rowid <> NEW.rowid
                        AND o.society_id = NEW.society_id AND o.subhead_id = NEW.subhead_id
                        AND o.head_code_snapshot = NEW.head_code_snapshot AND o.sub_code_snapshot = NEW.sub_code_snapshot)
    FROM journal_entries e
   WHERE e.id = NEW.journal_entry_id AND e.society_id = NEW.society_id
  ON CONFLICT (society_id, posting_date, subhead_id, head_code_snapshot, sub_code_snapshot) DO UPDATE
     SET debit_paise = debit_paise + excluded.debit_paise,
         credit_paise = credit_paise + excluded.credit_paise,
         journal_count = journal_count + excluded.journal_count;
END`;

export const ACCOUNT_JOURNAL_TURNOVER_SCHEMA_SQL: readonly string[] = Object.freeze([
  ACCOUNT_JOURNAL_TURNOVER_TABLE_SQL,
  ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER_SQL,
]);

/** The one statement that fills the emptied totals from the lines. */
export const REBUILD_ACCOUNT_JOURNAL_TURNOVER_SQL = `INSERT INTO ${ACCOUNT_JOURNAL_TURNOVER_TABLE}
    (society_id, posting_date, subhead_id, head_code_snapshot, sub_code_snapshot, debit_paise, credit_paise, journal_count)
  SELECT l.society_id, e.posting_date, l.subhead_id, l.head_code_snapshot, l.sub_code_snapshot,
         SUM(l.debit_paise), SUM(l.credit_paise), COUNT(DISTINCT l.journal_entry_id)
    FROM journal_entries e
    CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
   GROUP BY 1, 2, 3, 4, 5`;

/** Creates the table and its trigger where missing, then fills the totals from the lines, in one transaction. */
export function installAccountJournalTurnover(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of ACCOUNT_JOURNAL_TURNOVER_SCHEMA_SQL) db.exec(sql);
    db.exec(`DELETE FROM ${ACCOUNT_JOURNAL_TURNOVER_TABLE}`);
    db.exec(REBUILD_ACCOUNT_JOURNAL_TURNOVER_SQL);
  })();
}

function storedForm(sql: string): string {
  return sql
    .replace(/^\s*CREATE\s+(TABLE|INDEX|TRIGGER)\s+IF\s+NOT\s+EXISTS\s+/i, 'CREATE $1 ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Whether the table and its trigger stand in their exact text. A book without
 * them, or with a trigger that writes other sums, is read from the lines.
 */
export function accountJournalTurnoverIsKept(db: Database.Database): boolean {
  const read = db.prepare('SELECT type, sql FROM main.sqlite_master WHERE name = ? COLLATE NOCASE');
  return (
    [
      [ACCOUNT_JOURNAL_TURNOVER_TABLE, 'table', ACCOUNT_JOURNAL_TURNOVER_TABLE_SQL],
      [ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER, 'trigger', ACCOUNT_JOURNAL_TURNOVER_LINE_TRIGGER_SQL],
    ] as const
  ).every(([name, type, sql]) => {
    const row = read.get(name) as { type: string; sql: string | null } | undefined;
    return row !== undefined && row.type === type && row.sql !== null && storedForm(row.sql) === storedForm(sql);
  });
}
