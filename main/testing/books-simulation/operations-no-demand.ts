/*
 * Draws simulation steps that take demand back through the program's own write channels, and
 * faults the run when an acknowledged write leaves the wrong state behind. Each step chooses its
 * month or rows from its drawn numbers, builds the request from what the store holds at that
 * moment, and skips when nothing fits. The two discards need a month generated by an earlier step,
 * and the refused one also needs a collection on one of its rows. Months already recorded as No
 * Demand are remembered on the simulation model, so they carry over from step to step.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { SIMULATED_LAST_DATE, modelExtension, pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';
import { staffOf } from './operations-journals-closes.js';

// Demand taken back before it is collected: No Demand recorded for a month
// of the coming year (schools closed, salaries not drawn), and the prepared
// demand of a member discarded from a month the office generated, as the
// screen does it with the figures the clerk saw. Neither touches the ledger;
// a discard of a member whose demand was collected is refused untouched.

const MODEL_KEY = 'noDemand';

interface NoDemandModel {
  /** "YYYY-MM" of the months recorded as No Demand. */
  recorded: string[];
}

/**
 * The same list must come back on every call within a run, because the recording step pushes into
 * it and later steps look months up in it; the factory only supplies the empty start.
 */
const noDemandModel = (ctx: Pick<SimulationContext, 'model'>) => modelExtension(ctx.model, MODEL_KEY, (): NoDemandModel => ({ recorded: [] }));

// The months after the simulated years: the office's own generation never
// reaches them, so a month recorded here never stands in its way.
const [LAST_YEAR, LAST_MONTH] = SIMULATED_LAST_DATE.split('-').map(Number) as [number, number];
/**
 * Counts months from year zero so that a year end needs no special case, and wraps the offset to
 * 0–11. With a last date in March 2026, offset 13 wraps to 1: 2026 * 12 + 2 + 1 + 1 = 24316, which
 * divides back to year 2026, remainder 4, so "2026-05". Offset 1 gives the same month.
 */
function monthAhead(offset: number): { month: number; year: number; text: string } {
  const index = LAST_YEAR * 12 + (LAST_MONTH - 1) + 1 + (Math.abs(Math.trunc(offset)) % 12);
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { month, year, text: `${year}-${String(month).padStart(2, '0')}` };
}

/** The ledger's own rows, which none of these roads may move. */
function ledgerMark(store: LocalStore): string {
  // Count and highest rowid are read together, with an empty table marked as 0 rather than null.
  // The mark is returned as text so that two of them can be compared by value.
  const lines = store.db.prepare('SELECT count(*) AS count, coalesce(max(rowid), 0) AS last FROM journal_lines').get();
  const entries = store.db.prepare('SELECT count(*) AS count, coalesce(max(rowid), 0) AS last FROM journal_entries').get();
  return JSON.stringify({ lines, entries });
}

/** Runs a write that must leave the ledger as it found it. */
export async function postingNothing(ctx: SimulationContext, write: () => Promise<OperationResult>): Promise<OperationResult> {
  const before = ledgerMark(ctx.store);
  const result = await write();
  // Only an acknowledged write is held to the mark; a refused or skipped result goes back to the
  // caller as it came.
  if (result.status === 'acknowledged' && ledgerMark(ctx.store) !== before) {
    throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${result.channel} wrote to the ledger.`);
  }
  return result;
}

const recordNoDemandAhead: SimulationOperation<{ offset: number }> = {
  name: 'record No Demand for a month of the coming year',
  channels: ['demand:recordNoDemandMonth'],
  weight: 1,
  params: fc.record({ offset: fc.nat() }),
  async run(ctx, params) {
    const model = noDemandModel(ctx);
    const ahead = monthAhead(params.offset);
    if (model.recorded.includes(ahead.text)) return skipped(`${ahead.text} is already recorded as No Demand`);
    const result = await postingNothing(ctx, () =>
      ctx.write('demand:recordNoDemandMonth', [{ month: ahead.month, year: ahead.year, operator: staffOf(ctx), reason: 'No salary deduction this month' }]),
    );
    if (result.status !== 'acknowledged') return result;
    const reply = result.reply as { status: string; rowCount: number };
    // A month without demand must end cancelled and hold no rows; an acknowledgement alone does
    // not prove either.
    if (reply.status !== 'CANCELLED' || reply.rowCount !== 0) {
      throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): No Demand of ${ahead.text} left the month ${reply.status} with ${reply.rowCount} rows.`);
    }
    // Remembered only after the reply has been checked, so a month whose recording was refused can
    // be drawn again.
    model.recorded.push(ahead.text);
    return result;
  },
};

interface PreparedRow {
  id: string;
  totalPaise: number;
}

/** The month's rows that no collection and no correction names, by id; the ones a discard may take. */
function discardableRows(store: LocalStore, cycleId: string): PreparedRow[] {
  // The corrections table may be absent from the store, and naming it in the query would then
  // fail, so its condition is added only when it exists. A row is excluded whether it is the
  // corrected one or the correction.
  const corrections = sqlTableExists(store.db, 'demand_row_corrections')
    ? `AND NOT EXISTS (SELECT 1 FROM demand_row_corrections k WHERE k.society_id = row.society_id
                        AND (k.original_demand_row_id = row.id OR k.correction_demand_row_id = row.id))`
    : '';
  return store.db
    .prepare(
      `SELECT row.id, row.total_paise AS totalPaise FROM demand_rows row
        WHERE row.society_id = ? AND row.cycle_id = ?
          AND NOT EXISTS (SELECT 1 FROM demand_collections c WHERE c.society_id = row.society_id AND c.demand_row_id = row.id)
          ${corrections}
        ORDER BY row.id`,
    )
    .all(store.activeSocietyId, cycleId) as PreparedRow[];
}

/**
 * Looks at collections alone, so a row that also has a correction can still be chosen here.
 */
function collectedRows(store: LocalStore, cycleId: string): PreparedRow[] {
  return store.db
    .prepare(
      `SELECT row.id, row.total_paise AS totalPaise FROM demand_rows row
        WHERE row.society_id = ? AND row.cycle_id = ?
          AND EXISTS (SELECT 1 FROM demand_collections c WHERE c.society_id = row.society_id AND c.demand_row_id = row.id)
        ORDER BY row.id`,
    )
    .all(store.activeSocietyId, cycleId) as PreparedRow[];
}

/**
 * The expected count and total come from the same rows as the ids, so the three agree. Two rows of
 * 30,000 and 20,000 paise give a count of 2 and a total of 50,000.
 */
function discardRequest(ctx: SimulationContext, cycleId: string, rows: readonly PreparedRow[], reason: string) {
  return {
    cycleId,
    operator: staffOf(ctx),
    reason,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: rows.map((row) => row.id) },
    expectedRowCount: rows.length,
    expectedTotalPaise: rows.reduce((sum, row) => sum + row.totalPaise, 0),
  };
}

const discardMemberDemand: SimulationOperation<{ month: number; row: number; two: boolean }> = {
  name: "discard a member's prepared demand",
  channels: ['demand:discardPreparedDemand'],
  weight: 1,
  params: fc.record({ month: fc.nat(), row: fc.nat(), two: fc.boolean() }),
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    if (!month) return skipped('no demand month generated yet');
    const rows = discardableRows(ctx.store, month.cycleId);
    const first = pick(rows, params.row);
    if (!first) return skipped('every row of the month has collection or correction history');
    const second = params.two ? pick(rows, params.row + 1) : null;
    // Both picks can land on one row, as when the month has a single discardable row; naming it
    // twice would double the expected count and total.
    const chosen = second && second.id !== first.id ? [first, second] : [first];
    const result = await postingNothing(ctx, () => ctx.write('demand:discardPreparedDemand', [discardRequest(ctx, month.cycleId, chosen, 'Member left service')]));
    if (result.status !== 'acknowledged') return result;
    // Passing the ids as one JSON array keeps the statement the same for one row or two.
    const left = ctx.store.db.prepare('SELECT count(*) FROM demand_rows WHERE id IN (SELECT value FROM json_each(?))').pluck().get(JSON.stringify(chosen.map((row) => row.id)));
    if (left !== 0) throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): the discard acknowledged ${chosen.length} rows and left ${String(left)} of them.`);
    return result;
  },
};

const discardCollectedDemand: SimulationOperation<{ month: number; row: number }> = {
  name: "refused: discard a member's collected demand",
  channels: ['demand:discardPreparedDemand'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ month: fc.nat(), row: fc.nat() }),
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    const row = month ? pick(collectedRows(ctx.store, month.cycleId), params.row) : null;
    if (!month || !row) return skipped('no demand row of the month has a collection yet');
    // The request states the row's stored amount and a count of one, so the refusal is not
    // provoked by mismatched figures.
    return ctx.write('demand:discardPreparedDemand', [discardRequest(ctx, month.cycleId, [row], 'Member left service')]);
  },
};

export const noDemandOperations: readonly SimulationOperation[] = [recordNoDemandAhead, discardMemberDemand, discardCollectedDemand];
