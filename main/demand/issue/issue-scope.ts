import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import type { DemandCycleRecord } from '../demand-cycles.js';
import { demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { demandIssueCandidateProjection, type DemandIssueCandidate } from './demand-issue-events.js';
import { demandIssueOfficeKey, normalizeDemandIssueScope, type NormalizedDemandIssueScope } from './issue-scope-keys.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Which payable rows of a month a clerk's choice covers. The choice is kept
// in its normalised form in the issue event, so it is normalised once here
// and every later step (the re-read after the supersession, the snapshot)
// works from that one form.

export { demandIssueOfficeKey, normalizeDemandIssueScope, type NormalizedDemandIssueScope } from './issue-scope-keys.js';

export type DemandIssueTarget = 'ISSUE' | 'WITHDRAW';

export interface ResolvedDemandIssueRows {
  scope: NormalizedDemandIssueScope;
  rows: DemandIssueCandidate[];
}

const PAYABLE_SQL = 'row.demand_enabled = 1 AND row.total_paise > 0';

/** Every payable row of the month as an issue candidate, with its issued flag, ascending by id. */
export function readPayableDemandIssueCandidates(store: LocalStore, cycleId: string): DemandIssueCandidate[] {
  return cachedStatement(store.db, 
      `SELECT ${demandIssueCandidateProjection(demandRowIssuedSqlFor(store.db, 'row'))}
         FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND ${PAYABLE_SQL}
        ORDER BY row.id`,
    )
    .all(store.activeSocietyId, cycleId) as DemandIssueCandidate[];
}

/** Ids of the month's rows that any collection names, reversed ones included. */
export function demandRowIdsWithCollectionHistory(store: LocalStore, cycleId: string): Set<string> {
  if (!sqlTableExists(store.db, 'demand_collections')) return new Set();
  const ids = cachedStatement(store.db, 'SELECT DISTINCT demand_row_id FROM demand_collections WHERE society_id = ? AND cycle_id = ?')
    .pluck()
    .all(store.activeSocietyId, cycleId) as string[];
  return new Set(ids);
}

const everyNamedIsFound = <T>(named: readonly T[], found: ReadonlySet<T>) => named.every((entry) => found.has(entry));

function narrowByScope(scope: NormalizedDemandIssueScope, candidates: DemandIssueCandidate[]): DemandIssueCandidate[] {
  switch (scope.kind) {
    case 'SELECTED_ROWS': {
      const named = new Set(scope.demandRowIds);
      const kept = candidates.filter((row) => named.has(row.id));
      if (named.size === 0 || kept.length < named.size) {
        throw new BusinessRuleError('Select current payable member rows from this demand month.');
      }
      return kept;
    }
    case 'SELECTED_MEMBERS': {
      if (scope.memberIds.length === 0) throw new BusinessRuleError('Select at least one member.');
      const present = new Set(candidates.map((row) => row.memberId));
      if (!everyNamedIsFound(scope.memberIds, present)) {
        throw new BusinessRuleError('One or more selected members do not belong to this demand month.');
      }
      const named = new Set<string | null>(scope.memberIds);
      return candidates.filter((row) => row.memberId !== null && named.has(row.memberId));
    }
    case 'DEMAND_OFFICES': {
      if (scope.sectionIds.length === 0) throw new BusinessRuleError('Select at least one Demand Office.');
      const named = scope.sectionIds.map(demandIssueOfficeKey);
      const present = new Set(candidates.map((row) => demandIssueOfficeKey(row.sectionId)));
      if (!everyNamedIsFound(named, present)) {
        throw new BusinessRuleError('One or more selected Demand Offices do not belong to this demand month.');
      }
      const keys = new Set(named);
      return candidates.filter((row) => keys.has(demandIssueOfficeKey(row.sectionId)));
    }
    case 'DEPARTMENTS': {
      if (scope.departmentIds.length === 0) throw new BusinessRuleError('Select at least one Department.');
      const present = new Set(candidates.map((row) => row.departmentId));
      if (!everyNamedIsFound(scope.departmentIds, present)) {
        throw new BusinessRuleError('One or more selected Departments do not belong to this demand month.');
      }
      const named = new Set<string | null>(scope.departmentIds);
      return candidates.filter((row) => row.departmentId !== null && named.has(row.departmentId));
    }
    default:
      return candidates;
  }
}

/**
 * The rows a scope covers, ascending by id. The membership checks look at all
 * payable rows, so a member whose rows are all collected is found and then
 * left out rather than refused as a stranger to the month.
 */
export function resolveDemandIssueRows(
  store: LocalStore,
  cycle: DemandCycleRecord,
  rawScope: unknown,
  target: DemandIssueTarget,
): ResolvedDemandIssueRows {
  const scope = normalizeDemandIssueScope(rawScope);
  const kept = narrowByScope(scope, readPayableDemandIssueCandidates(store, cycle.id));
  let rows: DemandIssueCandidate[];
  if (target === 'ISSUE') {
    const collected = demandRowIdsWithCollectionHistory(store, cycle.id);
    if (scope.kind === 'SELECTED_ROWS' && kept.some((row) => collected.has(row.id))) {
      throw new BusinessRuleError('A selected member has collection history. Open that member\'s collection to correct it.');
    }
    rows = kept.filter((row) => !collected.has(row.id) && (scope.kind !== 'ALL_REMAINING' || row.issued !== 1));
    if (rows.length === 0) {
      throw new BusinessRuleError('No eligible demand rows remain in this selection. Select an uncollected member to send again.');
    }
  } else {
    rows = kept.filter((row) => row.issued === 1);
    if (rows.length === 0) throw new BusinessRuleError('No issued demand rows were found in the selected scope.');
  }
  return { scope, rows };
}

/** The month's next issue action number, shared by ISSUED and WITHDRAWN events; read inside the writing transaction. */
export function nextDemandIssueActionNumber(store: LocalStore, cycleId: string): number {
  const highest = cachedStatement(store.db, 'SELECT MAX(revision_number) FROM demand_issue_events WHERE society_id = ? AND cycle_id = ?')
    .pluck()
    .get(store.activeSocietyId, cycleId) as number | null;
  return (highest ?? 0) + 1;
}
