import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { InputValidationError } from '../../../primitives/errors.js';
import type { ExactPaiseRational } from '../../../primitives/exact-paise.js';
import type { TdInterestRatePeriod, TdInterestSegment, TdRateAuthority } from '../../interest-arithmetic.js';

// What every piece of TD interest finalisation agrees on: the policy marks the
// evidence carries, the shape of that evidence and of a rate's authority, and
// the field checks that word a refusal. They stand below the working, the
// hashes and the stored record so that each of those can lean on them without
// leaning on one another.

/** Marks finalisation evidence of TD interest; compared for equality on every read. */
export const TD_INTEREST_FINALIZATION_POLICY = 'TD_EXACT_CUMULATIVE_WHOLE_RUPEE_V1';
export { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
export const TD_DAY_COUNT_CONVENTION = 'ACTUAL_365_INCLUSIVE';

export type TdInterestDestination = 'PAYABLE' | 'CAPITALIZE_TO_TD';
export type TdInterestRateAuthority = TdRateAuthority;
export type TdInterestBalanceSegment = TdInterestSegment;
export type { TdInterestRatePeriod };

export interface TdInterestFinalizationEvidence {
  schemaVersion: 1 | 2;
  ratePeriods?: TdInterestRatePeriod[];
  policy: string;
  moneyPolicyRevision: string;
  depositAccountId: string;
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  dayCountConvention: string;
  rateAuthority: TdInterestRateAuthority;
  priorFinalizationId: string | null;
  segments: TdInterestBalanceSegment[];
  productPaiseDays: string;
  exactForPeriodPaise: ExactPaiseRational;
  priorExactCumulativePaise: ExactPaiseRational;
  exactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
  finalizedForPeriodPaise: number;
  residualPaise: ExactPaiseRational;
  sourceTimelineHash: string;
}

export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export function isSafeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function invalid(message: string): never {
  throw new InputValidationError(message);
}

export function requireDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) invalid(`${label} must be a valid calendar date.`);
  return value as string;
}

export function requireText(value: unknown, label: string): string {
  if (isBlank(value)) invalid(`${label} is missing.`);
  return value as string;
}

/** The authority with its members in their fixed order, so its text is one text. */
export function canonicalRateAuthority(authority: TdInterestRateAuthority): TdInterestRateAuthority {
  return authority.kind === 'DEPOSIT_PRODUCT_RULE'
    ? { kind: authority.kind, productRuleId: authority.productRuleId, effectiveFrom: authority.effectiveFrom }
    : { kind: authority.kind, authorityReference: authority.authorityReference, authorizedBy: authority.authorizedBy };
}

export function validateRateAuthority(value: unknown): void {
  const authority = value as Partial<Record<string, unknown>> | null | undefined;
  if (authority?.kind === 'DEPOSIT_PRODUCT_RULE') {
    if (isBlank(authority.productRuleId)) invalid('TD product-rule rate authority is missing.');
    requireDate(authority.effectiveFrom, 'TD product-rule effective date');
    return;
  }
  if (authority?.kind === 'APPROVED_OVERRIDE') {
    if (isBlank(authority.authorizedBy) || typeof authority.authorityReference !== 'string') {
      invalid('TD approved rate override authority is incomplete.');
    }
    return;
  }
  invalid('TD interest rate authority is invalid.');
}
