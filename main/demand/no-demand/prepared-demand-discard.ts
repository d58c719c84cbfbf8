import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalJsonText } from '../deposit-generation/deposit-demand-evidence.js';
import {
  cycleById,
  demandCycleStatusFromRowState,
  monthLabel,
  recordTransition,
  removeDemandCycleFinalizedFigures,
  statusLabel,
  type DemandCycleRecord,
} from '../demand-cycles.js';
import { demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { demandRowEditsOf, supersedeUncollectedDemandRows } from '../issue/request-revisions.js';
import { removeReplacedDemandRows } from '../generation/generation-writes.js';
import { replayDemandDependenciesForMembers } from '../dependency-replay/dependency-replay.js';
import { anchoredCorrectionCount, anyRowHasCollectionHistory, monthCollectionCount, monthHasIssueHistory, monthRowCorrectionCount, rowCorrectionCount } from './removal-history.js';

// Taking prepared demand away again. Only what the books do not rest on may
// go: a row any collection has touched, or one that permanent correction
// history names, stays and is corrected where it is. What goes is first
// written whole into the audit trail, an issued row is withdrawn with its
// unsent routes, and the members' later demand is replayed without it, all in
// one transaction, so a refusal anywhere takes all of it back.

export interface DiscardPreparedDemandScope {
  kind: 'SELECTED_ROWS';
  demandRowIds: string[];
}

export interface DiscardPreparedDemandInput {
  cycleId: string;
  operator: string;
  reason?: string | null;
  scope?: { kind?: unknown; demandRowIds?: unknown } | null;
  expectedRowCount?: number | null;
  expectedTotalPaise?: number | null;
}

export interface DiscardPreparedDemandResult {
  month: number;
  year: number;
  discardedRowCount: number;
}

export const DISCARDED_ACTION = 'DEMAND_PREPARATION_DISCARDED';
export const DEFAULT_DISCARD_REASON = 'Uncollected Demand preparation removed.';
export const SELECT_ROWS_MESSAGE = 'Select the prepared member demands to exclude.';
export const SELECTION_CHANGED_MESSAGE = 'The selected demand has changed. Refresh the list and select the members again.';
export const ROW_COLLECTION_HISTORY_MESSAGE = "A selected member has collection history. Open that member's collection to correct it.";
export const ROW_CORRECTION_HISTORY_MESSAGE = "A selected member has permanent demand correction history. Open that member's demand to correct it.";
export const DISCARD_STAFF_REQUIRED_MESSAGE = 'The staff member discarding the prepared demand is required.';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const plural = (count: number) => (count === 1 ? '' : 's');

function recordDiscard(store: LocalStore, cycleId: string, operator: string, happenedOn: string, details: Record<string, unknown>): void {
  store.insertAuditEvent({
    id: store.createId(),
    actorId: operator,
    action: DISCARDED_ACTION,
    entityType: 'demand_cycle',
    entityId: cycleId,
    happenedOn,
    detailsJson: canonicalJsonText(details),
  });
}

/** The chosen ids, trimmed and each once; a blank id or an empty choice is no choice. */
export function requireSelectedRowsScope(scope: DiscardPreparedDemandInput['scope']): DiscardPreparedDemandScope {
  if (!scope || scope.kind !== 'SELECTED_ROWS' || !Array.isArray(scope.demandRowIds)) throw new InputValidationError(SELECT_ROWS_MESSAGE, 'scope');
  const ids = new Set<string>();
  for (const id of scope.demandRowIds as unknown[]) {
    const text = trimmed(id);
    if (text === '') throw new InputValidationError(SELECT_ROWS_MESSAGE, 'scope');
    ids.add(text);
  }
  if (ids.size === 0) throw new InputValidationError(SELECT_ROWS_MESSAGE, 'scope');
  return { kind: 'SELECTED_ROWS', demandRowIds: [...ids] };
}

function assertMonthNotRecorded(cycle: DemandCycleRecord, guidance: string): void {
  if (cycle.status === 'CANCELLED') throw new BusinessRuleError(`${monthLabel(cycle.month, cycle.year)} is ${statusLabel(cycle.status)}. ${guidance}`);
}

type WholeRow = Record<string, unknown> & { id: string; member_id: string | null; total_paise: number; issued: number };

function chosenRowsOf(store: LocalStore, cycleId: string, ids: readonly string[]): WholeRow[] {
  return store.db
    .prepare(
      `SELECT row.*, ${demandRowIssuedSqlFor(store.db, 'row')} AS issued FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.id IN (SELECT value FROM json_each(?)) ORDER BY row.id`,
    )
    .all(store.activeSocietyId, cycleId, JSON.stringify(ids)) as WholeRow[];
}

const distinctMembers = (rows: readonly { member_id: string | null }[]) => [...new Set(rows.flatMap((row) => (row.member_id ? [row.member_id] : [])))];

/** The members' later demand, replayed as it stands without the removed rows. */
function replayRemovedMembers(store: LocalStore, cycle: DemandCycleRecord, memberIds: readonly string[], operator: string): void {
  if (memberIds.length === 0) return;
  replayDemandDependenciesForMembers(
    store,
    { memberIds, earliestEffectiveDate: cycle.demandDate, includeEffectiveDate: true, sourceCycleIds: [cycle.id] },
    operator,
  );
}

/**
 * A reconciled or closed month that loses rows no longer stands by its
 * reconciliation: the removed rows' arrears and TD carries would outlive
 * them, and the month goes back to the status its rows give. It is reopened
 * as a reversed collection batch reopens it, so it is reconciled and closed
 * again over the rows it keeps.
 */
function reopenFinalizedMonth(store: LocalStore, cycle: DemandCycleRecord): void {
  if (cycle.status === 'RECONCILED' || cycle.status === 'CLOSED') removeDemandCycleFinalizedFigures(store, cycle.id);
}

function recordStatusFromRemainingRows(store: LocalStore, cycleId: string, operator: string, reason: string): void {
  const cycle = cycleById(store, cycleId);
  const derived = demandCycleStatusFromRowState(store, cycle.id);
  if (derived !== cycle.status) recordTransition(store, cycle, derived, operator, reason);
}

/**
 * Removes the chosen rows of a month. The operator and the reason come
 * trimmed from the caller; the month record stays, even with no row left.
 */
export function discardSelectedPreparedDemand(
  store: LocalStore,
  input: DiscardPreparedDemandInput,
  operator: string,
  reason: string,
): DiscardPreparedDemandResult {
  const scope = requireSelectedRowsScope(input.scope);
  return store.runInTransaction(() => {
    const cycle = cycleById(store, trimmed(input.cycleId));
    assertMonthNotRecorded(cycle, "Open the member's demand to correct it.");
    const rows = chosenRowsOf(store, cycle.id, scope.demandRowIds);
    const total = rows.reduce((sum, row) => sum + row.total_paise, 0);
    if (
      rows.length < scope.demandRowIds.length ||
      (typeof input.expectedRowCount === 'number' && input.expectedRowCount !== rows.length) ||
      (typeof input.expectedTotalPaise === 'number' && input.expectedTotalPaise !== total)
    ) {
      throw new BusinessRuleError(SELECTION_CHANGED_MESSAGE);
    }
    if (anyRowHasCollectionHistory(store, scope.demandRowIds)) throw new BusinessRuleError(ROW_COLLECTION_HISTORY_MESSAGE);
    if (rowCorrectionCount(store, scope.demandRowIds) > 0) throw new BusinessRuleError(ROW_CORRECTION_HISTORY_MESSAGE);

    supersedeUncollectedDemandRows(store, {
      cycleId: cycle.id,
      rowIds: scope.demandRowIds,
      operator,
      reason: reason === '' ? DEFAULT_DISCARD_REASON : reason,
      wholeRowsAsRead: rows.map(({ issued: _issued, ...row }) => row),
    });
    const edits = demandRowEditsOf(store, scope.demandRowIds);
    recordDiscard(store, cycle.id, operator, store.nowInstant(), { month: cycle.month, year: cycle.year, scope, discardedRowCount: rows.length, reason, rows, edits });
    removeReplacedDemandRows(store, cycle.id, scope.demandRowIds);
    reopenFinalizedMonth(store, cycle);
    recordStatusFromRemainingRows(store, cycle.id, operator, reason);
    replayRemovedMembers(store, cycle, distinctMembers(rows), operator);
    return { month: cycle.month, year: cycle.year, discardedRowCount: rows.length };
  });
}

function assertWholeMonthMayGo(store: LocalStore, cycle: DemandCycleRecord): void {
  const label = monthLabel(cycle.month, cycle.year);
  assertMonthNotRecorded(cycle, 'Open the member demand to correct this recorded month.');
  if (monthCollectionCount(store, cycle.id) > 0) throw new BusinessRuleError(`${label} already has collection outcomes and cannot be discarded.`);
  const rowCorrections = monthRowCorrectionCount(store, cycle.id);
  if (rowCorrections > 0) {
    throw new BusinessRuleError(
      `${label} has ${rowCorrections} permanent demand correction record${plural(rowCorrections)} attached to its rows. Correction history cannot be deleted, so the prepared demand cannot be discarded. Correct the demand rows instead of removing the month.`,
    );
  }
  const anchored = anchoredCorrectionCount(store, cycle.id);
  if (anchored > 0) {
    throw new BusinessRuleError(
      `${label} anchors ${anchored} closed-month demand correction record${plural(anchored)} carrying corrected figures into later demand months. That history is permanent, so the prepared demand cannot be discarded. Regenerate the month instead if its figures need to be rebuilt.`,
    );
  }
}

/**
 * Removes a month's prepared demand, or the chosen rows of it. A month that
 * never went out goes with its transition log, as if it had never been
 * prepared; one with issue history keeps its record, its events and its log.
 */
export function discardPreparedDemand(store: LocalStore, input: DiscardPreparedDemandInput): DiscardPreparedDemandResult {
  const request = (input ?? {}) as DiscardPreparedDemandInput;
  const operator = trimmed(request.operator);
  if (operator === '') throw new InputValidationError(DISCARD_STAFF_REQUIRED_MESSAGE, 'operator');
  const reason = trimmed(request.reason);
  if (request.scope !== undefined && request.scope !== null) return discardSelectedPreparedDemand(store, request, operator, reason);

  return store.runInTransaction(() => {
    const cycle = cycleById(store, trimmed(request.cycleId));
    assertWholeMonthMayGo(store, cycle);
    const rows = store.db
      .prepare('SELECT id, member_id FROM demand_rows WHERE society_id = ? AND cycle_id = ? ORDER BY id')
      .all(store.activeSocietyId, cycle.id) as { id: string; member_id: string | null }[];
    const rowIds = rows.map((row) => row.id);
    const issueHistory = monthHasIssueHistory(store, cycle.id);
    const discardedAt = store.nowInstant();

    store.runInTransaction(() => {
      supersedeUncollectedDemandRows(store, { cycleId: cycle.id, rowIds, operator, reason: reason === '' ? DEFAULT_DISCARD_REASON : reason });
      if (!issueHistory) {
        store.db.prepare('DELETE FROM demand_cycle_transitions WHERE society_id = ? AND cycle_id = ?').run(store.activeSocietyId, cycle.id);
      }
      removeReplacedDemandRows(store, cycle.id, rowIds);
      reopenFinalizedMonth(store, cycle);
      if (issueHistory) recordStatusFromRemainingRows(store, cycle.id, operator, reason);
      else deleteNeverIssuedMonth(store, cycle.id);
      replayRemovedMembers(store, cycle, distinctMembers(rows), operator);
      recordDiscard(store, cycle.id, operator, discardedAt, { month: cycle.month, year: cycle.year, discardedRowCount: rows.length, reason });
    });
    return { month: cycle.month, year: cycle.year, discardedRowCount: rows.length };
  });
}

function deleteNeverIssuedMonth(store: LocalStore, cycleId: string): void {
  store.db.prepare('DELETE FROM demand_cycles WHERE society_id = ? AND id = ?').run(store.activeSocietyId, cycleId);
}
