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

export interface AccountMonthTotalFault {
  accountLabel: string;
  postingMonth: string;
}

/**
 * One total as the proof compares it: society, posting date (as the totals
 * key it), Subhead, reversal journal, debits, credits, lines; the sums are
 * exact integers, or null where a kept total holds no integer at all.
 */
export type AccountDayTotalRow = readonly [string, string, string, number, bigint | null, bigint | null, bigint | null];

/** The kept totals, with the label of every Subhead the refusal may name. */
export interface KeptAccountMonthTotals {
  rows: AccountDayTotalRow[];
  labels: (readonly [string, string | null, string | null])[];
}

function exactSum(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : null;
}

function totalRow(row: unknown[]): AccountDayTotalRow {
  return [String(row[0]), String(row[1]), String(row[2]), Number(row[3]), exactSum(row[4]), exactSum(row[5]), exactSum(row[6])];
}

/**
 * The lines' sums over one range of line rowids (all lines when null), read
 * line by line in rowid order with each line's journal found by id. Both
 * lookups are fixed, so that no planner statistics, stale or fresh, can turn
 * the read into a scan of journals for each line; a part reads its own pages
 * of the lines once and is summed with the others when all are in.
 */
export function sumAccountMonthLines(db: Database.Database, rowids: { from: number; to: number } | null): AccountDayTotalRow[] {
  const rows = db
    .prepare(accountMonthLineSumsSql(db, rowids !== null))
    .raw(true)
    .safeIntegers(true)
    .all(...(rowids ? [rowids.from, rowids.to] : [])) as unknown[][];
  return rows.map(totalRow);
}

/** The statement of the lines' sums, over a range of rowids (two parameters) or all lines. */
export function accountMonthLineSumsSql(db: Database.Database, ranged: boolean): string {
  const covering = db
    .prepare("SELECT 1 FROM main.sqlite_schema WHERE type = 'index' AND name = ? AND tbl_name = 'journal_entries'")
    .get(JOURNAL_ENTRY_LEDGER_READ_INDEX);
  return `SELECT l.society_id, ${postingDaySql('e')}, l.subhead_id, e.reversal_of_entry_id IS NOT NULL,
              SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
         FROM journal_lines l NOT INDEXED
         CROSS JOIN journal_entries e${covering ? ` INDEXED BY ${JOURNAL_ENTRY_LEDGER_READ_INDEX}` : ''}
           ON e.id = l.journal_entry_id AND e.society_id = l.society_id
        WHERE ${ranged ? 'l.rowid BETWEEN ? AND ?' : '1 = 1'}
        GROUP BY 1, 2, 3, 4`;
}

/** Every kept total, read whole (a few rows per account and day), and the Subheads' labels. */
export function readKeptAccountMonthTotals(db: Database.Database): KeptAccountMonthTotals {
  const rows = db
    .prepare(
      `SELECT society_id, posting_date, subhead_id, reversal_journal, debit_paise, credit_paise, line_count
         FROM ${ACCOUNT_MONTH_TOTALS_TABLE}`,
    )
    .raw(true)
    .safeIntegers(true)
    .all() as unknown[][];
  const labels = db
    .prepare("SELECT s.id, h.code || '/' || s.sub_code, s.name FROM gl_subheads s LEFT JOIN gl_heads h ON h.id = s.head_id")
    .raw(true)
    .all() as [unknown, string | null, string | null][];
  return { rows: rows.map(totalRow), labels: labels.map(([id, code, name]) => [String(id), code, name] as const) };
}

/** The journals' covering index of id, society, date and reversal, which the ledger's reads keep. */
const JOURNAL_ENTRY_LEDGER_READ_INDEX = 'journal_entries_ledger_read_idx';

/**
 * The first account and month whose totals differ from its lines' sums, in
 * the order one pass names them: undated postings, then those of irregular
 * dates, then the months, each by account code; null when all agree.
 */
export function findAccountMonthTotalFault(
  lineSums: readonly (readonly AccountDayTotalRow[])[],
  kept: KeptAccountMonthTotals,
): AccountMonthTotalFault | null {
  const differences = new Map<string, { postingDate: string; subheadId: string; sums: (bigint | null)[] }>();
  const add = (row: AccountDayTotalRow, sign: bigint) => {
    const [society, postingDate, subheadId, reversal] = row;
    const key = [society, postingDate, subheadId, reversal].join('\u0000');
    const entry = differences.get(key) ?? { postingDate, subheadId, sums: [0n, 0n, 0n] };
    entry.sums = entry.sums.map((sum, index) => {
      const value = row[4 + index] as bigint | null;
      return sum === null || value === null ? null : sum + sign * value;
    });
    differences.set(key, entry);
  };
  for (const part of lineSums) for (const row of part) add(row, 1n);
  for (const row of kept.rows) add(row, -1n);
  const labels = new Map(kept.labels.map(([id, code, name]) => [id, { code, name }]));
  const rank = (postingDate: string) => (postingDate === UNDATED_POSTING_DATE ? 0 : postingDate === IRREGULAR_POSTING_DATE ? 1 : 2);
  const monthOf = (postingDate: string) => (rank(postingDate) < 2 ? postingDate : postingDate.slice(0, 7));
  let first: { rank: number; month: string; code: string | null; subheadId: string } | null = null;
  const before = (left: NonNullable<typeof first>, right: NonNullable<typeof first>) => {
    if (left.rank !== right.rank) return left.rank < right.rank;
    if (left.month !== right.month) return left.month < right.month;
    // An account the chart no longer holds sorts first, as SQL sorts a missing code.
    if (left.code !== right.code) return left.code === null || (right.code !== null && left.code < right.code);
    return left.subheadId < right.subheadId;
  };
  for (const { postingDate, subheadId, sums } of differences.values()) {
    if (sums.every((sum) => sum === 0n)) continue;
    const found = { rank: rank(postingDate), month: monthOf(postingDate), code: labels.get(subheadId)?.code ?? null, subheadId };
    if (first === null || before(found, first)) first = found;
  }
  if (first === null) return null;
  const label = labels.get(first.subheadId);
  const accountLabel = label?.code == null ? `Subhead ${first.subheadId}` : `${label.code}${label.name ? ` ${label.name}` : ''}`;
  return { accountLabel, postingMonth: first.month };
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

export function assertAccountMonthTotalFindings(
  lineSums: readonly (readonly AccountDayTotalRow[])[],
  kept: KeptAccountMonthTotals | null,
): void {
  const fault = kept === null ? null : findAccountMonthTotalFault(lineSums, kept);
  if (fault) throw new UnexpectedStateError(accountMonthTotalFaultMessage(fault));
}

/** Every total equals its lines' sums, account by account and month by month; one pass, reads only. */
export function assertAccountMonthTotalsMatchLines(db: Database.Database): void {
  if (!sqlTableExists(db, ACCOUNT_MONTH_TOTALS_TABLE)) return;
  assertAccountMonthTotalFindings([sumAccountMonthLines(db, null)], readKeptAccountMonthTotals(db));
}
