/*
 * Records that a report was signed off for a locked accounting period, and lists those records.
 * finalizeReport cleans and checks its input first, then in one transaction reads the period's
 * lock, looks for an earlier finalisation, inserts the row and writes the audit event. The lists
 * read the same table back through fromRow. Rows are written and searched under the store's active
 * society, so the caller must have the right society active before calling.
 */
import type { LocalStore } from '../store/local-store.js';
import {
  ACCOUNTING_PERIOD_LOCKED_STATUS,
  getAccountingPeriodLock,
  type AccountingPeriodLock,
} from '../store/period-locks/accounting-period-locks.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';

// A report is finalised once per locked period: its hash, row count and
// totals are recorded as evidence of what the society signed off. A period
// that is not locked takes no finalisation, and a finalisation is never
// changed afterwards.

export const REPORT_FINALIZATIONS_TABLE = 'report_finalizations';
/**
 * These three values are written into stored audit rows and JSON, so changing one separates new
 * entries from those already recorded.
 */
export const REPORT_FINALIZED = 'REPORT_FINALIZED';
export const REPORT_FINALIZATION_ENTITY_TYPE = 'report_finalization';
export const REPORT_FINALIZATION_SOURCE = 'manual_report_finalization';

/**
 * Only the four text fields are required. Left out, the hash becomes '', the count and totals 0,
 * the evidence {} and the instant the store's clock.
 */
export interface FinalizeReportInput {
  periodId: string;
  reportKind: string;
  reportId: string;
  finalizedBy: string;
  /**
   * The lists sort on this text, so a caller's instant has to share the ISO UTC form of the others
   * to sort by time.
   */
  finalizedAt?: string;
  reportHash?: string;
  rowCount?: number;
  /**
   * Totals are whole paise: 12345 stands for 123.45 rupees.
   */
  debitPaise?: number;
  creditPaise?: number;
  evidence?: Record<string, unknown>;
}

export interface ReportFinalization {
  id: string;
  societyId: string;
  /**
   * Ties the finalisation to the very lock record that was in force when it was made, besides the
   * readable period id.
   */
  periodLockId: string;
  periodId: string;
  reportKind: string;
  reportId: string;
  reportHash: string;
  rowCount: number;
  debitPaise: number;
  creditPaise: number;
  finalizedBy: string;
  finalizedAt: string;
  /**
   * Evidence stays as JSON text, '{}' when none was given, so a reader has to parse it.
   */
  evidenceJson: string;
}

/**
 * Mirrors the columns named in SELECT_FINALIZATIONS; a column added to one must be added to the
 * other and to fromRow.
 */
interface FinalizationRow {
  id: string;
  society_id: string;
  period_lock_id: string;
  period_id: string;
  report_kind: string;
  report_id: string;
  report_hash: string;
  row_count: number;
  debit_paise: number;
  credit_paise: number;
  finalized_by: string;
  finalized_at: string;
  evidence_json: string;
}

/**
 * Anything that is not a string counts as blank, so a number or null from an unchecked caller
 * meets the "required" error instead of a TypeError.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The caller passes the whole message because the wording does not follow the field name:
 * finalizedBy is reported as the "owner".
 */
function requireText(value: unknown, message: string, field: string): string {
  const text = trimmed(value);
  if (text === '') throw new InputValidationError(message, field);
  return text;
}

/**
 * A missing value becomes 0, but a wrong one is refused: 12.5, '3' and 2 ** 53 all throw. Negative
 * whole numbers pass.
 */
function optionalWholeNumber(value: unknown, label: string, field: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new InputValidationError(`Report finalization ${label} must be a whole number.`, field);
  }
  return value;
}

/**
 * Number() keeps the declared type even if the database driver hands an integer column back as a
 * bigint.
 */
function fromRow(row: FinalizationRow): ReportFinalization {
  return {
    id: row.id,
    societyId: row.society_id,
    periodLockId: row.period_lock_id,
    periodId: row.period_id,
    reportKind: row.report_kind,
    reportId: row.report_id,
    reportHash: row.report_hash,
    rowCount: Number(row.row_count),
    debitPaise: Number(row.debit_paise),
    creditPaise: Number(row.credit_paise),
    finalizedBy: row.finalized_by,
    finalizedAt: row.finalized_at,
    evidenceJson: row.evidence_json,
  };
}

/**
 * Passed on so that callers of this module can read the lock a finalisation depends on from the
 * same place.
 */
export { getAccountingPeriodLock };

/**
 * The id follows from these four values alone, so the same report in the same period yields the
 * same id. Nothing is trimmed here: pass cleaned values, as finalizeReport does. April's trial
 * balance 'tb' gives the key 'report-finalization:2024-04:TRIAL_BALANCE:tb'.
 */
export function reportFinalizationId(societyId: string, periodId: string, reportKind: string, reportId: string): string {
  return canonicalizeOperationalRecordId(
    societyId,
    REPORT_FINALIZATIONS_TABLE,
    `report-finalization:${periodId}:${reportKind}:${reportId}`,
  );
}

/**
 * Records the finalisation and its audit event under one savepoint inside the
 * caller's transaction (or a transaction of its own), so the row never stands
 * without its audit event.
 */
export function finalizeReport(store: LocalStore, input: FinalizeReportInput): ReportFinalization {
  // Input is checked before the transaction opens, so a blank field or a broken number fails
  // without touching the database.
  const periodId = requireText(input.periodId, 'Report finalization period id is required.', 'periodId');
  const reportKind = requireText(input.reportKind, 'Report finalization report kind is required.', 'reportKind');
  const reportId = requireText(input.reportId, 'Report finalization report id is required.', 'reportId');
  const finalizedBy = requireText(input.finalizedBy, 'Report finalization owner is required.', 'finalizedBy');
  const rowCount = optionalWholeNumber(input.rowCount, 'row count', 'rowCount');
  const debitPaise = optionalWholeNumber(input.debitPaise, 'debit total', 'debitPaise');
  const creditPaise = optionalWholeNumber(input.creditPaise, 'credit total', 'creditPaise');
  // Serialised up here for the same reason: evidence that JSON cannot hold, such as a circular
  // object, throws before anything is written.
  const evidenceJson = JSON.stringify(input.evidence ?? {});

  return store.runInTransaction(() => {
    // The lock is read inside the transaction, so the status checked belongs to the same unit of
    // work as the row. A period with no lock at all is refused by the lookup itself; the test
    // below covers a lock that exists with another status.
    const lock = getAccountingPeriodLock(store, periodId);
    if (lock.status !== ACCOUNTING_PERIOD_LOCKED_STATUS) {
      throw new BusinessRuleError(
        `Report "${reportKind}/${reportId}" cannot be finalized because accounting period "${periodId}" is ${lock.status.toLowerCase()}.`,
      );
    }
    // Looks for the same report in the same society and period, so a repeat gets a readable
    // message. The same report id under another kind or period is a different finalisation.
    const existing = store.db
      .prepare('SELECT 1 FROM report_finalizations WHERE society_id = ? AND period_id = ? AND report_kind = ? AND report_id = ?')
      .get(store.activeSocietyId, periodId, reportKind, reportId);
    if (existing) {
      throw new BusinessRuleError(`Report "${reportKind}/${reportId}" is already finalized for period "${periodId}".`);
    }
    // One object feeds the row, the raw JSON, the audit event and the return value, which keeps
    // the four in agreement.
    const record: ReportFinalization = {
      id: reportFinalizationId(store.activeSocietyId, periodId, reportKind, reportId),
      societyId: store.activeSocietyId,
      periodLockId: lock.id,
      periodId,
      reportKind,
      reportId,
      reportHash: trimmed(input.reportHash),
      rowCount,
      debitPaise,
      creditPaise,
      finalizedBy,
      finalizedAt: trimmed(input.finalizedAt) || store.nowInstant(),
      evidenceJson,
    };
    // The source is added to the stored JSON only; the returned record does not carry it.
    const rawJson = JSON.stringify({ ...record, source: REPORT_FINALIZATION_SOURCE });
    // The fourteen values bind by position, so a new column needs the same place in the column
    // list, the placeholders and the run call.
    store.db
      .prepare(
        `INSERT INTO report_finalizations (id, society_id, period_lock_id, period_id, report_kind, report_id, report_hash,
           row_count, debit_paise, credit_paise, finalized_by, finalized_at, evidence_json, raw_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.id,
        record.societyId,
        record.periodLockId,
        record.periodId,
        record.reportKind,
        record.reportId,
        record.reportHash,
        record.rowCount,
        record.debitPaise,
        record.creditPaise,
        record.finalizedBy,
        record.finalizedAt,
        record.evidenceJson,
        rawJson,
      );
    // Comes last, so an error here undoes the insert above. The event takes the finalisation's own
    // instant, which may be one the caller supplied instead of the present time.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: finalizedBy,
      action: REPORT_FINALIZED,
      entityType: REPORT_FINALIZATION_ENTITY_TYPE,
      entityId: record.id,
      happenedOn: record.finalizedAt,
      detailsJson: rawJson,
    });
    return record;
  });
}

/**
 * Both lists add their own WHERE and ORDER BY to this text. raw_json is left out because
 * ReportFinalization has no field for it.
 */
const SELECT_FINALIZATIONS = `SELECT id, society_id, period_lock_id, period_id, report_kind, report_id, report_hash, row_count,
  debit_paise, credit_paise, finalized_by, finalized_at, evidence_json FROM report_finalizations`;

/**
 * Null or undefined lists all periods of the active society. A blank string is still a filter: it
 * trims to '' and matches no row written by finalizeReport, which refuses a blank period.
 */
export function listReportFinalizations(store: LocalStore, periodId?: string | null): ReportFinalization[] {
  if (periodId !== undefined && periodId !== null) {
    return (store.db
      .prepare(`${SELECT_FINALIZATIONS} WHERE society_id = ? AND period_id = ? ORDER BY finalized_at DESC, report_kind, report_id`)
      .all(store.activeSocietyId, trimmed(periodId)) as FinalizationRow[]).map(fromRow);
  }
  // Across periods a tie on the instant goes to the later period first, then to kind and report
  // id, so the order stays the same between calls.
  return (store.db
    .prepare(`${SELECT_FINALIZATIONS} WHERE society_id = ? ORDER BY finalized_at DESC, period_id DESC, report_kind, report_id`)
    .all(store.activeSocietyId) as FinalizationRow[]).map(fromRow);
}
