import { sha256HexOfText } from '../../primitives/sha256.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { AUTOMATIC_RECONCILIATION_ACTOR, cycleById } from '../demand-cycles.js';
import { queryDemandRows, toDemandRowRecord, type DemandRowRecord } from '../demand-rows.js';
import { selectedTdFinalizedSnapshotReferences } from '../deposit-dues/td-due-collections.js';
import { tdProjectionRecoveryQueueIntact } from '../../schema/migrations/202612010059_td_projection_recovery_queue.js';
import { demandMonthAsOfDate, reconcileDemandCycle } from './month-reconciliation.js';
import { queuedTdProjectionRecoveryAccounts, settleTdProjectionRecoveryMarks } from './td-projection-recovery-queue.js';
import type { CompletedDemandDepositRefreshInput, RetainedTdProjectionCheck } from './reconciliation-types.js';

// A demand row correction may disable a row in place while its month's TD
// carry snapshot stays, leaving the snapshot without an owner row that holds
// arrears. Such a row is projected again only when the recorded correction
// proves it is exactly the row that correction left behind. A later deposit
// correction of a completed month reprojects every completed month that holds
// the account from its date on.

export const RETAINED_TD_PROJECTION_MESSAGE = 'Missing TD projection needs its exact retained disabled Demand correction and selected snapshot owner.';
export const FINALIZED_TD_SNAPSHOT_OWNER_MESSAGE = 'Finalized TD snapshot does not identify one exact Demand row.';
export const DEPOSIT_REFRESH_TRANSACTION_MESSAGE = 'Demand deposit refresh requires the complete posting transaction.';

// The fields of a row's record that the correction's after image must still hold.
const RETAINED_RECORD_FIELDS = [
  'id', 'cycleId', 'memberId', 'tdDepositAccountId', 'correctionVersion', 'demandEnabled', 'totalPaise', 'principalPaise',
  'overduePrincipalPaise', 'interestPaise', 'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise',
  'decreeInterestPaise', 'miscellaneousChargesPaise', 'tdMonthlyPaise', 'tdArrearPaise', 'tdPaise', 'tdFinePaise', 'rdPaise',
  'rdFinePaise', 'sundryDuePaise', 'insurancePaise', 'deathPaise', 'fwfPaise', 'recommendedComponents',
] as const;

const refuse = (): never => {
  throw new BusinessRuleError(RETAINED_TD_PROJECTION_MESSAGE);
};

const nonNegativeSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parsedObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function monthSnapshotsOf(store: LocalStore, cycle: { id: string; year: number; month: number }, accountId: string, asOfDate: string): Record<string, unknown>[] {
  return store.db
    .prepare(
      `SELECT * FROM deposit_due_snapshots
        WHERE society_id = ? AND deposit_account_id = ? AND product_code = 'TD' AND entry_kind = ? AND as_of_date = ?
          AND json_valid(details_json) AND json_extract(details_json, '$.cycleId') = ?
        ORDER BY rowid`,
    )
    .all(store.activeSocietyId, accountId, `demand-finalized:${cycle.year}:${cycle.month}`, asOfDate, cycle.id) as Record<string, unknown>[];
}

/** Proves that a disabled row is the one its recorded correction left behind and that its month's TD snapshot is its own. */
export function retainedTdProjectionRecovery(store: LocalStore, demandRowId: string, asOfDate: string): RetainedTdProjectionCheck {
  const id = typeof demandRowId === 'string' ? demandRowId.trim() : '';
  const raws = id === '' ? [] : queryDemandRows(store, { rowId: id });
  if (raws.length !== 1) refuse();
  const row = toDemandRowRecord(raws[0]!, store.activeSocietyId);
  if (row.demandEnabled || row.totalPaise !== 0 || row.memberId === null || row.tdDepositAccountId === null) refuse();
  const account = row.tdDepositAccountId!;

  const cycle = cycleById(store, row.cycleId);
  const snapshots = monthSnapshotsOf(store, cycle, account, demandMonthAsOfDate(cycle));
  const holders = store.db
    .prepare(
      `SELECT row.id, EXISTS (SELECT 1 FROM demand_arrears AS arrears
                               WHERE arrears.society_id = row.society_id AND arrears.cycle_id = row.cycle_id AND arrears.demand_row_id = row.id) AS has_arrears
         FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ? AND row.td_deposit_account_id = ?`,
    )
    .all(store.activeSocietyId, cycle.id, account) as { id: string; has_arrears: number }[];
  if (snapshots.length !== 1 || holders.length !== 1 || holders[0]!.id !== row.id || holders[0]!.has_arrears) refuse();
  const snapshot = snapshots[0]!;
  if (snapshot.member_id !== row.memberId) refuse();

  const details = parsedObject(snapshot.details_json);
  if (
    details === null ||
    !nonNegativeSafe(snapshot.due_paise) ||
    !nonNegativeSafe(snapshot.fine_paise) ||
    !nonNegativeSafe(details.collectedPaise) ||
    details.carriedPaise !== snapshot.due_paise ||
    details.fineCarriedPaise !== snapshot.fine_paise
  ) {
    refuse();
  }

  const corrections = store.db
    .prepare(
      `SELECT id, version, before_source_json, after_source_json FROM demand_row_business_corrections
        WHERE society_id = ? AND original_demand_row_id = ? AND target_demand_row_id = ? AND version = ?`,
    )
    .all(store.activeSocietyId, row.id, row.id, row.correctionVersion) as {
    id: string;
    version: number;
    before_source_json: string;
    after_source_json: string;
  }[];
  if (corrections.length !== 1) refuse();
  const correction = corrections[0]!;
  const after = parsedObject(correction.after_source_json);
  const before = parsedObject(correction.before_source_json);
  if (after === null || before === null) refuse();
  const current = row as unknown as Record<string, unknown>;
  for (const field of RETAINED_RECORD_FIELDS) {
    if (JSON.stringify(after![field] ?? null) !== JSON.stringify(current[field] ?? null)) refuse();
  }
  if (before!.id !== row.id || before!.cycleId !== row.cycleId || before!.memberId !== row.memberId || before!.tdDepositAccountId !== account) {
    refuse();
  }

  const references = selectedTdFinalizedSnapshotReferences(store.db, store.activeSocietyId, account, asOfDate, (snapshotId) =>
    readDemandCalculationPolicySnapshot(store, snapshotId),
  );
  if (!references.some((reference) => reference.snapshotId === snapshot.id)) refuse();

  const source = {
    snapshot,
    correction: { id: correction.id, version: correction.version, beforeJson: correction.before_source_json, afterJson: correction.after_source_json },
    row,
  };
  return {
    rowId: row.id,
    snapshotId: String(snapshot.id),
    correctionId: correction.id,
    sourceHash: sha256HexOfText(JSON.stringify(source)),
    previousSnapshot: { ...snapshot },
  };
}

/**
 * What a scoped reconciliation asks of a row that is no longer demand-enabled:
 * a row whose month keeps no TD carry snapshot of its account has nothing
 * retained and stays out; one whose month does must pass the check.
 */
export function retainedTdProjectionGate(store: LocalStore, rowId: string, asOfDate: string): RetainedTdProjectionCheck | null {
  const [raw] = queryDemandRows(store, { rowId });
  if (!raw) return null;
  const row: DemandRowRecord = toDemandRowRecord(raw, store.activeSocietyId);
  if (row.tdDepositAccountId === null) return null;
  const cycle = cycleById(store, row.cycleId);
  if (monthSnapshotsOf(store, cycle, row.tdDepositAccountId, demandMonthAsOfDate(cycle)).length === 0) return null;
  return retainedTdProjectionRecovery(store, rowId, asOfDate);
}

// An account qualifies when, in the month its snapshot names, no row holding
// the account has arrears, or more than one row holds it; a snapshot whose
// details name no month always qualifies. In a sound book this selects nothing.
// It reads every carry snapshot of the book, so start-up uses it only where
// the recovery queue's triggers cannot be trusted; each snapshot costs one
// pass over the rows of its month holding its account (a row has at most one
// arrears row), not a count and a search apiece.
const ACCOUNTS_NEEDING_RECOVERY_SQL = `
  SELECT DISTINCT snapshot.deposit_account_id AS account_id
    FROM deposit_due_snapshots AS snapshot
   WHERE snapshot.society_id = @societyId AND snapshot.product_code = 'TD' AND snapshot.entry_kind LIKE 'demand-finalized:%'
     AND snapshot.deposit_account_id IS NOT NULL
     AND (NOT json_valid(snapshot.details_json)
          OR (SELECT count(*) <> 1 OR count(arrears.demand_row_id) = 0
                FROM demand_rows AS row
                LEFT JOIN demand_arrears AS arrears
                  ON arrears.society_id = row.society_id AND arrears.cycle_id = row.cycle_id AND arrears.demand_row_id = row.id
               WHERE row.society_id = snapshot.society_id AND row.td_deposit_account_id = snapshot.deposit_account_id
                 AND row.cycle_id = json_extract(snapshot.details_json, '$.cycleId')))
   ORDER BY snapshot.deposit_account_id`;

/** The TD accounts that need recovery, from every carry snapshot of the book, in account order. */
export function tdAccountsNeedingProjectionRecovery(store: LocalStore): string[] {
  return cachedStatement(store.db, ACCOUNTS_NEEDING_RECOVERY_SQL).pluck().all({ societyId: store.activeSocietyId }) as string[];
}

function recoverAccount(store: LocalStore, accountId: string): void {
  const references = selectedTdFinalizedSnapshotReferences(store.db, store.activeSocietyId, accountId, '9999-12-31', (snapshotId) =>
    readDemandCalculationPolicySnapshot(store, snapshotId),
  );
  for (const reference of references) {
    const rows = store.db
      .prepare(
        `SELECT row.id FROM demand_rows AS row
          WHERE row.society_id = ? AND row.cycle_id = ? AND row.td_deposit_account_id = ?
            AND NOT EXISTS (SELECT 1 FROM demand_arrears AS arrears
                             WHERE arrears.society_id = row.society_id AND arrears.cycle_id = row.cycle_id AND arrears.demand_row_id = row.id)
          ORDER BY row.id`,
      )
      .pluck()
      .all(store.activeSocietyId, reference.cycleId, accountId) as string[];
    if (rows.length === 0) continue;
    if (rows.length > 1) throw new BusinessRuleError(FINALIZED_TD_SNAPSHOT_OWNER_MESSAGE);
    reconcileDemandCycle(store, { cycleId: reference.cycleId, operator: AUTOMATIC_RECONCILIATION_ACTOR }, { rowIds: rows });
  }
}

function auditRecoveryFailure(store: LocalStore, accountId: string, message: string): void {
  const detailsJson = JSON.stringify({ depositAccountId: accountId, message });
  const key = `td-projection-recovery-failed:${sha256HexOfText(detailsJson)}`;
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', key);
  store.runInTransaction(() => {
    const recorded = store.db.prepare('SELECT 1 FROM audit_events WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id);
    if (recorded) return;
    store.insertAuditEvent({
      id,
      actorId: AUTOMATIC_RECONCILIATION_ACTOR,
      action: 'TD_FINALIZED_PROJECTION_RECOVERY_FAILED',
      entityType: 'deposit_account',
      entityId: accountId,
      happenedOn: store.nowInstant(),
      detailsJson,
    });
  });
}

/**
 * Start-up: reprojects each TD account whose finalised snapshot lost its one
 * owner row with arrears, one account per transaction. An account that cannot
 * be proved is rolled back and audited once, and stays queued; the store
 * opens regardless.
 */
export function recoverRetainedTdFinalizedProjections(store: LocalStore): void {
  if (!sqlTableExists(store.db, 'deposit_due_snapshots') || !sqlTableExists(store.db, 'demand_arrears')) return;
  const queued = tdProjectionRecoveryQueueIntact(store.db);
  const accounts = queued ? queuedTdProjectionRecoveryAccounts(store) : tdAccountsNeedingProjectionRecovery(store);
  for (const accountId of accounts) {
    try {
      store.runInTransaction(() => {
        recoverAccount(store, accountId);
        if (queued) settleTdProjectionRecoveryMarks(store, accountId);
      });
    } catch (error) {
      auditRecoveryFailure(store, accountId, error instanceof Error ? error.message : String(error));
    }
  }
}

// Each account's rows are sought through its own index. RD plans are seen
// only by reading the plan list of every row of every later month, so that
// read is made only when an account is one the store holds as RD: its guard
// admits no other account to a plan.
const COMPLETED_DEPOSIT_MONTHS = `SELECT id, year, month FROM demand_cycles
  WHERE society_id = @societyId AND status IN ('RECONCILED', 'CLOSED')
    AND COALESCE(NULLIF(closing_balance_date, ''), demand_date) >= @fromDate
    AND id NOT IN (SELECT value FROM json_each(@excluded))`;
const ACCOUNT_ROWS = (column: string) => `SELECT row.cycle_id, row.id FROM json_each(@accounts) AS wanted
      JOIN demand_rows AS row ON row.society_id = @societyId AND row.${column} = wanted.value
     WHERE row.cycle_id IN (SELECT id FROM months)`;
const RD_PLAN_ROWS = `SELECT row.cycle_id, row.id FROM months CROSS JOIN demand_rows AS row ON row.society_id = @societyId AND row.cycle_id = months.id
     WHERE EXISTS (SELECT 1 FROM json_each(row.rd_components_json) AS part
                    WHERE json_extract(part.value, '$.depositAccountId') IN (SELECT value FROM json_each(@accounts)))`;
const completedDepositRowsSql = (withRdPlans: boolean) => `WITH months AS MATERIALIZED (${COMPLETED_DEPOSIT_MONTHS}),
  held AS (${[ACCOUNT_ROWS('td_deposit_account_id'), ACCOUNT_ROWS('rd_deposit_account_id'), ...(withRdPlans ? [RD_PLAN_ROWS] : [])].join('\n    UNION\n    ')})
SELECT months.id AS cycle_id, held.id AS row_id FROM held JOIN months ON months.id = held.cycle_id
 ORDER BY months.year, months.month, months.id, held.id`;
const COMPLETED_DEPOSIT_ROWS_SQL = completedDepositRowsSql(false);
const COMPLETED_DEPOSIT_ROWS_WITH_RD_PLANS_SQL = completedDepositRowsSql(true);
const HOLDS_RD_ACCOUNT_SQL = `SELECT 1 FROM deposit_accounts
  WHERE society_id = ? AND product_code = 'RD' AND id IN (SELECT value FROM json_each(?)) LIMIT 1`;

/** The rows of reconciled and closed months from the date on that hold one of the accounts, in month and row order. */
export function completedDepositRows(
  store: LocalStore,
  accounts: readonly string[],
  fromDate: string,
  excludedCycleIds: readonly string[],
): { cycle_id: string; row_id: string }[] {
  const accountsJson = JSON.stringify(accounts);
  const withRdPlans = cachedStatement(store.db, HOLDS_RD_ACCOUNT_SQL).get(store.activeSocietyId, accountsJson) !== undefined;
  return cachedStatement(store.db, withRdPlans ? COMPLETED_DEPOSIT_ROWS_WITH_RD_PLANS_SQL : COMPLETED_DEPOSIT_ROWS_SQL).all({
    societyId: store.activeSocietyId,
    fromDate,
    excluded: JSON.stringify(excludedCycleIds),
    accounts: accountsJson,
  }) as { cycle_id: string; row_id: string }[];
}

/**
 * Inside a deposit correction's transaction: every reconciled or finalised
 * month from the correction's date on reprojects its rows that hold one of
 * the accounts, its status kept.
 */
export function refreshCompletedDemandDepositPositions(store: LocalStore, input: CompletedDemandDepositRefreshInput): void {
  if (!store.db.inTransaction) throw new UnexpectedStateError(DEPOSIT_REFRESH_TRANSACTION_MESSAGE);
  const ids = (list: readonly unknown[] | undefined) =>
    [...new Set((Array.isArray(list) ? list : []).map((id) => (typeof id === 'string' ? id.trim() : '')).filter((id) => id !== ''))];
  const accounts = ids(input.depositAccountIds);
  if (accounts.length === 0) return;
  if (!isCanonicalIsoCalendarDate(input.fromDate)) throw new InputValidationError('Deposit refresh needs the corrected date.', 'fromDate');
  const rows = completedDepositRows(store, accounts, input.fromDate, ids(input.excludedCycleIds));
  const byMonth = new Map<string, string[]>();
  for (const row of rows) {
    const list = byMonth.get(row.cycle_id) ?? [];
    list.push(row.row_id);
    byMonth.set(row.cycle_id, list);
  }
  for (const [cycleId, rowIds] of byMonth) reconcileDemandCycle(store, { cycleId, operator: input.operator }, { rowIds });
}
