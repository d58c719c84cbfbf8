import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { exactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { requireDividendDate, requireSafeTotal } from '../dividend-input-checks.js';
import {
  calculateTimeWeightedDividend,
  DIVIDEND_PERIOD_ORDER_MESSAGE,
  DIVIDEND_RATE_RANGE_MESSAGE,
  type DividendBalanceSegment,
} from '../../primitives/dividend-arithmetic/time-weighted-dividend.js';
import { dividendCalculationHash } from './dividend-calculation-hash.js';
import { readDividendShareHistory, type IncompleteShareHistoryReason, type MemberShareHistory } from './share-history.js';

// The dividend of a period at one rate: the time-weighted share dividend of
// every member in scope, with the exact amount and what rounding to whole
// rupees left behind, and the hash that binds the working to every later use.
// Nothing here writes.

/** How the share history is read into the working; it enters the hash, so a new reading needs a new value. */
export const DIVIDEND_SOURCE_REVISION = 'SHARE_DAY_END_BALANCES_V1';

export interface DividendCalculationRow {
  memberId: string;
  /** Shown beside the working; never part of its hash. */
  memberNumber: string;
  memberName: string;
  segments: DividendBalanceSegment[];
  dayCount: number;
  openingShareBalancePaise: number;
  closingShareBalancePaise: number;
  weightedBalancePaiseDays: number;
  exactDividendPaise: ExactPaiseRational;
  dividendAmountPaise: number;
  residualPaise: ExactPaiseRational;
}

export interface DividendIncompleteMember {
  memberId: string;
  memberNumber: string;
  reason: IncompleteShareHistoryReason;
}

export interface DividendCalculation {
  hashFormatRevision: 1;
  schemaVersion: 2;
  memberIds?: string[];
  sourceRevision: string;
  incompleteMembers: DividendIncompleteMember[];
  periodFrom: string;
  periodTo: string;
  annualRateBasisPoints: number;
  rows: DividendCalculationRow[];
  eligibleMemberCount: number;
  excludedMemberCount: number;
  totalDividendPaise: number;
  calculationHash: string;
}

export interface DividendCycleInput {
  periodFrom: string;
  periodTo: string;
  annualRateBasisPoints: number;
  memberIds?: readonly string[];
}

export interface DividendPeriod {
  periodFrom: string;
  periodTo: string;
  memberIds?: string[];
}

const RATE_SCALE = 10000n;

export function requireDividendRate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 10000) {
    throw new InputValidationError(DIVIDEND_RATE_RANGE_MESSAGE, 'Dividend rate');
  }
  return value;
}

function dayBefore(date: string): string {
  const instant = new Date(`${date}T00:00:00.000Z`);
  instant.setUTCDate(instant.getUTCDate() - 1);
  return instant.toISOString().slice(0, 10);
}

/** The period and the member scope as the clerk gave them, checked. */
export function requireDividendPeriod(input: { periodFrom?: unknown; periodTo?: unknown; memberIds?: unknown }): DividendPeriod {
  const periodFrom = requireDividendDate(input.periodFrom, 'Dividend period start');
  const periodTo = requireDividendDate(input.periodTo, 'Dividend period end');
  if (periodTo < periodFrom) throw new InputValidationError(DIVIDEND_PERIOD_ORDER_MESSAGE, 'Dividend period end');
  if (input.memberIds === undefined || input.memberIds === null) return { periodFrom, periodTo };
  if (!Array.isArray(input.memberIds) || input.memberIds.length === 0) {
    throw new InputValidationError('Select at least one member for the dividend, or leave the members out for the whole society.', 'Members');
  }
  const seen = new Set<string>();
  for (const memberId of input.memberIds as unknown[]) {
    if (typeof memberId !== 'string' || memberId.trim() === '') {
      throw new InputValidationError('Each member of the dividend must be named by its member id.', 'Members');
    }
    if (seen.has(memberId)) throw new InputValidationError(`Member ${memberId} is listed twice for the dividend.`, 'Members');
    seen.add(memberId);
  }
  return { periodFrom, periodTo, memberIds: [...(input.memberIds as string[])] };
}

/** Reads the scope's share history; refuses a listed id that is no member of the society. */
export function readDividendPeriodHistory(store: LocalStore, period: DividendPeriod): MemberShareHistory[] {
  const histories = readDividendShareHistory(store, { ...period, dayBefore: dayBefore(period.periodFrom) });
  if (period.memberIds && histories.length !== period.memberIds.length) {
    const found = new Set(histories.map((history) => history.memberId));
    const missing = period.memberIds.find((memberId) => !found.has(memberId));
    throw new BusinessRuleError(`Dividend member ${missing} was not found in this society.`);
  }
  return histories;
}

function calculationRow(period: DividendPeriod, rate: number, history: MemberShareHistory): DividendCalculationRow {
  const working = calculateTimeWeightedDividend({
    periodFrom: period.periodFrom,
    periodTo: period.periodTo,
    annualRateBasisPoints: rate,
    openingBalancePriorPaise: history.openingBalancePaise,
    balancePoints: history.balancePoints,
  });
  const exactDividendPaise = exactPaiseRational(BigInt(working.weightedBalancePaiseDays) * BigInt(rate), BigInt(working.dayCount) * RATE_SCALE);
  return {
    memberId: history.memberId,
    memberNumber: history.memberNumber,
    memberName: history.memberName,
    segments: working.segments,
    dayCount: working.dayCount,
    openingShareBalancePaise: history.openingBalancePaise,
    closingShareBalancePaise: working.closingShareBalancePaise,
    weightedBalancePaiseDays: working.weightedBalancePaiseDays,
    exactDividendPaise,
    dividendAmountPaise: working.dividendAmountPaise,
    residualPaise: subtractExactPaiseRationals(exactDividendPaise, exactPaiseRational(working.dividendAmountPaise)),
  };
}

/**
 * The working at one rate over histories already read. A member whose
 * history is incomplete gets no row: no dividend can be worked out for it,
 * so it is never among the members paid.
 */
export function calculateDividendFromHistory(
  societyId: string,
  period: DividendPeriod,
  rate: number,
  histories: readonly MemberShareHistory[],
): DividendCalculation {
  const rows: DividendCalculationRow[] = [];
  const incompleteMembers: DividendIncompleteMember[] = [];
  let total = 0;
  let eligible = 0;
  for (const history of histories) {
    if (history.incompleteReason !== null) {
      incompleteMembers.push({ memberId: history.memberId, memberNumber: history.memberNumber, reason: history.incompleteReason });
      continue;
    }
    const row = calculationRow(period, rate, history);
    rows.push(row);
    total = requireSafeTotal(total + row.dividendAmountPaise, 'Dividend total');
    if (row.dividendAmountPaise > 0) eligible += 1;
  }
  const calculation: Omit<DividendCalculation, 'calculationHash'> = {
    hashFormatRevision: 1,
    schemaVersion: 2,
    ...(period.memberIds ? { memberIds: [...period.memberIds] } : {}),
    sourceRevision: DIVIDEND_SOURCE_REVISION,
    incompleteMembers,
    periodFrom: period.periodFrom,
    periodTo: period.periodTo,
    annualRateBasisPoints: rate,
    rows,
    eligibleMemberCount: eligible,
    excludedMemberCount: rows.length - eligible,
    totalDividendPaise: total,
  };
  return { ...calculation, calculationHash: dividendCalculationHash(societyId, calculation) };
}

/** Runs the reads of one working in one snapshot, inside the caller's transaction when one is open. */
export function inDividendReadSnapshot<T>(store: LocalStore, read: () => T): T {
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/** The dividend of a period at a rate, over the listed members or the whole society. */
export function calculateDividendCycle(store: LocalStore, input: DividendCycleInput): DividendCalculation {
  const period = requireDividendPeriod(input ?? {});
  const rate = requireDividendRate(input?.annualRateBasisPoints);
  return inDividendReadSnapshot(store, () =>
    calculateDividendFromHistory(store.activeSocietyId, period, rate, readDividendPeriodHistory(store, period)),
  );
}
