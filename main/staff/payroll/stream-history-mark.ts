import type { LocalStore } from '../../store/local-store.js';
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

const MARK = 'payroll_stream_history_mark';
const FINALIZATION_TABLES = ['payroll_percentage_finalizations', 'payroll_fixed_proration_finalizations'] as const;
const bump = bumpMark(MARK);
const poison = poisonMark(MARK);
const namesRun = (row: string) =>
  FINALIZATION_TABLES.map((table) => `EXISTS (SELECT 1 FROM main.${table} f WHERE f.society_id = ${row}.society_id AND f.payroll_run_id = ${row}.id)`).join(' OR ');
const namesLineRun = (row: string) =>
  `EXISTS (SELECT 1 FROM main.payroll_runs r WHERE r.id = ${row}.payroll_run_id AND (${namesRun('r')}))`;
const namesComponentLine = (row: string) =>
  FINALIZATION_TABLES.map((table) => `EXISTS (SELECT 1 FROM main.${table} f WHERE f.payroll_component_line_id = ${row}.id)`).join(' OR ');

const trigger = (name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, when: string | null, body: string) => markTrigger(MARK, name, event, table, when, body);

const TRIGGERS: readonly MarkTrigger[] = Object.freeze([
  ...FINALIZATION_TABLES.flatMap((table) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => trigger(`${table}_${event.toLowerCase()}`, event, table, null, bump))),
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
declareCorrectionWriteMark(MARK, TRIGGERS);

/**
 * The stream history's mark while a payroll edit's scope is open: equal
 * values mean no write between them could change a stream's stored rows.
 * Null outside the scope, or once a write has broken what the mark rests on.
 */
export function streamHistoryMark(store: LocalStore): number | null {
  return correctionWriteMark(store, MARK);
}
