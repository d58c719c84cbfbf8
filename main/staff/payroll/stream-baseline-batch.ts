import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { payrollCorrectionMemo } from '../../loans/loan-correction-scopes.js';
import { inIndexOrder, type ProvedEvidenceMemo, type StreamRowOrder } from './finalization-stream-rows.js';
import { streamHistoryMark } from './stream-history-mark.js';

// A month's payroll works out every staff member's streams at once. Read one
// stream at a time, that is ten statements a staff member, each walking the
// same employee lines again; here one statement reads the rows of a few of
// the month's staff at a time, and each of their streams is proved whole
// exactly as its own load proves it. A stream's refusal is kept and raised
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
export interface StreamTable<Row extends StreamRowOrder> {
  rowsSql: string;
  missingSql: string;
  columns: readonly string[];
  build: (list: unknown[]) => Row;
  prove: (societyId: string, staffEmployeeId: string, componentDefinitionId: string, rows: Row[], proved?: ProvedEvidenceMemo) => StreamBaseline;
  missingMessage: (componentCode: string) => string;
  loadOne: (store: LocalStore, societyId: string, staffEmployeeId: string, componentDefinitionId: string) => StreamBaseline;
}

type Outcome = { failed: false; baseline: StreamBaseline } | { failed: true; failure: unknown };

// Stored rows sit in the order they were posted, a month's rows together, so
// a stream's rows in its index order lie on a page each; read in stored
// order, each page is read once. A few staff members are read at a time, so
// only their rows are held, and each stream's rows are put back into its
// index order before its proof, the order its own load reads them in.
const STAFF_A_READ = 8;
const NOT_TAKEN: unknown[] = [];

/**
 * Values by staff member, then component definition. A row names its stream
 * by these two keys, and a map of maps finds it without building a joined key
 * for each of a month's rows.
 */
class ByStream<Value> {
  private readonly staff = new Map<unknown, Map<unknown, Value>>();

  get(staffEmployeeId: unknown, componentDefinitionId: unknown): Value | undefined {
    return this.staff.get(staffEmployeeId)?.get(componentDefinitionId);
  }

  has(staffEmployeeId: unknown, componentDefinitionId: unknown): boolean {
    return this.staff.get(staffEmployeeId)?.has(componentDefinitionId) ?? false;
  }

  set(staffEmployeeId: unknown, componentDefinitionId: unknown, value: Value): void {
    let definitions = this.staff.get(staffEmployeeId);
    if (definitions === undefined) this.staff.set(staffEmployeeId, (definitions = new Map()));
    definitions.set(componentDefinitionId, value);
  }

  *entries(): IterableIterator<[unknown, unknown, Value]> {
    for (const [staffEmployeeId, definitions] of this.staff) {
      for (const [componentDefinitionId, value] of definitions) yield [staffEmployeeId, componentDefinitionId, value];
    }
  }
}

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

/**
 * The streams proved from their rows at the stream history's current mark,
 * kept for the open payroll edit; null outside one. A new mark starts an
 * empty set, so nothing proved before a write that could change the rows is
 * handed on after it.
 */
function provedAtMark(store: LocalStore, societyId: string, rowsSql: string): ByStream<Outcome> | null {
  const mark = streamHistoryMark(store);
  const kept = payrollCorrectionMemo<{ mark: number; proofs: ByStream<Outcome> }>(store, `proved-streams:${rowsSql}`);
  if (mark === null || kept === null) return null;
  let atMark = kept.get(societyId);
  if (atMark === undefined || atMark.mark !== mark) kept.set(societyId, (atMark = { mark, proofs: new ByStream() }));
  return atMark.proofs;
}

export function loadStreamBaselines<Row extends StreamRowOrder>(store: LocalStore, societyId: string, streams: readonly PayrollStreamKey[], table: StreamTable<Row>): StreamBaselineSource {
  const wanted = new ByStream<PayrollStreamKey>();
  for (const stream of streams) wanted.set(stream.staffEmployeeId, stream.componentDefinitionId, stream);
  const staff = [...new Set(streams.map((stream) => stream.staffEmployeeId))];
  const staffIds = JSON.stringify(staff);
  const outcomes = new ByStream<Outcome>();
  // A payroll edit proves the same stored rows again for every month it
  // replays, for its draft and again for its posting; within its scope each
  // row's evidence is proved from its text once. The chain and the rows'
  // sources are still checked at every load.
  const evidenceMemo = payrollCorrectionMemo<{ json: string; evidence: unknown }>(store, `proved-evidence:${table.rowsSql}`) ?? undefined;
  // And a stream proved from its rows is taken again while the stream
  // history's mark stands: no write since could change those rows.
  const proofs = provedAtMark(store, societyId, table.rowsSql);

  // The earliest posted line of a stream without its row refuses the stream before its rows are read.
  // Asked afresh at every load: it turns on lines that no stored row names.
  const missing = cachedStatement(store.db, table.missingSql).raw(true);
  let missingLines: [string, string, string][];
  try {
    missingLines = missing.all(societyId, staffIds) as [string, string, string][];
  } finally {
    missing.raw(false);
  }
  for (const [staffEmployeeId, componentDefinitionId, lineId] of missingLines) {
    if (!wanted.has(staffEmployeeId, componentDefinitionId) || outcomes.has(staffEmployeeId, componentDefinitionId)) continue;
    const code = cachedStatement(store.db, COMPONENT_LINE_CODE_SQL).pluck(true).get(lineId) as string;
    outcomes.set(staffEmployeeId, componentDefinitionId, proved(() => {
      throw new BusinessRuleError(table.missingMessage(code));
    }));
  }
  const toRead = new Set<string>();
  for (const [staffEmployeeId, componentDefinitionId, stream] of wanted.entries()) {
    if (outcomes.has(staffEmployeeId, componentDefinitionId)) continue;
    const kept = proofs?.get(staffEmployeeId, componentDefinitionId);
    if (kept !== undefined) outcomes.set(staffEmployeeId, componentDefinitionId, kept);
    else toRead.add(stream.staffEmployeeId);
  }
  const readStaff = [...toRead];
  const fromRows = (stream: PayrollStreamKey, rows: Row[], evidence?: ProvedEvidenceMemo) => {
    const outcome = proved(() => table.prove(societyId, stream.staffEmployeeId, stream.componentDefinitionId, rows, evidence));
    outcomes.set(stream.staffEmployeeId, stream.componentDefinitionId, outcome);
    proofs?.set(stream.staffEmployeeId, stream.componentDefinitionId, outcome);
  };

  const statement = cachedStatement(store.db, table.rowsSql);
  assertColumns(statement, table.columns);
  statement.raw(true);
  try {
    for (let start = 0; start < readStaff.length; start += STAFF_A_READ) {
      const held = new ByStream<Row[]>();
      const lists = statement.iterate(societyId, JSON.stringify(readStaff.slice(start, start + STAFF_A_READ))) as IterableIterator<unknown[]>;
      for (const list of lists) {
        let rows = held.get(list[1], list[2]);
        if (rows === undefined) {
          rows = wanted.has(list[1], list[2]) && !outcomes.has(list[1], list[2]) ? [] : (NOT_TAKEN as Row[]);
          held.set(list[1], list[2], rows);
        }
        if (rows !== NOT_TAKEN) rows.push(table.build(list));
      }
      for (const [staffEmployeeId, componentDefinitionId, rows] of held.entries()) {
        const stream = wanted.get(staffEmployeeId, componentDefinitionId);
        if (rows === NOT_TAKEN || stream === undefined) continue;
        fromRows(stream, inIndexOrder(rows), evidenceMemo);
      }
    }
  } finally {
    statement.raw(false);
  }
  for (const [, , stream] of wanted.entries()) {
    if (!outcomes.has(stream.staffEmployeeId, stream.componentDefinitionId)) fromRows(stream, []);
  }

  return (staffEmployeeId, componentDefinitionId) => {
    const outcome = outcomes.get(staffEmployeeId, componentDefinitionId);
    if (outcome === undefined) return table.loadOne(store, societyId, staffEmployeeId, componentDefinitionId);
    if (outcome.failed) throw outcome.failure;
    return outcome.baseline;
  };
}
