import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// A month's payroll works out every staff member's streams at once. Read one
// stream at a time, that is ten statements a staff member, each walking the
// same employee lines again; here one statement reads every stream of the
// month's staff in the stream index's order, and each stream is proved whole
// as its last row goes by, exactly as its own load proves it, so only one
// stream's rows are held at a time. A stream's refusal is kept and raised
// when that stream is asked for, so the caller meets the same refusal, in
// the same order, as it would loading stream by stream.

export interface PayrollStreamKey {
  staffEmployeeId: string;
  componentDefinitionId: string;
}

/** The baseline of a stream, as both finalisation tables keep one. */
export interface StreamBaseline {
  priorFinalizationId: string | null;
  priorExactCumulativePaise: { numerator: string; denominator: string };
  previouslyFinalizedPaise: number;
  latestPeriodId: string | null;
  latestRunNumber: number | null;
}

export type StreamBaselineSource = (staffEmployeeId: string, componentDefinitionId: string) => StreamBaseline;

export const COMPONENT_LINE_CODE_SQL = 'SELECT component_code FROM payroll_component_lines WHERE id = ?';

/** What the batch needs of a finalisation table: its two staff-wide statements, its rows, its proof and its own load of one stream. */
export interface StreamTable<Row> {
  rowsSql: string;
  missingSql: string;
  columns: readonly string[];
  build: (list: unknown[]) => Row;
  prove: (societyId: string, staffEmployeeId: string, componentDefinitionId: string, rows: Row[]) => StreamBaseline;
  missingMessage: (componentCode: string) => string;
  loadOne: (store: LocalStore, societyId: string, staffEmployeeId: string, componentDefinitionId: string) => StreamBaseline;
}

type Outcome = { failed: false; baseline: StreamBaseline } | { failed: true; failure: unknown };

const keyOf = (staffEmployeeId: string, componentDefinitionId: string) => JSON.stringify([staffEmployeeId, componentDefinitionId]);

function proved(work: () => StreamBaseline): Outcome {
  try {
    return { failed: false, baseline: work() };
  } catch (failure) {
    return { failed: true, failure };
  }
}

const checkedColumns = new WeakSet<Database.Statement>();

function assertColumns(statement: Database.Statement, columns: readonly string[]): void {
  if (checkedColumns.has(statement)) return;
  const names = statement.columns().map((column) => column.name);
  if (names.length !== columns.length || names.some((name, index) => name !== columns[index])) {
    throw new Error(`The statement's columns (${names.join(', ')}) are not those its rows are built from.`);
  }
  checkedColumns.add(statement);
}

export function loadStreamBaselines<Row>(store: LocalStore, societyId: string, streams: readonly PayrollStreamKey[], table: StreamTable<Row>): StreamBaselineSource {
  const wanted = new Map<string, PayrollStreamKey>();
  for (const stream of streams) wanted.set(keyOf(stream.staffEmployeeId, stream.componentDefinitionId), stream);
  const staffIds = JSON.stringify([...new Set(streams.map((stream) => stream.staffEmployeeId))]);
  const outcomes = new Map<string, Outcome>();

  // The earliest posted line of a stream without its row refuses the stream before its rows are read.
  const missing = cachedStatement(store.db, table.missingSql).raw(true);
  let missingLines: [string, string, string][];
  try {
    missingLines = missing.all(societyId, staffIds) as [string, string, string][];
  } finally {
    missing.raw(false);
  }
  for (const [staffEmployeeId, componentDefinitionId, lineId] of missingLines) {
    const key = keyOf(staffEmployeeId, componentDefinitionId);
    if (!wanted.has(key) || outcomes.has(key)) continue;
    const code = cachedStatement(store.db, COMPONENT_LINE_CODE_SQL).pluck(true).get(lineId) as string;
    outcomes.set(key, proved(() => {
      throw new BusinessRuleError(table.missingMessage(code));
    }));
  }

  const statement = cachedStatement(store.db, table.rowsSql);
  assertColumns(statement, table.columns);
  // The stream of the rows going by: its staff member and definition as read, its key, and whether it is wanted still.
  let staffOfRows: unknown = null;
  let definitionOfRows: unknown = null;
  let current: string | null = null;
  let taking = false;
  let rows: Row[] = [];
  const close = () => {
    const stream = current === null ? undefined : wanted.get(current);
    if (taking && stream !== undefined) {
      const read = rows;
      outcomes.set(current!, proved(() => table.prove(societyId, stream.staffEmployeeId, stream.componentDefinitionId, read)));
    }
    rows = [];
  };
  statement.raw(true);
  try {
    for (const list of statement.iterate(societyId, staffIds) as IterableIterator<unknown[]>) {
      if (list[1] !== staffOfRows || list[2] !== definitionOfRows) {
        close();
        [staffOfRows, definitionOfRows] = [list[1], list[2]];
        current = keyOf(list[1] as string, list[2] as string);
        taking = wanted.has(current) && !outcomes.has(current);
      }
      if (taking) rows.push(table.build(list));
    }
    close();
  } finally {
    statement.raw(false);
  }
  for (const [key, stream] of wanted) {
    if (!outcomes.has(key)) outcomes.set(key, proved(() => table.prove(societyId, stream.staffEmployeeId, stream.componentDefinitionId, [])));
  }

  return (staffEmployeeId, componentDefinitionId) => {
    const outcome = outcomes.get(keyOf(staffEmployeeId, componentDefinitionId));
    if (outcome === undefined) return table.loadOne(store, societyId, staffEmployeeId, componentDefinitionId);
    if (outcome.failed) throw outcome.failure;
    return outcome.baseline;
  };
}
