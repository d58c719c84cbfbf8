/*
 * Holds the fixed tables for the member benefit funds: their codes, posting roles, labels, allowed
 * actions and links to demand components. The types are derived from the tables, so the compiler
 * ties each new code or action to its entries. The lookup functions turn loose input into those
 * types and throw an InputValidationError on anything unlisted, while the two yes-or-no tests just
 * return false.
 */
import { InputValidationError } from '../../primitives/errors.js';

/**
 * The literal tuple is the source of the purpose type. A code added here will not compile until
 * the role and label tables below have an entry for it too.
 */
export const MEMBER_BENEFIT_PURPOSES = Object.freeze(['235/001', '235/002', '235/003', '235/004', '235/005', '235/006'] as const);
export type MemberBenefitPurpose = (typeof MEMBER_BENEFIT_PURPOSES)[number];

export const GROUP_INSURANCE_PURPOSE: MemberBenefitPurpose = '235/006';

export const MEMBER_BENEFIT_POSTING_ROLE_BY_PURPOSE: Readonly<Record<MemberBenefitPurpose, string>> = Object.freeze({
  '235/001': 'family_welfare_fund_deposit',
  '235/002': 'family_welfare_scheme',
  '235/003': 'family_welfare_interest',
  '235/004': 'member_surety_relief_fund',
  '235/005': 'member_death_relief_fund',
  '235/006': 'member_group_insurance_collections_payable',
});

export const MEMBER_BENEFIT_PURPOSE_LABELS: Readonly<Record<MemberBenefitPurpose, { en: string; ta: string }>> = Object.freeze({
  '235/001': { en: 'Family welfare deposit', ta: 'குடும்பநல நிதி வைப்பு' },
  '235/002': { en: 'Family welfare scheme', ta: 'குடும்பநலத் திட்டம்' },
  '235/003': { en: 'Family welfare interest', ta: 'குடும்பநல நிதி வட்டி' },
  '235/004': { en: 'Surety relief fund', ta: 'பிணையாளர் நிவாரண நிதி' },
  '235/005': { en: 'Death relief fund', ta: 'இறப்பு நிவாரண நிதி' },
  '235/006': { en: 'Group insurance', ta: 'குழு காப்பீடு' },
});

// The family welfare deposit and the interest credited on it are each member's
// own money, refunded to that member; the other funds are pooled relief and the
// insurance collections remitted in bulk, held and tested only as a whole.
const MEMBER_OWNED_PURPOSES: ReadonlySet<string> = new Set(['235/001', '235/003']);

export type MemberBenefitDirection = 'INFLOW' | 'OUTFLOW';
export type MemberBenefitPostingKind = 'SETTLEMENT' | 'INTEREST_ACCRUAL';

export interface MemberBenefitActionRule {
  action: MemberBenefitAction;
  purpose: MemberBenefitPurpose;
  direction: MemberBenefitDirection;
  postingKind: MemberBenefitPostingKind;
  voucherPrefix: string;
  label: string;
}

/**
 * These entries call rule while the module loads, which works because a function declaration is
 * hoisted; as a const arrow further down it would throw. Each fund has one inflow and one outflow,
 * and only the interest credit is an accrual rather than a settlement.
 */
const ACTION_RULES = Object.freeze({
  FAMILY_WELFARE_DEPOSIT_COLLECTION: rule('235/001', 'INFLOW', 'SETTLEMENT', 'FWD-RC', 'Family welfare deposit collection'),
  FAMILY_WELFARE_DEPOSIT_REFUND: rule('235/001', 'OUTFLOW', 'SETTLEMENT', 'FWD-RF', 'Family welfare deposit refund'),
  FAMILY_WELFARE_SCHEME_CONTRIBUTION: rule('235/002', 'INFLOW', 'SETTLEMENT', 'FWS-CON', 'Family welfare scheme contribution'),
  FAMILY_WELFARE_SCHEME_BENEFIT: rule('235/002', 'OUTFLOW', 'SETTLEMENT', 'FWS-BEN', 'Family welfare scheme benefit'),
  FAMILY_WELFARE_INTEREST_CREDIT: rule('235/003', 'INFLOW', 'INTEREST_ACCRUAL', 'FWI-CR', 'Family welfare interest credit'),
  FAMILY_WELFARE_INTEREST_PAYMENT: rule('235/003', 'OUTFLOW', 'SETTLEMENT', 'FWI-PAY', 'Family welfare interest payment'),
  SURETY_RELIEF_COLLECTION: rule('235/004', 'INFLOW', 'SETTLEMENT', 'SRF-RC', 'Surety relief collection'),
  SURETY_RELIEF_PAYMENT: rule('235/004', 'OUTFLOW', 'SETTLEMENT', 'SRF-PAY', 'Surety relief payment'),
  DEATH_RELIEF_COLLECTION: rule('235/005', 'INFLOW', 'SETTLEMENT', 'DRF-RC', 'Death relief collection'),
  DEATH_RELIEF_PAYMENT: rule('235/005', 'OUTFLOW', 'SETTLEMENT', 'DRF-PAY', 'Death relief payment'),
  GROUP_INSURANCE_COLLECTION: rule('235/006', 'INFLOW', 'SETTLEMENT', 'GI-RC', 'Group insurance collection'),
  GROUP_INSURANCE_REMITTANCE: rule('235/006', 'OUTFLOW', 'SETTLEMENT', 'GI-REM', 'Group insurance remittance'),
});

export type MemberBenefitAction = keyof typeof ACTION_RULES;
/**
 * The two extra stored actions have no entry in ACTION_RULES, so looking up their rule or label
 * throws. Code that labels stored rows has to handle them first.
 */
export type MemberBenefitStoredAction = MemberBenefitAction | 'OPENING_ALLOCATION' | 'REVERSAL';

function rule(
  purpose: MemberBenefitPurpose,
  direction: MemberBenefitDirection,
  postingKind: MemberBenefitPostingKind,
  voucherPrefix: string,
  label: string,
) {
  return { purpose, direction, postingKind, voucherPrefix, label } as const;
}

/**
 * Surrounding spaces are dropped, so ' 235/001 ' comes back as '235/001'. Blank or non-string
 * input is refused with the wording 'The fund' in place of a code.
 */
export function assertMemberBenefitPurpose(fund: unknown): MemberBenefitPurpose {
  const code = typeof fund === 'string' ? fund.trim() : '';
  if (!(MEMBER_BENEFIT_PURPOSES as readonly string[]).includes(code)) {
    throw new InputValidationError(`${code || 'The fund'} is not a member benefit fund.`, 'Member benefit fund');
  }
  return code as MemberBenefitPurpose;
}

/**
 * Matches the code exactly, without trimming, and answers false for an unknown fund instead of
 * throwing.
 */
export function isMemberOwnedPurpose(fund: string): boolean {
  return MEMBER_OWNED_PURPOSES.has(fund);
}

export function memberBenefitActionRule(action: unknown): MemberBenefitActionRule {
  const code = typeof action === 'string' ? action.trim() : '';
  // The own-property test keeps inherited names such as 'toString' from passing as actions.
  if (!Object.prototype.hasOwnProperty.call(ACTION_RULES, code)) {
    throw new InputValidationError(`${code || 'The action'} is not a member benefit transaction.`, 'Member benefit action');
  }
  // Returns a fresh object with the action added. The freeze on the table is shallow, so handing
  // out the entry itself would let a caller alter the shared rule.
  return { action: code as MemberBenefitAction, ...ACTION_RULES[code as MemberBenefitAction] };
}

export function benefitActionLabel(action: string): string {
  return memberBenefitActionRule(action).label;
}

export type MemberBenefitDemandComponent = 'FWF' | 'DEATH' | 'INSURANCE';

/**
 * Only three of the six funds are collected through demands, and each maps to the inflow action of
 * its own fund. Purpose and action must stay in step with ACTION_RULES.
 */
const DEMAND_PROJECTIONS = Object.freeze({
  FWF: { purpose: '235/001', action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION' },
  DEATH: { purpose: '235/005', action: 'DEATH_RELIEF_COLLECTION' },
  INSURANCE: { purpose: '235/006', action: 'GROUP_INSURANCE_COLLECTION' },
} as const);

/**
 * Lets a caller pick the fund parts out of a mixed demand: 'DEATH' passes, while a loan part such
 * as 'PRINCIPAL' is false and would make the projection lookup below throw.
 */
export function isMemberBenefitDemandComponent(component: string): component is MemberBenefitDemandComponent {
  return Object.prototype.hasOwnProperty.call(DEMAND_PROJECTIONS, component);
}

export function memberBenefitDemandProjection(component: string): { purpose: MemberBenefitPurpose; action: MemberBenefitAction } {
  if (!isMemberBenefitDemandComponent(component)) {
    throw new InputValidationError(`Demand component ${component} is not a member benefit fund.`, 'Demand component');
  }
  return DEMAND_PROJECTIONS[component];
}
