import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { bumpMark, correctionWriteMark, declareCorrectionWriteMark, markTrigger, poisonMark, type MarkTrigger } from '../../loans/correction-write-marks.js';

// A payroll edit proves every pay stream's whole stored history for each
// month it replays: once when the month's draft is recalculated and again
// when posting checks that the draft still stands on that history. In
// between, only the draft's own rows are written, and no stored stream row
// reaches them, so the second proof reads and proves the same rows to the
// same answer. The mark below says when that is so.
//
// While the edit's scope is open, temporary triggers on this connection give
// the mark a fresh value whenever a write could change what a stream's rows
// read: any finalisation row, and any run, employee line or component line a
// finalisation row names (a run by its society and id, a line through its
// run, a component line by its id). A draft's rows are named by none, so
// recalculating a draft leaves the mark as it was. Why the lookups are exact:
// a finalisation row is written only over a posted line of its own run and
// society; foreign keys keep every row it names in place under its id; and
// nothing moves an employee line to another run or a run to another society,
// so a line named by a row always sits in that row's run. A write that did
// so would make the lookups miss; it poisons the mark instead, and nothing
// proved is taken again while the edit lasts.
//
// The mark's values and its life with the edit are those of every correction
// write mark.
//
// Posting a replayed month writes nothing a stream has read: it only adds the
// month's finalisation rows. So each value the mark takes is also written to
// a log beside it, a finalisation row added naming the row, anything else
// naming nothing; a stream proved at an earlier value can then be carried on
// from the rows added since, where those are all that came between. The log
// is a table of the transaction like the mark: a savepoint rolled back takes
// its later entries with the rows they stood for, and an entry once taken
// back never returns, its value never given again. So while the entry of an
// earlier value is still in the log, every entry before it is as it was when
// that value was read, and the entries after it are exactly the writes that
// still stand since.

const MARK = 'payroll_stream_history_mark';
const WRITES = 'payroll_stream_history_writes';
const FINALIZATION_TABLES = ['payroll_percentage_finalizations', 'payroll_fixed_proration_finalizations'] as const;
const logged = `INSERT INTO temp.${WRITES} (seq) SELECT mark FROM temp.${MARK};`;
const bump = `${bumpMark(MARK)} ${logged}`;
const appended = (table: string) =>
  `${bumpMark(MARK)} INSERT INTO temp.${WRITES} (seq, appended_table, appended_rowid, society_id, staff_employee_id, component_definition_id)
     SELECT mark, '${table}', NEW.rowid, NEW.society_id, NEW.staff_employee_id, NEW.component_definition_id FROM temp.${MARK};`;
const poison = poisonMark(MARK);
const namesRun = (row: string) =>
  FINALIZATION_TABLES.map((table) => `EXISTS (SELECT 1 FROM main.${table} f WHERE f.society_id = ${row}.society_id AND f.payroll_run_id = ${row}.id)`).join(' OR ');
const namesLineRun = (row: string) =>
  `EXISTS (SELECT 1 FROM main.payroll_runs r WHERE r.id = ${row}.payroll_run_id AND (${namesRun('r')}))`;
const namesComponentLine = (row: string) =>
  FINALIZATION_TABLES.map((table) => `EXISTS (SELECT 1 FROM main.${table} f WHERE f.payroll_component_line_id = ${row}.id)`).join(' OR ');

const trigger = (name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, when: string | null, body: string, timing?: 'BEFORE') =>
  markTrigger(MARK, name, event, table, when, body, timing);
// An insert that replaces a row under one of the table's keys takes that row
// away, which its delete triggers tell only while the connection runs
// triggers recursively; asked before the insert, it is a write, never an
// addition.
const writesOver = (table: string) =>
  `EXISTS (SELECT 1 FROM main.${table} f WHERE f.id = NEW.id) OR EXISTS (SELECT 1 FROM main.${table} f WHERE f.payroll_component_line_id = NEW.payroll_component_line_id)`;

const TRIGGERS: readonly MarkTrigger[] = Object.freeze([
  ...FINALIZATION_TABLES.flatMap((table) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) =>
    trigger(`${table}_${event.toLowerCase()}`, event, table, null, event === 'INSERT' ? appended(table) : bump))),
  ...FINALIZATION_TABLES.map((table) => trigger(`${table}_insert_over`, 'INSERT', table, writesOver(table), bump, 'BEFORE')),
  trigger('runs_insert', 'INSERT', 'payroll_runs', namesRun('NEW'), bump),
  trigger('runs_update', 'UPDATE', 'payroll_runs', `${namesRun('OLD')} OR ${namesRun('NEW')}`, bump),
  trigger('runs_moved', 'UPDATE', 'payroll_runs', 'OLD.id IS NOT NEW.id OR OLD.society_id IS NOT NEW.society_id', poison),
  trigger('runs_delete', 'DELETE', 'payroll_runs', namesRun('OLD'), bump),
  trigger('lines_insert', 'INSERT', 'payroll_employee_lines', namesLineRun('NEW'), bump),
  trigger('lines_update', 'UPDATE', 'payroll_employee_lines', `${namesLineRun('OLD')} OR ${namesLineRun('NEW')}`, bump),
  trigger('lines_moved', 'UPDATE', 'payroll_employee_lines', 'OLD.id IS NOT NEW.id OR OLD.payroll_run_id IS NOT NEW.payroll_run_id', poison),
  trigger('lines_delete', 'DELETE', 'payroll_employee_lines', namesLineRun('OLD'), bump),
  trigger('components_insert', 'INSERT', 'payroll_component_lines', namesComponentLine('NEW'), bump),
  trigger('components_update', 'UPDATE', 'payroll_component_lines', null, bump),
  trigger('components_delete', 'DELETE', 'payroll_component_lines', namesComponentLine('OLD'), bump),
]);
declareCorrectionWriteMark(MARK, TRIGGERS, [
  {
    name: WRITES,
    columns: `seq INTEGER PRIMARY KEY, appended_table TEXT, appended_rowid INTEGER, society_id TEXT, staff_employee_id TEXT, component_definition_id TEXT`,
    atOpen: logged,
  },
]);

/**
 * The stream history's mark while a payroll edit's scope is open: equal
 * values mean no write between them could change a stream's stored rows.
 * Null outside the scope, or once a write has broken what the mark rests on.
 */
export function streamHistoryMark(store: LocalStore): number | null {
  return correctionWriteMark(store, MARK);
}

/** A finalisation row added since a mark, by its rowid and the stream it was added to. */
export interface StreamRowAppended {
  rowid: number;
  staffEmployeeId: string;
  componentDefinitionId: string;
}

const STANDS_SQL = `SELECT EXISTS (SELECT 1 FROM temp.${WRITES} WHERE seq = ?)
   AND NOT EXISTS (SELECT 1 FROM temp.${WRITES} WHERE seq > ? AND appended_table IS NULL)`;
const APPENDED_SQL = `SELECT appended_rowid AS rowid, staff_employee_id AS staffEmployeeId, component_definition_id AS componentDefinitionId
  FROM temp.${WRITES} WHERE seq > ? AND appended_table = ? AND society_id = ? ORDER BY seq`;

/**
 * The rows of one finalisation table and society added since an earlier
 * value of the mark, when adding finalisation rows is all that was written
 * since. Null when any other write came between, when that value is not one
 * this transaction still stands on, or outside the edit's scope.
 */
export function streamRowsAppendedSince(store: LocalStore, since: number, table: string, societyId: string): StreamRowAppended[] | null {
  if (streamHistoryMark(store) === null) return null;
  if (cachedStatement(store.db, STANDS_SQL).pluck(true).get(since, since) !== 1) return null;
  return cachedStatement(store.db, APPENDED_SQL).all(since, table, societyId) as StreamRowAppended[];
}

// Before its rows are read, each load asks which posted lines of the staff
// have no row at all. The answer turns only on posted lines of posted runs,
// their component lines and the finalisation rows: a line or run that is
// neither posted before a write nor after it is no part of the answer either
// way, and a component line is part of it only under a posted line of a
// posted run. So a second mark moves at every write to a run or an employee
// line that is or was posted, to a component line under a posted line or a
// posted run, and to any finalisation row; a draft recalculated moves none,
// and the posting that follows asks again only once its own lines are posted.
// A row an insert replaces is told by its delete trigger: the store's
// connections always run triggers recursively.

const MISSING_MARK = 'payroll_missing_history_mark';
const missingBump = bumpMark(MISSING_MARK);
const POSTED = (row: string) => `${row}.status IN ('POSTED', 'PAID')`;
const underPosted = (row: string) =>
  `EXISTS (SELECT 1 FROM main.payroll_employee_lines e WHERE e.id = ${row}.payroll_employee_line_id AND ${POSTED('e')})
   OR EXISTS (SELECT 1 FROM main.payroll_runs r WHERE r.id = ${row}.payroll_run_id AND ${POSTED('r')})`;
const missingTrigger = (name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, when: string | null) =>
  markTrigger(MISSING_MARK, name, event, table, when, missingBump);
const postedRows = (table: string, name: string, posted: (row: string) => string) => [
  missingTrigger(`${name}_insert`, 'INSERT', table, posted('NEW')),
  missingTrigger(`${name}_update`, 'UPDATE', table, `${posted('OLD')} OR ${posted('NEW')}`),
  missingTrigger(`${name}_delete`, 'DELETE', table, posted('OLD')),
];

const MISSING_TRIGGERS: readonly MarkTrigger[] = Object.freeze([
  ...FINALIZATION_TABLES.flatMap((table) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => missingTrigger(`${table}_${event.toLowerCase()}`, event, table, null))),
  ...postedRows('payroll_runs', 'runs', POSTED),
  ...postedRows('payroll_employee_lines', 'lines', POSTED),
  ...postedRows('payroll_component_lines', 'components', underPosted),
]);
declareCorrectionWriteMark(MISSING_MARK, MISSING_TRIGGERS);

/**
 * The mark of the posted lines without their row while a payroll edit's
 * scope is open: equal values mean no write between them could change which
 * lines those are. Null outside the scope.
 */
export function missingHistoryMark(store: LocalStore): number | null {
  return correctionWriteMark(store, MISSING_MARK);
}
