import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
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

/**
 * The statement of the lines' sums, over a range of rowids (two parameters) or all lines. The lines
 * are grouped by their journal's stored date and only each group's date is turned into the totals'
 * key: the sort of a part's lines is the larger half of its cost, and working the date out for every
 * line the other. Groups whose dates turn into one key (two irregular dates) are added up by the
 * comparison like the parts are.
 */
export function accountMonthLineSumsSql(db: Database.Database, ranged: boolean): string {
  const covering = db
    .prepare("SELECT 1 FROM main.sqlite_schema WHERE type = 'index' AND name = ? AND tbl_name = 'journal_entries'")
    .get(JOURNAL_ENTRY_LEDGER_READ_INDEX);
  return `SELECT society_id, ${postingDaySql('g')}, subhead_id, reversal_journal, debit_paise, credit_paise, line_count
         FROM (SELECT l.subhead_id AS subhead_id, e.posting_date AS posting_date, e.reversal_of_entry_id IS NOT NULL AS reversal_journal,
                      l.society_id AS society_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS line_count
                 FROM journal_lines l NOT INDEXED
                 CROSS JOIN journal_entries e${covering ? ` INDEXED BY ${JOURNAL_ENTRY_LEDGER_READ_INDEX}` : ''}
                   ON e.id = l.journal_entry_id AND e.society_id = l.society_id
                WHERE ${ranged ? 'l.rowid BETWEEN ? AND ?' : '1 = 1'}
                GROUP BY 1, 2, 3, 4) g`;
}

/** The journals' covering index of id, society, date and reversal, which the ledger's reads keep. */
const JOURNAL_ENTRY_LEDGER_READ_INDEX = 'journal_entries_ledger_read_idx';

/** A range of journal ids, the first open below and the last above. */
export interface AccountMonthJournalRange {
  from: string | null;
  to: string | null;
}

/** The lines' index of (society, Subhead, journal, amounts), which holds all a total needs of a line. */
const JOURNAL_LINE_SUBHEAD_INDEX = 'journal_lines_subhead_idx';

function indexExists(db: Database.Database, name: string, table: string): boolean {
  return db.prepare("SELECT 1 FROM main.sqlite_schema WHERE type = 'index' AND name = ? AND tbl_name = ?").get(name, table) !== undefined;
}

/** Journals read for each cut, so that the parts come out about even in size. */
const JOURNAL_SAMPLES_PER_CUT = 16;

/**
 * Cuts of the journals' ids into ranges of about `journals` each; null where
 * the lines' or the journals' index is missing, and the lines are summed by
 * ranges of their rowids instead. The cuts are ids of journals read at evenly
 * spaced rowids and ordered by SQLite, a few hundred seeks where walking the
 * id index to every cut read three million entries on ten years of books
 * before the first piece could start. Any cuts part the ids exactly (each
 * range from one cut up to the next), so a skewed sample only makes the
 * parts uneven.
 */
export function accountMonthJournalRanges(db: Database.Database, journals: number): AccountMonthJournalRange[] | null {
  if (!indexExists(db, JOURNAL_LINE_SUBHEAD_INDEX, 'journal_lines') || !indexExists(db, JOURNAL_ENTRY_LEDGER_READ_INDEX, 'journal_entries')) return null;
  return idRangesAtSampledRowids(db, 'journal_entries', 'id', journals);
}

/**
 * Cuts of the values of `column` (a table's id, or the id it belongs to) into
 * ranges of about `rows` rows each, from the values at evenly spaced rowids,
 * ordered by SQLite. `table` and `column` are names our code gives, never
 * input. Only text values are cuts; the ranges part every value exactly
 * whatever the sample holds (each range from one cut up to the next, the
 * first open below and the last above), so a skewed sample only makes them
 * uneven.
 */
export function idRangesAtSampledRowids(db: Database.Database, table: string, column: string, rows: number): AccountMonthJournalRange[] {
  const name = quoteSqlIdentifier(table);
  const value = quoteSqlIdentifier(column);
  // Each bound on its own, so that SQLite reads one end of the table for each.
  const bounds = db.prepare(`SELECT (SELECT min(rowid) FROM ${name}) AS low, (SELECT max(rowid) FROM ${name}) AS high`).get() as {
    low: number | null;
    high: number | null;
  };
  const parts = bounds.low === null || bounds.high === null ? 1 : Math.ceil((bounds.high - bounds.low + 1) / Math.max(1, rows));
  if (parts <= 1) return [{ from: null, to: null }];
  const samples = parts * JOURNAL_SAMPLES_PER_CUT;
  const rowids = Array.from({ length: samples }, (_, index) => bounds.low! + Math.floor(((bounds.high! - bounds.low!) * index) / (samples - 1)));
  const ids = db
    .prepare(`SELECT DISTINCT ${value} FROM ${name} NOT INDEXED WHERE rowid IN (SELECT value FROM json_each(?)) AND typeof(${value}) = 'text' ORDER BY 1`)
    .pluck()
    .all(JSON.stringify(rowids)) as string[];
  // The ids come distinct and in SQLite's order, so the cuts rise and every range holds what lies between two.
  const ranges: AccountMonthJournalRange[] = [];
  let from: string | null = null;
  let last = 0;
  for (let part = 1; part < parts; part += 1) {
    const index = Math.round((ids.length * part) / parts);
    if (index <= last || index >= ids.length) continue;
    ranges.push({ from, to: ids[index]! });
    from = ids[index]!;
    last = index;
  }
  ranges.push({ from, to: null });
  return ranges;
}

/**
 * The statement of one account's lines' sums over a range of journals: society, Subhead (matched
 * with IS, so that a line of no Subhead is summed too), then the range's bounds where it has them.
 */
export function accountMonthJournalLineSumsSql(journals: AccountMonthJournalRange): string {
  const bounds = [journals.from === null ? '' : ' AND l.journal_entry_id >= ?', journals.to === null ? '' : ' AND l.journal_entry_id < ?'].join('');
  return `SELECT ${postingDaySql('g')}, reversal_journal, debit_paise, credit_paise, line_count
         FROM (SELECT e.posting_date AS posting_date, e.reversal_of_entry_id IS NOT NULL AS reversal_journal,
                      SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS line_count
                 FROM journal_lines l INDEXED BY ${JOURNAL_LINE_SUBHEAD_INDEX}
                 CROSS JOIN journal_entries e INDEXED BY ${JOURNAL_ENTRY_LEDGER_READ_INDEX}
                   ON e.id = l.journal_entry_id AND e.society_id = l.society_id
                WHERE l.society_id = ? AND l.subhead_id IS ?${bounds}
                GROUP BY 1, 2) g`;
}

/**
 * The lines' sums over one range of journals, read from the lines' Subhead
 * index one account at a time: the index holds every column a total needs of
 * a line, a third of a line's row, and gives an account's lines in journal id
 * order, so each line's journal is found in the journals' index by a seek
 * just after the one before. The societies and Subheads are those the index
 * holds, found by a seek each, so that every line is counted whatever it
 * claims (a line of no Subhead too). A few times quicker than reading the
 * lines' rows, and each part sorts one account's days only.
 */
export function sumAccountMonthLinesOfJournals(db: Database.Database, journals: AccountMonthJournalRange): AccountDayTotalRow[] {
  const index = `journal_lines INDEXED BY ${JOURNAL_LINE_SUBHEAD_INDEX}`;
  const societies = db.prepare(`SELECT min(society_id) FROM ${index} WHERE society_id > ?`).pluck().safeIntegers(true);
  const firstSociety = db.prepare(`SELECT min(society_id) FROM ${index}`).pluck().safeIntegers(true);
  const subheads = db.prepare(`SELECT min(subhead_id) FROM ${index} WHERE society_id = ? AND subhead_id > ?`).pluck().safeIntegers(true);
  const firstSubhead = db.prepare(`SELECT min(subhead_id) FROM ${index} WHERE society_id = ?`).pluck().safeIntegers(true);
  const noSubhead = db.prepare(`SELECT 1 FROM ${index} WHERE society_id = ? AND subhead_id IS NULL LIMIT 1`).pluck();
  const boundValues = [journals.from, journals.to].filter((value): value is string => value !== null);
  const sums = db.prepare(accountMonthJournalLineSumsSql(journals)).raw(true).safeIntegers(true);
  const rows: AccountDayTotalRow[] = [];
  const add = (society: unknown, subhead: unknown) => {
    for (const row of sums.all(society, subhead, ...boundValues) as unknown[][]) {
      rows.push(totalRow([society, row[0], subhead, row[1], row[2], row[3], row[4]]));
    }
  };
  for (let society = firstSociety.get(); society !== null && society !== undefined; society = societies.get(society)) {
    if (noSubhead.get(society) !== undefined) add(society, null);
    for (let subhead = firstSubhead.get(society); subhead !== null && subhead !== undefined; subhead = subheads.get(society, subhead)) {
      add(society, subhead);
    }
  }
  return rows;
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


interface DaySums {
  postingDate: string;
  subheadId: string;
  sums: (bigint | null)[];
}

function dayKey(row: AccountDayTotalRow): string {
  return `${row[0]}\u0000${row[1]}\u0000${row[2]}\u0000${row[3]}`;
}

/** Adds one row's sums into `sums` (as `sign` says), a sum that holds no integer staying null. */
function addSums(sums: (bigint | null)[], row: AccountDayTotalRow, sign: 1 | -1): void {
  for (let index = 0; index < 3; index += 1) {
    const sum = sums[index]!;
    const value = row[4 + index] as bigint | null;
    sums[index] = sum === null || value === null ? null : sign > 0 ? sum + value : sum - value;
  }
}

/**
 * The lines' sums of every account and day, added up part by part as the
 * parts come in: the parts by journals name an account's day once each, some
 * tens of thousands of rows apiece, so the host adds each part while the
 * others still run rather than all of them once the last is in.
 */
export class AccountMonthLineSums {
  private readonly days = new Map<string, DaySums>();
  private kept: KeptAccountMonthTotals | null = null;

  static of(parts: readonly (readonly AccountDayTotalRow[])[]): AccountMonthLineSums {
    const sums = new AccountMonthLineSums();
    for (const part of parts) sums.add(part);
    return sums;
  }

  add(rows: readonly AccountDayTotalRow[], sign: 1 | -1 = 1): void {
    for (const row of rows) {
      const key = dayKey(row);
      let day = this.days.get(key);
      if (day === undefined) {
        day = { postingDate: row[1], subheadId: row[2], sums: [0n, 0n, 0n] };
        this.days.set(key, day);
      }
      addSums(day.sums, row, sign);
    }
  }

  /** Takes the kept totals off the lines' sums, once; the days left other than nought are the faults. */
  subtractKept(kept: KeptAccountMonthTotals): void {
    if (this.kept !== null) throw new UnexpectedStateError('The kept account month totals were laid against the lines twice.');
    this.kept = kept;
    this.add(kept.rows, -1);
  }

  /**
   * The first account and month whose totals differ from its lines' sums, in
   * the order one pass names them: undated postings, then those of irregular
   * dates, then the months, each by account code; null when all agree.
   */
  faultAgainst(kept: KeptAccountMonthTotals): AccountMonthTotalFault | null {
    // Where they were taken off as they came in, `kept` needs only the Subheads' labels.
    if (this.kept === null) this.subtractKept(kept);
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
    for (const { postingDate, subheadId, sums } of this.days.values()) {
      if (sums[0] === 0n && sums[1] === 0n && sums[2] === 0n) continue;
      const found = { rank: rank(postingDate), month: monthOf(postingDate), code: labels.get(subheadId)?.code ?? null, subheadId };
      if (first === null || before(found, first)) first = found;
    }
    if (first === null) return null;
    const found: { subheadId: string; month: string } = first;
    const label = labels.get(found.subheadId);
    const accountLabel = label?.code == null ? `Subhead ${found.subheadId}` : `${label.code}${label.name ? ` ${label.name}` : ''}`;
    return { accountLabel, postingMonth: found.month };
  }
}

/** As `AccountMonthLineSums.faultAgainst`, over the parts' rows. */
export function findAccountMonthTotalFault(
  lineSums: readonly (readonly AccountDayTotalRow[])[] | AccountMonthLineSums,
  kept: KeptAccountMonthTotals,
): AccountMonthTotalFault | null {
  return (lineSums instanceof AccountMonthLineSums ? lineSums : AccountMonthLineSums.of(lineSums)).faultAgainst(kept);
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
  lineSums: readonly (readonly AccountDayTotalRow[])[] | AccountMonthLineSums,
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
