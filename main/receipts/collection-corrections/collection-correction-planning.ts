import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import type { CorrectionImpact } from '../../corrections/correction-engine.js';
import { countHistoricalEvidenceFrom } from '../../demand/row-corrections/demand-row-correction.js';
import { demandWorkspaceOwnsAggregatePlanning } from '../demand-workspace-scopes.js';
import { stableSourceStateJson } from '../correction-records/canonical-json.js';
import type { DemandCollectionRead } from '../correction-records/collection-reads.js';
import type { DemandCollectionCorrectionPlan } from './demand-collection-correction-types.js';

// What planning a collection correction reads before anything is written:
// the state a prepared plan is later proved current against, whether later
// months of the members will be replayed, and the completed work of closed or
// reported periods that the correction sends back for review.

export const HISTORICAL_EVIDENCE_REVIEW_REQUIRED = 'HISTORICAL_EVIDENCE_REVIEW_REQUIRED';

// Every column of each row, so that any change to the collection, its lines,
// its reversal or removal, or the target row changes the digest; ordered by
// insertion, which is the order the posting wrote them in.
const COLLECTION_STATE_SQL = 'SELECT * FROM demand_collections WHERE society_id = ? AND id = ?';
const ALLOCATIONS_STATE_SQL = 'SELECT * FROM demand_collection_allocations WHERE society_id = ? AND collection_id = ? ORDER BY rowid';
const REVERSALS_STATE_SQL = `SELECT * FROM posting_reversals
 WHERE society_id = ? AND original_source_type = 'demand_collection' AND original_source_id = ? ORDER BY rowid`;
const REMOVALS_STATE_SQL = 'SELECT * FROM demand_collection_removals WHERE society_id = ? AND original_collection_id = ? ORDER BY rowid';
const REPLACEMENTS_STATE_SQL = 'SELECT * FROM demand_collection_corrections WHERE society_id = ? AND original_collection_id = ? ORDER BY rowid';
const TARGET_ROW_STATE_SQL = 'SELECT * FROM demand_rows WHERE society_id = ? AND id = ?';

function rowsOf(store: LocalStore, table: string, sql: string, id: string): unknown[] {
  return sqlTableExists(store.db, table) ? cachedStatement(store.db, sql).all(store.activeSocietyId, id) : [];
}

/**
 * The digest of the stored state a collection correction was planned on: the
 * collection, its allocation lines, every reversal or correction record that
 * names it, and the target demand row (none for a member target not yet
 * stored). A prepared plan is applied only while this digest is unchanged.
 */
export function demandCollectionPreparedSourceStateHash(store: LocalStore, collectionId: string, targetDemandRowId: string): string {
  const state = {
    collection: cachedStatement(store.db, COLLECTION_STATE_SQL).get(store.activeSocietyId, collectionId) ?? null,
    allocations: rowsOf(store, 'demand_collection_allocations', ALLOCATIONS_STATE_SQL, collectionId),
    reversals: rowsOf(store, 'posting_reversals', REVERSALS_STATE_SQL, collectionId),
    removals: rowsOf(store, 'demand_collection_removals', REMOVALS_STATE_SQL, collectionId),
    replacements: rowsOf(store, 'demand_collection_corrections', REPLACEMENTS_STATE_SQL, collectionId),
    targetRow: cachedStatement(store.db, TARGET_ROW_STATE_SQL).get(store.activeSocietyId, targetDemandRowId) ?? null,
  };
  return sha256HexOfText(stableSourceStateJson(state));
}

const monthOf = (date: string) => date.slice(0, 7);

// The month's first day is built from the cycle's own year and month, so rows
// of every state count, issued, collected or not yet.
const LATER_MEMBER_ROW_SQL = `SELECT 1 FROM demand_rows r
  JOIN demand_cycles y ON y.society_id = r.society_id AND y.id = r.cycle_id
 WHERE r.society_id = ? AND r.member_id IN (SELECT value FROM json_each(?))
   AND printf('%04d-%02d-01', y.year, y.month) > ?
 LIMIT 1`;

/**
 * Whether a demand month after the earlier of the original collection date
 * and the corrected value date holds a row of the original's member or of the
 * target's member.
 */
export function laterDemandOrMovementExists(
  store: LocalStore,
  original: Pick<DemandCollectionRead, 'memberId' | 'collectionDate'>,
  target: { memberId: string | null } | null,
  correctedValueDate: string,
): boolean {
  const members = [...new Set([original.memberId, target?.memberId ?? null].filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (members.length === 0) return false;
  const reference = original.collectionDate <= correctedValueDate ? original.collectionDate : correctedValueDate;
  const firstDay = `${monthOf(reference)}-01`;
  return cachedStatement(store.db, LATER_MEMBER_ROW_SQL).get(store.activeSocietyId, JSON.stringify(members), firstDay) !== undefined;
}

/**
 * One warning when closed, locked or reported periods from the correction's
 * month on will need fresh review; none while a workspace plans, which counts
 * that evidence once for its whole plan.
 */
export function listDemandCollectionAffectedEvidence(store: LocalStore, plan: DemandCollectionCorrectionPlan): CorrectionImpact[] {
  if (demandWorkspaceOwnsAggregatePlanning(store)) return [];
  const month = monthOf(plan.effectiveDate);
  const count = countHistoricalEvidenceFrom(store, month);
  if (count === 0) return [];
  return [
    {
      severity: 'WARN',
      code: HISTORICAL_EVIDENCE_REVIEW_REQUIRED,
      title: 'Completed work will be checked again',
      detail: `${count} reviewed or saved period(s) will require fresh review; superseded copies remain archive-only.`,
      affectedEntityType: 'demand_collection',
      affectedEntityId: plan.target.id,
      affectedPeriodId: month,
    },
  ];
}
