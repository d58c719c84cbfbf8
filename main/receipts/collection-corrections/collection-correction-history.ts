import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { recordReconciliationRun, type ReconciliationRun } from '../../corrections/correction-engine.js';
import { requireCollection } from '../correction-records/collection-reads.js';
import { COLLECTION_CHAIN_SQL, collectionCorrectionCaseId } from '../correction-records/correction-chain.js';
import {
  storedCorrectionRecord,
  storedRemovalRecord,
  withLatestCollectionReconciliation,
  type DemandCollectionCorrectionRecord,
  type StoredCorrectionRecordRow,
  type StoredRemovalRecordRow,
} from '../correction-records/correction-records.js';
import { demandCollectionChecks, demandCollectionRemovalChecks } from './collection-correction-checks.js';
import { demandCollectionCorrectionStatus } from './collection-correction-contexts.js';

// The corrections behind a collection, as its history lists them: every
// replacement of its chain from the collection first posted to the active
// one, every removal of a collection in that chain, each with the latest
// reconciliation run of its case; and the manual re-reconciliation that adds
// a newer run.

export interface DemandCollectionCorrectionHistoryRead {
  ids?: readonly unknown[] | null;
}

const CASE_COLUMNS = 'c.reason, c.operator_id, c.before_json';

// From the collection back to the root of its chain, then forward from the
// root through every record whose original was already reached.
const CHAIN_RECORDS_SQL = `${COLLECTION_CHAIN_SQL},
root (collection_id) AS (SELECT collection_id FROM chain ORDER BY steps DESC LIMIT 1),
forward (collection_id, depth) AS (
  SELECT collection_id, 0 FROM root
  UNION ALL
  SELECT k.replacement_collection_id, forward.depth + 1
    FROM forward CROSS JOIN demand_collection_corrections k ON k.society_id = @societyId AND k.original_collection_id = forward.collection_id
   WHERE forward.depth < 10000
)
SELECT k.*, ${CASE_COLUMNS} FROM demand_collection_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id
 WHERE k.society_id = @societyId AND k.original_collection_id IN (SELECT collection_id FROM forward)`;

const ALL_RECORDS_SQL = `SELECT k.*, ${CASE_COLUMNS} FROM demand_collection_corrections k
  JOIN correction_cases c ON c.society_id = k.society_id AND c.id = k.correction_case_id
 WHERE k.society_id = @societyId`;

const REMOVALS_SQL = `SELECT m.*, ${CASE_COLUMNS} FROM demand_collection_removals m
  JOIN correction_cases c ON c.society_id = m.society_id AND c.id = m.correction_case_id
 WHERE m.society_id = @societyId`;

const REMOVALS_OF_SQL = `${REMOVALS_SQL} AND m.original_collection_id IN (SELECT value FROM json_each(@collectionIds))`;

function distinctIds(values: readonly unknown[]): string[] {
  return [...new Set(values.map((value) => (typeof value === 'string' ? value.trim() : '')).filter((id) => id !== ''))];
}

/** The correction history, newest first: of the chain of one collection, or of the whole society; a history read keeps only its records. */
export function listDemandCollectionCorrections(
  store: LocalStore,
  collectionId?: string | null,
  historyRead?: DemandCollectionCorrectionHistoryRead | null,
): DemandCollectionCorrectionRecord[] {
  if (!sqlTableExists(store.db, 'demand_collection_corrections') || !sqlTableExists(store.db, 'demand_collection_removals')) return [];
  const wanted = historyRead?.ids === undefined || historyRead?.ids === null ? null : new Set(distinctIds(historyRead.ids));
  if (wanted !== null && wanted.size === 0) return [];
  const id = typeof collectionId === 'string' ? collectionId.trim() : '';
  const societyId = store.activeSocietyId;

  const replacements = (
    id === ''
      ? cachedStatement(store.db, ALL_RECORDS_SQL).all({ societyId })
      : cachedStatement(store.db, CHAIN_RECORDS_SQL).all({ societyId, collectionId: id })
  ) as StoredCorrectionRecordRow[];
  const chainCollections = [id, ...replacements.flatMap((row) => [row.original_collection_id, row.replacement_collection_id])];
  const removals = (
    id === ''
      ? cachedStatement(store.db, REMOVALS_SQL).all({ societyId })
      : cachedStatement(store.db, REMOVALS_OF_SQL).all({ societyId, collectionIds: JSON.stringify(distinctIds(chainCollections)) })
  ) as StoredRemovalRecordRow[];

  const records = [
    ...replacements.filter((row) => wanted === null || wanted.has(row.id)).map((row) => storedCorrectionRecord(store, row)),
    ...removals.filter((row) => wanted === null || wanted.has(row.id)).map((row) => storedRemovalRecord(store, row)),
  ].map((record) => withLatestCollectionReconciliation(store, record));
  return records.sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : a.createdAt < b.createdAt ? 1 : -1));
}

/**
 * Proves one collection again and records the run under the case that last
 * produced or removed it, or under no case for a collection posted directly.
 * The run is recorded whatever its checks say.
 */
export function reconcileDemandCollectionCorrection(store: LocalStore, collectionId: string, operatorId: string): ReconciliationRun {
  const collection = requireCollection(store, collectionId);
  const caseId = collectionCorrectionCaseId(store, collection.id);
  const checks =
    demandCollectionCorrectionStatus(store, collection.id) === 'REMOVED'
      ? demandCollectionRemovalChecks(store, collection.id)
      : demandCollectionChecks(store, collection.id, caseId);
  return recordReconciliationRun(store, {
    requestedScope: `demand-collection:${collection.id}`,
    requestedFrom: collection.collectionDate,
    triggeredByCorrectionId: caseId,
    operatorId,
    checks,
  });
}
