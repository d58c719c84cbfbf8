import type { LocalStore } from '../local-store.js';
import { cachedStatement } from '../statement-cache.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { tableExistsInSchema } from '../schema-version-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';

// A period lock records that the society closed a period by hand. The store
// writes and lists locks; the close, correction and evidence checks read them.
// Nothing here unlocks or reopens a period, and the store asks for no right
// beyond a named owner: which operators may lock is the request layer's check.
//
// The posting-date guard keeps postings from falling before the confirmed GL
// opening date, the cut-over from which this system holds the books, and out
// of a locked period: a lock is the society's word that the period's figures
// stand, so nothing more is posted inside it, by any road, and the journal
// writer asks the same of every journal it stores. A month that is only
// closed (a close run, stored balances, a saved report) keeps taking
// back-dated postings, and the closed-period evidence reconciliation then
// re-proves the affected months inside the posting's transaction.

export const ACCOUNTING_PERIOD_LOCKS_TABLE = 'accounting_period_locks';
export const ACCOUNTING_PERIOD_LOCKED = 'ACCOUNTING_PERIOD_LOCKED';
export const ACCOUNTING_PERIOD_ENTITY_TYPE = 'accounting_period';
export const MANUAL_PERIOD_CLOSE_SOURCE = 'manual_period_close';
export const ACCOUNTING_PERIOD_LOCKED_STATUS = 'LOCKED';

export interface LockAccountingPeriodInput {
  periodId: string;
  periodStart: string;
  periodEnd: string;
  lockedBy: string;
  lockedAt?: string;
  reopenRequiresApproval?: boolean;
  rationale?: string;
}

export interface AccountingPeriodLock {
  id: string;
  societyId: string;
  periodId: string;
  periodStart: string;
  periodEnd: string;
  status: string;
  lockedBy: string;
  lockedAt: string;
  reopenRequiresApproval: boolean;
  rationale: string;
}

interface PeriodLockRow {
  id: string;
  society_id: string;
  period_id: string;
  period_start: string;
  period_end: string;
  status: string;
  locked_by: string;
  locked_at: string;
  reopen_requires_approval: number;
  rationale: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function accountingPeriodLockId(societyId: string, periodId: string): string {
  return canonicalizeOperationalRecordId(
    societyId,
    ACCOUNTING_PERIOD_LOCKS_TABLE,
    `accounting-period-lock:${societyId}:${periodId}`,
  );
}

/** Records (or replaces) the society's lock of one period, with its audit event, in one transaction. */
export function lockAccountingPeriod(store: LocalStore, input: LockAccountingPeriodInput): AccountingPeriodLock {
  const periodId = trimmed(input.periodId);
  const periodStart = trimmed(input.periodStart);
  const periodEnd = trimmed(input.periodEnd);
  const lockedBy = trimmed(input.lockedBy);
  if (periodId === '') throw new InputValidationError('Accounting period id is required.', 'periodId');
  if (!isCanonicalIsoCalendarDate(periodStart)) {
    throw new InputValidationError('Accounting period start must be YYYY-MM-DD.', 'periodStart');
  }
  if (!isCanonicalIsoCalendarDate(periodEnd)) {
    throw new InputValidationError('Accounting period end must be YYYY-MM-DD.', 'periodEnd');
  }
  if (periodStart > periodEnd) {
    throw new InputValidationError('Accounting period start must be on or before period end.', 'periodStart');
  }
  if (lockedBy === '') throw new InputValidationError('Accounting period lock owner is required.', 'lockedBy');

  const societyId = store.activeSocietyId;
  const lockedAt = trimmed(input.lockedAt) || store.nowInstant();
  return store.runInTransaction(() => {
    // A period locked again keeps the row, and so the id, of its first lock.
    const existingId = store.db
      .prepare<[string, string], string>(
        'SELECT id FROM accounting_period_locks WHERE society_id = ? AND period_id = ?',
      )
      .pluck()
      .get(societyId, periodId);
    const lock: AccountingPeriodLock = {
      id: existingId ?? accountingPeriodLockId(societyId, periodId),
      societyId,
      periodId,
      periodStart,
      periodEnd,
      status: ACCOUNTING_PERIOD_LOCKED_STATUS,
      lockedBy,
      lockedAt,
      reopenRequiresApproval: input.reopenRequiresApproval ?? true,
      rationale: trimmed(input.rationale),
    };
    const rawJson = JSON.stringify({ ...lock, source: MANUAL_PERIOD_CLOSE_SOURCE });
    store.db
      .prepare(
        `INSERT INTO accounting_period_locks
           (id, society_id, period_id, period_start, period_end, status, locked_by, locked_at,
            reopen_requires_approval, rationale, raw_json)
         VALUES (@id, @societyId, @periodId, @periodStart, @periodEnd, @status, @lockedBy, @lockedAt,
                 @reopenRequiresApproval, @rationale, @rawJson)
         ON CONFLICT (society_id, period_id) DO UPDATE SET
           period_start = excluded.period_start,
           period_end = excluded.period_end,
           status = excluded.status,
           locked_by = excluded.locked_by,
           locked_at = excluded.locked_at,
           reopen_requires_approval = excluded.reopen_requires_approval,
           rationale = excluded.rationale,
           raw_json = excluded.raw_json`,
      )
      .run({ ...lock, reopenRequiresApproval: lock.reopenRequiresApproval ? 1 : 0, rawJson });
    store.insertAuditEvent({
      id: store.createId(),
      actorId: lockedBy,
      action: ACCOUNTING_PERIOD_LOCKED,
      entityType: ACCOUNTING_PERIOD_ENTITY_TYPE,
      entityId: periodId,
      happenedOn: lockedAt,
      detailsJson: rawJson,
    });
    return lock;
  });
}

const PERIOD_LOCK_COLUMNS = `id, society_id, period_id, period_start, period_end, status, locked_by, locked_at,
              reopen_requires_approval, rationale`;

function periodLockFromRow(row: PeriodLockRow): AccountingPeriodLock {
  return {
    id: row.id,
    societyId: row.society_id,
    periodId: row.period_id,
    periodStart: row.period_start,
    periodEnd: row.period_end,
    status: row.status,
    lockedBy: row.locked_by,
    lockedAt: row.locked_at,
    reopenRequiresApproval: row.reopen_requires_approval === 1,
    rationale: row.rationale,
  };
}

/** Every lock of the society, newest period first. */
export function listAccountingPeriodLocks(store: LocalStore): AccountingPeriodLock[] {
  const rows = store.db
    .prepare<[string], PeriodLockRow>(
      `SELECT ${PERIOD_LOCK_COLUMNS}
         FROM accounting_period_locks
        WHERE society_id = ?
        ORDER BY period_start DESC, period_id DESC`,
    )
    .all(store.activeSocietyId);
  return rows.map(periodLockFromRow);
}

/** The lock of one period of the society; refuses a period that is not locked. */
export function getAccountingPeriodLock(store: LocalStore, periodId: string): AccountingPeriodLock {
  const id = typeof periodId === 'string' ? periodId.trim() : '';
  const row = store.db
    .prepare<[string, string], PeriodLockRow>(
      `SELECT ${PERIOD_LOCK_COLUMNS} FROM accounting_period_locks WHERE society_id = ? AND period_id = ?`,
    )
    .get(store.activeSocietyId, id);
  if (!row) throw new BusinessRuleError(`Accounting period "${id}" is not locked for this society.`);
  return periodLockFromRow(row);
}

// ---------------------------------------------------------------------------
// The posting-date guard

/**
 * Source types whose records may carry a date before the confirmed opening
 * date. They are the cut-over openings themselves: balances and histories
 * brought in from the earlier books, which by their nature describe the days
 * before the opening. No source type that moves money after the cut-over, and
 * no reversal or correction of one, belongs here; a correction of an older
 * posting is made on the opening date or later.
 */
export const OPENING_DATE_BARRIER_EXEMPT_SOURCE_TYPES: ReadonlySet<string> = new Set([
  'member_opening_balance',
  'member_opening_share',
  'member_opening_maturity',
  'sundry_opening_correction',
  'staff_loan_opening_correction',
  'counterparty_obligation_opening_balance',
]);

/**
 * The as-of date of the society's confirmed GL opening set, or null before one
 * is confirmed (or before the GL opening tables exist at all).
 */
export function readConfirmedGlOpeningDate(store: LocalStore): string | null {
  if (!tableExistsInSchema(store.db, 'gl_opening_balance_sets')) return null;
  const asOfDate = cachedStatement(
    store.db,
    `SELECT as_of_date FROM gl_opening_balance_sets
        WHERE society_id = ? AND status = 'CONFIRMED'
        ORDER BY as_of_date DESC, id DESC LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId) as string | undefined;
  return asOfDate ?? null;
}

export function lockedPeriodPostingMessage(sourceType: string, date: string, lock: { periodId: string; periodStart: string; periodEnd: string }): string {
  return `Posting ${sourceType} on ${date} falls in the locked accounting period ${lock.periodId} (${lock.periodStart} to ${lock.periodEnd}). Date it after the locked period instead.`;
}

// Locks are few (one a month at most) and found by the society's key; the
// check costs one indexed read per posting, never a read of the journal.
const LOCK_HOLDING_DATE_SQL = `SELECT period_id AS periodId, period_start AS periodStart, period_end AS periodEnd
   FROM accounting_period_locks
  WHERE society_id = ? AND status = '${ACCOUNTING_PERIOD_LOCKED_STATUS}' AND period_start <= ? AND period_end >= ?
  ORDER BY period_start, period_id LIMIT 1`;

/** Refuses a posting dated inside a period the society has locked; the date is a calendar date already checked. */
export function assertPostingDateNotLocked(store: LocalStore, date: string, sourceType: string): void {
  if (!tableExistsInSchema(store.db, ACCOUNTING_PERIOD_LOCKS_TABLE)) return;
  const lock = cachedStatement(store.db, LOCK_HOLDING_DATE_SQL).get(store.activeSocietyId, date, date) as
    | { periodId: string; periodStart: string; periodEnd: string }
    | undefined;
  if (lock !== undefined) throw new BusinessRuleError(lockedPeriodPostingMessage(sourceType, date, lock));
}

/**
 * Runs before every posting writes, with the posting's own source type.
 * Refuses a date that is not a calendar date, a date before the confirmed GL
 * opening date unless the source type is one of the cut-over openings, and a
 * date inside a locked period. Writes nothing.
 */
export function assertAccountingPeriodOpen(store: LocalStore, transactionDate: unknown, sourceType: string): void {
  const date = trimmed(transactionDate).slice(0, 10);
  if (!isCanonicalIsoCalendarDate(date)) {
    throw new InputValidationError('Transaction date must be YYYY-MM-DD before period lock validation.', 'transactionDate');
  }
  const openingDate = readConfirmedGlOpeningDate(store);
  if (openingDate !== null && date < openingDate && !OPENING_DATE_BARRIER_EXEMPT_SOURCE_TYPES.has(sourceType)) {
    throw new BusinessRuleError(
      `Posting ${sourceType} on ${date} is before the confirmed opening date ${openingDate}. Use an opening-date or later correction instead.`,
    );
  }
  assertPostingDateNotLocked(store, date, sourceType);
}
