import type {
  EffectiveSuretyPolicy,
  ShareRequirementEvidence,
  SuretyLoanProductRule,
  SuretyShareHoldback,
} from './product-rule-interface.js';

export type { EffectiveSuretyPolicy } from './product-rule-interface.js';

// The judgement of a surety loan request as applications, board rows, issue
// and consolidation keep it. The result is stored whole as a snapshot, so the
// order of its fields is a stored format: add fields only at the end of a
// record, never reorder them.

export type SuretyDisbursementOperation = 'FRESH' | 'CONSOLIDATION';

export interface SuretyLoanDisbursementValidationInput {
  memberId: string;
  productCode: 'SURETY_LOAN';
  operation: SuretyDisbursementOperation;
  predecessorLoanAccountId?: string | null;
  allowEarlyConsolidation?: boolean | null;
  earlyConsolidationOverrideReason?: string | null;
  useEnteredTerms?: boolean | null;
  policyOverrideReason?: string | null;
  /** The clerk's replacement of the recommended hold-backs; null or absent keeps the recommendation. */
  shareHoldbackOverride?: readonly SuretyShareHoldback[] | null;
  issueDate: string;
  applicationAmountPaise: number;
  issueAmountPaise: number;
  termMonths: number;
  rateBasisPoints?: number | null;
  overdueRateBasisPoints?: number | null;
  penalRateBasisPoints?: number | null;
  suretyMemberId?: string | null;
  secondSuretyMemberId?: string | null;
}

export type DisbursementCheckStatus = 'pass' | 'warn' | 'block' | 'unavailable';

export interface DisbursementCheck {
  key: string;
  label: string;
  status: DisbursementCheckStatus;
  summary: string;
  detail?: string;
  source: string;
}

/** The rule's share requirement, as the recommendations repeat it (all empty when no rule is in force). */
type RuleShareRequirement = Pick<
  SuretyLoanProductRule,
  | 'shareRequirementBasisPoints'
  | 'applicantShareRequirementMode'
  | 'applicantShareRequirementBasisPoints'
  | 'applicantMinimumShareBalancePaise'
  | 'suretyShareRequirementMode'
  | 'suretyShareRequirementBasisPoints'
  | 'suretyMinimumShareBalancePaise'
  | 'minimumShareBalancePaise'
>;

export interface SuretyDisbursementRecommendations extends RuleShareRequirement {
  configuredMinimumInstallmentCount: number | null;
  configuredInstallmentCount: number | null;
  configuredAnnualRateBasisPoints: number | null;
  configuredOverdueRateBasisPoints: number | null;
  configuredPenalRateBasisPoints: number | null;
  minLoanAmountPaise: number | null;
  maxLoanAmountPaise: number | null;
  grossSalaryPaise: number | null;
  grossSalaryPolicyLimitPaise: number | null;
  activeSuretyExposurePaise: number;
  grossSalaryAvailableLimitPaise: number | null;
  grossSalaryExcessPaise: number | null;
  recommendedIssueAmountPaise: number | null;
  issueAmountExcessPaise: number;
  requiredShareBalancePaise: number | null;
  currentShareBalancePaise: number | null;
  borrowerShare: ShareRequirementEvidence | null;
  suretyShare: ShareRequirementEvidence | null;
  secondSuretyShare: ShareRequirementEvidence | null;
  recommendedShareHoldbacks: SuretyShareHoldback[];
  effectiveShareHoldbacks: SuretyShareHoldback[];
  recommendedShareHoldbackTotalPaise: number;
  shareHoldbackTotalPaise: number;
  netDisbursementPaise: number;
  shareHoldbackOverrideApplied: boolean;
  shareHoldbackOverrideRequired: boolean;
  estimatedMonthlyPrincipalPaise: number | null;
}

export interface SuretyLoanDisbursementValidation {
  rule: SuretyLoanProductRule | null;
  effectivePolicySources: Record<string, string>;
  recommendations: SuretyDisbursementRecommendations;
  checks: DisbursementCheck[];
  shareHoldbacks: SuretyShareHoldback[];
  blockingErrors: string[];
  advisoryWarnings: string[];
  unavailableChecks: string[];
  remainingServiceMonths: number | null;
  maxTermMonthsAllowed: number | null;
  shareHoldbackTotalPaise: number;
  netDisbursementPaise: number;
  estimatedMonthlyPrincipalPaise: number | null;
  isEligible: boolean;
  validationErrors: string[];
}

/** The salary-based limit as the gross salary check worked it out. */
export interface SuretySalaryLimitFigures {
  grossSalaryPaise: number | null;
  grossSalaryPolicyLimitPaise: number | null;
  activeSuretyExposurePaise: number;
  grossSalaryAvailableLimitPaise: number | null;
  grossSalaryExcessPaise: number | null;
}

/** What the assembly needs beyond the checks: everything the checks read or worked out. */
export interface SuretyDisbursementAssemblyInput {
  checks: readonly DisbursementCheck[];
  policy: EffectiveSuretyPolicy;
  applicationAmountPaise: number;
  issueAmountPaise: number;
  termMonths: number;
  salary: SuretySalaryLimitFigures;
  borrowerShare: ShareRequirementEvidence | null;
  suretyShare: ShareRequirementEvidence | null;
  secondSuretyShare: ShareRequirementEvidence | null;
  recommendedShareHoldbacks: readonly SuretyShareHoldback[];
  effectiveShareHoldbacks: readonly SuretyShareHoldback[];
  shareHoldbackOverrideApplied: boolean;
  remainingServiceMonths: number | null;
  maxTermMonthsAllowed: number | null;
  estimatedMonthlyPrincipalPaise: number | null;
}
