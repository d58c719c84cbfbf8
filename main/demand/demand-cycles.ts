import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { DEMAND_MONTH_TALLIES_TABLE } from '../schema/demand-month-tallies/demand-month-tallies.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor, monthIssuedWithoutEventsSql } from './demand-read-predicates.js';

// A demand month moves through seven statuses. Only the moves named here
// change it, each through `recordTransition`, which writes the status, one
// transition row and one audit event inside the caller's transaction. The
// statuses that follow from the rows are derived after the row work, and
// recorded only when they differ from the stored one.
//
// Issue events, collections and arrears belong to later work; until their
// tables exist nothing can have been issued through them, collected or
// reconciled, and the reads here count them as empty.

export type DemandCycleStatus = 'GENERATED' | 'PARTIALLY_ISSUED' | 'ISSUED' | 'COLLECTING' | 'RECONCILED' | 'CLOSED' | 'CANCELLED';

export const DEMAND_CYCLE_STATUSES: readonly DemandCycleStatus[] = Object.freeze([
  'GENERATED',
  'PARTIALLY_ISSUED',
  'ISSUED',
  'COLLECTING',
  'RECONCILED',
  'CLOSED',
  'CANCELLED',
]);

const STATUS_LABELS: Readonly<Record<DemandCycleStatus, string>> = Object.freeze({
  GENERATED: 'prepared for review',
  PARTIALLY_ISSUED: 'partly issued for collection',
  ISSUED: 'issued for collection',
  COLLECTING: 'in collection',
  RECONCILED: 'ready to close',
  CLOSED: 'finalized',
  CANCELLED: 'recorded as No Demand',
});

export function statusLabel(status: DemandCycleStatus): string {
  return STATUS_LABELS[status] ?? status;
}

export const MANUAL_TRANSITIONS: Readonly<Partial<Record<DemandCycleStatus, readonly DemandCycleStatus[]>>> = Object.freeze({
  RECONCILED: Object.freeze(['COLLECTING', 'CLOSED'] as const),
});

const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

export function monthLabel(month: number, year: number): string {
  return `${MONTH_NAMES[month - 1] ?? `Month ${month}`} ${year}`;
}

export const DEMAND_MONTH_NOT_FOUND_MESSAGE = 'Demand month was not found.';
export const AUTOMATIC_RECONCILIATION_ACTOR = 'automatic-reconciliation';

export interface DemandCycleRecord {
  id: string;
  month: number;
  year: number;
  demandDate: string;
  closingBalanceDate: string;
  status: DemandCycleStatus;
  monthSeq: number;
  isPreCutoverRecord: boolean;
  policySnapshotId: string;
  policySnapshotHash: string;
  policyStaleAt: string;
  policyStaleReason: string;
}

export interface DemandCycleRow {
  id: string;
  month: number;
  year: number;
  demand_date: string;
  closing_balance_date: string;
  status: DemandCycleStatus;
  month_seq: number;
  is_pre_cutover_record: number;
  policy_snapshot_id: string;
  policy_snapshot_hash: string;
  policy_stale_at: string;
  policy_stale_reason: string;
}

export function cycleById(store: LocalStore, cycleId: unknown): DemandCycleRecord {
  const id = typeof cycleId === 'string' ? cycleId.trim() : '';
  const row = cachedStatement(store.db, 'SELECT * FROM demand_cycles WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id) as
    | DemandCycleRow
    | undefined;
  if (!row) throw new BusinessRuleError(DEMAND_MONTH_NOT_FOUND_MESSAGE);
  return demandCycleRecordOf(row);
}

/** A stored month as its record. */
export function demandCycleRecordOf(row: DemandCycleRow): DemandCycleRecord {
  return {
    id: row.id,
    month: row.month,
    year: row.year,
    demandDate: row.demand_date,
    closingBalanceDate: row.closing_balance_date,
    status: row.status,
    monthSeq: row.month_seq,
    isPreCutoverRecord: row.is_pre_cutover_record === 1,
    policySnapshotId: row.policy_snapshot_id,
    policySnapshotHash: row.policy_snapshot_hash,
    policyStaleAt: row.policy_stale_at,
    policyStaleReason: row.policy_stale_reason,
  };
}

/** Writes the month's new status, its transition row and its audit event; only inside the caller's transaction. */
export function recordTransition(
  store: LocalStore,
  cycle: Pick<DemandCycleRecord, 'id' | 'status' | 'month' | 'year'>,
  to: DemandCycleStatus,
  operatorId: string,
  reason: string,
): void {
  if (!store.db.inTransaction) {
    throw new UnexpectedStateError('A demand month status change must run inside the operation that causes it.');
  }
  const happenedAt = store.nowInstant();
  cachedStatement(store.db, 'UPDATE demand_cycles SET status = ? WHERE society_id = ? AND id = ?').run(to, store.activeSocietyId, cycle.id);
  cachedStatement(
    store.db,
    `INSERT INTO demand_cycle_transitions (id, society_id, cycle_id, from_status, to_status, operator_id, reason, happened_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(store.createId(), store.activeSocietyId, cycle.id, cycle.status, to, operatorId, reason, happenedAt);
  store.insertAuditEvent({
    id: store.createId(),
    actorId: operatorId,
    action: 'DEMAND_CYCLE_TRANSITIONED',
    entityType: 'demand_cycle',
    entityId: cycle.id,
    happenedOn: happenedAt,
    detailsJson: JSON.stringify({ from: cycle.status, to, reason, month: cycle.month, year: cycle.year }),
  });
}

/** The active-collection test of a demand row, or nothing when collections are not kept yet. */
function activeCollectionExistsSql(store: LocalStore, rowAlias: string): string {
  if (!sqlTableExists(store.db, 'demand_collections')) return '0';
  return `EXISTS (SELECT 1 FROM demand_collections AS collection
     WHERE collection.society_id = ${rowAlias}.society_id AND collection.demand_row_id = ${rowAlias}.id
       AND ${demandCollectionNotReversedSql('collection')})`;
}

const PAYABLE = '(row.demand_enabled = 1 AND row.total_paise > 0)';

interface RowStateCounts {
  payable: number;
  issued: number;
  collecting: number;
}

/** The status that issued, collecting and payable counts give: collecting, else none issued, else some, else all. */
function statusFromCounts(counts: RowStateCounts): DemandCycleStatus {
  if (counts.collecting > 0) return 'COLLECTING';
  if (counts.issued === 0) return 'GENERATED';
  return counts.issued < counts.payable ? 'PARTIALLY_ISSUED' : 'ISSUED';
}

const withIssueEvents = (store: LocalStore) =>
  tableExistsInSchema(store.db, 'demand_issue_event_rows') && tableExistsInSchema(store.db, 'demand_issue_events');

// A row is issued when its latest issue event (by revision, a withdrawal
// before an issue of the same revision, then time and entry order) is an
// issue. Ranking the events once and taking each row's least rank spares
// every row its own sorted look-up; the rank's low bit says whether that
// event is an issue. Any ranking of a set that holds every event of the rows
// read orders each row's own events alike. A row without issue rows of its
// own falls back to the month as a whole, exactly as the per-row condition does.
function rankedIssueEventsSql(onlyRows: boolean): string {
  // Driven from the rows' own issue rows, so a society's years of events are never walked.
  return `ranked AS MATERIALIZED (
    SELECT event.id AS id,
           2 * row_number() OVER (ORDER BY event.revision_number DESC, CASE WHEN event.event_type = 'WITHDRAWN' THEN 0 ELSE 1 END,
                                           event.happened_at DESC, event.rowid DESC)
             + CASE WHEN event.event_type = 'ISSUED' THEN 0 ELSE 1 END AS rank_key
      FROM (SELECT DISTINCT month_row.issue_event_id AS id FROM demand_issue_event_rows AS month_row
             WHERE month_row.society_id = @societyId AND month_row.cycle_id = @cycleId${
               onlyRows ? '\n               AND month_row.demand_row_id IN (SELECT value FROM json_each(@rowIds))' : ''
             }) AS used
     CROSS JOIN demand_issue_events AS event ON event.id = used.id AND event.society_id = @societyId)`;
}

function rowStateSql(store: LocalStore, onlyRows: boolean): string {
  const withEvents = withIssueEvents(store);
  const issued = withEvents
    ? `coalesce((SELECT min(ranked.rank_key) FROM demand_issue_event_rows AS issue_row JOIN ranked ON ranked.id = issue_row.issue_event_id
         WHERE issue_row.society_id = row.society_id AND issue_row.cycle_id = row.cycle_id AND issue_row.demand_row_id = row.id) % 2 = 0,
       ${monthIssuedWithoutEventsSql('row', true)})`
    : demandRowIssuedSqlFor(store.db, 'row');
  const ranked = withEvents ? `WITH ${rankedIssueEventsSql(onlyRows)}\n` : '';
  return `${ranked}SELECT count(*) AS payable,
              coalesce(sum(${issued}), 0) AS issued,
              coalesce(sum(${activeCollectionExistsSql(store, 'row')}), 0) AS collecting
         FROM demand_rows AS row
        WHERE row.society_id = @societyId AND row.cycle_id = @cycleId AND ${PAYABLE}${
          onlyRows ? ' AND row.id IN (SELECT value FROM json_each(@rowIds))' : ''
        }`;
}

/** The month's payable, issued and collecting counts, over `@societyId` and `@cycleId`. */
export function demandCycleRowStateSql(store: LocalStore): string {
  return rowStateSql(store, false);
}

function rowStateCounts(store: LocalStore, cycleId: string, rowIds: readonly string[] | null): RowStateCounts {
  const params = { societyId: store.activeSocietyId, cycleId, ...(rowIds === null ? {} : { rowIds: JSON.stringify(rowIds) }) };
  return cachedStatement(store.db, rowStateSql(store, rowIds !== null)).get(params) as RowStateCounts;
}

/** The status the month's payable rows give: collecting, else none issued, else some, else all. */
export function demandCycleStatusFromRowState(store: LocalStore, cycleId: string): DemandCycleStatus {
  return statusFromCounts(rowStateCounts(store, cycleId, null));
}

export interface DemandCycleStatusReader {
  readonly cycleId: string;
  /** What `demandCycleStatusFromRowState` would give now. */
  status(): DemandCycleStatus;
}

/**
 * For one operation that, between its reads, changes nothing of the month
 * but the given rows (their figures, their issue events, their collections):
 * the month is read whole once, and each later read takes the whole month's
 * counts of the first with only the given rows read again. A month without
 * issue rows at the first read is read whole every time, since a first issue
 * row, or a new status, changes what every row without its own issue rows counts.
 */
export function demandCycleStatusReaderForRows(store: LocalStore, cycleId: string, rowIds: readonly string[]): DemandCycleStatusReader {
  let mark: { whole: RowStateCounts; rows: RowStateCounts } | null = null;
  const monthHasIssueRows = () =>
    withIssueEvents(store) &&
    cachedStatement(store.db, 'SELECT EXISTS (SELECT 1 FROM demand_issue_event_rows WHERE society_id = ? AND cycle_id = ?)')
      .pluck()
      .get(store.activeSocietyId, cycleId) === 1;
  return {
    cycleId,
    status() {
      if (mark === null) {
        const whole = rowStateCounts(store, cycleId, null);
        if (monthHasIssueRows()) mark = { whole, rows: rowStateCounts(store, cycleId, rowIds) };
        return statusFromCounts(whole);
      }
      const now = rowStateCounts(store, cycleId, rowIds);
      return statusFromCounts({
        payable: mark.whole.payable - mark.rows.payable + now.payable,
        issued: mark.whole.issued - mark.rows.issued + now.issued,
        collecting: mark.whole.collecting - mark.rows.collecting + now.collecting,
      });
    },
  };
}

/**
 * The rule of use of every operation that changes a month's rows or their
 * issue state: after the row work, inside its transaction, record the status
 * the rows give when it differs from the stored one. Gives the status now stored.
 */
export function recordDemandCycleStatusFromRows(store: LocalStore, cycleId: string, operatorId: string, reason: string): DemandCycleStatus {
  const cycle = cycleById(store, cycleId);
  const derived = demandCycleStatusFromRowState(store, cycle.id);
  if (derived !== cycle.status) recordTransition(store, cycle, derived, operatorId, reason);
  return derived;
}

// A collection moves only a month that is out for collection; a reconciled
// or finalised month keeps its status (a batch reversal reopens it on its own
// road, and a correction re-reconciles it).
const COLLECTION_PHASE_STATUSES: readonly DemandCycleStatus[] = ['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'];

/**
 * The rule of use for a collection posted or taken back on a row of the
 * month. A posting on a payable row can only give "COLLECTING", so the month
 * is not read whole for it; a reversal derives the status from the rows.
 */
export function recordDemandCycleStatusAfterCollection(
  store: LocalStore,
  change: { cycleId: string; rowPayable: boolean; posted: boolean; operatorId: string; reason: string },
): void {
  const cycle = cycleById(store, change.cycleId);
  if (!COLLECTION_PHASE_STATUSES.includes(cycle.status)) return;
  if (change.posted) {
    if (change.rowPayable && cycle.status !== 'COLLECTING') recordTransition(store, cycle, 'COLLECTING', change.operatorId, change.reason);
    return;
  }
  // A batch taken back reverses its collections one by one: while another
  // collection of a payable row stands, the month is still in collection.
  if (cycle.status === 'COLLECTING' && cachedStatement(store.db, OTHER_ACTIVE_COLLECTION_SQL()).get(store.activeSocietyId, cycle.id) !== undefined) return;
  const derived = demandCycleStatusFromRowState(store, cycle.id);
  if (derived !== cycle.status) recordTransition(store, cycle, derived, change.operatorId, change.reason);
}

const OTHER_ACTIVE_COLLECTION_SQL = () => `SELECT 1 FROM demand_collections AS collection
  JOIN demand_rows AS row ON row.society_id = collection.society_id AND row.id = collection.demand_row_id
 WHERE collection.society_id = ? AND collection.cycle_id = ? AND ${PAYABLE} AND ${demandCollectionNotReversedSql('collection')}
 LIMIT 1`;

export interface DemandCycleTransitionInput {
  cycleId?: unknown;
  to?: unknown;
  operator?: unknown;
  reason?: unknown;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function tableCount(store: LocalStore, table: string, cycleId: string): number {
  if (!sqlTableExists(store.db, table)) return 0;
  return store.db.prepare(`SELECT count(*) FROM ${table} WHERE society_id = ? AND cycle_id = ?`).pluck().get(store.activeSocietyId, cycleId) as number;
}

/** A manual move that MANUAL_TRANSITIONS lists; a month closes only with a reconciliation on record. */
export function transitionDemandCycle(store: LocalStore, input: DemandCycleTransitionInput): DemandCycleLifecycle {
  const operator = trimmed(input.operator);
  if (operator === '') throw new InputValidationError('Operator is required for a demand month transition.', 'operator');
  const cycle = cycleById(store, input.cycleId);
  const label = monthLabel(cycle.month, cycle.year);
  const target = trimmed(input.to) as DemandCycleStatus;
  if (!(MANUAL_TRANSITIONS[cycle.status] ?? []).includes(target)) {
    throw new BusinessRuleError(`Demand month ${label} cannot move from ${cycle.status} to ${trimmed(input.to)}.`);
  }
  if (target === 'CLOSED' && tableCount(store, 'demand_arrears', cycle.id) === 0) {
    throw new BusinessRuleError(`Demand month ${label} has no reconciliation on record; reconcile it before closing.`);
  }
  store.runInTransaction(() => recordTransition(store, cycle, target, operator, trimmed(input.reason)));
  return getDemandCycleLifecycle(store, cycle.id);
}

/**
 * A collection batch of a reconciled or finalised month was reversed: the
 * month goes back to collection and its finalised figures (arrears and the TD
 * carry-forward snapshots its reconciliation wrote) are removed. Any other
 * month is left as it is. Runs inside the batch reversal's transaction.
 */
export function reopenDemandCycleForBatchReversal(store: LocalStore, input: DemandCycleTransitionInput): void {
  const cycle = cycleById(store, input.cycleId);
  if (cycle.status !== 'RECONCILED' && cycle.status !== 'CLOSED') return;
  const operator = trimmed(input.operator);
  if (operator === '') throw new InputValidationError('Operator is required to reopen a finalized demand month.', 'operator');
  store.runInTransaction(() => {
    removeDemandCycleFinalizedFigures(store, cycle.id);
    recordTransition(store, cycle, 'COLLECTING', operator, trimmed(input.reason));
  });
}

/**
 * Takes away what a month's reconciliation wrote: its arrears and the TD
 * carry-forward snapshots that name it, so no TD due rests on figures the
 * month no longer stands by. For a month going back to collection; runs
 * inside the caller's transaction.
 */
export function removeDemandCycleFinalizedFigures(store: LocalStore, cycleId: string): void {
  if (sqlTableExists(store.db, 'demand_arrears')) {
    store.db.prepare('DELETE FROM demand_arrears WHERE society_id = ? AND cycle_id = ?').run(store.activeSocietyId, cycleId);
  }
  if (sqlTableExists(store.db, 'deposit_due_snapshots')) {
    store.db
      .prepare(
        `DELETE FROM deposit_due_snapshots
          WHERE society_id = ? AND json_valid(details_json) AND json_extract(details_json, '$.cycleId') = ?`,
      )
      .run(store.activeSocietyId, cycleId);
  }
}

export type DemandCycleAction = 'REGENERATE' | 'EDIT_ROWS' | 'POST_COLLECTION';

// Which statuses admit each action. Regeneration rewrites only rows without
// issue or collection history, so it runs while the month is still open for
// issue; row edits reach a closed month as carry-forward corrections; a
// collection needs issued demand and a month not yet reconciled.
const ACTION_STATUSES: Readonly<Record<DemandCycleAction, readonly DemandCycleStatus[]>> = Object.freeze({
  REGENERATE: ['GENERATED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'],
  EDIT_ROWS: ['GENERATED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED'],
  POST_COLLECTION: ['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'],
});

const ACTION_WORDS: Readonly<Record<DemandCycleAction, string>> = Object.freeze({
  REGENERATE: 'its demand cannot be regenerated',
  EDIT_ROWS: 'its demand rows cannot be edited',
  POST_COLLECTION: 'no collection can be posted to it',
});

export function assertDemandCycleAllows(store: LocalStore, cycleId: unknown, action: DemandCycleAction): void {
  const cycle = cycleById(store, cycleId);
  const allowed = ACTION_STATUSES[action];
  if (!allowed) throw new InputValidationError(`Demand month action ${String(action)} is not known.`, 'action');
  if (!allowed.includes(cycle.status)) {
    throw new BusinessRuleError(`Demand month ${monthLabel(cycle.month, cycle.year)} is ${statusLabel(cycle.status)}, so ${ACTION_WORDS[action]}.`);
  }
}

// ---------------------------------------------------------------------------
// The lifecycle record

export interface DemandCycleLifecycle {
  cycleId: string;
  month: number;
  year: number;
  status: DemandCycleStatus;
  monthSeq: number;
  isPreCutoverRecord: boolean;
  currentIssueRevision: number | null;
  rowCount: number;
  demandEnabledRowCount: number;
  positiveDemandRowCount: number;
  issuedRowCount: number;
  unissuedRowCount: number;
  issuedMemberCount: number;
  collectedRowCount: number;
  noRecoveryRowCount: number;
  pendingOutcomeRowCount: number;
  demandedPaise: number;
  contractualDemandedPaise: number;
  collectedPaise: number;
  demandVariancePaise: number | null;
  arrearPaise: number | null;
  arrearRowCount: number | null;
  reconciledAt: string | null;
}

export interface DemandCycleLifecycleFilter {
  cycleId?: unknown;
  month?: unknown;
  year?: unknown;
  /** A page of the list, latest months first: at most `limit` months after skipping `offset`. */
  limit?: unknown;
  offset?: unknown;
}

/** The most months one page of the list may ask for. */
export const DEMAND_LIFECYCLE_PAGE_LIMIT = 240;

// A month none of whose rows has an issue row is issued or not as a whole by
// its status, so its rows need no look-up of their own.
const monthHasIssueRowsSql = (month: string) =>
  `EXISTS (SELECT 1 FROM demand_issue_event_rows AS month_issue
            WHERE month_issue.society_id = ${month}.society_id AND month_issue.cycle_id = ${month}.id)`;

function lifecycleSql(store: LocalStore, where: string, page: string): string {
  const db = store.db;
  const hasIssueEvents = sqlTableExists(db, 'demand_issue_events') && sqlTableExists(db, 'demand_issue_event_rows');
  const hasCollections = sqlTableExists(db, 'demand_collections');
  const hasArrears = sqlTableExists(db, 'demand_arrears');
  const optionalTarget = `(CASE WHEN row.contractual_principal_paise IS NOT NULL AND row.contractual_principal_paise < row.principal_paise
                               THEN row.principal_paise - row.contractual_principal_paise ELSE 0 END)`;
  const ctes = [
    // Month by month, each month's rows are one range of the covering index;
    // every total below is driven from the page of months, never from the
    // society's whole history.
    `months AS MATERIALIZED (
       SELECT cycle.*, ${hasIssueEvents ? monthHasIssueRowsSql('cycle') : '0'} AS has_issue_rows
         FROM demand_cycles AS cycle WHERE cycle.society_id = @societyId ${where}
        ORDER BY cycle.year DESC, cycle.month DESC, cycle.month_seq DESC ${page})`,
    // Run as a co-routine (the LIMIT keeps it from being folded into the
    // totals), so each row's issue and collection look-ups run once rather
    // than once for every total that reads them, and no row is copied aside.
    `classified AS (
       SELECT row.cycle_id, row.member_id, row.demand_enabled, row.total_paise, ${optionalTarget} AS optional_target,
              ${PAYABLE} AS payable,
              CASE WHEN NOT ${PAYABLE} THEN 0
                   WHEN months.has_issue_rows THEN ${demandRowIssuedSqlFor(db, 'row', 'months')}
                   ELSE ${monthIssuedWithoutEventsSql('row', false, 'months')} END AS issued,
              CASE WHEN ${PAYABLE} THEN ${activeCollectionExistsSql(store, 'row')} ELSE 0 END AS collected
         FROM months CROSS JOIN demand_rows AS row ON row.society_id = months.society_id AND row.cycle_id = months.id
        LIMIT -1)`,
    `row_totals AS (
       SELECT cycle_id, count(*) AS row_count,
              sum(demand_enabled = 1) AS enabled_count,
              sum(payable) AS positive_count,
              sum(payable AND issued) AS issued_count,
              sum(payable AND NOT issued) AS unissued_count,
              count(DISTINCT CASE WHEN payable AND issued THEN member_id END)
                + sum(payable AND issued AND member_id IS NULL) AS issued_members,
              sum(payable AND issued AND NOT collected) AS pending_count,
              sum(CASE WHEN demand_enabled = 1 THEN total_paise ELSE 0 END) AS demanded,
              sum(CASE WHEN demand_enabled = 1 THEN max(total_paise - optional_target, 0) ELSE 0 END) AS contractual
         FROM classified GROUP BY cycle_id)`,
    hasCollections
      ? `collection_totals AS (
           SELECT collection.cycle_id, count(DISTINCT collection.demand_row_id) AS collected_rows,
                  count(DISTINCT CASE WHEN collection.total_collection_paise = 0 THEN collection.demand_row_id END) AS no_recovery_rows,
                  sum(collection.total_collection_paise) AS collected
             FROM months CROSS JOIN demand_collections AS collection
               ON collection.society_id = months.society_id AND collection.cycle_id = months.id
            WHERE ${demandCollectionNotReversedSql('collection')}
            GROUP BY collection.cycle_id)`
      : `collection_totals AS (SELECT NULL AS cycle_id, 0 AS collected_rows, 0 AS no_recovery_rows, 0 AS collected WHERE 0)`,
    hasArrears
      ? `arrears_totals AS (
           SELECT arrears.cycle_id, count(*) AS arrears_rows, sum(arrears.contractual_demanded_paise) AS contractual,
                  sum(arrears.demand_variance_paise) AS variance, sum(arrears.arrear_paise) AS arrear,
                  sum(arrears.arrear_paise > 0) AS arrear_rows, max(arrears.computed_at) AS reconciled_at
             FROM months CROSS JOIN demand_arrears AS arrears
               ON arrears.society_id = months.society_id AND arrears.cycle_id = months.id
            GROUP BY arrears.cycle_id)`
      : `arrears_totals AS (SELECT NULL AS cycle_id, 0 AS arrears_rows, 0 AS contractual, NULL AS variance, NULL AS arrear,
                                   NULL AS arrear_rows, NULL AS reconciled_at WHERE 0)`,
    hasIssueEvents
      ? `issue_totals AS (
           SELECT issue_row.cycle_id, max(event.revision_number) AS revision
             FROM months CROSS JOIN demand_issue_event_rows AS issue_row
               ON issue_row.society_id = months.society_id AND issue_row.cycle_id = months.id
             JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
            WHERE event.event_type = 'ISSUED'
            GROUP BY issue_row.cycle_id)`
      : `issue_totals AS (SELECT NULL AS cycle_id, NULL AS revision WHERE 0)`,
  ];
  return `WITH ${ctes.join(',\n')}
    SELECT months.id, months.month, months.year, months.status, months.month_seq, months.is_pre_cutover_record,
           issue_totals.revision,
           coalesce(row_totals.row_count, 0) AS row_count, coalesce(row_totals.enabled_count, 0) AS enabled_count,
           coalesce(row_totals.positive_count, 0) AS positive_count, coalesce(row_totals.issued_count, 0) AS issued_count,
           coalesce(row_totals.unissued_count, 0) AS unissued_count, coalesce(row_totals.issued_members, 0) AS issued_members,
           coalesce(row_totals.pending_count, 0) AS pending_count, coalesce(row_totals.demanded, 0) AS demanded,
           coalesce(row_totals.contractual, 0) AS row_contractual,
           coalesce(collection_totals.collected_rows, 0) AS collected_rows,
           coalesce(collection_totals.no_recovery_rows, 0) AS no_recovery_rows,
           coalesce(collection_totals.collected, 0) AS collected,
           coalesce(arrears_totals.arrears_rows, 0) AS arrears_rows, arrears_totals.contractual AS arrears_contractual,
           arrears_totals.variance, arrears_totals.arrear, arrears_totals.arrear_rows, arrears_totals.reconciled_at
      FROM months
      LEFT JOIN row_totals ON row_totals.cycle_id = months.id
      LEFT JOIN collection_totals ON collection_totals.cycle_id = months.id
      LEFT JOIN arrears_totals ON arrears_totals.cycle_id = months.id
      LEFT JOIN issue_totals ON issue_totals.cycle_id = months.id
     ORDER BY months.year DESC, months.month DESC, months.month_seq DESC`;
}

interface LifecycleRow {
  id: string;
  month: number;
  year: number;
  status: DemandCycleStatus;
  month_seq: number;
  is_pre_cutover_record: number;
  revision: number | null;
  row_count: number;
  enabled_count: number;
  positive_count: number;
  issued_count: number;
  unissued_count: number;
  issued_members: number;
  pending_count: number;
  demanded: number;
  row_contractual: number;
  collected_rows: number;
  no_recovery_rows: number;
  collected: number;
  arrears_rows: number;
  arrears_contractual: number | null;
  variance: number | null;
  arrear: number | null;
  arrear_rows: number | null;
  reconciled_at: string | null;
}

function toLifecycle(row: LifecycleRow): DemandCycleLifecycle {
  const reconciled = row.reconciled_at !== null && row.reconciled_at !== undefined;
  return {
    cycleId: row.id,
    month: row.month,
    year: row.year,
    status: row.status,
    monthSeq: row.month_seq,
    isPreCutoverRecord: row.is_pre_cutover_record === 1,
    currentIssueRevision: row.revision ?? null,
    rowCount: row.row_count,
    demandEnabledRowCount: row.enabled_count,
    positiveDemandRowCount: row.positive_count,
    issuedRowCount: row.issued_count,
    unissuedRowCount: row.unissued_count,
    issuedMemberCount: row.issued_members,
    collectedRowCount: row.collected_rows,
    noRecoveryRowCount: row.no_recovery_rows,
    pendingOutcomeRowCount: row.pending_count,
    demandedPaise: row.demanded,
    contractualDemandedPaise: row.arrears_rows > 0 ? (row.arrears_contractual ?? 0) : row.row_contractual,
    collectedPaise: row.collected,
    demandVariancePaise: reconciled ? (row.variance ?? 0) : null,
    arrearPaise: reconciled ? (row.arrear ?? 0) : null,
    arrearRowCount: reconciled ? (row.arrear_rows ?? 0) : null,
    reconciledAt: reconciled ? row.reconciled_at : null,
  };
}

interface LifecycleSelection {
  where: string;
  page: string;
  params: Record<string, unknown>;
}

function lifecycleSelection(store: LocalStore, filter: DemandCycleLifecycleFilter): LifecycleSelection {
  const conditions: string[] = [];
  const params: Record<string, unknown> = { societyId: store.activeSocietyId };
  const cycleId = trimmed(filter.cycleId);
  if (cycleId !== '') {
    conditions.push('AND cycle.id = @cycleId');
    params.cycleId = cycleId;
  }
  for (const key of ['month', 'year'] as const) {
    const value = filter[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new InputValidationError(`Demand month filter ${key} must be a whole number.`, key);
    }
    conditions.push(`AND cycle.${key} = @${key}`);
    params[key] = value;
  }
  let page = '';
  const { limit, offset } = filter;
  if (limit !== undefined && limit !== null) {
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > DEMAND_LIFECYCLE_PAGE_LIMIT) {
      throw new InputValidationError(`Demand month page size must be a whole number from 1 to ${DEMAND_LIFECYCLE_PAGE_LIMIT}.`, 'limit');
    }
    page = 'LIMIT @limit OFFSET @offset';
    params.limit = limit;
    params.offset = 0;
  }
  if (offset !== undefined && offset !== null) {
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
      throw new InputValidationError('Demand month page start must be a whole number, 0 or more.', 'offset');
    }
    if (page === '') throw new InputValidationError('Demand month page start needs a page size.', 'offset');
    params.offset = offset;
  }
  return { where: conditions.join(' '), page, params };
}

/**
 * The lifecycle list worked out from the months' rows, issue rows,
 * collections and arrears themselves, and its parameters: what the kept
 * tallies must always equal, and the read of a book that has none.
 */
export function demandCycleLifecycleQuery(store: LocalStore, filter: DemandCycleLifecycleFilter = {}): { sql: string; params: Record<string, unknown> } {
  const { where, page, params } = lifecycleSelection(store, filter);
  return { sql: lifecycleSql(store, where, page), params };
}

/** The lifecycle records worked out from the rows alone, never from a kept tally. */
export function listDemandCycleLifecyclesFromRows(store: LocalStore, filter: DemandCycleLifecycleFilter = {}): DemandCycleLifecycle[] {
  const { sql, params } = demandCycleLifecycleQuery(store, filter);
  return (store.db.prepare(sql).all(params) as LifecycleRow[]).map(toLifecycle);
}

// A page of months reads each month's kept tally, one row a month, where the
// rows would have to be looked up one by one for their issue and collections.
function keptLifecycleSql(where: string, page: string): string {
  return `SELECT months.id, months.month, months.year, months.status, months.month_seq, months.is_pre_cutover_record,
         tally.issue_revision AS revision,
         coalesce(tally.row_count, 0) AS row_count, coalesce(tally.enabled_count, 0) AS enabled_count,
         coalesce(tally.positive_count, 0) AS positive_count, coalesce(tally.issued_count, 0) AS issued_count,
         coalesce(tally.positive_count - tally.issued_count, 0) AS unissued_count, coalesce(tally.issued_members, 0) AS issued_members,
         coalesce(tally.pending_count, 0) AS pending_count, coalesce(tally.demanded_paise, 0) AS demanded,
         coalesce(tally.contractual_paise, 0) AS row_contractual,
         coalesce(tally.collected_rows, 0) AS collected_rows, coalesce(tally.no_recovery_rows, 0) AS no_recovery_rows,
         coalesce(tally.collected_paise, 0) AS collected,
         coalesce(tally.arrears_rows, 0) AS arrears_rows,
         CASE WHEN tally.arrears_rows > 0 THEN tally.arrears_contractual_paise END AS arrears_contractual,
         CASE WHEN tally.arrears_rows > 0 THEN tally.arrears_variance_paise END AS variance,
         CASE WHEN tally.arrears_rows > 0 THEN tally.arrear_paise END AS arrear,
         CASE WHEN tally.arrears_rows > 0 THEN tally.arrear_rows END AS arrear_rows,
         tally.reconciled_at
    FROM (SELECT cycle.* FROM demand_cycles AS cycle WHERE cycle.society_id = @societyId ${where}
           ORDER BY cycle.year DESC, cycle.month DESC, cycle.month_seq DESC ${page}) AS months
    LEFT JOIN demand_month_tallies AS tally ON tally.society_id = months.society_id AND tally.cycle_id = months.id
   ORDER BY months.year DESC, months.month DESC, months.month_seq DESC`;
}

function readLifecycles(store: LocalStore, selection: LifecycleSelection): DemandCycleLifecycle[] {
  const { where, page, params } = selection;
  const sql = tableExistsInSchema(store.db, DEMAND_MONTH_TALLIES_TABLE) ? keptLifecycleSql(where, page) : lifecycleSql(store, where, page);
  return (store.db.prepare(sql).all(params) as LifecycleRow[]).map(toLifecycle);
}

/** The lifecycle record of every matching month, latest month first, from one read. */
export function listDemandCycleLifecycles(store: LocalStore, filter: DemandCycleLifecycleFilter = {}): DemandCycleLifecycle[] {
  return readLifecycles(store, lifecycleSelection(store, filter));
}

/** The months a screen is shown at once when it names no page size: a year of months. */
export const DEMAND_LIFECYCLE_DEFAULT_PAGE_SIZE = 12;

export interface DemandCycleLifecyclePage {
  months: DemandCycleLifecycle[];
  /** Where the next page starts, or null when this page holds the last matching month. */
  nextOffset: number | null;
}

/**
 * One page of the matching months, latest first, and where the next begins.
 * A page is always asked for, so no caller sums a society's whole history in
 * one read; the count of matching months reads the month list alone.
 */
export function listDemandCycleLifecyclePage(store: LocalStore, filter: DemandCycleLifecycleFilter = {}): DemandCycleLifecyclePage {
  const paged = { ...filter, limit: filter.limit ?? DEMAND_LIFECYCLE_DEFAULT_PAGE_SIZE };
  const selection = lifecycleSelection(store, paged);
  const { where, params } = selection;
  const months = readLifecycles(store, selection);
  const { limit, offset, ...selected } = params;
  const matching = cachedStatement(store.db, `SELECT count(*) FROM demand_cycles AS cycle WHERE cycle.society_id = @societyId ${where}`)
    .pluck()
    .get(selected) as number;
  const next = (offset as number) + (limit as number);
  return { months, nextOffset: next < matching ? next : null };
}

export function getDemandCycleLifecycle(store: LocalStore, cycleId: string): DemandCycleLifecycle {
  const [lifecycle] = listDemandCycleLifecycles(store, { cycleId });
  if (!lifecycle) throw new BusinessRuleError(DEMAND_MONTH_NOT_FOUND_MESSAGE);
  return lifecycle;
}
