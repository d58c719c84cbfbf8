/*
 * Writes, lists and re-checks demand row corrections. An insert stores the rows before and after
 * as JSON, and listing rebuilds its records from those snapshots rather than from the live rows.
 * Listing for a row first collects the ids of the connected corrections, narrows them to any asked
 * ids, and only then reads the full records. Reconciliation works differently: it takes the newest
 * correction that names the row directly and checks the live rows as they stand now. Queries here
 * are bound to the store's active society.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { recordReconciliationRun, type ReconciliationCheck, type ReconciliationRun } from '../../corrections/correction-engine.js';
import { demandTotal, getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import {
  DEMAND_ROW_CORRECTION_ADAPTER_KEY,
  DEMAND_ROW_CORRECTION_TARGET_TYPE,
  type DemandRowCorrectionHistoryRead,
  type DemandRowCorrectionOrigin,
  type DemandRowCorrectionRecord,
  type DemandRowParty,
} from './row-correction-types.js';

// The history of demand row corrections: one insert-only row per applied
// correction. A row's history is every correction connected to it through
// moves, so that A→B then B→C is the history of each of the three rows.

export const NO_DEMAND_CORRECTION_HISTORY_MESSAGE = 'No demand correction history was found for this row.';

/**
 * All fields are optional because the same shape is read back from stored JSON, which may lack
 * some of them.
 */
type PartySource = Partial<Pick<DemandRowRecord, 'id' | 'memberId' | 'memberNumber' | 'memberReferenceNumber' | 'memberName' | 'employeeCode' | 'sectionId' | 'officeName' | 'institutionName' | 'loanNumber'>>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Fills gaps instead of failing: an empty member number gives way to the reference number, and a
 * blank institution name to the office name. For example, institution ' ' with office 'College'
 * yields 'College'. Missing text becomes an empty string, while missing member and section ids
 * become null.
 */
export function rowParty(row: PartySource): DemandRowParty {
  const institution = textOf(row.institutionName);
  return {
    demandRowId: textOf(row.id),
    memberId: typeof row.memberId === 'string' ? row.memberId : null,
    memberNumber: textOf(row.memberNumber) || textOf(row.memberReferenceNumber),
    memberName: textOf(row.memberName),
    employeeCode: textOf(row.employeeCode),
    sectionId: typeof row.sectionId === 'string' ? row.sectionId : null,
    officeName: institution.trim() !== '' ? institution : textOf(row.officeName),
    loanNumber: textOf(row.loanNumber),
  };
}

/**
 * The original and target must be the rows as they were before the correction, because their
 * correction versions are stored as the source versions; the two After records hold the outcome.
 */
export interface DemandRowCorrectionHistoryInsert {
  id: string;
  correctionCaseId: string;
  original: DemandRowRecord;
  target: DemandRowRecord;
  originalAfter: DemandRowRecord;
  targetAfter: DemandRowRecord;
  version: number;
  effectiveDate: string;
  reason: string;
  operatorId: string;
  createdAt: string;
  origin: DemandRowCorrectionOrigin;
}

/**
 * Each row id is written twice, as a link and as a key. Connections are followed over the links,
 * while records show the keys, so a correction whose link is empty can still name its row.
 */
const INSERT_SQL = `INSERT INTO demand_row_business_corrections
  (id, society_id, correction_case_id, original_demand_row_id, target_demand_row_id, original_demand_row_key, target_demand_row_key,
   version, source_version, target_source_version, effective_date, before_source_json, before_target_json,
   after_source_json, after_target_json, reason, operator_id, created_at, origin)
  VALUES (@id, @societyId, @correctionCaseId, @originalId, @targetId, @originalId, @targetId,
   @version, @sourceVersion, @targetSourceVersion, @effectiveDate, @beforeSource, @beforeTarget,
   @afterSource, @afterTarget, @reason, @operatorId, @createdAt, @origin)`;

export function insertDemandRowCorrectionHistory(store: LocalStore, entry: DemandRowCorrectionHistoryInsert): void {
  const beforeSource = JSON.stringify(entry.original);
  const afterSource = JSON.stringify(entry.originalAfter);
  // When a row is corrected in place, source and target are the same row, so one snapshot serves
  // both sides. In that case targetAfter is not read, and originalAfter must hold the row's final
  // state.
  const inPlace = entry.original.id === entry.target.id;
  cachedStatement(store.db, INSERT_SQL).run({
    id: entry.id,
    societyId: store.activeSocietyId,
    correctionCaseId: entry.correctionCaseId,
    originalId: entry.original.id,
    targetId: entry.target.id,
    version: entry.version,
    sourceVersion: entry.original.correctionVersion,
    targetSourceVersion: entry.target.correctionVersion,
    effectiveDate: entry.effectiveDate,
    beforeSource,
    beforeTarget: inPlace ? beforeSource : JSON.stringify(entry.target),
    afterSource,
    afterTarget: inPlace ? afterSource : JSON.stringify(entry.targetAfter),
    reason: entry.reason,
    operatorId: entry.operatorId,
    createdAt: entry.createdAt,
    origin: entry.origin,
  });
}

/**
 * Mirrors RECORD_COLUMNS and must change together with it, since query results are cast to this
 * shape without a check. The target's earlier state and the source's later state are stored but
 * not read here.
 */
interface StoredCorrection {
  id: string;
  correction_case_id: string;
  original_demand_row_key: string;
  target_demand_row_key: string;
  version: number;
  effective_date: string;
  before_source_json: string;
  after_target_json: string;
  reason: string;
  operator_id: string;
  created_at: string;
}

/**
 * Text that is not a JSON object gives an empty one, so a single unreadable snapshot leaves blank
 * names and zero totals in its record instead of failing the whole list.
 */
const parsed = (text: string): PartySource & { totalPaise?: number } => {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PartySource) : {};
  } catch {
    return {};
  }
};

/**
 * Pairs the source before the correction with the target after it. For a move from B to C, the
 * original total is what B asked before the move and the replacement total is what C asks after
 * it.
 */
function toRecord(row: StoredCorrection): DemandRowCorrectionRecord {
  const before = parsed(row.before_source_json);
  const after = parsed(row.after_target_json);
  return {
    id: row.id,
    correctionCaseId: row.correction_case_id,
    version: row.version,
    originalDemandRowId: row.original_demand_row_key,
    targetDemandRowId: row.target_demand_row_key,
    from: rowParty(before),
    to: rowParty(after),
    effectiveDate: row.effective_date,
    originalTotalPaise: typeof before.totalPaise === 'number' ? before.totalPaise : 0,
    replacementTotalPaise: typeof after.totalPaise === 'number' ? after.totalPaise : 0,
    reason: row.reason,
    operatorId: row.operator_id,
    createdAt: row.created_at,
  };
}

/**
 * The columns are qualified with the alias history, so each query using this list must give the
 * table that alias.
 */
const RECORD_COLUMNS = `history.id, history.correction_case_id, history.original_demand_row_key, history.target_demand_row_key,
  history.version, history.effective_date, history.before_source_json, history.after_target_json, history.reason,
  history.operator_id, history.created_at`;

/**
 * Trims, drops blanks and non-strings, and keeps the first of each repeat: [' x ', '', 'x']
 * becomes ['x'].
 */
function normalizedIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

// From the row outwards over the two link columns, each step an index seek
// (the CROSS JOINs keep the planner from scanning the history instead);
// UNION keeps every row once, so a circle of moves ends. An empty link
// (a row that is gone) joins nothing.
export const CONNECTED_CORRECTIONS_SQL = `WITH RECURSIVE connected (row_id) AS (
    SELECT @rowId
    UNION
    SELECT link.target_demand_row_id FROM connected CROSS JOIN demand_row_business_corrections AS link
        ON link.society_id = @societyId AND link.original_demand_row_id = connected.row_id
     WHERE trim(coalesce(link.target_demand_row_id, '')) <> ''
    UNION
    SELECT link.original_demand_row_id FROM connected CROSS JOIN demand_row_business_corrections AS link
        ON link.society_id = @societyId AND link.target_demand_row_id = connected.row_id
     WHERE trim(coalesce(link.original_demand_row_id, '')) <> '')
  SELECT DISTINCT link.id FROM connected
    CROSS JOIN demand_row_business_corrections AS link
      ON link.society_id = @societyId AND link.original_demand_row_id = connected.row_id
   WHERE link.target_demand_row_id IN (SELECT row_id FROM connected)`;

/**
 * The ids of the corrections connected to the row: closed over the link
 * columns alone, without reading the wide history rows, which the caller
 * then reads for the chosen ids only, in history order.
 */
function connectedCorrectionIds(store: LocalStore, rowId: string): string[] {
  // With moves A→B and B→C, a search from C finds B through the target link and then A, so both
  // corrections qualify. The ids come back as bare strings in no promised order; readCorrections
  // does the sorting.
  return cachedStatement(store.db, CONNECTED_CORRECTIONS_SQL).pluck().all({ societyId: store.activeSocietyId, rowId }) as string[];
}

// Seek each asked id by key; ordered by the history's own index, the read would walk every correction.
export const ASKED_CORRECTIONS_SQL = `SELECT ${RECORD_COLUMNS}
   FROM (SELECT DISTINCT value FROM json_each(?)) AS asked
  CROSS JOIN demand_row_business_corrections AS history ON history.id = asked.value
  WHERE history.society_id = ? ORDER BY history.created_at, history.rowid`;

/**
 * Null ids read the whole society's history and an empty list reads nothing, so callers must keep
 * the two apart. Corrections created at the same moment fall back to insertion order through
 * rowid.
 */
function readCorrections(store: LocalStore, ids: readonly string[] | null): StoredCorrection[] {
  if (ids === null) {
    return cachedStatement(store.db, `SELECT ${RECORD_COLUMNS} FROM demand_row_business_corrections AS history WHERE history.society_id = ? ORDER BY history.created_at, history.rowid`)
      .all(store.activeSocietyId) as StoredCorrection[];
  }
  if (ids.length === 0) return [];
  // The ids travel as one JSON array in a single parameter, so the SQL text stays the same for any
  // number of ids and the cached statement can be reused.
  return cachedStatement(store.db, ASKED_CORRECTIONS_SQL).all(JSON.stringify(ids), store.activeSocietyId) as StoredCorrection[];
}

export function listDemandRowCorrections(
  store: LocalStore,
  demandRowId?: string | null,
  read?: DemandRowCorrectionHistoryRead | null,
): DemandRowCorrectionRecord[] {
  // A missing id list sets no limit, but a list that normalises to nothing, such as ['', ' '],
  // returns an empty result rather than everything.
  const restricted = read?.ids === undefined || read?.ids === null ? null : normalizedIds(read.ids);
  if (restricted !== null && restricted.length === 0) return [];
  const rowId = typeof demandRowId === 'string' ? demandRowId.trim() : '';
  // A missing or blank row id means no row filter: the asked ids alone decide, or the whole
  // society's history is listed.
  if (rowId === '') return readCorrections(store, restricted).map(toRecord);
  const allowed = restricted === null ? null : new Set(restricted);
  // The asked ids can only narrow the row's own connections, never add to them. A row without
  // corrections yields no ids here and so an empty list.
  const ids = connectedCorrectionIds(store, rowId).filter((id) => allowed === null || allowed.has(id));
  return readCorrections(store, ids).map(toRecord);
}

/** The proof that a correction left its rows whole: the target adds up, a row moved from is empty and off. */
export function demandRowChecks(store: LocalStore, originalRowId: string, targetRowId: string): ReconciliationCheck[] {
  const target = getDemandRowById(store, targetRowId);
  const checks: ReconciliationCheck[] = [];
  const base = { adapterKey: DEMAND_ROW_CORRECTION_ADAPTER_KEY, entityType: DEMAND_ROW_CORRECTION_TARGET_TYPE };
  // A missing target is reported as a failed check rather than thrown, so the run can still be
  // recorded with its reason.
  if (target === null) {
    checks.push({ ...base, entityId: targetRowId, checkCode: 'DEMAND_ROW_TOTAL_MATCHES_COMPONENTS', result: 'FAIL', details: { missing: true } });
  } else {
    // The total is computed again from the row's components and compared with the stored one. A
    // stored 300 against a computed 250 gives a variance of 50 and a failure.
    const projected = demandTotal(target as unknown as Record<string, unknown>);
    checks.push({
      ...base,
      entityId: target.id,
      checkCode: 'DEMAND_ROW_TOTAL_MATCHES_COMPONENTS',
      storedPaise: target.totalPaise,
      projectedPaise: projected,
      variancePaise: target.totalPaise - projected,
      result: target.totalPaise === projected ? 'PASS' : 'FAIL',
    });
  }
  // Skipped for an in-place correction, where the original is also the target and is meant to keep
  // its amounts.
  if (originalRowId !== targetRowId) {
    const original = getDemandRowById(store, originalRowId);
    // A missing original shows a total of 0, which would look like a match, so the result below
    // also demands that the row exists and has its demand switched off.
    const total = original?.totalPaise ?? 0;
    checks.push({
      ...base,
      entityId: originalRowId,
      checkCode: 'SUPERSEDED_DEMAND_ROW_ZERO',
      storedPaise: total,
      projectedPaise: 0,
      variancePaise: total,
      result: original !== null && total === 0 && !original.demandEnabled ? 'PASS' : 'FAIL',
    });
  }
  return checks;
}

/**
 * Records a new run for the row's latest correction and throws when the id is blank or no
 * correction links to it.
 */
export function reconcileDemandRowCorrection(store: LocalStore, demandRowId: string, operatorId: string): ReconciliationRun {
  const rowId = typeof demandRowId === 'string' ? demandRowId.trim() : '';
  // Matches only corrections that name the row on either side, without following the chain. After
  // A→B and B→C, asking for A picks the first and asking for B the second. The rowid settles ties
  // in creation time.
  const latest = cachedStatement(
    store.db,
    `SELECT correction_case_id, original_demand_row_id, target_demand_row_id, effective_date
       FROM demand_row_business_corrections
      WHERE society_id = ? AND (original_demand_row_id = ? OR target_demand_row_id = ?)
      ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).get(store.activeSocietyId, rowId, rowId) as
    | { correction_case_id: string; original_demand_row_id: string; target_demand_row_id: string; effective_date: string }
    | undefined;
  if (rowId === '' || latest === undefined) throw new BusinessRuleError(NO_DEMAND_CORRECTION_HISTORY_MESSAGE);
  // The run refers to the correction case, not to the history row's own id. Its checks read the
  // live rows, so for A in that chain B is judged as it stands after its own later move.
  return recordReconciliationRun(store, {
    requestedScope: `demand-row:${rowId}`,
    requestedFrom: latest.effective_date,
    triggeredByCorrectionId: latest.correction_case_id,
    operatorId,
    checks: demandRowChecks(store, latest.original_demand_row_id, latest.target_demand_row_id),
  });
}
