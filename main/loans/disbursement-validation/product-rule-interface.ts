/*
 * Gives the validation its shapes for a product rule, a share check and a share hold-back, with
 * helpers that turn figures into message text and count months. A rule is read first, each party's
 * share is then set against it as evidence, and a shortfall can become a hold-back carrying the
 * same member and share balances. The formatters and the month count work on their arguments
 * alone, while the functions that take a store, evidence or a rule end in a thrown
 * UnexpectedStateError.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';

// The product rule and share requirement shapes the validation reads, in one
// place so that the validation follows their owners' modules.

export type ShareRequirementMode = 'NONE' | 'PERCENT' | 'MINIMUM' | 'HIGHER_OF';

/**
 * Amounts are whole paise and rates are basis points, so 1050 stands for 10.50%. Null means the
 * rule sets no figure, which differs from 0: a null maxLoanAmountPaise puts no ceiling on the
 * recommended amount, while 0 would bring it down to 0.
 */
export interface SuretyLoanProductRule {
  id: string;
  productCode: 'SURETY_LOAN';
  effectiveFrom: string;
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  minInstallmentCount: number | null;
  installmentCount: number | null;
  minLoanAmountPaise: number | null;
  maxLoanAmountPaise: number | null;
  shareRequirementBasisPoints: number | null;
  applicantShareRequirementMode: ShareRequirementMode | null;
  applicantShareRequirementBasisPoints: number | null;
  applicantMinimumShareBalancePaise: number | null;
  suretyShareRequirementMode: ShareRequirementMode | null;
  suretyShareRequirementBasisPoints: number | null;
  suretyMinimumShareBalancePaise: number | null;
  minimumShareBalancePaise: number | null;
  loanMaturityBeforeRetirementMonths: number | null;
  noNewLoanBeforeRetirementMonths: number | null;
  grossSalaryMultipleX100: number | null;
  consolidationAllowed: boolean | null;
  consolidationPeriodMonths: number | null;
  principalAccountCode: string;
  interestAccountCode: string;
  odInterestAccountCode: string;
  penalInterestAccountCode: string;
  active: boolean;
  updatedAt: string;
}

export type ShareRequirementKind = 'BORROWER_SHARE' | 'SURETY_SHARE' | 'SECOND_SURETY_SHARE';

export interface ShareRequirementEvidence {
  kind: ShareRequirementKind;
  memberId: string;
  memberNumber: string;
  memberName: string;
  /**
   * Null is allowed here but not in SuretyShareHoldback, so turning evidence into a hold-back has
   * to settle that case first.
   */
  requiredShareBalancePaise: number | null;
  currentShareBalancePaise: number;
  shortfallPaise: number;
  source: string;
}

export interface SuretyShareHoldback {
  kind: ShareRequirementKind;
  memberId: string;
  memberNumber: string;
  memberName: string;
  /**
   * Summed over the hold-backs in effect and taken off the issue amount to reach the net
   * disbursement.
   */
  amountPaise: number;
  requiredShareBalancePaise: number;
  currentShareBalancePaise: number;
  source: string;
}

/** A rate in basis points as messages show it: a percentage with two decimals. */
export function formatRateForMessage(basisPoints: number): string {
  return `${(basisPoints / 100).toFixed(2)}%`;
}

/** An amount in paise as messages show it, in rupees. */
export function formatPaiseForMessage(amountPaise: number): string {
  // The Indian grouping applies to the rupee part only, and paise are padded to two digits or
  // dropped when zero: 12345605 gives Rs 1,23,456.05 and 500000 gives Rs 5,000.
  const rupees = Math.trunc(amountPaise / 100);
  const paise = Math.abs(amountPaise % 100);
  return `Rs ${rupees.toLocaleString('en-IN')}${paise === 0 ? '' : `.${String(paise).padStart(2, '0')}`}`;
}

/** Whole calendar months from one date to another, at least 0; an unreadable date gives 0. */
export function completedCalendarMonths(fromDate: string, toDate: string): number {
  const from = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fromDate);
  const to = /^(\d{4})-(\d{2})-(\d{2})$/.exec(toDate);
  // Plain string comparison orders the dates correctly only because both have just matched the
  // fixed-width year-month-day pattern.
  if (!from || !to || toDate < fromDate) return 0;
  let months = (Number(to[1]) - Number(from[1])) * 12 + (Number(to[2]) - Number(from[2]));
  // A month counts once its day is reached: 2024-01-15 to 2024-03-14 gives 2 - 1 = 1, and
  // 2024-01-31 to 2024-02-29 gives 0.
  if (Number(to[3]) < Number(from[3])) months -= 1;
  return Math.max(0, months);
}

/**
 * The never return type lets functions with different result types return this call, and the throw
 * keeps a caller from reading a null as no rule.
 */
const pending = (name: string): never => {
  throw new UnexpectedStateError(`${name} is not available in this build.`);
};

export function selectSuretyLoanProductRuleForDate(_store: LocalStore, _productCode: string, _asOfDate: string): SuretyLoanProductRule | null {
  return pending('The surety product rule');
}

export function buildShareRequirementEvidence(
  _store: LocalStore,
  _kind: ShareRequirementKind,
  _member: { id: string; memberNumber: string; name: string },
  _issueAmountPaise: number,
  _asOfDate: string,
  _rule: SuretyLoanProductRule | null,
  _policy: { rule: SuretyLoanProductRule | null; sources: Readonly<Record<string, string>> },
): ShareRequirementEvidence {
  return pending('The share requirement');
}

export function shareEvidenceToHoldback(_evidence: ShareRequirementEvidence): SuretyShareHoldback {
  return pending('The share holdback');
}

export function shareRequirementDetail(
  _rule: SuretyLoanProductRule | null,
  _issueAmountPaise: number,
  _policy: { rule: SuretyLoanProductRule | null; sources: Readonly<Record<string, string>> } | null,
  _kind: ShareRequirementKind = 'BORROWER_SHARE',
): string | null {
  return pending('The share requirement');
}
