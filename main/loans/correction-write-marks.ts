import type Database from 'better-sqlite3';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { atEveryPayrollCorrectionOpen, atPayrollCorrectionClose, payrollCorrectionMemo } from './loan-correction-scopes.js';

// A payroll edit works the same reads again and again inside its one
// transaction. A write mark tells it when a read may be taken again: while
// the edit's scope is open, temporary triggers on this connection give the
// mark a fresh value at every write that could change what the read returns,
// so equal values mean no such write came between.
//
// Values come from a counter of the process and never repeat, and the mark's
// row is a table of the transaction: a savepoint rolled back takes the mark
// back with the rows it stood for, and the next write gives one never used,
// so whatever was read at a mark describes the rows whenever that mark is
// read. A mark may also be poisoned by a write that breaks what its triggers
// rest on; it then stays null while the edit lasts. Only the edit's own
// connection can write while its transaction is open, and every trigger and
// mark is dropped when the scope closes. The marks are put in place as the
// scope opens, before the edit's own work: nothing is being read then that a
// change to the schema would disturb, and no savepoint of the edit can take
// them away while it lasts.

const NEXT_MARK = 'correction_write_next_mark';

let lastMark = 0;
const withMarkFunction = new WeakSet<Database.Database>();

export interface MarkTrigger {
  readonly name: string;
  readonly table: string;
  readonly sql: string;
}

export const bumpMark = (mark: string) => `UPDATE temp.${mark} SET mark = ${NEXT_MARK}();`;
export const poisonMark = (mark: string) => `UPDATE temp.${mark} SET poisoned = 1;`;

/** A temporary trigger after (or before) each row of the event on a table of the books, run when `when` holds (always when null). */
export function markTrigger(
  mark: string,
  name: string,
  event: 'INSERT' | 'UPDATE' | 'DELETE',
  table: string,
  when: string | null,
  body: string,
  timing: 'AFTER' | 'BEFORE' = 'AFTER',
): MarkTrigger {
  const trigger = `${mark}_${name}`;
  return { name: trigger, table, sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger} ${timing} ${event} ON main.${table}${when === null ? '' : ` WHEN ${when}`} BEGIN ${body} END` };
}

/** A fresh mark at every row written to any of the tables. */
export function tablesMarkTriggers(mark: string, tables: readonly string[]): MarkTrigger[] {
  return tables.flatMap((table) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => markTrigger(mark, `${table}_${event.toLowerCase()}`, event, table, null, bumpMark(mark))));
}

/**
 * A temporary table kept beside a mark for its triggers to write to, made
 * empty as the scope opens and then given the rows of `atOpen`, run once the
 * mark has its first value.
 */
export interface MarkCompanionTable {
  readonly name: string;
  readonly columns: string;
  readonly atOpen?: string;
}

interface DeclaredMark {
  readonly triggers: readonly MarkTrigger[];
  readonly companions: readonly MarkCompanionTable[];
}

function install(db: Database.Database, mark: string, { triggers, companions }: DeclaredMark): void {
  if (!withMarkFunction.has(db)) {
    db.function(NEXT_MARK, { deterministic: false }, () => (lastMark += 1));
    withMarkFunction.add(db);
  }
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${mark} (mark INTEGER NOT NULL, poisoned INTEGER NOT NULL)`);
  db.exec(`DELETE FROM temp.${mark}`);
  db.prepare(`INSERT INTO temp.${mark} (mark, poisoned) VALUES (${NEXT_MARK}(), 0)`).run();
  for (const companion of companions) {
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${companion.name} (${companion.columns})`);
    db.exec(`DELETE FROM temp.${companion.name}`);
    if (companion.atOpen !== undefined) db.exec(companion.atOpen);
  }
  for (const trigger of triggers) db.exec(trigger.sql);
}

function uninstall(db: Database.Database, mark: string, { triggers, companions }: DeclaredMark): void {
  // Left in place only when the connection refuses the drop (a statement
  // still open on a table as a failure unwinds): the triggers then only move
  // a mark nothing reads, and go with the connection.
  try {
    for (const trigger of triggers) db.exec(`DROP TRIGGER IF EXISTS temp.${trigger.name}`);
    for (const companion of companions) db.exec(`DROP TABLE IF EXISTS temp.${companion.name}`);
    db.exec(`DROP TABLE IF EXISTS temp.${mark}`);
  } catch {
    // nothing kept depends on the drop
  }
}

const declared = new Map<string, DeclaredMark>();

/** A mark put in place with its triggers, and any tables they write beside it, at every payroll edit. */
export function declareCorrectionWriteMark(mark: string, triggers: readonly MarkTrigger[], companions: readonly MarkCompanionTable[] = []): string {
  if (declared.has(mark) && declared.get(mark)!.triggers !== triggers) throw new Error(`The write mark ${mark} is declared twice.`);
  declared.set(mark, { triggers, companions });
  return mark;
}

atEveryPayrollCorrectionOpen((store) => {
  const db = store.db;
  for (const [mark, declaration] of declared) {
    // Books without one of its tables have none of its reads either; the mark stays away and nothing is kept.
    if (!declaration.triggers.every((trigger) => tableExistsInSchema(db, trigger.table))) continue;
    install(db, mark, declaration);
    atPayrollCorrectionClose(store, () => uninstall(db, mark, declaration));
  }
});

const MARK_PRESENT_SQL = "SELECT 1 FROM sqlite_temp_master WHERE type = 'table' AND name = ?";

/**
 * The declared mark while a payroll edit's scope is open: equal values mean
 * no write between them fired its triggers. Null outside the scope, in books
 * without one of its tables, or once the mark is poisoned.
 */
export function correctionWriteMark(store: LocalStore, mark: string): number | null {
  if (!declared.has(mark) || payrollCorrectionMemo(store, 'write-marks') === null) return null;
  if (cachedStatement(store.db, MARK_PRESENT_SQL).get(mark) === undefined) return null;
  const row = cachedStatement(store.db, `SELECT mark, poisoned FROM temp.${mark}`).get() as { mark: number; poisoned: number } | undefined;
  return row === undefined || row.poisoned !== 0 ? null : row.mark;
}
