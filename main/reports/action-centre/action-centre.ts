import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { getDashboardCoreSnapshot } from '../dashboard/core-snapshot.js';
import type { DashboardCoreSnapshot } from '../dashboard/core-snapshot-types.js';
import { borrowingSignals, investmentSignals, memberPrerequisiteSignals, shareRefundSignals } from './signal-sources.js';
import { demandMonthSignals, suretyRecoverySignals } from './core-signals.js';
import {
  ACTION_CENTER_DISPOSITIONS,
  ACTION_CENTER_MESSAGES,
  type ActionCenterSignal,
  type ActionCenterSnapshot,
  type StoredActionCenterDisposition,
  type UpdateActionCenterDispositionInput,
} from './action-centre-types.js';

// The clerk's list of what needs attention on the business date. Signals
// have no stored state of their own: each read raises them afresh from the
// books, and the one table beside them keeps what the clerk said about each.

/**
 * Every signal of the day, most pressing first: the month's demand and the
 * loans past their grace, then what falls due in the treasury, then the
 * member registers, whose profile notices are informative and can run long.
 */
export function deriveSignals(store: LocalStore, core: DashboardCoreSnapshot): ActionCenterSignal[] {
  const businessDate = core.businessDate;
  return [
    ...demandMonthSignals(store, businessDate),
    ...suretyRecoverySignals(store, core),
    ...borrowingSignals(store, businessDate),
    ...investmentSignals(store, businessDate),
    ...shareRefundSignals(store, businessDate),
    ...memberPrerequisiteSignals(store, businessDate),
  ];
}

const DISPOSITIONS_SQL = `
  SELECT signal_key AS signalKey, disposition, remind_on AS remindOn, note, handled_on AS handledOn, updated_at AS updatedAt
    FROM action_center_dispositions
   WHERE society_id = @societyId`;

export function persistedDispositionMap(store: LocalStore): Map<string, StoredActionCenterDisposition> {
  const rows = cachedStatement(store.db, DISPOSITIONS_SQL).all({ societyId: store.activeSocietyId }) as StoredActionCenterDisposition[];
  return new Map(rows.map((row) => [row.signalKey, row]));
}

function hasLapsed(signal: ActionCenterSignal, stored: StoredActionCenterDisposition, businessDate: string): boolean {
  switch (stored.disposition) {
    case 'PASSED_TODAY':
      return stored.handledOn !== businessDate;
    case 'REMIND_LATER':
      return stored.remindOn === null || stored.remindOn <= businessDate;
    case 'WAITING_EXTERNALLY':
      // A surety loan's arrears grow every day; waiting on someone outside
      // holds it back for the day it was said, never for good.
      return signal.kind.startsWith('SURETY_') && stored.handledOn !== businessDate;
    default:
      return false;
  }
}

/** The signal as it shows on the business date: with the stored disposition while it applies. */
export function applyDisposition(
  signal: ActionCenterSignal,
  stored: StoredActionCenterDisposition | null | undefined,
  businessDate: string,
): ActionCenterSignal {
  if (!stored || hasLapsed(signal, stored, businessDate)) return signal;
  return { ...signal, disposition: stored.disposition, remindOn: stored.remindOn, note: stored.note, updatedAt: stored.updatedAt };
}

function snapshotFrom(store: LocalStore, core: DashboardCoreSnapshot): ActionCenterSnapshot {
  const signals = deriveSignals(store, core);
  const dispositions = persistedDispositionMap(store);
  return {
    societyId: store.activeSocietyId,
    businessDate: core.businessDate,
    generatedAt: store.nowInstant(),
    signals: signals.map((signal) => applyDisposition(signal, dispositions.get(signal.signalKey), core.businessDate)),
  };
}

export function getActionCenterSnapshot(store: LocalStore): ActionCenterSnapshot {
  // The core snapshot keeps its own per-connection cache, which a read
  // inside an open transaction would bypass; the sources and dispositions
  // then read together, in one view of the books.
  const core = getDashboardCoreSnapshot(store);
  if (store.db.inTransaction) return snapshotFrom(store, core);
  return store.db.transaction(() => snapshotFrom(store, core)).deferred();
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const KNOWN_DISPOSITIONS: ReadonlySet<string> = new Set(ACTION_CENTER_DISPOSITIONS);

const UPSERT_SQL = `
  INSERT INTO action_center_dispositions (society_id, signal_key, disposition, remind_on, note, handled_on, updated_by, updated_at)
  VALUES (@societyId, @signalKey, @disposition, @remindOn, @note, @handledOn, @updatedBy, @updatedAt)
  ON CONFLICT (society_id, signal_key) DO UPDATE SET
    disposition = excluded.disposition, remind_on = excluded.remind_on, note = excluded.note,
    handled_on = excluded.handled_on, updated_by = excluded.updated_by, updated_at = excluded.updated_at`;

/**
 * Records what the clerk said about a signal and answers the list as it now
 * stands. Any key is kept, whether or not it is raised today: a signal may
 * come and go with the business date, and what was said of it stays.
 */
export function updateActionCenterDisposition(store: LocalStore, input: UpdateActionCenterDispositionInput): ActionCenterSnapshot {
  const signalKey = trimmedText(input?.signalKey);
  if (signalKey === '') throw new InputValidationError(ACTION_CENTER_MESSAGES.signalKeyRequired, 'signalKey');
  const updatedBy = trimmedText(input.updatedBy);
  if (updatedBy === '') throw new InputValidationError(ACTION_CENTER_MESSAGES.operatorRequired, 'updatedBy');
  const disposition = trimmedText(input.disposition);
  if (!KNOWN_DISPOSITIONS.has(disposition)) throw new InputValidationError(ACTION_CENTER_MESSAGES.unknownDisposition, 'disposition');
  const remindText = trimmedText(input.remindOn);
  const remindOn = remindText === '' ? null : remindText;
  if (disposition === 'REMIND_LATER' && remindOn === null) throw new InputValidationError(ACTION_CENTER_MESSAGES.remindDateRequired, 'remindOn');
  if (disposition !== 'REMIND_LATER' && remindOn !== null) {
    throw new InputValidationError(ACTION_CENTER_MESSAGES.remindDateOnlyForRemindLater, 'remindOn');
  }
  if (remindOn !== null && !isCanonicalIsoCalendarDate(remindOn)) throw new InputValidationError(ACTION_CENTER_MESSAGES.remindDateInvalid, 'remindOn');
  const noteText = trimmedText(input.note);
  // Called alone, the row commits before the list is read again, so the
  // answer comes from the dashboard's kept snapshot rather than a rebuild.
  store.runInTransaction(() => {
    cachedStatement(store.db, UPSERT_SQL).run({
      societyId: store.activeSocietyId,
      signalKey,
      disposition,
      remindOn,
      note: noteText === '' ? null : noteText,
      handledOn: getBusinessDate(store).businessDate,
      updatedBy,
      updatedAt: store.nowInstant(),
    });
  });
  return getActionCenterSnapshot(store);
}
