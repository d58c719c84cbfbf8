/*
 * Defines the names, fixed values and data shapes that the surety loan rules are built on. A rule
 * has two forms: the stored row, with snake_case columns, nullable fields and numbers for flags,
 * and the reader's form, with camelCase names, real booleans and a term and account codes that are
 * never null. The society defaults have a shape of their own, because they cover only the policy
 * values and not rates, amounts or accounts. In these shapes null means that a value was not
 * given, which differs from zero, false or the mode 'NONE'.
 */
import type { LocalStore } from '../../store/local-store.js';

// The member surety loan's product rule as every reader receives it: the
// dated row of `loan_product_rules` projected field by field, or, until a
// clerk stores an opening rule of his own, the society profile's defaults seen
// through the same shape. The order of the fields is the stored order of
// every snapshot that keeps a rule (applications, validations): add fields
// only at the end.

export const SURETY_LOAN_PRODUCT_CODE = 'SURETY_LOAN';
export const SURETY_LOAN_PRODUCT_NAME = 'Member Surety Loan';
/**
 * Written as YYYY-MM-DD, it sorts as text before the dates of later years, so comparing strings
 * puts it in the right place.
 */
export const SURETY_OPENING_RULE_DATE = '1900-01-01';
export const SURETY_DEFAULT_INSTALLMENT_COUNT = 120;
/** The `source` of rows that the surety product seeding writes; anything a clerk enters carries another. */
export const SURETY_LOAN_SERVICE_SOURCE = 'surety-loan-service';
export const SURETY_OPERATOR_RULE_SOURCE = 'operator';
/**
 * The opening date as a full UTC instant, so that it can be compared as text with other instants
 * of the same format. Any instant of a later year wins over it.
 */
export const SURETY_POLICY_DEFAULTS_EPOCH = '1900-01-01T00:00:00.000Z';

export type ShareRequirementMode = 'NONE' | 'PERCENT' | 'MINIMUM' | 'HIGHER_OF';

/**
 * The array type does not force the list to be complete. A mode added to the type must be added
 * here by hand, or code that checks against this list will not know it. Freezing also stops
 * changes at run time, which readonly alone does not.
 */
export const SHARE_REQUIREMENT_MODES: readonly ShareRequirementMode[] = Object.freeze([
  'NONE',
  'PERCENT',
  'MINIMUM',
  'HIGHER_OF',
]);

export interface SuretyLoanProductRule {
  id: string;
  productCode: 'SURETY_LOAN';
  effectiveFrom: string;
  /**
   * Rates and percentages are in basis points, a hundredth of a percent, so 1100 is 11%. Amounts
   * are in paise, so 50,000 is 500 rupees. Whole numbers avoid rounding.
   */
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  minInstallmentCount: number | null;
  installmentCount: number;
  minLoanAmountPaise: number | null;
  maxLoanAmountPaise: number | null;
  shareRequirementBasisPoints: number | null;
  /**
   * The applicant and the surety each have their own mode, percentage and minimum, beside the
   * common pair in shareRequirementBasisPoints and minimumShareBalancePaise.
   */
  applicantShareRequirementMode: ShareRequirementMode | null;
  applicantShareRequirementBasisPoints: number | null;
  applicantMinimumShareBalancePaise: number | null;
  suretyShareRequirementMode: ShareRequirementMode | null;
  suretyShareRequirementBasisPoints: number | null;
  suretyMinimumShareBalancePaise: number | null;
  minimumShareBalancePaise: number | null;
  loanMaturityBeforeRetirementMonths: number | null;
  noNewLoanBeforeRetirementMonths: number | null;
  /**
   * The multiple times one hundred: 250 means two and a half times the gross salary.
   */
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

/** A `loan_product_rules` row as SQLite gives it back. */
export interface LoanProductRuleRow {
  id: string;
  product_code: string;
  effective_from: string;
  annual_interest_rate_basis_points: number | null;
  overdue_interest_rate_basis_points: number | null;
  penal_interest_rate_basis_points: number | null;
  min_installment_count: number | null;
  /**
   * May be null here although the rule's installmentCount may not, so a projection has to supply a
   * number.
   */
  installment_count: number | null;
  min_loan_amount_paise: number | null;
  max_loan_amount_paise: number | null;
  share_requirement_basis_points: number | null;
  /**
   * A plain string, since the type of a database column promises nothing about its content. It has
   * to be narrowed before it can serve as a ShareRequirementMode.
   */
  applicant_share_requirement_mode: string | null;
  applicant_share_requirement_basis_points: number | null;
  applicant_minimum_share_balance_paise: number | null;
  surety_share_requirement_mode: string | null;
  surety_share_requirement_basis_points: number | null;
  surety_minimum_share_balance_paise: number | null;
  minimum_share_balance_paise: number | null;
  loan_maturity_before_retirement_months: number | null;
  no_new_loan_before_retirement_months: number | null;
  gross_salary_multiple_x100: number | null;
  /**
   * SQLite has no boolean type, so this holds 0, 1 or null, and null must not be turned into
   * false.
   */
  consolidation_allowed: number | null;
  consolidation_period_months: number | null;
  principal_account_code: string | null;
  interest_account_code: string | null;
  od_interest_account_code: string | null;
  penal_interest_account_code: string | null;
  active: number;
  updated_at: string;
  /**
   * JSON text whose source tells a seeded row from an entered one. It is optional, so a row can be
   * built without it.
   */
  raw_config_json?: string | null;
}

export interface SocietySuretyPolicyDefaults {
  shareRequirementBasisPoints: number | null;
  minimumShareBalancePaise: number | null;
  loanMaturityBeforeRetirementMonths: number | null;
  noNewLoanBeforeRetirementMonths: number | null;
  grossSalaryMultipleX100: number | null;
  consolidationAllowed: boolean | null;
  consolidationPeriodMonths: number | null;
  updatedAt: string;
}

/** The seven default fields of a society profile record. */
export interface SocietySuretyPolicyDefaultFields {
  /**
   * The minimum and the percentage can each arrive under two names, which is how nine properties
   * carry seven defaults.
   */
  minimumShareBalancePaise?: number | null;
  joiningShareCapitalPaise?: number | null;
  shareRequirementBasisPoints?: number | null;
  loanShareRequirementBasisPoints?: number | null;
  loanMaturityBeforeRetirementMonths?: number | null;
  noNewLoanBeforeRetirementMonths?: number | null;
  grossSalaryMultipleX100?: number | null;
  consolidationAllowed?: boolean | null;
  consolidationPeriodMonths?: number | null;
}

const NOT_BUILT = 'not built yet';

export function inferShareRequirementMode(
  basisPoints: number | null | undefined,
  minimumPaise: number | null | undefined,
): ShareRequirementMode | null {
  void basisPoints;
  void minimumPaise;
  throw new Error(NOT_BUILT);
}

export function toSuretyLoanProductRule(row: LoanProductRuleRow): SuretyLoanProductRule {
  void row;
  throw new Error(NOT_BUILT);
}

export function selectSocietySuretyLoanPolicyDefaults(store: LocalStore): SocietySuretyPolicyDefaults {
  void store;
  throw new Error(NOT_BUILT);
}

export function hasSocietySuretyPolicyDefaults(profile: SocietySuretyPolicyDefaultFields): boolean {
  void profile;
  throw new Error(NOT_BUILT);
}

export function buildSuretyOpeningProductRule(store: LocalStore, storedUpdatedAt?: string | null): SuretyLoanProductRule {
  void store;
  void storedUpdatedAt;
  throw new Error(NOT_BUILT);
}

export function listSuretyLoanProductRules(store: LocalStore): SuretyLoanProductRule[] {
  void store;
  throw new Error(NOT_BUILT);
}

export function selectSuretyLoanProductRuleForDate(
  store: LocalStore,
  productCode: string,
  asOfDate: string,
): SuretyLoanProductRule | null {
  void store;
  void productCode;
  void asOfDate;
  throw new Error(NOT_BUILT);
}
