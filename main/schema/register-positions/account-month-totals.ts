import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// Debits, credits and line counts of every posting account (Subhead) per
// posting date of the journal, kept beside the journal so that a balance over
// years adds up a few rows per account and day instead of every line since
// the books began, a month's movements are one range of them, and an
// account's statement reads its rows per day straight from them. The totals
// are derived: the lines stay the books, and start-up proves the totals
// against them month by month.
//
// A trigger on the lines keeps them, in the transaction of the lines
// themselves, whoever writes: the journal row writer, a migration that carries
// history over, or a bulk load. The journal is append-only (its guards refuse
// edits and deletes), so the totals only ever grow by the lines just written;
// a reversal journal is lines like any other, kept apart by `reversal_journal`
// because the active balances leave reversal journals out.
//
// `posting_date` is the journal's date when it is a real calendar day, "" for
// a blank date (an undated posting) and "?" for any other text, which the
// balance reads refuse to take from the totals, since no range of days can
// hold it.

export const ACCOUNT_MONTH_TOTALS_TABLE = 'gl_account_day_totals';
export const ACCOUNT_MONTH_TOTALS_SUBHEAD_INDEX = 'gl_account_day_totals_subhead_idx';
export const ACCOUNT_MONTH_TOTALS_LINE_TRIGGER = 'gl_account_day_totals_line_insert';
export const UNDATED_POSTING_DATE = '';
export const IRREGULAR_POSTING_DATE = '?';

/** The posting date of a journal entry row under `alias`, as the totals key it. */
export function postingDaySql(alias: string): string {
  const date = `${alias}.posting_date`;
  return `(CASE WHEN date(${date}) IS ${date} THEN ${date}
        WHEN ${date} IS NULL OR trim(${date}) = '' THEN '${UNDATED_POSTING_DATE}'
        ELSE '${IRREGULAR_POSTING_DATE}' END)`;
}

export const ACCOUNT_MONTH_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${ACCOUNT_MONTH_TOTALS_TABLE} (
  society_id TEXT NOT NULL,
  posting_date TEXT NOT NULL,
  subhead_id TEXT NOT NULL,
  reversal_journal INTEGER NOT NULL CHECK (reversal_journal IN (0, 1)),
  debit_paise INTEGER NOT NULL DEFAULT 0,
  credit_paise INTEGER NOT NULL DEFAULT 0,
  line_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (society_id, posting_date, subhead_id, reversal_journal)
) WITHOUT ROWID`;

// Date first serves the trial balance and the close (every account over a
// span of days); an account's own statement goes through its Subhead.
export const ACCOUNT_MONTH_TOTALS_SUBHEAD_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${ACCOUNT_MONTH_TOTALS_SUBHEAD_INDEX}
  ON ${ACCOUNT_MONTH_TOTALS_TABLE} (society_id, subhead_id, posting_date)`;

// A line whose society differs from its journal's is in no balance (every
// read joins the two on the society), so it is in no total either.
export const ACCOUNT_MONTH_TOTALS_LINE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS ${ACCOUNT_MONTH_TOTALS_LINE_TRIGGER}
AFTER INSERT ON journal_lines
FOR EACH ROW
BEGIN
  INSERT INTO ${ACCOUNT_MONTH_TOTALS_TABLE}
    (society_id, posting_date, subhead_id, reversal_journal, debit_paise, credit_paise, line_count)
  SELECT NEW.society_id, ${postingDaySql('e')}, NEW.subhead_id, e.reversal_of_entry_id IS NOT NULL,
         NEW.debit_paise, NEW.credit_paise, 1
    FROM journal_entries e
   WHERE e.id = NEW.journal_entry_id AND e.society_id = NEW.society_id
  ON CONFLICT (society_id, posting_date, subhead_id, reversal_journal) DO UPDATE
     SET debit_paise = debit_paise + excluded.debit_paise,
         credit_paise = credit_paise + excluded.credit_paise,
         line_count = line_count + 1;
END`;

export const ACCOUNT_MONTH_TOTALS_SCHEMA_SQL: readonly string[] = Object.freeze([
  ACCOUNT_MONTH_TOTALS_TABLE_SQL,
  ACCOUNT_MONTH_TOTALS_SUBHEAD_INDEX_SQL,
  ACCOUNT_MONTH_TOTALS_LINE_TRIGGER_SQL,
]);

/** The lines' sums in the shape of the totals; the rebuild and the proof both read them so. */
function lineSumsSql(where: string): string {
  return `SELECT l.society_id AS society_id, ${postingDaySql('e')} AS posting_date, l.subhead_id AS subhead_id,
         e.reversal_of_entry_id IS NOT NULL AS reversal_journal,
         SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS line_count
    FROM journal_entries e
    CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
   WHERE ${where}
   GROUP BY 1, 2, 3, 4`;
}

/** The one statement that fills the emptied totals from the lines. */
export const REBUILD_ACCOUNT_MONTH_TOTALS_SQL = `INSERT INTO ${ACCOUNT_MONTH_TOTALS_TABLE}
    (society_id, posting_date, subhead_id, reversal_journal, debit_paise, credit_paise, line_count)
  ${lineSumsSql('1 = 1')}`;

/** Replaces every total by the lines' sums, in one transaction (a savepoint inside the caller's). */
export function rebuildAccountMonthTotals(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`DELETE FROM ${ACCOUNT_MONTH_TOTALS_TABLE}`);
    db.exec(REBUILD_ACCOUNT_MONTH_TOTALS_SQL);
  })();
}

/** Creates the table, its index and its trigger where missing, then fills the totals from the lines. */
export function installAccountMonthTotals(db: Database.Database): void {
  db.transaction(() => {
    for (const sql of ACCOUNT_MONTH_TOTALS_SCHEMA_SQL) db.exec(sql);
    rebuildAccountMonthTotals(db);
  })();
}

// ---------------------------------------------------------------------------
// The start-up contract

function storedForm(sql: string): string {
  return sql
    .replace(/^\s*CREATE\s+(TABLE|INDEX|TRIGGER)\s+IF\s+NOT\s+EXISTS\s+/i, 'CREATE $1 ')
    .replace(/\s+/g, ' ')
    .trim();
}

const REQUIRED_OBJECTS: readonly (readonly [string, string, string])[] = [
  [ACCOUNT_MONTH_TOTALS_TABLE, 'table', ACCOUNT_MONTH_TOTALS_TABLE_SQL],
  [ACCOUNT_MONTH_TOTALS_SUBHEAD_INDEX, 'index', ACCOUNT_MONTH_TOTALS_SUBHEAD_INDEX_SQL],
  [ACCOUNT_MONTH_TOTALS_LINE_TRIGGER, 'trigger', ACCOUNT_MONTH_TOTALS_LINE_TRIGGER_SQL],
];

/**
 * The table, its index and its trigger, each in its exact text: a trigger
 * that wrote other sums would let the totals drift from the lines from the
 * next posting on. Reads the schema only.
 */
export function assertAccountMonthTotalsSchemaObjects(db: Database.Database): void {
  const read = db.prepare('SELECT type, sql FROM main.sqlite_master WHERE name = ? COLLATE NOCASE');
  const missing = REQUIRED_OBJECTS.filter(([name, type, sql]) => {
    const row = read.get(name) as { type: string; sql: string | null } | undefined;
    return row === undefined || row.type !== type || row.sql === null || storedForm(row.sql) !== storedForm(sql);
  }).map(([name]) => name);
  if (missing.length > 0) {
    throw new UnexpectedStateError(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing account month totals: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
}

/** Months of the proof, from inclusive and to exclusive ("YYYY-MM"); null leaves that end open. */
export interface PostingMonthRange {
  from: string | null;
  to: string | null;
}

export interface AccountMonthTotalFault {
  accountLabel: string;
  postingMonth: string;
}

/**
 * Ranges of months that cut the dated lines into parts of about `lines`
 * each, read from the totals themselves; the first is open below and the
 * last above, so lines that have no total at all are still looked at.
 */
export function accountMonthTotalRanges(db: Database.Database, lines: number): PostingMonthRange[] {
  const months = db
    .prepare(
      `SELECT substr(posting_date, 1, 7) AS posting_month, SUM(line_count) AS lines FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
        WHERE posting_date NOT IN (?, ?) GROUP BY 1 ORDER BY 1`,
    )
    .all(UNDATED_POSTING_DATE, IRREGULAR_POSTING_DATE) as { posting_month: string; lines: number }[];
  const cuts: string[] = [];
  let inPart = 0;
  for (const month of months) {
    if (inPart >= lines) {
      cuts.push(month.posting_month);
      inPart = 0;
    }
    inPart += Number(month.lines);
  }
  const ranges: PostingMonthRange[] = [];
  let from: string | null = null;
  for (const cut of cuts) {
    ranges.push({ from, to: cut });
    from = cut;
  }
  ranges.push({ from, to: null });
  return ranges;
}

function faultSql(lineWhere: string, totalWhere: string): string {
  return `WITH difference AS (
  SELECT society_id, posting_date, subhead_id, reversal_journal,
         SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count
    FROM (${lineSumsSql(lineWhere)}
          UNION ALL
          SELECT society_id, posting_date, subhead_id, reversal_journal, -debit_paise, -credit_paise, -line_count
            FROM ${ACCOUNT_MONTH_TOTALS_TABLE} t
           WHERE ${totalWhere})
   GROUP BY society_id, posting_date, subhead_id, reversal_journal
  HAVING SUM(debit_paise) <> 0 OR SUM(credit_paise) <> 0 OR SUM(line_count) <> 0
)
SELECT CASE WHEN d.posting_date IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}') THEN d.posting_date
            ELSE substr(d.posting_date, 1, 7) END AS posting_month,
       d.subhead_id, h.code || '/' || s.sub_code AS account_code, s.name AS account_name
  FROM difference d
  LEFT JOIN gl_subheads s ON s.id = d.subhead_id
  LEFT JOIN gl_heads h ON h.id = s.head_id
 ORDER BY posting_month, account_code, d.subhead_id
 LIMIT 1`;
}

function toFault(row: { posting_month: string; subhead_id: string; account_code: string | null; account_name: string | null } | undefined): AccountMonthTotalFault | null {
  if (row === undefined) return null;
  const accountLabel =
    row.account_code === null ? `Subhead ${row.subhead_id}` : `${row.account_code}${row.account_name ? ` ${row.account_name}` : ''}`;
  return { accountLabel, postingMonth: row.posting_month };
}

/** The first account and month in the range whose totals differ from its dated lines; reads only. */
export function findAccountMonthTotalFault(db: Database.Database, range: PostingMonthRange): AccountMonthTotalFault | null {
  const lineBounds: string[] = ['date(e.posting_date) IS e.posting_date'];
  const totalBounds: string[] = [`t.posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')`];
  const params: string[] = [];
  const totalParams: string[] = [];
  if (range.from !== null) {
    lineBounds.push("e.posting_date >= ? || '-01'");
    params.push(range.from);
    totalBounds.push("t.posting_date >= ? || '-01'");
    totalParams.push(range.from);
  }
  if (range.to !== null) {
    lineBounds.push("e.posting_date < ? || '-01'");
    params.push(range.to);
    totalBounds.push("t.posting_date < ? || '-01'");
    totalParams.push(range.to);
  }
  const row = db.prepare(faultSql(lineBounds.join(' AND '), totalBounds.join(' AND '))).get(...params, ...totalParams);
  return toFault(row as Parameters<typeof toFault>[0]);
}

/** As above for the undated lines and those of irregular dates, which no month range holds. */
export function findUndatedAccountMonthTotalFault(db: Database.Database): AccountMonthTotalFault | null {
  const row = db
    .prepare(
      faultSql(
        'date(e.posting_date) IS NOT e.posting_date',
        `t.posting_date IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')`,
      ),
    )
    .get();
  return toFault(row as Parameters<typeof toFault>[0]);
}

export function accountMonthTotalFaultMessage(fault: AccountMonthTotalFault): string {
  const month =
    fault.postingMonth === UNDATED_POSTING_DATE
      ? 'undated postings'
      : fault.postingMonth === IRREGULAR_POSTING_DATE
        ? 'postings of irregular dates'
        : fault.postingMonth;
  return `Account month totals of ${fault.accountLabel} for ${month} do not match its journal lines. Open this database in Setup and resolve the financial evidence before starting Desktop.`;
}

export function assertAccountMonthTotalFindings(faults: readonly (AccountMonthTotalFault | null)[]): void {
  const fault = faults.find((found) => found !== null);
  if (fault) throw new UnexpectedStateError(accountMonthTotalFaultMessage(fault));
}

/** Every total equals its lines' sums, account by account and month by month; one pass, reads only. */
export function assertAccountMonthTotalsMatchLines(db: Database.Database): void {
  if (!sqlTableExists(db, ACCOUNT_MONTH_TOTALS_TABLE)) return;
  assertAccountMonthTotalFindings([findUndatedAccountMonthTotalFault(db), findAccountMonthTotalFault(db, { from: null, to: null })]);
}
