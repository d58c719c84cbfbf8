import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS } from '../../demand/row-corrections/row-correction-types.js';
import { BooksSimulationFault, type SimulationContext, type SimulationOperation } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped } from './ledger-loan-model.js';
import { generatedDemandMonths } from './operations-demand-collections.js';
import { postingNothing } from './operations-no-demand.js';

// An issued member's row found wrong before its collection came back: the
// clerk corrects one charge and the office's packet is issued again on new
// routes. Demand rows post nothing, so the ledger must not move; the row
// must carry exactly the corrected figure, and the new issue must hold it.
// A member whose demand was already collected is refused untouched.

/**
 * Issued payable rows of a month by id: with a collection standing, or
 * without any collection history. A row whose collection was reversed is
 * neither, since it may be edited and sent again.
 */
function issuedRows(store: LocalStore, cycleId: string, collected: boolean): string[] {
  const standing = collected ? ` AND c.outcome_kind = 'PRIMARY' AND ${demandCollectionNotReversedSql('c')}` : '';
  return store.db
    .prepare(
      `SELECT row.id FROM demand_rows row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0
          AND ${demandRowIssuedSqlFor(store.db, 'row')} = 1
          AND ${collected ? '' : 'NOT'} EXISTS (SELECT 1 FROM demand_collections c WHERE c.society_id = row.society_id AND c.demand_row_id = row.id${standing})
        ORDER BY row.id`,
    )
    .pluck()
    .all(store.activeSocietyId, cycleId) as string[];
}

function sendRequest(ctx: SimulationContext, rowId: string, addedRupees: number) {
  const row = getDemandRowById(ctx.store, rowId)!;
  const values: Record<string, unknown> = { demandEnabled: row.demandEnabled, loanMarker: row.loanMarker };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = row[key];
  values.fwfPaise = row.fwfPaise + addedRupees * 100;
  return {
    request: { requestId: `sim-send:${Math.abs(ctx.seed)}:${ctx.step}`, demandRowId: rowId, expectedVersion: row.correctionVersion, effectiveDate: row.demandDate, values },
    totalPaise: row.totalPaise + addedRupees * 100,
  };
}

const editAndSendIssuedRow: SimulationOperation<{ month: number; row: number; rupees: number }> = {
  name: "edit and send an issued member's demand",
  channels: ['demand:editAndSend'],
  weight: 1,
  params: fc.record({ month: fc.nat(), row: fc.nat(), rupees: fc.integer({ min: 1, max: 500 }) }),
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    const rowId = month ? pick(issuedRows(ctx.store, month.cycleId, false), params.row) : null;
    if (!month || !rowId) return skipped('no issued demand row without collection yet');
    const { request, totalPaise } = sendRequest(ctx, rowId, params.rupees);
    const result = await postingNothing(ctx, () => ctx.write('demand:editAndSend', [request]));
    if (result.status !== 'acknowledged') return result;
    const reply = result.reply as { issueEvent: { id: string; eventType: string } };
    const stored = ctx.store.db.prepare('SELECT total_paise FROM demand_rows WHERE id = ?').pluck().get(rowId);
    const frozen = ctx.store.db.prepare('SELECT total_paise FROM demand_issue_event_rows WHERE issue_event_id = ? AND demand_row_id = ?').pluck().get(reply.issueEvent.id, rowId);
    if (reply.issueEvent.eventType !== 'ISSUED' || stored !== totalPaise || frozen !== totalPaise) {
      throw new BooksSimulationFault(
        `Step ${ctx.step} (seed ${ctx.seed}): edit and send asked ${totalPaise} paise of the row; it holds ${String(stored)} and its new issue ${String(frozen)}.`,
      );
    }
    return result;
  },
};

const editAndSendCollectedRow: SimulationOperation<{ month: number; row: number }> = {
  name: "refused: edit and send a collected member's demand",
  channels: ['demand:editAndSend'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ month: fc.nat(), row: fc.nat() }),
  async run(ctx, params) {
    const month = pick(generatedDemandMonths(ctx), params.month);
    const rowId = month ? pick(issuedRows(ctx.store, month.cycleId, true), params.row) : null;
    if (!month || !rowId) return skipped('no issued demand row has a collection yet');
    return ctx.write('demand:editAndSend', [sendRequest(ctx, rowId, 10).request]);
  },
};

export const editAndSendOperations: readonly SimulationOperation[] = [editAndSendIssuedRow, editAndSendCollectedRow];
