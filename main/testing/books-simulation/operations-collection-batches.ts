import fc from 'fast-check';
import { demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { fullIssuedRowAllocations } from '../receipts/issued-row-collection.js';
import type { OperationResult, SimulationContext, SimulationOperation } from './operation-contract.js';
import { backDated, pick } from './society-model.js';
import { daysBack, rupees, touched } from './ledger-loan-model.js';

// A paying office remits its members' month in one credit: the remittance
// settles once into clearing and each member's line leaves it again, with
// sometimes a little more received than the lines take, left as the residual.
// The register controls then hold clearing, the cash box and every product's
// subledger to their accounts. The batch goes in through the channel the
// office remittance screen posts by, as that screen would send it.

const skipped = (reason: string): OperationResult => ({ status: 'skipped', reason });

interface DemandMonths {
  months: { cycleId: string; month: string; demandDate: string }[];
}

const PENDING_ROWS_SQL = `SELECT row.id, row.section_id AS sectionId FROM demand_rows AS row
 WHERE row.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL AND row.demand_enabled = 1 AND row.total_paise > 0
   AND ISSUED
   AND NOT EXISTS (SELECT 1 FROM demand_collections AS c WHERE c.society_id = row.society_id AND c.demand_row_id = row.id)
 ORDER BY row.id`;

export interface BatchParams {
  month: number;
  first: number;
  lines: number;
  residualPaise: number;
  back: number;
}

export const batchParams: fc.Arbitrary<BatchParams> = fc.record({
  month: fc.nat(),
  first: fc.nat(),
  lines: fc.integer({ min: 1, max: 4 }),
  residualPaise: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: rupees(1, 200) }),
  back: daysBack,
});

const postOfficeRemittance: SimulationOperation<BatchParams> = {
  name: "post an office's remittance as one batch",
  channels: ['demandCollectionBatch:postDemandCollectionBatch'],
  weight: 2,
  params: batchParams,
  async run(ctx, params) {
    const built = officeRemittanceRequest(ctx, params, { mode: 'CASH' });
    if ('status' in built) return built;
    const result = await ctx.write('demandCollectionBatch:postDemandCollectionBatch', [built.input]);
    return touched(ctx, result, built.collectionDate);
  },
};

/** The office's request for a few pending rows of a drawn month, each remitted as issued; or why there is none. */
export function officeRemittanceRequest(
  ctx: SimulationContext,
  params: BatchParams,
  settlement: { mode: 'CASH' } | { mode: 'ADJUSTMENT'; settlementBankId: string; externalReference: string },
): { input: Record<string, unknown>; collectionDate: string } | OperationResult {
    const months = (ctx.model.extensions.demandCollections as DemandMonths | undefined)?.months ?? [];
    const month = pick(months, params.month);
    if (!month) return skipped('no demand month issued yet');
    const pending = ctx.store.db
      .prepare(PENDING_ROWS_SQL.replace('ISSUED', demandRowIssuedSqlFor(ctx.store.db, 'row')))
      .all(ctx.store.activeSocietyId, month.cycleId) as { id: string; sectionId: string | null }[];
    if (pending.length === 0) return skipped('no issued demand row waits for its collection');
    const start = params.first % pending.length;
    const chosen = pending.slice(start, start + params.lines);
    const groups = new Map<string, { sectionId: string | null; lines: { demandRowId: string; allocations: { componentCode: string; amountPaise: number }[] }[]; total: number }>();
    for (const { id, sectionId } of chosen) {
      const row = getDemandRowById(ctx.store, id);
      if (!row || !row.issued) continue;
      const allocations = fullIssuedRowAllocations(row).filter((allocation) => allocation.amountPaise > 0);
      if (allocations.length === 0) continue;
      const group = groups.get(sectionId ?? '') ?? { sectionId, lines: [], total: 0 };
      group.lines.push({ demandRowId: id, allocations: allocations.map(({ componentCode, amountPaise }) => ({ componentCode, amountPaise })) });
      for (const allocation of allocations) group.total += allocation.amountPaise;
      groups.set(sectionId ?? '', group);
    }
    if (groups.size === 0) return skipped('nothing was remitted for the rows');
    const collectionDate = backDated(ctx.model, params.back, month.demandDate);
    const officeGroups = [...groups.values()].map((group, index) => ({
      sectionId: group.sectionId,
      collectionDate,
      ...settlement,
      receivedAmountPaise: group.total + (index === 0 ? params.residualPaise : 0),
      lines: group.lines,
    }));
    const input = {
      cycleId: month.cycleId,
      scope: { kind: 'ALL_PENDING' },
      officeGroups,
      idempotencyKey: ctx.nextVoucher('SIM-BATCH-'),
      operatorId: 'page',
    };
    return { input, collectionDate };
}

export const collectionBatchOperations: readonly SimulationOperation[] = [postOfficeRemittance];
