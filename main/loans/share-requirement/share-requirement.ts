import type { LocalStore } from '../../store/local-store.js';
import type { ShareRequirementMode, SuretyLoanProductRule } from '../products/surety-product-rule.js';

// The share balance a borrower, and each of his sureties, must hold for a
// surety loan: a percentage of the issue amount, a fixed minimum, the higher
// of the two, or nothing, as the product rule sets it for the role. A member
// short of it has the shortfall held back from the disbursement.

export type { ShareRequirementMode } from '../products/surety-product-rule.js';

export const BORROWER_SHARE_KIND = 'BORROWER_SHARE';
export const SURETY_SHARE_KIND = 'SURETY_SHARE';
export const SECOND_SURETY_SHARE_KIND = 'SECOND_SURETY_SHARE';

/** Every kind other than the borrower's reads the surety fields of the rule. */
export type ShareRequirementRoleKind =
  | typeof BORROWER_SHARE_KIND
  | typeof SURETY_SHARE_KIND
  | typeof SECOND_SURETY_SHARE_KIND;

export interface ShareRequirementEvidence {
  kind: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  requiredShareBalancePaise: number | null;
  currentShareBalancePaise: number;
  shortfallPaise: number;
  source: string;
}

export interface SuretyShareHoldback {
  kind: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  amountPaise: number;
  requiredShareBalancePaise: number | null;
  currentShareBalancePaise: number;
  source: string;
}

/** The labels of where each policy field came from; the disbursement validation builds them with the rule. */
export interface SuretyPolicySources {
  sources: Readonly<Record<string, string>>;
}

export interface EffectiveSuretyPolicy extends SuretyPolicySources {
  rule: SuretyLoanProductRule | null;
}

export interface RoleShareRequirementInput {
  label: string;
  mode?: string | null;
  basisPoints?: number | null;
  minimumPaise?: number | null;
}

export interface NormalizedRoleShareRequirement {
  mode: ShareRequirementMode | null;
  basisPoints: number | null;
  minimumPaise: number | null;
}

export interface ShareRequirementMember {
  id: string;
  memberNumber: string;
  name: string;
}

export const SOCIETY_PROFILE_SHARE_PERCENT_SOURCE = 'society_profiles.loan_share_requirement_basis_points';
export const SOCIETY_PROFILE_JOINING_SHARE_SOURCE = 'society_profiles.joining_share_capital_paise';

const NOT_BUILT = 'not built yet';

export function minimumPercentageRequirementPaise(basePaise: number, basisPoints: number): number {
  void basePaise;
  void basisPoints;
  throw new Error(NOT_BUILT);
}

export function normalizeRoleShareRequirement(input: RoleShareRequirementInput): NormalizedRoleShareRequirement {
  void input;
  throw new Error(NOT_BUILT);
}

export function buildShareRequirementEvidence(
  store: LocalStore,
  kind: string,
  member: ShareRequirementMember,
  issueAmountPaise: number,
  asOfDate: string,
  rule: SuretyLoanProductRule | null,
  policy: SuretyPolicySources | null,
): ShareRequirementEvidence {
  void [store, kind, member, issueAmountPaise, asOfDate, rule, policy];
  throw new Error(NOT_BUILT);
}

export function shareEvidenceToHoldback(evidence: ShareRequirementEvidence): SuretyShareHoldback {
  void evidence;
  throw new Error(NOT_BUILT);
}

export function shareRequirementDetail(
  rule: SuretyLoanProductRule | null,
  issueAmountPaise: number,
  policy: SuretyPolicySources | null,
  kind: string = BORROWER_SHARE_KIND,
): string | null {
  void [rule, issueAmountPaise, policy, kind];
  throw new Error(NOT_BUILT);
}

export function shareRequirementSource(
  rule: SuretyLoanProductRule | null,
  policy: SuretyPolicySources | null,
  kind: string = BORROWER_SHARE_KIND,
): string {
  void [rule, policy, kind];
  throw new Error(NOT_BUILT);
}
