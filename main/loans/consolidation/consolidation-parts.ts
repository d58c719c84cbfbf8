/*
 * Works out the separate pieces that a consolidation's preview and posting are built from. One
 * function checks the other deductions and finds their accounts, one splits off the interest not
 * deducted and settles its recovery month, and one shapes the payoff as an ordinary repayment.
 * Nothing here writes to the database: bad deductions throw at once, while a bad recovery month is
 * pushed onto the caller's list so that it can be shown beside other blocking errors. The member's
 * demand months are read through the bound slots, so a binding must be in place before interest
 * recovery is computed.
 */
import { InputValidationError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { SuretyRepaymentInput } from '../surety-repayment/repayment-posting.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { consolidationDemandMonths } from './consolidation-demand-slots.js';

// The parts of a consolidation that stand on their own: its input, the other
// deductions taken from the proceeds, the interest left on the previous loan
// and the month the demand starts recovering it, and the payoff of the
// previous loan as a repayment.

export interface ConsolidationDeductionInput {
  id: string;
  kind: string;
  label: string;
  amountPaise: number;
}

export interface ConsolidationDeduction extends ConsolidationDeductionInput {
  accountCode: string;
}

export interface SuretyLoanConsolidationInput {
  issue: SuretyIssueInput;
  predecessorLoanAccountId: string;
  predecessorExpectedVersion?: number | null;
  effectiveDate: string;
  /**
   * Anything but an explicit false counts as deducting now, so null and a missing value mean yes.
   */
  deductInterestNow?: boolean | null;
  /**
   * Blank or missing takes the suggested month.
   */
  interestRecoveryFromMonth?: string | null;
  currentInterestPaise?: number | null;
  overdueInterestPaise?: number | null;
  penalInterestPaise?: number | null;
  interestOverrideReason?: string | null;
  allowEarlyConsolidation?: boolean | null;
  earlyConsolidationOverrideReason?: string | null;
  deductions?: readonly ConsolidationDeductionInput[] | null;
  reason?: string | null;
  operatorId: string;
}

export interface ConsolidationInterest {
  currentInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * The three inherited amounts are what stays on the previous loan after the deduction, not what
 * was deducted; totalPaise is their sum.
 */
export interface ConsolidationInterestRecovery extends ConsolidationInterest {
  deductInterestNow: boolean;
  totalPaise: number;
  suggestedRecoveryFromMonth: string;
  recoveryFromMonth: string;
  /**
   * Months whose issued demand still asks uncollected interest of the previous loan; they are
   * reported and do not affect the choice of month.
   */
  existingDemandMonths: string[];
}

export const DUPLICATE_DEDUCTION_MESSAGE = 'Consolidation deduction ids must be unique.';
export const DEDUCTION_LABEL_MESSAGE = 'Consolidation deduction label is required.';
export const RECOVERY_MONTH_MESSAGE = 'Choose a recovery month on or after the consolidation month.';

/**
 * Maps a deduction kind to the role of its ledger account. A kind not listed here is not refused;
 * it is credited to other income.
 */
const DEDUCTION_ROLES: Readonly<Record<string, string>> = Object.freeze({
  FORM_FEE: 'books_and_forms_income',
  INSURANCE: 'member_group_insurance_collections_payable',
});
const OTHER_DEDUCTION_ROLE = 'other_income';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Needs a two-digit month from 01 to 12, so '2024-6' and '2024-13' both fail.
 */
const MONTH_FORM = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The other deductions, each with the account it is credited to; zero rows dropped. */
export function normalizeConsolidationDeductions(store: LocalStore, deductions: readonly ConsolidationDeductionInput[] | null | undefined): ConsolidationDeduction[] {
  if (deductions !== null && deductions !== undefined && !Array.isArray(deductions)) {
    throw new InputValidationError('Consolidation deductions must be a list.', 'deductions');
  }
  // Ids are checked before amounts, so a zero row that is later dropped still reserves its id.
  // Rows without an id all trim to '' and therefore clash with each other.
  const seen = new Set<string>();
  const result: ConsolidationDeduction[] = [];
  for (const row of deductions ?? []) {
    const id = text(row?.id);
    if (seen.has(id)) throw new InputValidationError(DUPLICATE_DEDUCTION_MESSAGE, 'deductions');
    seen.add(id);
    const amount = row?.amountPaise;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
      // The label has not been checked yet at this point, so the message falls back to 'Deduction'
      // when there is none.
      const label = typeof row?.label === 'string' && row.label !== '' ? row.label : 'Deduction';
      throw new InputValidationError(`${label} must be a non-negative paise value.`, 'deductions');
    }
    // Dropping zero rows before the label check lets an unfilled row with no label through.
    if (amount === 0) continue;
    const label = text(row.label);
    if (label === '') throw new InputValidationError(DEDUCTION_LABEL_MESSAGE, 'deductions');
    const kind = text(row.kind);
    const accountCode = resolvePostingSubhead(store, DEDUCTION_ROLES[kind] ?? OTHER_DEDUCTION_ROLE).accountCode;
    result.push({ id, kind, label, amountPaise: amount, accountCode });
  }
  return result;
}

/**
 * Counts months from year 0 so that adding 1 crosses a year end: '2024-12' is 2024 * 12 + 11 =
 * 24299, and 24300 turns back into '2025-01'.
 */
const monthOrdinal = (month: string) => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
const monthOf = (ordinal: number) => `${String(Math.floor(ordinal / 12)).padStart(4, '0')}-${String((ordinal % 12) + 1).padStart(2, '0')}`;

interface DemandCalendar {
  cutoffDay: number;
  chargePrincipalInIssueMonth: boolean;
}

/**
 * Reads the society's demand settings. A missing profile, or a cut-off day that is not a positive
 * whole number, gives day 15; the principal flag counts as set only when it is exactly 1.
 */
function demandCalendar(store: LocalStore): DemandCalendar {
  const row = cachedStatement(
    store.db,
    'SELECT demand_installment_cutoff_day AS day, demand_charge_principal_in_issue_month AS flag FROM society_profiles WHERE society_id = ?',
  ).get(store.activeSocietyId) as { day: number | null; flag: number | null } | undefined;
  const day = row?.day;
  return { cutoffDay: typeof day === 'number' && Number.isSafeInteger(day) && day > 0 ? day : 15, chargePrincipalInIssueMonth: row?.flag === 1 };
}

/**
 * The interest left on the previous loan and the month the demand recovers
 * it from; a refusal of the chosen month is added to the blocking errors.
 */
export function consolidationInterestRecovery(
  store: LocalStore,
  input: Pick<SuretyLoanConsolidationInput, 'effectiveDate' | 'deductInterestNow' | 'interestRecoveryFromMonth' | 'predecessorLoanAccountId'> & { memberId: string },
  calculated: ConsolidationInterest,
  deducted: ConsolidationInterest,
  blockingErrors: string[],
): ConsolidationInterestRecovery {
  // Floored at zero for each kind of interest, so an excess deducted from one kind cannot reduce
  // what is left of another.
  const left = (key: keyof ConsolidationInterest) => Math.max(0, calculated[key] - deducted[key]);
  const remaining = { currentInterestPaise: left('currentInterestPaise'), overdueInterestPaise: left('overdueInterestPaise'), penalInterestPaise: left('penalInterestPaise') };
  const totalPaise = remaining.currentInterestPaise + remaining.overdueInterestPaise + remaining.penalInterestPaise;
  const calendar = demandCalendar(store);
  const months = consolidationDemandMonths();
  const issued = new Set(months.issuedDemandMonthsOfMember(store, input.memberId));
  const consolidationMonth = monthOrdinal(input.effectiveDate.slice(0, 7));
  const day = Number(input.effectiveDate.slice(8, 10));
  // Past the cut-off day the suggestion moves to the next month, unless principal is charged in
  // the issue month. With cut-off 15, 20 May suggests June; if June and July are already issued,
  // the walk below goes on to August.
  let suggested = !calendar.chargePrincipalInIssueMonth && day > calendar.cutoffDay ? consolidationMonth + 1 : consolidationMonth;
  // Every issued month lies in the past of some month, so the walk ends within the issued months' count.
  while (issued.has(monthOf(suggested))) suggested += 1;
  const suggestedRecoveryFromMonth = monthOf(suggested);
  const entered = text(input.interestRecoveryFromMonth);
  const recoveryFromMonth = entered !== '' ? entered : suggestedRecoveryFromMonth;
  // The month matters only while some interest is left to recover; with nothing left, even a
  // malformed entry passes.
  if (totalPaise > 0) {
    // The form is tested first because the ordinal alone would let bad text through: 'soon' gives
    // NaN, which is never less than the consolidation month, and '2024-6' would be read as June.
    if (!MONTH_FORM.test(recoveryFromMonth) || monthOrdinal(recoveryFromMonth) < consolidationMonth) blockingErrors.push(RECOVERY_MONTH_MESSAGE);
    else if (issued.has(recoveryFromMonth)) {
      blockingErrors.push(`The member's ${recoveryFromMonth} Demand is already issued. Choose ${suggestedRecoveryFromMonth} or another unissued month for remaining interest.`);
    }
  }
  return {
    deductInterestNow: input.deductInterestNow !== false,
    ...remaining,
    totalPaise,
    suggestedRecoveryFromMonth,
    recoveryFromMonth,
    existingDemandMonths: months.uncollectedInterestDemandMonths(store, input.memberId, input.predecessorLoanAccountId),
  };
}

/**
 * The previous loan as the preview settled it. The payoff collects these interest amounts as they
 * stand, so they must be the interest deducted now and not the full amount due.
 */
export interface ConsolidationPayoffPredecessor {
  loanAccountId: string;
  loanNumber: string;
  borrowerMemberId: string;
  borrowerMemberNumber: string;
  interestCutoffDate: string;
  principalBalancePaise: number;
  currentInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/** The previous loan's payoff: its whole principal and the interest deducted now, under the issue's voucher and "-CON". */
export function consolidationPayoffInput(
  input: SuretyLoanConsolidationInput,
  preview: { predecessor: ConsolidationPayoffPredecessor },
  postingDate: string,
): SuretyRepaymentInput {
  // Mode and bank are copied from the issue so that both halves settle the same way. The principal
  // is repaid whole even when no interest is deducted, which brings the balance to zero while the
  // interest stays due.
  const { predecessor } = preview;
  return {
    voucherNumber: `${text(input.issue.voucherNumber)}-CON`,
    loanAccountId: predecessor.loanAccountId,
    loanNumber: predecessor.loanNumber,
    memberId: predecessor.borrowerMemberId,
    memberNumber: predecessor.borrowerMemberNumber,
    transactionDate: postingDate,
    interestDate: predecessor.interestCutoffDate,
    mode: input.issue.mode,
    settlementBankId: input.issue.settlementBankId ?? null,
    principalPaise: predecessor.principalBalancePaise,
    interestPaise: predecessor.currentInterestPaise,
    overdueInterestPaise: predecessor.overdueInterestPaise,
    penalInterestPaise: predecessor.penalInterestPaise,
    operatorId: text(input.operatorId),
    narration: `Consolidation payoff into Surety Loan ${text(input.issue.loanNumber)}`,
  };
}
