/*
 * Supplies four simulation operations that edit demand rows through the host: a TD edit in a
 * generated month, a TD edit in a closed month, a death fund edit of up to two rows, and a TD edit
 * of a collected row that is expected to be refused. Each picks a month and then a row from the
 * store, and skips when there is none. The row as read before the write is the yardstick for the
 * reply, so the read has to come first. The two TD edits that should succeed share one check of
 * how the total splits into instalment and arrear.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';
import { postingNothing } from './operations-no-demand.js';

// Demand rows edited before they are collected, as the Edit demand screen
// sends them: one member's TD raised or lowered, one amount set for several
// members of a month, a closed month's TD changed (carried into the month of
// the business date), and an edit of a collected row, refused untouched. An
// edit changes what is asked, never the ledger.

interface EditableRow {
  id: string;
  /**
   * These amounts are a copy from before the edit. They decide which new value counts as a change
   * and what the reply must show as unmoved.
   */
  tdPaise: number;
  tdMonthlyPaise: number;
  deathPaise: number;
}

/** The month's rows with a collection (any, reversed or not) or, otherwise, the demanded rows without one. */
function rowsOf(store: LocalStore, cycleId: string, collected: boolean): EditableRow[] {
  // The collected flag is bound twice. As 1 it lets disabled rows through and asks for an existing
  // collection; as 0 it keeps to enabled rows and asks for none. It goes in as 1 or 0 because
  // better-sqlite3 does not bind booleans. The order by id lets the same draw find the same row
  // again on a replay.
  return store.db
    .prepare(
      `SELECT row.id, row.td_paise AS tdPaise, row.td_monthly_paise AS tdMonthlyPaise, row.death_paise AS deathPaise FROM demand_rows row
        WHERE row.society_id = ? AND row.cycle_id = ? AND (? OR row.demand_enabled = 1)
          AND ? = EXISTS (SELECT 1 FROM demand_collections c WHERE c.society_id = row.society_id AND c.demand_row_id = row.id)
        ORDER BY row.id`,
    )
    .all(store.activeSocietyId, cycleId, collected ? 1 : 0, collected ? 1 : 0) as EditableRow[];
}

const uncollectedRows = (store: LocalStore, cycleId: string) => rowsOf(store, cycleId, false);
const collectedRows = (store: LocalStore, cycleId: string) => rowsOf(store, cycleId, true);

const closedMonthIds = (store: LocalStore): string[] =>
  store.db.prepare("SELECT id FROM demand_cycles WHERE society_id = ? AND status = 'CLOSED' ORDER BY year, month").pluck().all(store.activeSocietyId) as string[];

/** A whole-rupee TD other than the row's: the screen takes rupees only. */
const newTdPaise = (row: EditableRow, rupees: number) => {
  // Gives 1 to 2000 rupees, never zero: a draw of 499 makes 50000 paise, and 2000 wraps round to
  // 100.
  const paise = (1 + (rupees % 2_000)) * 100;
  // A row already at the computed amount gets one rupee more, so the edit is always a real change:
  // 50000 on a row of 50000 becomes 50100.
  return paise === row.tdPaise ? paise + 100 : paise;
};

async function editTd(ctx: SimulationContext, row: EditableRow, tdPaise: number, reason: string): Promise<OperationResult> {
  const result = await postingNothing(ctx, () => ctx.write('demand:updateDemandRow', [{ rowId: row.id, operatorId: 'page', tdPaise, reason }]));
  // Without an acknowledgement there is no edited row in the reply, so the caller gets the outcome
  // unchecked.
  if (result.status !== 'acknowledged') return result;
  const reply = result.reply as { tdPaise: number; tdMonthlyPaise: number; tdArrearPaise: number };
  // The screen sends the total alone: the month's instalment stays what it was
  // and only the arrear part moves, never below nothing, so a total below the
  // instalment keeps the instalment and asks no arrear.
  const arrearPaise = Math.max(0, tdPaise - row.tdMonthlyPaise);
  // With an instalment of 30000, a total of 50000 must come back as 30000 plus 20000. A total of
  // 20000 must come back as 30000 plus 0, so the two parts need not add up to the total.
  if (reply.tdPaise !== tdPaise || reply.tdMonthlyPaise !== row.tdMonthlyPaise || reply.tdArrearPaise !== arrearPaise) {
    throw new BooksSimulationFault(
      `Step ${ctx.step} (seed ${ctx.seed}): a TD edit to ${tdPaise} paise of a row asking a monthly ${row.tdMonthlyPaise} left the row asking ${reply.tdMonthlyPaise} + ${reply.tdArrearPaise} of ${reply.tdPaise}, not ${row.tdMonthlyPaise} + ${arrearPaise} of ${tdPaise}.`,
    );
  }
  return result;
}

/**
 * Plain numbers and not ids, so a draw can be made before a month or row exists; they are turned
 * into a choice only when the step runs.
 */
const rowParams = fc.record({ month: fc.nat(), row: fc.nat(), rupees: fc.nat() });

const editUncollectedRow: SimulationOperation<{ month: number; row: number; rupees: number }> = {
  name: "edit the TD of a member's uncollected demand row",
  channels: ['demand:updateDemandRow'],
  weight: 1,
  params: rowParams,
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    // Without a month there is no row to look for, and both cases end in the same skip below.
    const row = month ? pick(uncollectedRows(ctx.store, month.cycleId), params.row) : null;
    if (!month || !row) return skipped('no demand row is waiting for collection');
    return editTd(ctx, row, newTdPaise(row, params.rupees), 'Member asked for another TD');
  },
};

const editClosedMonthTd: SimulationOperation<{ month: number; row: number; rupees: number }> = {
  name: 'edit the TD of an uncollected row of a closed demand month',
  channels: ['demand:updateDemandRow'],
  weight: 1,
  params: rowParams,
  async run(ctx, params) {
    const cycleId = pick(closedMonthIds(ctx.store), params.month);
    const row = cycleId ? pick(uncollectedRows(ctx.store, cycleId), params.row) : null;
    if (!cycleId || !row) return skipped('no closed demand month has an uncollected row');
    // Counts by the row that was edited, so corrections made to other rows do not disturb the
    // comparison.
    const corrections = () => ctx.store.db.prepare('SELECT count(*) FROM demand_row_corrections WHERE original_demand_row_id = ?').pluck().get(row.id) as number;
    const before = corrections();
    const result = await editTd(ctx, row, newTdPaise(row, params.rupees), 'TD agreed after the month closed');
    // One acknowledged edit must add exactly one correction, so a row corrected twice before must
    // now have three. A refused edit is not held to this.
    if (result.status === 'acknowledged' && corrections() !== before + 1) {
      throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): a closed month's TD edit carried no correction forward.`);
    }
    return result;
  },
};

const bulkEditDeath: SimulationOperation<{ month: number; row: number; rupees: number }> = {
  name: 'set the death fund of several uncollected rows of a month',
  channels: ['demand:bulkUpdateDemandRows'],
  weight: 1,
  params: rowParams,
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    const rows = month ? uncollectedRows(ctx.store, month.cycleId) : [];
    const first = pick(rows, params.row);
    if (!month || !first) return skipped('no demand row is waiting for collection');
    const second = pick(rows, params.row + 1);
    // The neighbouring pick can land on the first row again, as in a month with a single row.
    // Comparing ids then keeps the same row from being sent twice in one edit.
    const chosen = second && second.id !== first.id ? [first, second] : [first];
    // Gives 1 to 100 rupees: a draw of 9 makes 1000 paise, and 100 wraps round to 100 paise.
    const deathPaise = (1 + (params.rupees % 100)) * 100;
    const result = await postingNothing(ctx, () =>
      ctx.write('demand:bulkUpdateDemandRows', [{ edits: chosen.map((row) => ({ rowId: row.id, deathPaise })), operatorId: 'page', reason: 'Death fund revised' }]),
    );
    if (result.status !== 'acknowledged') return result;
    const reply = result.reply as { changedCount: number; updatedRows: { deathPaise: number }[] };
    // Unlike the TD edits, the new amount may equal the old one. If one of two chosen rows already
    // asks 1000 and the edit sets 1000, the host must answer a changed count of 1, not 2.
    const changing = chosen.filter((row) => row.deathPaise !== deathPaise).length;
    if (reply.changedCount !== changing || reply.updatedRows.some((row) => row.deathPaise !== deathPaise)) {
      throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): a bulk edit of ${changing} rows answered ${reply.changedCount}.`);
    }
    return result;
  },
};

const editCollectedRow: SimulationOperation<{ month: number; row: number; rupees: number }> = {
  name: "refused: edit a member's collected demand row",
  channels: ['demand:updateDemandRow'],
  weight: 1,
  expect: 'refused',
  params: rowParams,
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    const row = month ? pick(collectedRows(ctx.store, month.cycleId), params.row) : null;
    if (!month || !row) return skipped('no demand row of the month has a collection yet');
    // The TD sent differs from the row's own, so a refusal cannot be put down to an edit that
    // changes nothing. The outcome is returned as it is, to be held against the expected refusal
    // declared above.
    return ctx.write('demand:updateDemandRow', [{ rowId: row.id, operatorId: 'page', tdPaise: newTdPaise(row, params.rupees), reason: 'Member asked for another TD' }]);
  },
};

export const demandRowEditOperations: readonly SimulationOperation[] = [editUncollectedRow, editClosedMonthTd, bulkEditDeath, editCollectedRow];
