/*
 * Supplies two simulation operations, one that reconciles a generated demand month and one that
 * closes it, each sending a single write to the host and then reading the store to check the
 * result. Both choose from the same list of finished months, and a close takes only a month
 * standing RECONCILED, so a reconciliation has to come first. A draw with nothing to act on is
 * skipped, a write that is not acknowledged is returned as it came, and a mismatch throws a fault
 * naming the step and seed.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { BooksSimulationFault, type OperationResult, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';
import { postingNothing } from './operations-no-demand.js';
import { staffOf } from './operations-journals-closes.js';

// A month the office has finished with is reconciled, and later closed: each
// member's demand compared with what the standing collections took, the
// shortfall kept as arrears. Neither touches the ledger; the arrears the host
// keeps must add up to what it answered, and a closed month must say so.

interface MonthArrears {
  rowCount: number;
  arrearPaise: number;
  collectedPaise: number;
}

// A whole-month reconciliation covers the rows that still ask for demand; a
// row a correction disabled keeps the arrears it was reconciled with.
function monthArrears(store: LocalStore, cycleId: string): MonthArrears {
  // In SQLite a sum over no rows is NULL, so coalesce makes a month without arrears rows read as 0
  // paise. Without a GROUP BY the query gives one row even then, so the result can be used without
  // a check.
  return store.db
    .prepare(
      `SELECT count(*) AS rowCount, coalesce(sum(arrears.arrear_paise), 0) AS arrearPaise, coalesce(sum(arrears.collected_paise), 0) AS collectedPaise
         FROM demand_arrears AS arrears
         JOIN demand_rows AS row ON row.society_id = arrears.society_id AND row.id = arrears.demand_row_id
        WHERE arrears.society_id = ? AND arrears.cycle_id = ? AND row.demand_enabled = 1`,
    )
    .get(store.activeSocietyId, cycleId) as MonthArrears;
}

function statusOf(store: LocalStore, cycleId: string): string {
  // Reads the store afresh at each call, so the same helper serves to choose a month before a
  // write and to prove its status after it.
  return store.db.prepare('SELECT status FROM demand_cycles WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, cycleId) as string;
}

/** The months that went out before the one the office is working: the ones a clerk reconciles. */
function finishedMonths(ctx: SimulationContext) {
  const months = generatedDemandMonths(ctx);
  // The last month listed is the one being worked and is dropped: with April and May generated,
  // April is left; with April alone, the list is empty and the operation is skipped.
  return months.slice(0, -1).filter((month) => month.wentOut);
}

function assertArrearsAnswer(ctx: SimulationContext, result: OperationResult, cycleId: string): void {
  // A refused write has no totals in its reply to compare, so the cast below must come after this
  // check.
  if (result.status !== 'acknowledged') return;
  const reply = result.reply as { rowCount: number; arrearPaise: number; collectedPaise: number };
  const kept = monthArrears(ctx.store, cycleId);
  // Both sums have to match to the paisa. If the host answers arrears of 20000 while the joined
  // rows add up to 19900, the step fails.
  if (kept.arrearPaise !== reply.arrearPaise || kept.collectedPaise !== reply.collectedPaise) {
    throw new BooksSimulationFault(
      `Step ${ctx.step} (seed ${ctx.seed}): ${result.channel} answered arrears ${reply.arrearPaise} and collected ${reply.collectedPaise} paise; the month keeps ${kept.arrearPaise} and ${kept.collectedPaise}.`,
    );
  }
}

const reconcileFinishedMonth: SimulationOperation<{ month: number }> = {
  name: 'reconcile a demand month the office has finished with',
  channels: ['demand:reconcileDemandCycle'],
  weight: 1,
  params: fc.record({ month: fc.nat() }),
  async run(ctx, params) {
    const month = pick(finishedMonths(ctx), params.month);
    if (!month) return skipped('no demand month before the current one went out');
    // Only a closed month is turned away here. One already standing RECONCILED can be picked and
    // sent again, and must pass the same checks.
    if (statusOf(ctx.store, month.cycleId) === 'CLOSED') return skipped(`${month.month} is already closed`);
    const result = await postingNothing(ctx, () => ctx.write('demand:reconcileDemandCycle', [{ cycleId: month.cycleId, operator: staffOf(ctx) }]));
    assertArrearsAnswer(ctx, result, month.cycleId);
    if (result.status === 'acknowledged' && statusOf(ctx.store, month.cycleId) !== 'RECONCILED') {
      throw new BooksSimulationFault(`Step ${ctx.step} (seed ${ctx.seed}): ${month.month} was reconciled and stands ${statusOf(ctx.store, month.cycleId)}.`);
    }
    return result;
  },
};

const closeReconciledMonth: SimulationOperation<{ month: number }> = {
  name: 'close a reconciled demand month',
  channels: ['demand:finalizeDemandCycle'],
  weight: 1,
  params: fc.record({ month: fc.nat() }),
  async run(ctx, params) {
    // Narrowed before the pick, so the drawn number chooses among months that can be closed and is
    // not spent on one still waiting for reconciliation.
    const reconciled = finishedMonths(ctx).filter((month) => statusOf(ctx.store, month.cycleId) === 'RECONCILED');
    const month = pick(reconciled, params.month);
    if (!month) return skipped('no demand month is reconciled');
    // Has to be read before the write, as it is the only record of what the month kept until then.
    const before = monthArrears(ctx.store, month.cycleId);
    const result = await postingNothing(ctx, () =>
      ctx.write('demand:finalizeDemandCycle', [{ cycleId: month.cycleId, operator: staffOf(ctx), reason: 'Month collected' }]),
    );
    if (result.status !== 'acknowledged') return result;
    const after = monthArrears(ctx.store, month.cycleId);
    // Closing may change the status and nothing in the arrears: a month that had 2 rows of 20000
    // paise must still have 2 rows of 20000 once it stands CLOSED.
    if (statusOf(ctx.store, month.cycleId) !== 'CLOSED' || after.arrearPaise !== before.arrearPaise || after.rowCount !== before.rowCount) {
      throw new BooksSimulationFault(
        `Step ${ctx.step} (seed ${ctx.seed}): closing ${month.month} left it ${statusOf(ctx.store, month.cycleId)} with ${after.rowCount} arrears rows of ${after.arrearPaise} paise; it had ${before.rowCount} of ${before.arrearPaise}.`,
      );
    }
    return result;
  },
};

export const demandMonthCloseOperations: readonly SimulationOperation[] = [reconcileFinishedMonth, closeReconciledMonth];
