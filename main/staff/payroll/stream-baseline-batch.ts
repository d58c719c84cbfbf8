import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { payrollCorrectionMemo } from '../../loans/loan-correction-scopes.js';
import { inIndexOrder, sortsAfter, type ProvedEvidenceMemo, type StreamRowOrder } from './finalization-stream-rows.js';
import { missingHistoryMark, streamHistoryMark, streamRowsAppendedSince, type StreamRowAppended } from './stream-history-mark.js';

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

/**
 * What the batch needs of a finalisation table: its name, its two staff-wide
 * statements and its read of rows by rowid, its rows, which of them chain,
 * its proof (from the empty baseline, or on from a given one) and its own
 * load of one stream.
 */
export interface StreamTable<Row extends StreamRowOrder> {
  tableName: string;
  rowsSql: string;
  missingSql: string;
  /** The society's rows whose rowids are in a JSON list, in stored order; the columns are those of `rowsSql`. */
  rowidRowsSql: string;
  columns: readonly string[];
  build: (list: unknown[]) => Row;
  chains: (row: Row) => boolean;
  prove: (societyId: string, staffEmployeeId: string, componentDefinitionId: string, rows: Row[], proved?: ProvedEvidenceMemo, from?: StreamBaseline) => StreamBaseline;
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

  delete(staffEmployeeId: unknown, componentDefinitionId: unknown): void {
    this.staff.get(staffEmployeeId)?.delete(componentDefinitionId);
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

/** A stream proved whole, with the position of its last row that chains (null when none does). */
interface KeptProof {
  outcome: Outcome;
  lastChained: StreamRowOrder | null;
}

/** A stream proved before rows were added to it, and the rowids of those rows, in the order they were added. */
interface Carried {
  kept: KeptProof & { outcome: { failed: false } };
  rowids: number[];
}

interface ProvedAtMark {
  mark: number;
  proofs: ByStream<KeptProof>;
  carried: ByStream<Carried>;
}

/**
 * The streams proved from their rows, kept for the open payroll edit at the
 * stream history's mark; null outside one. When the mark moves and adding
 * finalisation rows is all that was written since, a stream given none is
 * still as proved, and one given some is carried on from its proof by the
 * new rows alone; after any other write, nothing proved before it is handed
 * on.
 */
function provedAtMark(store: LocalStore, societyId: string, tableName: string, rowsSql: string): ProvedAtMark | null {
  const mark = streamHistoryMark(store);
  const kept = payrollCorrectionMemo<ProvedAtMark>(store, `proved-streams:${rowsSql}`);
  if (mark === null || kept === null) return null;
  let atMark = kept.get(societyId);
  if (atMark !== undefined && atMark.mark !== mark) {
    const added = streamRowsAppendedSince(store, atMark.mark, tableName, societyId);
    if (added === null) atMark = undefined;
    else {
      carryOver(atMark, added);
      atMark.mark = mark;
    }
  }
  if (atMark === undefined) kept.set(societyId, (atMark = { mark, proofs: new ByStream(), carried: new ByStream() }));
  return atMark;
}

function carryOver(atMark: ProvedAtMark, added: readonly StreamRowAppended[]): void {
  for (const { rowid, staffEmployeeId, componentDefinitionId } of added) {
    const carried = atMark.carried.get(staffEmployeeId, componentDefinitionId);
    if (carried !== undefined) {
      carried.rowids.push(rowid);
      continue;
    }
    const kept = atMark.proofs.get(staffEmployeeId, componentDefinitionId);
    if (kept === undefined) continue;
    atMark.proofs.delete(staffEmployeeId, componentDefinitionId);
    // A refusal is never carried on: the stream is read and proved whole again, and refuses as its rows then do.
    if (!kept.outcome.failed) atMark.carried.set(staffEmployeeId, componentDefinitionId, { kept: kept as Carried['kept'], rowids: [rowid] });
  }
}

function lastChained<Row extends StreamRowOrder>(rows: readonly Row[], chains: (row: Row) => boolean, before: StreamRowOrder | null): StreamRowOrder | null {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index]!;
    if (chains(row)) return { rowPeriodId: row.rowPeriodId, rowRunNumber: row.rowRunNumber };
  }
  return before;
}

/**
 * The carried streams proved on from their added rows, each as its whole
 * proof would prove it, or left for the whole read. Carrying on gives the
 * whole proof's answer when every row before the added ones was proved, none
 * of them has changed, and every added row sorts after the last row that
 * chains: the whole proof checks each row against its own evidence and
 * source alone, so the earlier rows pass as they did, and it chains the rows
 * that chain in their index order, which is then the earlier chain followed
 * by the added rows in their own order. Where an added row does not sort so,
 * or is missing, or anything is refused, the stream is read whole instead,
 * so every refusal is the whole proof's own.
 */
function carriedOn<Row extends StreamRowOrder>(
  store: LocalStore,
  societyId: string,
  table: StreamTable<Row>,
  carried: readonly [PayrollStreamKey, Carried][],
  evidence: ProvedEvidenceMemo | undefined,
): { proved: [PayrollStreamKey, KeptProof][]; unproved: PayrollStreamKey[] } {
  const added = new ByStream<Row[]>();
  for (const [stream] of carried) added.set(stream.staffEmployeeId, stream.componentDefinitionId, []);
  const statement = cachedStatement(store.db, table.rowidRowsSql);
  assertColumns(statement, table.columns);
  statement.raw(true);
  try {
    const rowids = JSON.stringify(carried.flatMap(([, { rowids }]) => rowids));
    for (const list of statement.iterate(societyId, rowids) as IterableIterator<unknown[]>) added.get(list[1], list[2])?.push(table.build(list));
  } finally {
    statement.raw(false);
  }
  const done: [PayrollStreamKey, KeptProof][] = [];
  const unproved: PayrollStreamKey[] = [];
  for (const [stream, { kept, rowids }] of carried) {
    const rows = inIndexOrder(added.get(stream.staffEmployeeId, stream.componentDefinitionId)!);
    const after = kept.lastChained;
    if (rows.length !== rowids.length || (after !== null && !rows.every((row) => sortsAfter(row, after)))) {
      unproved.push(stream);
      continue;
    }
    const outcome = proved(() => table.prove(societyId, stream.staffEmployeeId, stream.componentDefinitionId, rows, evidence, kept.outcome.baseline));
    if (outcome.failed) unproved.push(stream);
    else done.push([stream, { outcome, lastChained: lastChained(rows, table.chains, after) }]);
  }
  return { proved: done, unproved };
}

const MISSING_HELD = 16;

/** The posted lines without their row of the staff members in a JSON list, asked again once the missing history's mark has moved. */
function postedLinesWithoutRows(store: LocalStore, societyId: string, staffIds: string, missingSql: string): readonly [string, string, string][] {
  const mark = missingHistoryMark(store);
  const kept = mark === null ? null : payrollCorrectionMemo<{ mark: number; lines: readonly [string, string, string][] }>(store, `missing-lines:${missingSql}`);
  const key = JSON.stringify([societyId, staffIds]);
  const held = kept?.get(key);
  if (held !== undefined && held.mark === mark) return held.lines;
  const missing = cachedStatement(store.db, missingSql).raw(true);
  let lines: [string, string, string][];
  try {
    lines = missing.all(societyId, staffIds) as [string, string, string][];
  } finally {
    missing.raw(false);
  }
  if (kept !== null && mark !== null) {
    if (kept.size >= MISSING_HELD && !kept.has(key)) kept.clear();
    kept.set(key, { mark, lines: Object.freeze(lines.map((line) => Object.freeze(line))) as readonly [string, string, string][] });
  }
  return lines;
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
  // history's mark stands: no write since could change those rows. Where
  // only finalisation rows were added since, it is carried on from those.
  const kept = provedAtMark(store, societyId, table.tableName, table.rowsSql);

  // The earliest posted line of a stream without its row refuses the stream before its rows are read.
  // It turns on lines that no stored row names, so it has a mark of its own.
  const missingLines = postedLinesWithoutRows(store, societyId, staffIds, table.missingSql);
  for (const [staffEmployeeId, componentDefinitionId, lineId] of missingLines) {
    if (!wanted.has(staffEmployeeId, componentDefinitionId) || outcomes.has(staffEmployeeId, componentDefinitionId)) continue;
    const code = cachedStatement(store.db, COMPONENT_LINE_CODE_SQL).pluck(true).get(lineId) as string;
    outcomes.set(staffEmployeeId, componentDefinitionId, proved(() => {
      throw new BusinessRuleError(table.missingMessage(code));
    }));
  }
  const toRead = new Set<string>();
  const toCarry: [PayrollStreamKey, Carried][] = [];
  for (const [staffEmployeeId, componentDefinitionId, stream] of wanted.entries()) {
    if (outcomes.has(staffEmployeeId, componentDefinitionId)) continue;
    const proof = kept?.proofs.get(staffEmployeeId, componentDefinitionId);
    const carried = kept?.carried.get(staffEmployeeId, componentDefinitionId);
    if (proof !== undefined) outcomes.set(staffEmployeeId, componentDefinitionId, proof.outcome);
    else if (carried !== undefined) toCarry.push([stream, carried]);
    else toRead.add(stream.staffEmployeeId);
  }
  const keep = (stream: PayrollStreamKey, proof: KeptProof) => {
    outcomes.set(stream.staffEmployeeId, stream.componentDefinitionId, proof.outcome);
    kept?.carried.delete(stream.staffEmployeeId, stream.componentDefinitionId);
    kept?.proofs.set(stream.staffEmployeeId, stream.componentDefinitionId, proof);
  };
  if (kept !== null && toCarry.length > 0) {
    const { proved: carriedOnRows, unproved } = carriedOn(store, societyId, table, toCarry, evidenceMemo);
    for (const [stream, proof] of carriedOnRows) keep(stream, proof);
    for (const stream of unproved) toRead.add(stream.staffEmployeeId);
  }
  const readStaff = [...toRead];
  const fromRows = (stream: PayrollStreamKey, rows: Row[], evidence?: ProvedEvidenceMemo) => {
    const outcome = proved(() => table.prove(societyId, stream.staffEmployeeId, stream.componentDefinitionId, rows, evidence));
    keep(stream, { outcome, lastChained: outcome.failed ? null : lastChained(rows, table.chains, null) });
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
