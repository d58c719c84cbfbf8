import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { fdContractInterestPaiseSql } from '../deposit-interest-position.js';
import { calculateDepositInterestForPeriod, type DepositInterestPolicy } from '../interest-arithmetic.js';

// An FD pays interest against its contract, not against an instalment table:
// what it has earned by a date follows from the contract's principal, rate
// and the interest policy frozen at opening, and what it has already paid up
// to is the latest paid-up-to date of its standing payments. The policy is
// taken only from the opening's own snapshot, never from today's rule, so a
// later rule change cannot reprice interest that the contract already fixed.

export interface FdInterestSchedule {
  depositAccountId: string;
  effectiveDate: string;
  dueDate: string;
  principalPaise: number;
  rateBasisPoints: number;
  ruleId: string;
  dayCountConvention: string;
  interestCompounding: string;
  interestRounding: string;
  interestPolicy: DepositInterestPolicy;
  contractInterestPaise: number;
  lastPaidUptoDate: string;
}

export const FD_CONTRACT_NOT_FOUND_MESSAGE = 'FD contract details were not found.';
export const FD_POLICY_SNAPSHOT_MISSING_MESSAGE =
  'FD agreement has no explicit day-count, compounding and rounding snapshot; interest posting is blocked.';

// Imported history may hold several detail rows; the latest is the current
// contract, as the contract interest reads it, so the schedule and the
// contract interest it is capped at always come from the same row.
export const FD_SCHEDULE_SQL = `SELECT COALESCE(detail.effective_date, '') AS effectiveDate, COALESCE(detail.due_date, '') AS dueDate,
       detail.amount_paise AS principalPaise, detail.rate_basis_points AS rateBasisPoints,
       detail.maturity_amount_paise AS maturityAmountPaise,
       ${fdContractInterestPaiseSql('detail')} AS contractInterestPaise, detail.details_json AS detailsJson
  FROM fixed_deposit_details detail
 WHERE detail.society_id = ? AND detail.deposit_account_id = ?
 ORDER BY detail.rowid DESC LIMIT 1`;

// Payments inside an operation group belong to a composition that answers for
// them itself; an undone payment no longer holds its date.
export const FD_LAST_PAID_UPTO_SQL = `SELECT MAX(NULLIF(TRIM(event.interest_year), '')) FROM deposit_interest_events event
 WHERE event.society_id = ? AND event.deposit_account_id = ? AND event.product_code = 'FD'
   AND event.event_type = 'FD_INTEREST_PAYMENT' AND COALESCE(event.operation_group_id, '') = ''
   AND ${activeDepositInterestEventSql('event')}`;

interface ScheduleRow {
  effectiveDate: string;
  dueDate: string;
  principalPaise: number | null;
  rateBasisPoints: number | null;
  maturityAmountPaise: number | null;
  contractInterestPaise: number | null;
  detailsJson: string | null;
}

const presentText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function policySnapshotOf(detailsJson: string | null): DepositInterestPolicy | null {
  let details: unknown;
  try {
    details = JSON.parse(String(detailsJson ?? ''));
  } catch {
    return null;
  }
  const policy = (details as { preview?: { interestPolicy?: Record<string, unknown> } } | null)?.preview?.interestPolicy;
  if (policy === null || typeof policy !== 'object') return null;
  const snapshot = {
    ruleId: presentText(policy.ruleId),
    dayCountConvention: presentText(policy.dayCountConvention),
    interestCompounding: presentText(policy.interestCompounding),
    interestRounding: presentText(policy.interestRounding),
  };
  return Object.values(snapshot).some((value) => value === '') ? null : snapshot;
}

/** The contract of an FD as its interest payments read it, with the latest date paid up to. */
export function getFdInterestSchedule(store: LocalStore, depositAccountId: string): FdInterestSchedule {
  const row = cachedStatement(store.db, FD_SCHEDULE_SQL).get(store.activeSocietyId, depositAccountId) as ScheduleRow | undefined;
  if (row === undefined) throw new BusinessRuleError(FD_CONTRACT_NOT_FOUND_MESSAGE);
  const policy = policySnapshotOf(row.detailsJson);
  if (policy === null) throw new BusinessRuleError(FD_POLICY_SNAPSHOT_MISSING_MESSAGE);
  if (row.maturityAmountPaise === null || row.maturityAmountPaise === undefined) {
    throw new BusinessRuleError('FD contract maturity amount is unavailable.');
  }
  const lastPaidUpto = cachedStatement(store.db, FD_LAST_PAID_UPTO_SQL).pluck().get(store.activeSocietyId, depositAccountId) as
    | string
    | null
    | undefined;
  return {
    depositAccountId,
    effectiveDate: String(row.effectiveDate).trim(),
    dueDate: String(row.dueDate).trim(),
    principalPaise: Number(row.principalPaise ?? 0),
    rateBasisPoints: Number(row.rateBasisPoints ?? 0),
    ...policy,
    interestPolicy: policy,
    contractInterestPaise: Number(row.contractInterestPaise ?? 0),
    lastPaidUptoDate: lastPaidUpto ?? '',
  };
}

/**
 * The interest the contract has earned from its effective date up to (not
 * counting) the paid-up-to date, never past the due date nor above the
 * contract interest. Nothing is earned on or before the effective date.
 */
export function earnedFdInterestPaise(schedule: FdInterestSchedule, interestUptoDate: string): number {
  const upto = schedule.dueDate !== '' && schedule.dueDate < interestUptoDate ? schedule.dueDate : interestUptoDate;
  if (upto <= schedule.effectiveDate) return 0;
  const earned = calculateDepositInterestForPeriod({
    principalPaise: schedule.principalPaise,
    annualRateBasisPoints: schedule.rateBasisPoints,
    fromDate: schedule.effectiveDate,
    toDate: upto,
    policy: schedule.interestPolicy,
  });
  return Math.min(earned, schedule.contractInterestPaise);
}
