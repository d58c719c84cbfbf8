import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { canonicalJsonText } from '../deposit-generation/deposit-demand-evidence.js';
import { cycleById, demandCycleStatusFromRowState, recordTransition, type DemandCycleRecord, type DemandCycleStatusReader } from '../demand-cycles.js';
import { recordDemandIssueEvent, type DemandIssueCandidate } from './demand-issue-events.js';
import { nextDemandIssueActionNumber } from './issue-scope.js';
import { normalizeDemandIssueScope } from './issue-scope-keys.js';
import { cancelDemandIssueDispatchesForRows } from './dispatches/dispatch-creation.js';
import { assertDemandPrincipalPolicyEvidenceForIssue } from './assertions/principal-policy.js';
import { normalizedDemandRowIds, uncollectedRequestRows } from './assertions/uncollected-request-rows.js';

// A request that has left the office is never changed in place. Before a row
// without collection history is edited, stripped of a due, discarded or sent
// again, the request as it stood is written into the audit trail and, where
// it was issued, withdrawn with its unsent routes; after an edit the changed
// row is issued again as the new request. Both steps run inside the caller's
// preparation transaction, so a refusal anywhere leaves no half of either.

export { uncollectedRequestRows };

export interface UncollectedDemandRequestInput {
  cycleId: string;
  rowIds: readonly string[];
  operator: string;
  reason: string;
  /** Where the caller changes only these rows of the month between this step and the next, the month's status read once for both. */
  statusReader?: DemandCycleStatusReader;
  /** The rows whole (`SELECT *`), ascending by id, as the caller read them in this transaction with nothing written since. */
  wholeRowsAsRead?: readonly Record<string, unknown>[];
}

const SUPERSEDED_ACTION = 'DEMAND_PREPARATION_SUPERSEDED';
const STAFF_REQUIRED = 'Staff member is required to prepare demand.';

function requireOperator(operator: unknown): string {
  const trimmed = typeof operator === 'string' ? operator.trim() : '';
  if (trimmed === '') throw new BusinessRuleError(STAFF_REQUIRED);
  return trimmed;
}

// A reconciled or finalised month leaves those states only by a whole-month
// reconciliation, finalising or a batch reversal; a row edit there withdraws
// and issues the row again without reopening the month's books.
const SETTLED_STATUSES: readonly string[] = Object.freeze(['RECONCILED', 'CLOSED']);

/** The month's status as its rows now give it, recorded only when it moved. */
function recordStatusFromRows(store: LocalStore, cycle: DemandCycleRecord, operator: string, reason: string, reader?: DemandCycleStatusReader): void {
  if (SETTLED_STATUSES.includes(cycleById(store, cycle.id).status)) return;
  const derived = reader !== undefined && reader.cycleId === cycle.id ? reader.status() : demandCycleStatusFromRowState(store, cycle.id);
  if (derived !== cycle.status) recordTransition(store, cycle, derived, operator, reason);
}

function wholeRows(store: LocalStore, cycleId: string, ids: readonly string[], asRead?: readonly Record<string, unknown>[]): readonly Record<string, unknown>[] {
  // A month's rows read whole once already are not read again, when they are exactly the rows asked for, in the same order.
  if (asRead !== undefined && asRead.length === ids.length && asRead.every((row, index) => row.id === ids[index])) return asRead;
  return store.db
    .prepare('SELECT * FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY id')
    .all(store.activeSocietyId, cycleId, JSON.stringify(ids)) as Record<string, unknown>[];
}

/** The staff edits of the rows, oldest first, whole. */
export function demandRowEditsOf(store: LocalStore, ids: readonly string[]): Record<string, unknown>[] {
  if (!sqlTableExists(store.db, 'demand_row_edits')) return [];
  return store.db
    .prepare('SELECT * FROM demand_row_edits WHERE society_id = ? AND demand_row_id IN (SELECT value FROM json_each(?)) ORDER BY edited_at, rowid')
    .all(store.activeSocietyId, JSON.stringify(ids)) as Record<string, unknown>[];
}

const selectedRows = (rows: readonly DemandIssueCandidate[]) =>
  normalizeDemandIssueScope({ kind: 'SELECTED_ROWS', demandRowIds: rows.map((row) => row.id) }) as { kind: 'SELECTED_ROWS'; demandRowIds: string[] };

/**
 * Records the rows as they stand, then withdraws those that are issued and
 * cancels their unsent routes. Gives the ids of the withdrawn rows.
 */
export function supersedeUncollectedDemandRows(store: LocalStore, input: UncollectedDemandRequestInput): string[] {
  const ids = normalizedDemandRowIds(input.rowIds);
  if (ids.length === 0) return [];
  if (!store.db.inTransaction) throw new UnexpectedStateError('Demand request supersession requires the preparation transaction.');
  const operator = requireOperator(input.operator);
  const reason = typeof input.reason === 'string' ? input.reason : '';
  const cycle = cycleById(store, input.cycleId);
  const candidates = uncollectedRequestRows(store, cycle.id, ids);
  const candidateIds = candidates.map((row) => row.id);

  store.insertAuditEvent({
    id: store.createId(),
    actorId: operator,
    action: SUPERSEDED_ACTION,
    entityType: 'demand_cycle',
    entityId: cycle.id,
    happenedOn: store.nowInstant(),
    detailsJson: canonicalJsonText({ reason, cycle, rows: wholeRows(store, cycle.id, candidateIds, input.wholeRowsAsRead), edits: demandRowEditsOf(store, candidateIds) }),
  });

  const issued = candidates.filter((row) => row.issued === 1);
  if (issued.length === 0) return [];
  const scope = selectedRows(issued);
  recordDemandIssueEvent(store, {
    cycle,
    revisionNumber: nextDemandIssueActionNumber(store, cycle.id),
    eventType: 'WITHDRAWN',
    operator,
    reason,
    scope,
    rows: issued,
  });
  cancelDemandIssueDispatchesForRows(store, { cycleId: cycle.id, demandRowIds: scope.demandRowIds, reason });
  recordStatusFromRows(store, cycle, operator, reason, input.statusReader);
  return scope.demandRowIds;
}

/**
 * Issues the given rows again, as they now stand, wherever they are still
 * payable; their figures must prove against the month's frozen evidence.
 */
export function recordUncollectedDemandRequestRevision(store: LocalStore, input: UncollectedDemandRequestInput): void {
  const ids = normalizedDemandRowIds(input.rowIds);
  if (ids.length === 0) return;
  if (!store.db.inTransaction) throw new UnexpectedStateError('Demand request revision requires the preparation transaction.');
  const operator = requireOperator(input.operator);
  const reason = typeof input.reason === 'string' ? input.reason : '';
  const cycle = cycleById(store, input.cycleId);
  const payable = new Set(
    store.db
      .prepare(
        `SELECT id FROM demand_rows
          WHERE society_id = ? AND cycle_id = ? AND demand_enabled = 1 AND total_paise > 0 AND id IN (SELECT value FROM json_each(?))`,
      )
      .pluck()
      .all(store.activeSocietyId, cycle.id, JSON.stringify(ids)) as string[],
  );
  const kept = uncollectedRequestRows(store, cycle.id, ids).filter((row) => payable.has(row.id));
  if (kept.length === 0) return;
  recordDemandIssueEvent(store, {
    cycle,
    revisionNumber: nextDemandIssueActionNumber(store, cycle.id),
    eventType: 'ISSUED',
    operator,
    reason,
    scope: selectedRows(kept),
    rows: kept,
  });
  assertDemandPrincipalPolicyEvidenceForIssue(store, cycle, kept);
  recordStatusFromRows(store, cycle, operator, reason, input.statusReader);
}
