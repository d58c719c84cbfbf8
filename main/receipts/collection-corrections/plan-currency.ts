import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionPreparedSourceStateHash } from './collection-correction-planning.js';

// A workspace prepares its collection corrections while it plans and applies
// them later in its own transaction. Before the first is applied, every plan
// must still stand on the books it was planned on: the collection active at
// the version planned, the target row at the version planned, and the state
// behind the plan's digest unchanged.

export const PLAN_CHANGED_MESSAGE = 'A Demand Collection changed after planning. Refresh before reconciling.';
export const PLAN_EVIDENCE_CHANGED_MESSAGE = 'Demand Collection evidence changed after planning. Refresh before reconciling.';

/** The fields of a prepared collection correction plan that its currency rests on. */
export interface PreparedCollectionCorrectionPlan {
  target?: { id?: unknown; version?: unknown } | null;
  before?: { target?: { id?: unknown; correctionVersion?: unknown } | null } | null;
  sourceStateHash?: unknown;
}

const BATCH_SIZE = 200;

interface PlanReading {
  idx: number;
  collectionExists: number;
  version: number | null;
  active: number;
  rowExists: number;
  rowVersion: number;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// One query reads a batch whatever the lengths of its chains: the chain walk
// is bounded so that a looped record cannot run on.
function readingSql(count: number, withRecords: boolean): string {
  const values = Array.from({ length: count }, () => '(?, ?, ?)').join(', ');
  const chain = withRecords
    ? `, chain (idx, collection_id, steps) AS (
         SELECT idx, collection_id, 0 FROM plans
         UNION ALL
         SELECT chain.idx, k.original_collection_id, chain.steps + 1
           FROM chain CROSS JOIN demand_collection_corrections k
             ON k.society_id = (SELECT id FROM society) AND k.replacement_collection_id = chain.collection_id
          WHERE chain.steps < 10000)`
    : '';
  const version = withRecords ? '(SELECT max(steps) FROM chain WHERE chain.idx = p.idx)' : '0';
  const removed = withRecords
    ? `EXISTS (SELECT 1 FROM demand_collection_removals m WHERE m.society_id = s.id AND m.original_collection_id = p.collection_id)`
    : '0';
  return `WITH RECURSIVE society (id) AS (SELECT ?), plans (idx, collection_id, row_id) AS (VALUES ${values})${chain}
SELECT p.idx,
       EXISTS (SELECT 1 FROM demand_collections c WHERE c.society_id = s.id AND c.id = p.collection_id) AS collectionExists,
       ${version} AS version,
       NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = s.id AND r.original_source_type = 'demand_collection'
                    AND r.original_source_id = p.collection_id)
         AND NOT ${removed} AS active,
       EXISTS (SELECT 1 FROM demand_rows d WHERE d.society_id = s.id AND d.id = p.row_id) AS rowExists,
       COALESCE((SELECT d.correction_version FROM demand_rows d WHERE d.society_id = s.id AND d.id = p.row_id), 0) AS rowVersion
  FROM plans p CROSS JOIN society s
 ORDER BY p.idx`;
}

/** Refuses when any prepared plan no longer stands on the books; an empty list passes. */
export function assertDemandCollectionCorrectionPlansCurrent(store: LocalStore, plans: readonly PreparedCollectionCorrectionPlan[]): void {
  if (plans.length === 0) return;
  const withRecords = sqlTableExists(store.db, 'demand_collection_corrections') && sqlTableExists(store.db, 'demand_collection_removals');
  const keys = plans.map((plan) => ({
    collectionId: textOf(plan?.target?.id),
    version: plan?.target?.version,
    rowId: textOf(plan?.before?.target?.id),
    rowVersion: plan?.before?.target?.correctionVersion ?? 0,
    hash: textOf(plan?.sourceStateHash),
  }));
  for (let start = 0; start < keys.length; start += BATCH_SIZE) {
    const batch = keys.slice(start, start + BATCH_SIZE);
    const params: unknown[] = [store.activeSocietyId];
    batch.forEach((key, offset) => params.push(start + offset, key.collectionId, key.rowId));
    const readings = cachedStatement(store.db, readingSql(batch.length, withRecords)).all(...params) as PlanReading[];
    if (readings.length < batch.length) throw new BusinessRuleError(PLAN_CHANGED_MESSAGE);
    batch.forEach((key, offset) => {
      const reading = readings[offset]!;
      const current =
        reading.idx === start + offset &&
        reading.collectionExists === 1 &&
        reading.active === 1 &&
        (reading.version ?? 0) === key.version &&
        reading.rowExists === 1 &&
        reading.rowVersion === key.rowVersion;
      if (!current) throw new BusinessRuleError(PLAN_CHANGED_MESSAGE);
    });
  }
  for (const key of keys) {
    if (key.hash === '' || key.hash !== demandCollectionPreparedSourceStateHash(store, key.collectionId, key.rowId)) {
      throw new BusinessRuleError(PLAN_EVIDENCE_CHANGED_MESSAGE);
    }
  }
}
