import { sha256HexOfText } from '../../primitives/sha256.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// The per-loan parts of a consolidated demand row and the digest that binds
// them to their row. Every writer (generation, edits, issue) and every reader
// (row reads, issue checks, collection guards) forms the digest alike, so a
// part changed by hand, or moved to another row, no longer reads.

export const sha256Hex = sha256HexOfText;

/** The loan amounts of a demand row, in the one order in which a component serialises them. */
export const DEMAND_LOAN_AMOUNT_KEYS = Object.freeze([
  'balancePaise',
  'contractualPrincipalPaise',
  'principalPaise',
  'overduePrincipalPaise',
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'miscellaneousChargesPaise',
] as const);

export type DemandLoanAmountKey = (typeof DEMAND_LOAN_AMOUNT_KEYS)[number];

/** The amounts that belong to the member rather than to one of the row's loans. */
export const DEMAND_MEMBER_LEVEL_AMOUNT_KEYS = Object.freeze([
  'tdMonthlyPaise',
  'tdArrearPaise',
  'tdPaise',
  'tdFinePaise',
  'rdPaise',
  'rdFinePaise',
  'sundryDuePaise',
  'insurancePaise',
  'deathPaise',
  'fwfPaise',
] as const);

export type DemandMemberLevelAmountKey = (typeof DEMAND_MEMBER_LEVEL_AMOUNT_KEYS)[number];

export const snakeColumn = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

export type DemandLoanComponent = Record<DemandLoanAmountKey, number> & {
  loanAccountId: string;
  loanNumber: string;
  loanIssuedOn: string | null;
  interestFinalization: Record<string, unknown> | null;
  principalPolicy: Record<string, unknown> | null;
  interestFinalizationHash: string;
  principalPolicyHash: string;
};

const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function ownershipHash(kind: string, societyId: string, rowId: string, coreHash: string, json: string): string {
  return sha256Hex([kind, societyId, rowId, coreHash, json].join('\u0000'));
}

export function demandLoanOwnershipHash(societyId: string, rowId: string, coreHash: string, json: string): string {
  return ownershipHash('demand-loan-components:v1', societyId, rowId, coreHash, json);
}

export function demandRdOwnershipHash(societyId: string, rowId: string, coreHash: string, json: string): string {
  return ownershipHash('demand-rd-components:v1', societyId, rowId, coreHash, json);
}

/**
 * The digest of one piece of a component's evidence: the compact JSON text of
 * the object as it is stored, keys in their stored order. The writers hash
 * exactly that text, so sorting the keys here would refuse every record.
 */
export function componentEvidenceHash(evidence: unknown): string {
  return evidence === null || evidence === undefined ? '' : sha256Hex(JSON.stringify(evidence));
}

/** The parts of a row as stored; refuses a malformed list or evidence whose digest no longer matches. */
export function readDemandLoanComponents(value: unknown): DemandLoanComponent[] {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text === '[]') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || parsed.length < 2) throw new BusinessRuleError('Demand loan ownership must identify the linked accounts.');
  const seen = new Set<string>();
  for (const element of parsed) {
    if (!isObject(element) || typeof element.loanAccountId !== 'string' || element.loanAccountId === '' || typeof element.loanNumber !== 'string' || seen.has(element.loanAccountId)) {
      throw new BusinessRuleError('Demand loan ownership contains a missing or duplicate account.');
    }
    seen.add(element.loanAccountId);
    for (const key of DEMAND_LOAN_AMOUNT_KEYS) {
      // A loan part written before an amount existed reads that amount as 0.
      if (element[key] === undefined) element[key] = 0;
      if (!isNonNegativeSafeInteger(element[key])) throw new BusinessRuleError(`Demand loan ${key} must be exact non-negative paise.`);
    }
    const interest = element.interestFinalization;
    if (isObject(interest) && interest.loanAccountId !== element.loanAccountId) {
      throw new BusinessRuleError('Demand interest calculation belongs to a different loan.');
    }
    const storedHash = (key: string) => (typeof element[key] === 'string' ? element[key] : '');
    if (
      componentEvidenceHash(element.interestFinalization) !== storedHash('interestFinalizationHash') ||
      componentEvidenceHash(element.principalPolicy) !== storedHash('principalPolicyHash')
    ) {
      throw new BusinessRuleError('Demand loan calculation evidence has changed.');
    }
  }
  return parsed as DemandLoanComponent[];
}

export interface DemandLoanOwnershipInput {
  societyId: string;
  rowId: string;
  coreHash: string;
  json: unknown;
  hash: unknown;
}

/** The parts of a row, once their digest proves they belong to it. */
export function assertDemandLoanOwnership(input: DemandLoanOwnershipInput): DemandLoanComponent[] {
  const components = readDemandLoanComponents(input.json);
  const hash = typeof input.hash === 'string' ? input.hash : '';
  if (components.length === 0) {
    if (hash !== '') throw new BusinessRuleError('Demand has detached loan ownership evidence.');
    return components;
  }
  if (hash !== demandLoanOwnershipHash(input.societyId, input.rowId, input.coreHash, String(input.json))) {
    throw new BusinessRuleError('Demand loan ownership evidence does not match its issued amounts.');
  }
  return components;
}

/** Refuses parts that do not add up to the row, that leave out the row's own loan, or that ask a predecessor for principal. */
export function assertDemandLoanComponentTotals(
  components: readonly DemandLoanComponent[],
  row: Partial<Record<DemandLoanAmountKey, number | null>>,
  displayLoanAccountId: string | null | undefined,
): void {
  if (components.length === 0) return;
  if (!components.some((part) => part.loanAccountId === displayLoanAccountId)) {
    throw new BusinessRuleError('Demand display loan is missing from its component owners.');
  }
  for (const key of DEMAND_LOAN_AMOUNT_KEYS) {
    const sum = components.reduce((total, part) => total + part[key], 0);
    if (sum !== (row[key] ?? 0)) throw new BusinessRuleError(`Demand ${key} does not equal its per-loan components.`);
  }
  for (const part of components) {
    if (part.loanAccountId !== displayLoanAccountId && part.principalPaise + part.overduePrincipalPaise > 0) {
      throw new BusinessRuleError('Settled predecessor principal cannot be requested again.');
    }
  }
}
