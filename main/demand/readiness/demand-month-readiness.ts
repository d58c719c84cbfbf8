/*
 * Works out which actions a calendar month offers staff and the guidance shown beside them. The
 * input is validated, the society's native cycles are loaded, and if one of them is the requested
 * month its rows and collections are counted; the offers follow from those counts and from whether
 * the month is cancelled. Nothing is written here. The first-run flag and the profile date travel
 * along in the result without affecting the offers, and the assertion at the end turns the same
 * result into a refusal.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { demandCycleRecordOf, monthLabel, statusLabel, type DemandCycleRecord, type DemandCycleRow, type DemandCycleStatus } from '../demand-cycles.js';

// What a calendar month admits before staff generate, regenerate, record No
// Demand for or discard it. Staff choose months freely: the readiness looks
// only at the month itself (its own native demand month, that month's rows
// and their collections), never at another month.
//
// A collection names its row for as long as it exists: a reversal undoes the
// money but not the history, so a reversed collection still protects its row
// from regeneration and the month from being discarded.

export interface DemandMonthSelectionPolicy {
  firstDemandRun: boolean;
  informationAccurateAsOn: string;
  /**
   * Both bounds are filled with empty text below, which stands for no limit, in keeping with the
   * free choice of month.
   */
  selectableFromMonth: string;
  selectableThroughMonth: string;
  futureLockTitle: string;
  futureLockMessage: string;
}

export interface DemandMonthReadinessInput {
  month: number;
  year: number;
}

export interface DemandMonthReadiness extends DemandMonthSelectionPolicy {
  month: number;
  year: number;
  canPrepare: boolean;
  canRecordNoDemand: boolean;
  canDiscardPrepared: boolean;
  calculationReadiness: string;
  currentCycleId: string;
  currentStatus: DemandCycleStatus | '';
  /**
   * The blocking fields stay empty in each result built here, because no other month is consulted.
   */
  blockingCycleId: string;
  blockingMonth: string;
  blockingYear: string;
  blockingStatus: string;
  guidanceTitle: string;
  guidanceMessage: string;
}

export const FUTURE_LOCK_TITLE = 'Choose any demand month';
export const FUTURE_LOCK_MESSAGE =
  'Demand months are selected manually. Generating, recording No Demand, regenerating, or discarding always requires an explicit staff action.';
export const PREPARE_MONTH_TITLE = 'Prepare this demand month';
export const PREPARE_MONTH_MESSAGE = 'Generate the demand explicitly, or record No Demand if no demand should be issued.';
export const REVIEW_PREPARED_TITLE = 'Review the prepared demand';
export const REVIEW_PREPARED_MESSAGE =
  'Revise or regenerate rows without Collection history, then send the current demand when needed. Earlier sent versions remain in history.';
export const MONTH_ALREADY_RECORDED_TITLE = 'This month is already recorded';

const NATIVE_CYCLE_COLUMNS = `id, month, year, demand_date, closing_balance_date, status, month_seq, is_pre_cutover_record,
       policy_snapshot_id, policy_snapshot_hash, policy_stale_at, policy_stale_reason`;

// Imported months and correction months record history the society did not
// generate here; only months this system generated govern what may be prepared.
const NATIVE_CYCLE_WHERE = "society_id = ? AND is_pre_cutover_record = 0 AND entry_kind <> 'correction'";

/**
 * Order matters to the readiness, which takes the first cycle that fits the month: the lowest
 * month_seq wins, and rowid settles a tie.
 */
export function nativeDemandCycles(store: LocalStore): DemandCycleRecord[] {
  const rows = store.db
    .prepare(`SELECT ${NATIVE_CYCLE_COLUMNS} FROM demand_cycles WHERE ${NATIVE_CYCLE_WHERE} ORDER BY year, month, month_seq, rowid`)
    .all(store.activeSocietyId) as DemandCycleRow[];
  return rows.map(demandCycleRecordOf);
}

/**
 * Checks the form and a month from 01 to 12, but lets the day be any two digits, so 2025-02-31
 * passes.
 */
const PROFILE_DATE = /^\d{4}-(0[1-9]|1[0-2])-\d{2}$/;

export function demandMonthSelectionPolicy(store: LocalStore, cycles: readonly DemandCycleRecord[]): DemandMonthSelectionPolicy {
  // The most recently updated profile counts. The result is undefined without a profile and null
  // for an unset date; the type check below turns both into empty text.
  const profileDate = store.db
    .prepare('SELECT information_accurate_as_on FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1')
    .pluck()
    .get(store.activeSocietyId) as string | null | undefined;
  return {
    firstDemandRun: cycles.length === 0,
    informationAccurateAsOn: typeof profileDate === 'string' && PROFILE_DATE.test(profileDate) ? profileDate : '',
    selectableFromMonth: '',
    selectableThroughMonth: '',
    futureLockTitle: FUTURE_LOCK_TITLE,
    futureLockMessage: FUTURE_LOCK_MESSAGE,
  };
}

/**
 * A month with three rows, one of them collected once, gives 3 rows, 2 without collection and 1
 * outcome. Outcomes count collections rather than rows, so they need not equal the difference
 * between the other two.
 */
interface MonthCounts {
  rows: number;
  rowsWithoutCollection: number;
  outcomes: number;
}

function countMonthRowsAndCollections(store: LocalStore, cycleId: string): MonthCounts {
  const societyId = store.activeSocietyId;
  const rows = store.db.prepare('SELECT count(*) FROM demand_rows WHERE society_id = ? AND cycle_id = ?').pluck().get(societyId, cycleId) as number;
  // Books without a collections table would fail on the queries below, so their rows all count as
  // uncollected.
  if (!sqlTableExists(store.db, 'demand_collections')) return { rows, rowsWithoutCollection: rows, outcomes: 0 };
  // Testing for existence counts a row once however many collections name it. Reversals are not
  // looked at, which is what keeps a reversed collection protecting its row.
  const rowsWithoutCollection = store.db
    .prepare(
      `SELECT count(*) FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ?
          AND NOT EXISTS (SELECT 1 FROM demand_collections AS collection
                           WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id)`,
    )
    .pluck()
    .get(societyId, cycleId) as number;
  const outcomes = store.db
    .prepare('SELECT count(*) FROM demand_collections WHERE society_id = ? AND cycle_id = ?')
    .pluck()
    .get(societyId, cycleId) as number;
  return { rows, rowsWithoutCollection, outcomes };
}

/**
 * Accepts unknown input because the declared types do not hold at run time. A null input becomes
 * an empty object and fails on the month; numbers given as text are refused, not converted.
 */
export function requireReadinessMonth(input: unknown): DemandMonthReadinessInput {
  const value = (input ?? {}) as Partial<Record<keyof DemandMonthReadinessInput, unknown>>;
  const { month, year } = value;
  if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new InputValidationError('Demand month must be a month from 1 to 12.', 'month');
  }
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900 || year > 9999) {
    throw new InputValidationError('Demand year must be a four-digit year.', 'year');
  }
  return { month, year };
}

export function getDemandMonthReadiness(store: LocalStore, input: DemandMonthReadinessInput): DemandMonthReadiness {
  const { month, year } = requireReadinessMonth(input);
  const cycles = nativeDemandCycles(store);
  const policy = demandMonthSelectionPolicy(store, cycles);
  const current = cycles.find((cycle) => cycle.month === month && cycle.year === year);
  const base = {
    ...policy,
    month,
    year,
    calculationReadiness: '',
    blockingCycleId: '',
    blockingMonth: '',
    blockingYear: '',
    blockingStatus: '',
  };
  // Without a native cycle there is no id to count by, and nothing prepared that could be
  // discarded.
  if (!current) {
    return {
      ...base,
      canPrepare: true,
      canRecordNoDemand: true,
      canDiscardPrepared: false,
      currentCycleId: '',
      currentStatus: '',
      guidanceTitle: PREPARE_MONTH_TITLE,
      guidanceMessage: PREPARE_MONTH_MESSAGE,
    };
  }
  const counts = countMonthRowsAndCollections(store, current.id);
  const cancelled = current.status === 'CANCELLED';
  // An emptied month can be generated again, and otherwise one row without a collection is enough.
  // With two rows and one collected, 1 remains and preparing is open; with both collected, 0
  // remain and it is closed.
  const canPrepare = !cancelled && (counts.rows === 0 || counts.rowsWithoutCollection > 0);
  // Stricter than preparing: a single collection, reversed or not, rules it out. The result below
  // uses the same value for No Demand, since recording that would also set aside the prepared
  // rows.
  const canDiscardPrepared = !cancelled && counts.outcomes === 0;
  const label = monthLabel(month, year);
  // The order decides the text. A CLOSED month that still has an uncollected row gets the review
  // guidance, because the offer to prepare is tested before the status; the finalized text is
  // reached only when preparing is refused.
  const guidance = canPrepare
    ? { guidanceTitle: REVIEW_PREPARED_TITLE, guidanceMessage: REVIEW_PREPARED_MESSAGE }
    : cancelled
      ? { guidanceTitle: MONTH_ALREADY_RECORDED_TITLE, guidanceMessage: `${label} is recorded as No Demand. No arrears will carry from this month.` }
      : current.status === 'CLOSED'
        ? { guidanceTitle: MONTH_ALREADY_RECORDED_TITLE, guidanceMessage: `${label} is finalized and remains available for review.` }
        : {
            guidanceTitle: MONTH_ALREADY_RECORDED_TITLE,
            guidanceMessage: `${label} is ${statusLabel(current.status)}. Continue the current month before preparing another demand.`,
          };
  return {
    ...base,
    canPrepare,
    canRecordNoDemand: canDiscardPrepared,
    canDiscardPrepared,
    currentCycleId: current.id,
    currentStatus: current.status,
    ...guidance,
  };
}

/**
 * Refuses a run the month does not admit. The refusal is the readiness's own
 * guidance, so the clerk reads at the run what the month screen already says.
 */
export function assertDemandMonthCanPrepare(store: LocalStore, input: DemandMonthReadinessInput): void {
  // Reads the store afresh instead of taking an earlier result, so a collection recorded since the
  // screen was loaded counts.
  const readiness = getDemandMonthReadiness(store, input);
  if (!readiness.canPrepare) throw new BusinessRuleError(readiness.guidanceMessage);
}
