/*
 * Gives the typed contract for saving a dated surety loan rule: the values a clerk may supply, the
 * store and authority that go with them, and the rule handed back. Only the date and the two
 * tenure figures are required, and most other terms accept null to mean that they are not set.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { MutationAuthority } from '../../store/mutation-authority.js';
import type { ShareRequirementMode, SuretyLoanProductRule } from './surety-product-rule.js';

// A clerk's dated surety rule. One row per effective day: saving a day that
// already has a rule replaces that rule and moves its `updated_at`.

export interface SuretyLoanProductRuleInput {
  effectiveFrom: string;
  annualInterestRateBasisPoints?: number | null;
  overdueInterestRateBasisPoints?: number | null;
  penalInterestRateBasisPoints?: number | null;
  /**
   * At least 1, and never above `installmentCount`; equal values fix the tenure.
   */
  minInstallmentCount: number;
  installmentCount: number;
  /**
   * Whole rupees expressed in paise, so Rs 5,000 is 500000.
   */
  minLoanAmountPaise?: number | null;
  maxLoanAmountPaise?: number | null;
  shareRequirementBasisPoints?: number | null;
  minimumShareBalancePaise?: number | null;
  applicantShareRequirementMode?: ShareRequirementMode | null;
  applicantShareRequirementBasisPoints?: number | null;
  applicantMinimumShareBalancePaise?: number | null;
  suretyShareRequirementMode?: ShareRequirementMode | null;
  suretyShareRequirementBasisPoints?: number | null;
  suretyMinimumShareBalancePaise?: number | null;
  loanMaturityBeforeRetirementMonths?: number | null;
  noNewLoanBeforeRetirementMonths?: number | null;
  /**
   * The multiple times one hundred, so 2.5 times salary is 250 and stays a whole number.
   */
  grossSalaryMultipleX100?: number | null;
  consolidationAllowed?: boolean | null;
  consolidationPeriodMonths?: number | null;
  principalAccountCode?: string | null;
  interestAccountCode?: string | null;
  odInterestAccountCode?: string | null;
  penalInterestAccountCode?: string | null;
  /**
   * Leaving this out saves an active rule; only an explicit false turns it off.
   */
  active?: boolean;
}

export const SURETY_RULE_SAVE_LABEL = 'Surety loan rule update';

export function saveSuretyLoanProductRule(
  store: LocalStore,
  input: SuretyLoanProductRuleInput,
  authority: MutationAuthority | null | undefined,
): SuretyLoanProductRule {
  void store;
  void input;
  void authority;
  throw new Error('not built yet');
}
