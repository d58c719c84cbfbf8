import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertWholeRupeePaise, ceilExactPaiseToWholeRupeePaise, exactPaiseRational } from '../../primitives/exact-paise.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import {
  inferShareRequirementMode,
  SHARE_REQUIREMENT_MODES,
  type ShareRequirementMode,
  type SuretyLoanProductRule,
} from '../products/surety-product-rule.js';
import { formatBasisPointsForMessage, formatPaiseForMessage } from './message-figures.js';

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
  requiredShareBalancePaise: number;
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

/**
 * The percentage of a whole-rupee base, rounded up to the next whole rupee:
 * a member is never asked for less than the rule's share of the loan.
 */
export function minimumPercentageRequirementPaise(basePaise: number, basisPoints: number): number {
  const base = assertWholeRupeePaise(basePaise, 'Percentage requirement base');
  if (base < 0) throw new InputValidationError('Percentage requirement base cannot be negative.');
  if (!Number.isSafeInteger(basisPoints) || basisPoints < 0) {
    throw new InputValidationError('Percentage requirement rate must use non-negative basis points.');
  }
  return ceilExactPaiseToWholeRupeePaise(exactPaiseRational(BigInt(base) * BigInt(basisPoints), 10_000n));
}

function optionalNonNegativeInteger(value: number | null | undefined, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${name} must be a whole number not below zero.`);
  }
  return value;
}

function knownMode(value: unknown): ShareRequirementMode | null {
  return typeof value === 'string' && (SHARE_REQUIREMENT_MODES as readonly string[]).includes(value)
    ? (value as ShareRequirementMode)
    : null;
}

/** A role's share condition as a clerk enters it in a rule: complete for its mode, and only what the mode uses. */
export function normalizeRoleShareRequirement(input: RoleShareRequirementInput): NormalizedRoleShareRequirement {
  const basisPoints = optionalNonNegativeInteger(input.basisPoints, `${input.label} percentage`);
  const minimumPaise = optionalNonNegativeInteger(input.minimumPaise, `${input.label} minimum`);
  const supplied = typeof input.mode === 'string' && input.mode.trim() !== '' ? input.mode.trim() : null;
  const mode = supplied ?? inferShareRequirementMode(basisPoints, minimumPaise);
  switch (mode) {
    case 'NONE':
      return { mode: 'NONE', basisPoints: null, minimumPaise: null };
    case 'PERCENT':
      if (basisPoints === null) throw new InputValidationError(`${input.label} percentage is required for Percent mode.`);
      return { mode: 'PERCENT', basisPoints, minimumPaise: null };
    case 'MINIMUM':
      if (minimumPaise === null) throw new InputValidationError(`${input.label} minimum is required for Minimum mode.`);
      return { mode: 'MINIMUM', basisPoints: null, minimumPaise };
    case 'HIGHER_OF':
      if (basisPoints === null || minimumPaise === null) {
        throw new InputValidationError(`${input.label} percentage and minimum are required for Higher of mode.`);
      }
      return { mode: 'HIGHER_OF', basisPoints, minimumPaise };
    default:
      return { mode: null, basisPoints, minimumPaise };
  }
}

interface RoleCondition {
  mode: ShareRequirementMode | null;
  basisPoints: number | null;
  minimumPaise: number | null;
  modeField: string;
  basisPointsField: string;
  minimumField: string;
}

function isBorrowerKind(kind: string): boolean {
  return kind === BORROWER_SHARE_KIND;
}

function roleCondition(rule: SuretyLoanProductRule | null, kind: string): RoleCondition {
  if (isBorrowerKind(kind)) {
    return {
      mode: knownMode(rule?.applicantShareRequirementMode),
      basisPoints: rule?.applicantShareRequirementBasisPoints ?? null,
      minimumPaise: rule?.applicantMinimumShareBalancePaise ?? null,
      modeField: 'applicantShareRequirementMode',
      basisPointsField: 'applicantShareRequirementBasisPoints',
      minimumField: 'applicantMinimumShareBalancePaise',
    };
  }
  return {
    mode: knownMode(rule?.suretyShareRequirementMode),
    basisPoints: rule?.suretyShareRequirementBasisPoints ?? null,
    minimumPaise: rule?.suretyMinimumShareBalancePaise ?? null,
    modeField: 'suretyShareRequirementMode',
    basisPointsField: 'suretyShareRequirementBasisPoints',
    minimumField: 'suretyMinimumShareBalancePaise',
  };
}

/** The balance a role's condition asks for on this issue amount; null when it cannot be assessed. */
export function requiredShareBalancePaise(
  rule: SuretyLoanProductRule | null,
  kind: string,
  issueAmountPaise: number,
): number | null {
  const condition = roleCondition(rule, kind);
  const percentage =
    condition.basisPoints === null ? null : minimumPercentageRequirementPaise(issueAmountPaise, condition.basisPoints);
  switch (condition.mode) {
    case 'NONE':
      return 0;
    case 'PERCENT':
      return percentage;
    case 'MINIMUM':
      return condition.minimumPaise;
    case 'HIGHER_OF':
      return percentage === null || condition.minimumPaise === null ? null : Math.max(percentage, condition.minimumPaise);
    default:
      return null;
  }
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
  const current = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member.id, asOfDate);
  const required = requiredShareBalancePaise(rule, kind, issueAmountPaise);
  return {
    kind,
    memberId: member.id,
    memberNumber: member.memberNumber,
    memberName: member.name,
    requiredShareBalancePaise: required,
    currentShareBalancePaise: current,
    shortfallPaise: required === null ? 0 : Math.max(0, required - current),
    source: shareRequirementSource(rule, policy, kind),
  };
}

export function shareEvidenceToHoldback(evidence: ShareRequirementEvidence): SuretyShareHoldback {
  if (evidence.requiredShareBalancePaise === null || evidence.requiredShareBalancePaise === undefined) {
    throw new BusinessRuleError('Share requirement evidence cannot become a holdback without a required balance.');
  }
  return {
    kind: evidence.kind,
    memberId: evidence.memberId,
    memberNumber: evidence.memberNumber,
    memberName: evidence.memberName,
    amountPaise: evidence.shortfallPaise,
    requiredShareBalancePaise: evidence.requiredShareBalancePaise,
    currentShareBalancePaise: evidence.currentShareBalancePaise,
    source: evidence.source,
  };
}

function sourceLabel(policy: SuretyPolicySources | null, field: string): string {
  const label = policy?.sources?.[field];
  return typeof label === 'string' ? label.trim() : '';
}

/** Where a role's condition came from, as the validation's labels say. */
export function shareRequirementSource(
  rule: SuretyLoanProductRule | null,
  policy: SuretyPolicySources | null,
  kind: string = BORROWER_SHARE_KIND,
): string {
  const condition = roleCondition(rule, kind);
  const labels = [
    sourceLabel(policy, condition.modeField),
    condition.basisPoints !== null ? sourceLabel(policy, condition.basisPointsField) : '',
    sourceLabel(policy, condition.minimumField),
  ];
  return labels.filter((label) => label !== '').join('; ');
}

/**
 * The sentence shown with a role's requirement. It names only what the
 * role's mode counts: a "PERCENT" role whose rule still carries a minimum is
 * asked for the percentage alone, and telling the clerk of the minimum too
 * would describe a requirement the loan does not have.
 */
export function shareRequirementDetail(
  rule: SuretyLoanProductRule | null,
  issueAmountPaise: number,
  policy: SuretyPolicySources | null,
  kind: string = BORROWER_SHARE_KIND,
): string | null {
  if (rule === null) return null;
  const condition = roleCondition(rule, kind);
  if (condition.mode === 'NONE') {
    return isBorrowerKind(kind) ? 'No borrower share condition is configured.' : 'No surety share condition is configured.';
  }
  const phrases: string[] = [];
  if (condition.basisPoints !== null && condition.mode !== 'MINIMUM') {
    const fromProfile =
      sourceLabel(policy, condition.basisPointsField) === SOCIETY_PROFILE_SHARE_PERCENT_SOURCE ? ' from Society Profile' : '';
    const amount = minimumPercentageRequirementPaise(issueAmountPaise, condition.basisPoints);
    phrases.push(
      `${formatBasisPointsForMessage(condition.basisPoints)}${fromProfile} of issue amount = ${formatPaiseForMessage(amount)}`,
    );
  }
  if (condition.minimumPaise !== null && condition.mode !== 'PERCENT') {
    const suffix =
      sourceLabel(policy, condition.minimumField) === SOCIETY_PROFILE_JOINING_SHARE_SOURCE
        ? ' from Society Profile joining share capital'
        : '';
    phrases.push(`minimum share balance${suffix} ${formatPaiseForMessage(condition.minimumPaise)}`);
  }
  if (phrases.length === 0) return null;
  const joined = phrases.join(' and ');
  return condition.mode === 'HIGHER_OF' ? `Required share is the higher of ${joined}.` : `Required share is ${joined}.`;
}
