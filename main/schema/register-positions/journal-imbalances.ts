import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexedByWherePresent, sqlTableExists } from '../../primitives/sql-identifiers.js';

// The journals whose lines do not balance, each with its debits less its
// credits, kept beside the lines so that the journal control of a statement,
// a daybook or a trial balance reads a handful of rows instead of grouping
// every line since the books began (six million on ten years of books: two
// and a half seconds on a connection's first read). A balanced journal has no
// row: a posting's first leg makes its row, and the leg that balances it takes
// the row out again in the same statement, so the table holds only what is
// wrong (or a posting still being written inside its transaction).
// The triggers follow every change to a line, not only the inserts the
// journal allows, so the kept figure cannot drift from the lines whatever
// writes them. One statement rebuilds it, and start-up proves it by ranges of
// journals.

export const JOURNAL_IMBALANCES_TABLE = 'journal_imbalances';

export const JOURNAL_IMBALANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS journal_imbalances (
  society_id TEXT NOT NULL,
  journal_entry_id TEXT NOT NULL,
  difference_paise INTEGER NOT NULL,
  PRIMARY KEY (society_id, journal_entry_id)
) WITHOUT ROWID`;

// A guarded insert rather than an upsert: inside a trigger the conflict clause
// of the statement that fired it would win.
function moveSql(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return `INSERT INTO journal_imbalances (society_id, journal_entry_id, difference_paise)
    SELECT ${row}.society_id, ${row}.journal_entry_id, 0
     WHERE NOT EXISTS (SELECT 1 FROM journal_imbalances WHERE society_id = ${row}.society_id AND journal_entry_id = ${row}.journal_entry_id);
  UPDATE journal_imbalances SET difference_paise = difference_paise ${sign} (${row}.debit_paise - ${row}.credit_paise)
   WHERE society_id = ${row}.society_id AND journal_entry_id = ${row}.journal_entry_id;
  DELETE FROM journal_imbalances
   WHERE society_id = ${row}.society_id AND journal_entry_id = ${row}.journal_entry_id AND difference_paise = 0;`;
}

export const JOURNAL_IMBALANCE_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS journal_imbalance_after_line_insert
AFTER INSERT ON journal_lines
BEGIN
  ${moveSql('NEW', '+')}
END`,
  `CREATE TRIGGER IF NOT EXISTS journal_imbalance_after_line_update
AFTER UPDATE OF society_id, journal_entry_id, debit_paise, credit_paise ON journal_lines
BEGIN
  ${moveSql('OLD', '-')}
  ${moveSql('NEW', '+')}
END`,
  `CREATE TRIGGER IF NOT EXISTS journal_imbalance_after_line_delete
AFTER DELETE ON journal_lines
BEGIN
  ${moveSql('OLD', '-')}
END`,
]);

const RECOMPUTED_SQL = (condition: string) => `SELECT l.society_id, l.journal_entry_id, SUM(l.debit_paise) - SUM(l.credit_paise) AS difference_paise
  FROM journal_lines l
 WHERE 1 = 1${condition}
 GROUP BY l.society_id, l.journal_entry_id
HAVING SUM(l.debit_paise) <> SUM(l.credit_paise)`;

/** One statement that fills the emptied table from the lines. */
export const REBUILD_JOURNAL_IMBALANCES_SQL = `INSERT INTO journal_imbalances (society_id, journal_entry_id, difference_paise)
${RECOMPUTED_SQL('')}`;

/** Everything the kept imbalances need, in creation order; idempotent. */
export const JOURNAL_IMBALANCES_SCHEMA_SQL: readonly string[] = Object.freeze([JOURNAL_IMBALANCES_TABLE_SQL, ...JOURNAL_IMBALANCE_TRIGGERS_SQL]);

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every journal's imbalance out again from the lines, in the caller's transaction or its own. */
export function rebuildJournalImbalances(db: Database.Database): void {
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${JOURNAL_IMBALANCES_TABLE}`);
    db.exec(REBUILD_JOURNAL_IMBALANCES_SQL);
  });
}

/** Creates the kept imbalances and their triggers where they are missing and works them out. */
export function installJournalImbalances(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of JOURNAL_IMBALANCES_SCHEMA_SQL) db.exec(statement);
    rebuildJournalImbalances(db);
  });
}

/** True where the book keeps the imbalances (a book before the migration sums its lines instead). */
export function journalImbalancesKept(db: Database.Database): boolean {
  return sqlTableExists(db, JOURNAL_IMBALANCES_TABLE);
}

/** A statement over @societyId: every kept unbalanced journal of the society with its difference. */
export const KEPT_JOURNAL_IMBALANCES_SQL = `SELECT journal_entry_id, difference_paise FROM journal_imbalances WHERE society_id = @societyId`;

/** A range of journal ids, from inclusive, to exclusive; null for an open end. */
export interface JournalImbalanceRange {
  from: string | null;
  to: string | null;
}

function rangeCondition(column: string, range: JournalImbalanceRange | null): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  if (range?.from != null) {
    parts.push(` AND ${column} >= ?`);
    params.push(range.from);
  }
  if (range?.to != null) {
    parts.push(` AND ${column} < ?`);
    params.push(range.to);
  }
  return { sql: parts.join(''), params };
}

export interface JournalImbalanceDifference {
  societyId: string;
  journalEntryId: string;
  voucherNumber: string | null;
  keptPaise: number;
  linesPaise: number;
}

/**
 * The first journal of the range (in id order) whose kept imbalance its lines
 * do not give, a missing row read as nought; null when all agree.
 */
export function findJournalImbalanceDifference(db: Database.Database, range: JournalImbalanceRange | null = null): JournalImbalanceDifference | null {
  if (!journalImbalancesKept(db) || !sqlTableExists(db, 'journal_lines')) return null;
  const { sql, params } = journalImbalanceDifferenceStatement(db, range);
  return (db.prepare(sql).get(...params) as JournalImbalanceDifference | undefined) ?? null;
}

/** The proof's statement over a range of journals, with its parameters. */
export function journalImbalanceDifferenceStatement(db: Database.Database, range: JournalImbalanceRange | null): { sql: string; params: unknown[] } {
  // The lines of a range of journals are read through the lines' covering index of society and journal, one
  // society after another: left to the planner, a book still under the empty template's statistics reads
  // each line's row instead, five to ten times the work.
  const societies = lineSocieties(db);
  const covering = societies === null ? '' : sqlIndexedByWherePresent(db, 'journal_lines', 'journal_lines_entry_amounts_idx');
  const ofSocieties = covering === '' ? '' : ` AND l.society_id IN (${societies!.map(() => '?').join(', ')})`;
  const lines = rangeCondition('l.journal_entry_id', range);
  const kept = rangeCondition('k.journal_entry_id', range);
  const recomputed = RECOMPUTED_SQL(`${ofSocieties}${lines.sql}`).replace('FROM journal_lines l', `FROM journal_lines l${covering}`);
  const sql = `WITH recomputed AS (${recomputed}),
  compared AS (
    SELECT r.society_id, r.journal_entry_id, COALESCE(k.difference_paise, 0) AS kept_paise, r.difference_paise AS lines_paise
      FROM recomputed r
      LEFT JOIN journal_imbalances k ON k.society_id = r.society_id AND k.journal_entry_id = r.journal_entry_id
     WHERE k.difference_paise IS NULL OR k.difference_paise <> r.difference_paise
    UNION ALL
    SELECT k.society_id, k.journal_entry_id, k.difference_paise,
           (SELECT COALESCE(SUM(l.debit_paise) - SUM(l.credit_paise), 0) FROM journal_lines l
             WHERE l.society_id = k.society_id AND l.journal_entry_id = k.journal_entry_id)
      FROM journal_imbalances k
     WHERE 1 = 1${kept.sql}
       AND NOT EXISTS (SELECT 1 FROM recomputed r WHERE r.society_id = k.society_id AND r.journal_entry_id = k.journal_entry_id))
SELECT c.society_id AS societyId, c.journal_entry_id AS journalEntryId,
       (SELECT e.voucher_number FROM journal_entries e WHERE e.id = c.journal_entry_id AND e.society_id = c.society_id) AS voucherNumber,
       c.kept_paise AS keptPaise, c.lines_paise AS linesPaise
  FROM compared c
 ORDER BY c.journal_entry_id, c.society_id LIMIT 1`;
  return { sql, params: [...(ofSocieties === '' ? [] : societies!), ...lines.params, ...kept.params] };
}

/** Every society the lines name, each found by one step along the lines' index; null past a bound no book reaches. */
function lineSocieties(db: Database.Database): unknown[] | null {
  const first = db.prepare('SELECT min(society_id) FROM journal_lines').pluck();
  const next = db.prepare('SELECT min(society_id) FROM journal_lines WHERE society_id > ?').pluck();
  const found: unknown[] = [];
  for (let society = first.get(); society !== null && society !== undefined; society = next.get(society)) {
    if (found.length >= 1_000) return null;
    found.push(society);
  }
  return found;
}

/** The refusal for a kept journal imbalance its lines do not give. */
export function journalImbalanceDifferenceMessage(difference: JournalImbalanceDifference): string {
  const named = difference.voucherNumber ? `Journal ${difference.voucherNumber} (${difference.journalEntryId})` : `Journal ${difference.journalEntryId}`;
  return (
    `${named} is kept as ${difference.keptPaise} paise out of balance, but its lines give ${difference.linesPaise} paise. ` +
    `Open this database in Setup and rebuild the journal imbalances before starting Desktop.`
  );
}

/** Refuses with the first difference found, in journal order. */
export function assertJournalImbalanceFindings(differences: readonly (JournalImbalanceDifference | null)[]): void {
  const first = differences.find((difference) => difference !== null);
  if (first) throw new UnexpectedStateError(journalImbalanceDifferenceMessage(first));
}
