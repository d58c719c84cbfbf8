import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { journalUndoingsKept, KEPT_JOURNAL_UNDOINGS_SQL, KEPT_JOURNAL_UNDONE_LINES_SQL } from '../../schema/register-positions/journal-undoings.js';

// The journals that the active balances take out: a journal that is not
// itself a reversal, undone by a reversal journal that names it or by a
// posting reversal that links it as an undone effect, from the earliest such
// date on. The balances read the journal as if nothing were undone (from the
// account month totals) and then take these journals' lines out again.
//
// A ten-year book holds some fifteen thousand reversal journals, and finding
// them with their originals' lines costs most of a balance read. The journal
// is append-only, so what the reversal journals undo only grows: it is kept
// per connection up to a mark (the greatest journal rowid read), and a later
// read adds only the journals written since. The mark moves only on committed
// books (outside a transaction, or inside a read transaction the ledger opened
// itself), so a rolled-back posting never stays in it.
// Posting reversals live in tables that are not append-only, and are few;
// they are read afresh every time.

export interface UndoneJournalLines {
  subheadId: string;
  debit: number;
  credit: number;
  rows: number;
}

export interface UndoneJournal {
  entryId: string;
  postingDate: string | null;
  /** The earliest date a reversal journal or a posting reversal undoes it. */
  undoneOn: string;
  lines: readonly UndoneJournalLines[];
}

interface KeptUndoings {
  mark: number;
  lineMark: number;
  /** Original entry id → the earliest reversal journal date. */
  byReversalJournal: Map<string, string>;
  /** Original entry id → its date and lines; only for originals that are not reversals. */
  originals: Map<string, { postingDate: string | null; lines: UndoneJournalLines[] }>;
}

const kept = new WeakMap<Database.Database, Map<string, KeptUndoings>>();
const inOwnReadTransaction = new WeakSet<Database.Database>();

/**
 * Runs reads in one deferred transaction that sees one state of the books; a
 * savepoint when the caller already holds a transaction. Only the first kind
 * is known to see committed books alone.
 */
export function runInCommittedReadTransaction<T>(db: Database.Database, work: () => T): T {
  if (db.inTransaction) return work();
  return db.transaction(() => {
    inOwnReadTransaction.add(db);
    try {
      return work();
    } finally {
      inOwnReadTransaction.delete(db);
    }
  }).deferred();
}

/** True outside a transaction and inside the ledger's own read transaction: what is read is committed. */
export function seesCommittedBooksOnly(db: Database.Database): boolean {
  return !db.inTransaction || inOwnReadTransaction.has(db);
}

const MAX_ENTRY_ROWID_SQL = 'SELECT COALESCE(max(rowid), 0) FROM journal_entries';
const MAX_LINE_ROWID_SQL = 'SELECT COALESCE(max(rowid), 0) FROM journal_lines';
// Lines are written with their journal; one added to an older journal later still changes what it undoes.
const JOURNALS_OF_LINES_SINCE_SQL = 'SELECT DISTINCT journal_entry_id FROM journal_lines WHERE rowid > @after AND rowid <= @through';

const REVERSALS_SINCE_SQL = `SELECT r.reversal_of_entry_id AS entry_id, r.posting_date AS undone_on
  FROM journal_entries r
 WHERE r.rowid > @after AND r.rowid <= @through AND r.society_id = @societyId AND r.reversal_of_entry_id IS NOT NULL`;

const ALL_REVERSALS_SQL = `SELECT r.reversal_of_entry_id AS entry_id, r.posting_date AS undone_on
  FROM journal_entries r
 WHERE r.society_id = @societyId AND r.reversal_of_entry_id IS NOT NULL AND r.rowid <= @through`;

// The originals of every reversal journal with their lines, in one pass, for a connection's first read.
const ALL_REVERSED_ORIGINAL_LINES_SQL = `WITH reversed AS (
  SELECT DISTINCT r.reversal_of_entry_id AS entry_id
    FROM journal_entries r
   WHERE r.society_id = @societyId AND r.reversal_of_entry_id IS NOT NULL AND r.rowid <= @through
)
SELECT e.id AS entry_id, e.posting_date, l.subhead_id,
       SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS line_count
  FROM reversed u
  CROSS JOIN journal_entries e ON e.id = u.entry_id AND e.society_id = @societyId
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE e.reversal_of_entry_id IS NULL
 GROUP BY e.id, l.subhead_id
 ORDER BY e.id, l.subhead_id`;

// Most links name subledger rows (a replayed interest batch links every
// event it undoes); only those naming a journal can take lines out, so the
// others are not read one by one as journals that are not there.
const LINKED_UNDOINGS_SQL = `SELECT x.entity_id AS entry_id, pr.reversal_date AS undone_on
  FROM posting_reversal_effect_links x
  JOIN posting_reversals pr ON pr.society_id = x.society_id AND pr.id = x.posting_reversal_id
 WHERE x.society_id = @societyId
   AND EXISTS (SELECT 1 FROM journal_entries linked WHERE linked.id = x.entity_id AND linked.society_id = x.society_id)`;

const ORIGINAL_LINES_SQL = `SELECT e.posting_date, l.subhead_id,
       SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS line_count
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE e.id = @entryId AND e.society_id = @societyId AND e.reversal_of_entry_id IS NULL
 GROUP BY l.subhead_id
 ORDER BY l.subhead_id`;

function earlier(map: Map<string, string>, entryId: string, date: string): void {
  const known = map.get(entryId);
  if (known === undefined || date < known) map.set(entryId, date);
}

function readOriginal(
  store: LocalStore,
  entryId: string,
): { postingDate: string | null; lines: UndoneJournalLines[] } | null {
  const rows = cachedStatement(store.db, ORIGINAL_LINES_SQL).all({ entryId, societyId: store.activeSocietyId }) as {
    posting_date: string | null;
    subhead_id: string;
    debit_paise: number;
    credit_paise: number;
    line_count: number;
  }[];
  if (rows.length === 0) return null;
  return {
    postingDate: rows[0]!.posting_date,
    lines: rows.map((row) => ({ subheadId: row.subhead_id, debit: row.debit_paise, credit: row.credit_paise, rows: row.line_count })),
  };
}

function keptFor(store: LocalStore): KeptUndoings | null {
  return kept.get(store.db)?.get(store.activeSocietyId) ?? null;
}

interface UndoingRow {
  entry_id: string;
  undone_on: string;
}

interface UndoneLineRow {
  entry_id: string;
  posting_date: string | null;
  subhead_id: string;
  debit_paise: number;
  credit_paise: number;
  line_count: number;
}

interface KeptRead {
  key: string;
  byReversalJournal: ReadonlyMap<string, string>;
  originals: ReadonlyMap<string, { postingDate: string | null; lines: UndoneJournalLines[] }>;
}

// The kept undoings as last read, for a read that meets the very same books
// again: inside a writing transaction (where no mark is kept) a balance read
// asks for them several times over. The same books means the same journal
// rowids, no write by this connection since (its change count is the same)
// and none by another (the data version is the same); anything else reads
// them afresh. The caller copies the maps before it adds to them.
const lastKeptRead = new WeakMap<Database.Database, KeptRead>();
const CHANGE_STATE_SQL = 'SELECT total_changes() AS changes';
const DATA_VERSION_SQL = 'PRAGMA data_version';

function readKeptUndoings(store: LocalStore, through: number, linesThrough: number): KeptRead {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const changes = Number(cachedStatement(db, CHANGE_STATE_SQL).pluck().get());
  const version = Number(cachedStatement(db, DATA_VERSION_SQL).pluck().get());
  const key = `${societyId}\u0000${through}\u0000${linesThrough}\u0000${changes}\u0000${version}`;
  const last = lastKeptRead.get(db);
  if (last !== undefined && last.key === key) return last;
  const byReversalJournal = new Map<string, string>();
  for (const row of cachedStatement(db, KEPT_JOURNAL_UNDOINGS_SQL).all({ societyId }) as UndoingRow[]) earlier(byReversalJournal, row.entry_id, row.undone_on);
  const originals = new Map<string, { postingDate: string | null; lines: UndoneJournalLines[] }>();
  for (const row of cachedStatement(db, KEPT_JOURNAL_UNDONE_LINES_SQL).all({ societyId }) as UndoneLineRow[]) {
    let original = originals.get(row.entry_id);
    if (!original) {
      original = { postingDate: row.posting_date, lines: [] };
      originals.set(row.entry_id, original);
    }
    original.lines.push({ subheadId: row.subhead_id, debit: row.debit_paise, credit: row.credit_paise, rows: row.line_count });
  }
  const read = { key, byReversalJournal, originals };
  lastKeptRead.set(db, read);
  return read;
}

function keep(store: LocalStore, undoings: KeptUndoings): void {
  let bySociety = kept.get(store.db);
  if (!bySociety) {
    bySociety = new Map();
    kept.set(store.db, bySociety);
  }
  bySociety.set(store.activeSocietyId, undoings);
}

/**
 * Every undone journal of the society that is not itself a reversal, with
 * the earliest date it is undone on and its lines per Subhead. A journal
 * named by an undoing but absent from the books (or a reversal journal) is
 * left out, as the balances' joins leave it out.
 */
export function listUndoneJournals(store: LocalStore): readonly UndoneJournal[] {
  return undoneJournalsRead(store).journals;
}

/** One Subhead's line of an undone journal. */
export interface UndoneSubheadLine {
  subheadId: string;
  postingDate: string | null;
  undoneOn: string;
  debit: number;
  credit: number;
  rows: number;
}

/**
 * The lines of the undone journals (as `listUndoneJournals` gives them) that
 * fall on each of the Subheads asked: a balance of a few accounts need not
 * walk every reversal of the books. The order is not the list's; every
 * caller sums them.
 */
export function listUndoneLinesOfSubheads(store: LocalStore, subheadIds: Iterable<string>): UndoneSubheadLine[] {
  return undoneLinesOf(store, undoneBooksState(store), [...new Set(subheadIds)]);
}

function undoneLinesOf(store: LocalStore, state: UndoneBooksState, asked: readonly string[]): UndoneSubheadLine[] {
  const db = store.db;
  const whole = lastUndoneRead.get(db);
  const held = lastSubheadLinesRead.get(db);
  const bySubhead =
    held !== undefined && held.key === state.key && asked.every((subheadId) => held.bySubhead.has(subheadId))
      ? held.bySubhead
      : whole?.key !== state.key && journalUndoingsKept(db)
        ? keptUndoneLinesOfSubheads(store, state, asked)
        : wholeListBySubhead(undoneJournalsRead(store, state));
  const lines: UndoneSubheadLine[] = [];
  for (const subheadId of asked) for (const line of bySubhead.get(subheadId) ?? []) lines.push(line);
  return lines;
}

function wholeListBySubhead(read: UndoneJournalsRead): Map<string, UndoneSubheadLine[]> {
  if (read.bySubhead === undefined) {
    const bySubhead = new Map<string, UndoneSubheadLine[]>();
    for (const journal of read.journals) {
      for (const line of journal.lines) {
        let lines = bySubhead.get(line.subheadId);
        if (lines === undefined) {
          lines = [];
          bySubhead.set(line.subheadId, lines);
        }
        lines.push({ subheadId: line.subheadId, postingDate: journal.postingDate, undoneOn: journal.undoneOn, debit: line.debit, credit: line.credit, rows: line.rows });
      }
    }
    read.bySubhead = bySubhead;
  }
  return read.bySubhead;
}

// A connection's first balance asks for a handful of accounts; building the
// whole list of fifteen thousand undone journals for them was most of that
// first read. The kept lines of the accounts asked are read on their own and
// held per account while the books are the same, as the whole list is.
// Read apart and joined here: probing the undoings once per line cost more
// than reading them all.
const KEPT_UNDONE_LINES_OF_SUBHEADS_SQL = `SELECT k.journal_entry_id, k.subhead_id, k.posting_date, k.debit_paise, k.credit_paise, k.line_count
  FROM journal_undone_lines k
 WHERE k.society_id = @societyId AND k.subhead_id IN (SELECT value FROM json_each(@subheadIds))`;

const KEPT_UNDOINGS_OF_SOCIETY_SQL = 'SELECT journal_entry_id, undone_on FROM journal_undoings WHERE society_id = @societyId';

const KEPT_UNDOING_OF_SQL = 'SELECT undone_on FROM journal_undoings WHERE society_id = @societyId AND journal_entry_id = @entryId';

interface SubheadLinesRead {
  key: string;
  bySubhead: Map<string, UndoneSubheadLine[]>;
  /** Journal entry id → its kept earliest reversal date, read with the first lines. */
  undoneOn?: Map<string, string>;
}

const lastSubheadLinesRead = new WeakMap<Database.Database, SubheadLinesRead>();

function keptUndoneLinesOfSubheads(store: LocalStore, state: UndoneBooksState, asked: readonly string[]): Map<string, UndoneSubheadLine[]> {
  const db = store.db;
  const societyId = store.activeSocietyId;
  let held = lastSubheadLinesRead.get(db);
  if (held === undefined || held.key !== state.key) {
    held = { key: state.key, bySubhead: new Map() };
    if (seesCommittedBooksOnly(db)) lastSubheadLinesRead.set(db, held);
    else lastSubheadLinesRead.delete(db);
  }
  const bySubhead = held.bySubhead;
  const unseen = asked.filter((subheadId) => !bySubhead.has(subheadId));
  if (unseen.length === 0) return bySubhead;
  for (const subheadId of unseen) bySubhead.set(subheadId, []);
  // A journal a posting reversal links may be undone earlier than its reversal
  // journal says, or undone only by the link: it is worked out as the whole
  // list works it out, from its own lines.
  const linkedIds = new Set(state.linked.map((row) => row.entry_id));
  if (held.undoneOn === undefined) {
    held.undoneOn = new Map();
    for (const [entryId, undoneOn] of cachedStatement(db, KEPT_UNDOINGS_OF_SOCIETY_SQL).raw().all({ societyId }) as [string, string][]) {
      held.undoneOn.set(entryId, undoneOn);
    }
  }
  const undoneOn = held.undoneOn;
  const rows = cachedStatement(db, KEPT_UNDONE_LINES_OF_SUBHEADS_SQL).raw().all({ societyId, subheadIds: JSON.stringify(unseen) }) as [
    string,
    string,
    string | null,
    number,
    number,
    number,
  ][];
  for (const [entryId, subheadId, postingDate, debit, credit, lineCount] of rows) {
    // A line is undone only where its journal's undoing is kept, as the join of the two would say.
    if (linkedIds.has(entryId) || !undoneOn.has(entryId)) continue;
    bySubhead.get(subheadId)!.push({ subheadId, postingDate, undoneOn: undoneOn.get(entryId)!, debit, credit, rows: lineCount });
  }
  if (linkedIds.size === 0) return bySubhead;
  for (const line of linkedUndoneLines(store, state, new Set(unseen))) bySubhead.get(line.subheadId)!.push(line);
  return bySubhead;
}

/** The lines on the Subheads asked of every journal a posting reversal links, undone on its earliest date. */
function linkedUndoneLines(store: LocalStore, state: UndoneBooksState, subheadIds: ReadonlySet<string>): UndoneSubheadLine[] {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const undoneOn = new Map<string, string>();
  for (const entryId of new Set(state.linked.map((row) => row.entry_id))) {
    const keptUndoing = cachedStatement(db, KEPT_UNDOING_OF_SQL).get({ societyId, entryId }) as { undone_on: string } | undefined;
    if (keptUndoing !== undefined) undoneOn.set(entryId, keptUndoing.undone_on);
  }
  for (const row of state.linked) earlier(undoneOn, row.entry_id, row.undone_on);
  const lines: UndoneSubheadLine[] = [];
  for (const [entryId, date] of undoneOn) {
    const original = readOriginal(store, entryId);
    if (original === null) continue;
    for (const line of original.lines) {
      if (!subheadIds.has(line.subheadId)) continue;
      lines.push({ subheadId: line.subheadId, postingDate: original.postingDate, undoneOn: date, debit: line.debit, credit: line.credit, rows: line.rows });
    }
  }
  return lines;
}

/** Which undone lines a balance takes out: those dated within a span and undone as of a cut-off. */
export interface UndoneLineSpan {
  /** Inclusive; "" from the first dated line. */
  fromDate: string;
  /** Inclusive, or exclusive with `beforeToDate`. */
  toDate: string;
  beforeToDate: boolean;
  /** Only journals undone on or before it; null for every undone journal. */
  cutoffDate: string | null;
  /** Summed per Subhead and posting date, or per Subhead alone. */
  byDate: boolean;
}

export interface UndoneLineSum {
  subheadId: string;
  /** Null when summed per Subhead alone. */
  postingDate: string | null;
  debit: number;
  credit: number;
  rows: number;
}

function undoneLineCounts(line: UndoneSubheadLine, span: UndoneLineSpan): boolean {
  if (span.cutoffDate !== null && line.undoneOn > span.cutoffDate) return false;
  const date = line.postingDate;
  if (date === null || date.trim() === '' || date < span.fromDate) return false;
  return span.beforeToDate ? date < span.toDate : date <= span.toDate;
}

function exactUndoneSum(left: number, right: number): number {
  const total = left + right;
  if (!Number.isSafeInteger(total)) throw new UnexpectedStateError('Undone journal lines are outside the supported paise range.');
  return total;
}

// Per Subhead, then per posting date ("" when summed per Subhead alone): a
// month's daybook sums the cash account's fifteen thousand undone lines for
// every date, so no key is built per line.
type UndoneSums = Map<string, Map<string, UndoneLineSum>>;

function addUndoneLine(sums: UndoneSums, line: UndoneSubheadLine, byDate: boolean): void {
  let ofSubhead = sums.get(line.subheadId);
  if (ofSubhead === undefined) {
    ofSubhead = new Map();
    sums.set(line.subheadId, ofSubhead);
  }
  const postingDate = byDate ? line.postingDate : null;
  const sum = ofSubhead.get(postingDate ?? '');
  if (sum === undefined) {
    ofSubhead.set(postingDate ?? '', {
      subheadId: line.subheadId,
      postingDate,
      debit: exactUndoneSum(0, line.debit),
      credit: exactUndoneSum(0, line.credit),
      rows: line.rows,
    });
    return;
  }
  sum.debit = exactUndoneSum(sum.debit, line.debit);
  sum.credit = exactUndoneSum(sum.credit, line.credit);
  sum.rows += line.rows;
}

function undoneSumsOf(sums: UndoneSums): UndoneLineSum[] {
  const list: UndoneLineSum[] = [];
  for (const ofSubhead of sums.values()) for (const sum of ofSubhead.values()) list.push(sum);
  return list;
}

// The same filter and sums in SQL over the kept lines; a journal a posting
// reversal links is summed apart, as above. Blank dates are the
// trimmed-empty ones the account totals count as undated: a book whose
// dates are not all calendar days or blank never reads its balances here.
export function keptUndoneLineSumsSql(span: UndoneLineSpan): string {
  return `SELECT k.subhead_id, ${span.byDate ? 'k.posting_date' : 'NULL'} AS posting_date,
       SUM(k.debit_paise) AS debit_paise, SUM(k.credit_paise) AS credit_paise, SUM(k.line_count) AS line_count
  FROM journal_undone_lines k
  CROSS JOIN journal_undoings u ON u.society_id = k.society_id AND u.journal_entry_id = k.journal_entry_id
 WHERE k.society_id = @societyId AND k.subhead_id IN (SELECT value FROM json_each(@subheadIds))
   AND k.posting_date IS NOT NULL AND trim(k.posting_date) <> '' AND k.posting_date >= @fromDate
   AND k.posting_date ${span.beforeToDate ? '<' : '<='} @toDate${span.cutoffDate === null ? '' : `
   AND (u.undone_on IS NULL OR u.undone_on <= @cutoffDate)`}
   AND k.journal_entry_id NOT IN (SELECT value FROM json_each(@linkedIds))
 GROUP BY k.subhead_id${span.byDate ? ', k.posting_date' : ''}`;
}

interface SummedStateReads {
  key: string;
  bySpan: Map<string, readonly UndoneLineSum[]>;
}

// A connection's balances want sums of the kept lines rather than the lines:
// holding the lines of the cash account alone (every reversal moves cash)
// costs fifteen thousand rows brought into memory, where their groups by
// date are a few thousand numbers.
const SUMS_HELD_PER_BOOKS = 1024;
const summedReads = new WeakMap<Database.Database, SummedStateReads>();

/**
 * The undone lines of the Subheads asked that fall in `span`, summed per
 * Subhead (and posting date with `byDate`): what `listUndoneLinesOfSubheads`
 * gives, filtered and summed, without bringing every line of the accounts
 * into memory on a connection's first reads.
 */
export function sumUndoneLinesOfSubheads(store: LocalStore, subheadIds: readonly string[], span: UndoneLineSpan): readonly UndoneLineSum[] {
  const db = store.db;
  const asked = [...new Set(subheadIds)];
  if (asked.length === 0) return [];
  const state = undoneBooksState(store);
  let counted = summedReads.get(db);
  if (counted === undefined || counted.key !== state.key) {
    counted = { key: state.key, bySpan: new Map() };
    summedReads.set(db, counted);
  }
  // The closing cash of one date is the opening of the next: a month asks
  // for many sums twice over the same books.
  const committed = seesCommittedBooksOnly(db);
  const spanKey = JSON.stringify([asked, span.fromDate, span.toDate, span.beforeToDate, span.cutoffDate, span.byDate]);
  const known = committed ? counted.bySpan.get(spanKey) : undefined;
  if (known !== undefined) return known;
  const held = lastSubheadLinesRead.get(db);
  const heldAll = held !== undefined && held.key === state.key && asked.every((subheadId) => held.bySubhead.has(subheadId));
  const whole = lastUndoneRead.get(db);
  // On committed books the kept groups answer every span; inside a write,
  // each span is summed in SQL.
  const inSql = !heldAll && whole?.key !== state.key && journalUndoingsKept(db);
  const summed = inSql ? keptUndoneLineSums(store, state, asked, span) : heldUndoneLineSums(store, state, asked, span);
  if (!committed) return summed;
  if (counted.bySpan.size >= SUMS_HELD_PER_BOOKS) counted.bySpan.clear();
  // Held and given again: no caller may change them.
  for (const sum of summed) Object.freeze(sum);
  counted.bySpan.set(spanKey, Object.freeze(summed));
  return summed;
}

function heldUndoneLineSums(store: LocalStore, state: UndoneBooksState, asked: readonly string[], span: UndoneLineSpan): UndoneLineSum[] {
  const sums: UndoneSums = new Map();
  for (const line of undoneLinesOf(store, state, asked)) {
    if (undoneLineCounts(line, span)) addUndoneLine(sums, line, span.byDate);
  }
  return undoneSumsOf(sums);
}

// A connection's first balances ask for several spans of the same kept lines
// (one date's daybook: the cash carried in and out, each with and without the
// opening set, and its accounts' openings and movements), and each span summed
// in SQL walks every kept line of the society. On committed books the kept
// lines are summed once per Subhead, posting date and undoing date, under the
// same filters, and each span is summed from those groups.
const GROUPED_KEPT_UNDONE_LINES_SQL = `SELECT k.subhead_id, k.posting_date, u.undone_on,
       SUM(k.debit_paise), SUM(k.credit_paise), SUM(k.line_count)
  FROM journal_undone_lines k
  CROSS JOIN journal_undoings u ON u.society_id = k.society_id AND u.journal_entry_id = k.journal_entry_id
 WHERE k.society_id = @societyId AND k.posting_date IS NOT NULL AND trim(k.posting_date) <> ''
   AND k.journal_entry_id NOT IN (SELECT value FROM json_each(@linkedIds))
 GROUP BY k.subhead_id, k.posting_date, u.undone_on`;

type UndoneGroup = [subheadId: string, postingDate: string, undoneOn: string | null, debit: number, credit: number, rows: number];

const keptGroups = new WeakMap<Database.Database, { key: string; bySubhead: Map<string, UndoneGroup[]> }>();

function keptUndoneGroups(store: LocalStore, state: UndoneBooksState, linkedIds: readonly string[]): Map<string, UndoneGroup[]> {
  const db = store.db;
  const held = keptGroups.get(db);
  if (held !== undefined && held.key === state.key) return held.bySubhead;
  const bySubhead = new Map<string, UndoneGroup[]>();
  const rows = cachedStatement(db, GROUPED_KEPT_UNDONE_LINES_SQL).raw(true).all({ societyId: store.activeSocietyId, linkedIds: JSON.stringify(linkedIds) }) as UndoneGroup[];
  for (const row of rows) {
    const list = bySubhead.get(row[0]);
    if (list === undefined) bySubhead.set(row[0], [row]);
    else list.push(row);
  }
  keptGroups.set(db, { key: state.key, bySubhead });
  return bySubhead;
}

function groupCounts(group: UndoneGroup, span: UndoneLineSpan): boolean {
  const undoneOn = group[2];
  if (span.cutoffDate !== null && undoneOn !== null && !(undoneOn <= span.cutoffDate)) return false;
  const date = group[1];
  if (!(date >= span.fromDate)) return false;
  return span.beforeToDate ? date < span.toDate : date <= span.toDate;
}

function keptUndoneLineSums(store: LocalStore, state: UndoneBooksState, asked: readonly string[], span: UndoneLineSpan): UndoneLineSum[] {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const linkedIds = [...new Set(state.linked.map((row) => row.entry_id))];
  const sums: UndoneSums = new Map();
  if (seesCommittedBooksOnly(db)) {
    const groups = keptUndoneGroups(store, state, linkedIds);
    // In the order the statement of one span gives them: by Subhead, then by date.
    for (const subheadId of [...asked].sort()) {
      for (const group of groups.get(subheadId) ?? []) {
        if (!groupCounts(group, span)) continue;
        addUndoneLine(sums, { subheadId, postingDate: group[1], undoneOn: group[2] ?? '', debit: group[3], credit: group[4], rows: group[5] }, span.byDate);
      }
    }
    return withLinkedUndoneLines(store, state, asked, span, linkedIds, sums);
  }
  const rows = cachedStatement(db, keptUndoneLineSumsSql(span)).all({
    societyId,
    subheadIds: JSON.stringify(asked),
    linkedIds: JSON.stringify(linkedIds),
    fromDate: span.fromDate,
    toDate: span.toDate,
    ...(span.cutoffDate === null ? {} : { cutoffDate: span.cutoffDate }),
  }) as { subhead_id: string; posting_date: string | null; debit_paise: number; credit_paise: number; line_count: number }[];
  for (const row of rows) {
    let ofSubhead = sums.get(row.subhead_id);
    if (ofSubhead === undefined) {
      ofSubhead = new Map();
      sums.set(row.subhead_id, ofSubhead);
    }
    ofSubhead.set(row.posting_date ?? '', {
      subheadId: row.subhead_id,
      postingDate: row.posting_date,
      debit: exactUndoneSum(0, row.debit_paise),
      credit: exactUndoneSum(0, row.credit_paise),
      rows: row.line_count,
    });
  }
  return withLinkedUndoneLines(store, state, asked, span, linkedIds, sums);
}

function withLinkedUndoneLines(
  store: LocalStore,
  state: UndoneBooksState,
  asked: readonly string[],
  span: UndoneLineSpan,
  linkedIds: readonly string[],
  sums: UndoneSums,
): UndoneLineSum[] {
  if (linkedIds.length > 0) {
    for (const line of linkedUndoneLines(store, state, new Set(asked))) {
      if (undoneLineCounts(line, span)) addUndoneLine(sums, line, span.byDate);
    }
  }
  return undoneSumsOf(sums);
}

interface UndoneJournalsRead {
  key: string;
  journals: readonly UndoneJournal[];
  bySubhead?: Map<string, UndoneSubheadLine[]>;
}

// A daybook of a month asks for the undone journals a few hundred times over
// books that do not change meanwhile; rebuilding the list of fifteen thousand
// each time was most of its wait. The list is kept as last built while the
// books are the same: the same journal rowids, no write by this connection
// (its change count) or by another (the data version), and the same posting
// reversal links, which are read afresh each time since they are not
// append-only. It is kept only from committed books, so a rolled-back write
// (which leaves the change count where it went) never meets a list built on it.
const lastUndoneRead = new WeakMap<Database.Database, UndoneJournalsRead>();

/**
 * A text that stays the same while the journal and what this connection or
 * another wrote do not change: its journal rowids, its change count and the
 * data version. Only meaningful while `seesCommittedBooksOnly`.
 */
export function journalBooksStateKey(store: LocalStore): string {
  const db = store.db;
  return JSON.stringify([
    store.activeSocietyId,
    Number(cachedStatement(db, MAX_ENTRY_ROWID_SQL).pluck().get()),
    Number(cachedStatement(db, MAX_LINE_ROWID_SQL).pluck().get()),
    Number(cachedStatement(db, CHANGE_STATE_SQL).pluck().get()),
    Number(cachedStatement(db, DATA_VERSION_SQL).pluck().get()),
  ]);
}

interface UndoneBooksState {
  key: string;
  through: number;
  linesThrough: number;
  linked: readonly { entry_id: string; undone_on: string }[];
}

function undoneBooksState(store: LocalStore): UndoneBooksState {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const through = Number(cachedStatement(db, MAX_ENTRY_ROWID_SQL).pluck().get());
  const linesThrough = Number(cachedStatement(db, MAX_LINE_ROWID_SQL).pluck().get());
  const linked = cachedStatement(db, LINKED_UNDOINGS_SQL).all({ societyId }) as { entry_id: string; undone_on: string }[];
  const changes = Number(cachedStatement(db, CHANGE_STATE_SQL).pluck().get());
  const version = Number(cachedStatement(db, DATA_VERSION_SQL).pluck().get());
  const key = JSON.stringify([societyId, through, linesThrough, changes, version, linked.map((row) => [row.entry_id, row.undone_on])]);
  return { key, through, linesThrough, linked };
}

function undoneJournalsRead(store: LocalStore, state: UndoneBooksState = undoneBooksState(store)): UndoneJournalsRead {
  const db = store.db;
  const last = lastUndoneRead.get(db);
  if (last !== undefined && last.key === state.key) return last;
  const read: UndoneJournalsRead = { key: state.key, journals: buildUndoneJournals(store, state.through, state.linesThrough, state.linked) };
  if (seesCommittedBooksOnly(db)) lastUndoneRead.set(db, read);
  else lastUndoneRead.delete(db);
  return read;
}

function buildUndoneJournals(
  store: LocalStore,
  through: number,
  linesThrough: number,
  linked: readonly { entry_id: string; undone_on: string }[],
): UndoneJournal[] {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const base = keptFor(store);
  const usable = base !== null && base.mark <= through && base.lineMark <= linesThrough;
  // Without a mark, what the book keeps beside the journal is taken where it keeps it.
  const keptRead = !usable && journalUndoingsKept(db) ? readKeptUndoings(store, through, linesThrough) : null;
  const byReversalJournal = new Map(usable ? base.byReversalJournal : (keptRead?.byReversalJournal ?? []));
  const originals = new Map(usable ? base.originals : (keptRead?.originals ?? []));
  if (usable && base.lineMark < linesThrough) {
    const touched = cachedStatement(db, JOURNALS_OF_LINES_SINCE_SQL).pluck().all({ after: base.lineMark, through: linesThrough }) as string[];
    for (const entryId of touched) originals.delete(entryId);
  }
  if (keptRead === null) {
    const fresh = (usable
      ? cachedStatement(db, REVERSALS_SINCE_SQL).all({ after: base.mark, through, societyId })
      : cachedStatement(db, ALL_REVERSALS_SQL).all({ through, societyId })) as readonly UndoingRow[];
    for (const row of fresh) earlier(byReversalJournal, row.entry_id, row.undone_on);
  }
  if (!usable && keptRead === null) {
    const rows = cachedStatement(db, ALL_REVERSED_ORIGINAL_LINES_SQL).all({ through, societyId }) as UndoneLineRow[];
    for (const row of rows) {
      let original = originals.get(row.entry_id);
      if (!original) {
        original = { postingDate: row.posting_date, lines: [] };
        originals.set(row.entry_id, original);
      }
      original.lines.push({ subheadId: row.subhead_id, debit: row.debit_paise, credit: row.credit_paise, rows: row.line_count });
    }
  }
  // A reversal journal is written after the journal it reverses, so the originals it names are in the books.
  for (const entryId of byReversalJournal.keys()) {
    if (originals.has(entryId)) continue;
    const original = readOriginal(store, entryId);
    if (original !== null) originals.set(entryId, original);
  }
  if (seesCommittedBooksOnly(db)) keep(store, { mark: through, lineMark: linesThrough, byReversalJournal, originals });

  const undoneOn = new Map(byReversalJournal);
  for (const row of linked) earlier(undoneOn, row.entry_id, row.undone_on);
  const undone: UndoneJournal[] = [];
  for (const [entryId, date] of undoneOn) {
    // A linked journal may have been posted after the mark or never kept: read it on its own.
    const original = originals.get(entryId) ?? (byReversalJournal.has(entryId) ? null : readOriginal(store, entryId));
    if (original === null) continue;
    undone.push({ entryId, postingDate: original.postingDate, undoneOn: date, lines: original.lines });
  }
  return undone;
}
