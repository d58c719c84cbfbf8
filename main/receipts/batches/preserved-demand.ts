import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cycleById } from '../../demand/demand-cycles.js';
import { demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { assertDemandCyclePolicyCurrent } from '../../demand/issue/assertions/principal-policy.js';
import { recordUncollectedDemandRequestRevision } from '../../demand/issue/request-revisions.js';
import type { DemandCollectionBatchInput } from './batch-input.js';

// A collection posts only against an issued request. An office may pay rows
// the society never sent (a withdrawn or still-unissued row), so the request
// those rows stand at is recorded as issued with the collection that proves
// it was paid, before the collections post.

const PRESERVABLE_STATUSES: readonly string[] = ['GENERATED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'];
export const PRESERVED_DEMAND_REASON = 'Demand request preserved with the documented collection.';

export function preserveRequestedDemand(store: LocalStore, input: DemandCollectionBatchInput): void {
  const ids = [...new Set(input.officeGroups.flatMap((group) => group.lines.map((line) => line.demandRowId)).filter((id) => id !== ''))];
  if (ids.length === 0) return;
  assertDemandCyclePolicyCurrent(store, input.cycleId, ids);
  const unissued = store.db
    .prepare(
      `SELECT row.id FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.id IN (SELECT value FROM json_each(?))
          AND NOT ${demandRowIssuedSqlFor(store.db, 'row')}
        ORDER BY row.id`,
    )
    .pluck()
    .all(store.activeSocietyId, input.cycleId, JSON.stringify(ids)) as string[];
  if (unissued.length === 0) return;
  const cycle = cycleById(store, input.cycleId);
  if (!PRESERVABLE_STATUSES.includes(cycle.status)) {
    throw new BusinessRuleError(`Cannot preserve the current request for ${cycle.status} Demand. Open the recorded Collection to correct it.`);
  }
  recordUncollectedDemandRequestRevision(store, { cycleId: cycle.id, rowIds: unissued, operator: input.operatorId, reason: PRESERVED_DEMAND_REASON });
}
