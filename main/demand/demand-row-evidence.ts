import { createHash } from 'node:crypto';
import { canonicalJson } from '../authority/authority-transition-journal.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';

// The evidence columns of a demand row and their readers. Hashed evidence
// (principal policy, interest finalisation, per-loan and RD plan parts) is
// proved on every read and refuses when it changed; evidence that only lists
// or displays (sundry lines, recommended amounts) falls back to a safe value.

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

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

// The position of each amount in the stored array is fixed by this order.
export const DEMAND_RECOMMENDED_COMPONENT_KEYS = Object.freeze([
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

export type RecommendedComponentKey = (typeof DEMAND_RECOMMENDED_COMPONENT_KEYS)[number];
export type RecommendedComponents = Partial<Record<RecommendedComponentKey, number>>;

const RECOMMENDED_FORMAT_MARKER = 1;
const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function serializeRecommendedComponents(components: RecommendedComponents): string {
  const values = DEMAND_RECOMMENDED_COMPONENT_KEYS.map((key) => {
    const value = components[key];
    if (value === undefined || value === null) return null;
    if (!isNonNegativeSafeInteger(value)) throw new BusinessRuleError(`Recommended ${key} must be exact non-negative paise.`);
    return value;
  });
  return JSON.stringify([RECOMMENDED_FORMAT_MARKER, ...values]);
}

/**
 * The recommended amounts as a map. The array form and the object form are
 * read by one rule: each of the 21 keys a non-negative safe integer or null
 * (skipped); anything else makes the whole value unreadable, which reads as
 * the empty map. Never throws.
 */
export function parseRecommendedComponents(value: unknown): RecommendedComponents {
  let parsed: unknown;
  try {
    parsed = typeof value === 'string' ? JSON.parse(value) : value;
  } catch {
    return {};
  }
  const result: RecommendedComponents = {};
  if (Array.isArray(parsed)) {
    if (parsed[0] !== RECOMMENDED_FORMAT_MARKER || parsed.length !== DEMAND_RECOMMENDED_COMPONENT_KEYS.length + 1) return {};
    for (const [index, key] of DEMAND_RECOMMENDED_COMPONENT_KEYS.entries()) {
      const amount = parsed[index + 1];
      if (amount === null) continue;
      if (!isNonNegativeSafeInteger(amount)) return {};
      result[key] = amount;
    }
    return result;
  }
  if (parsed !== null && typeof parsed === 'object') {
    const record = parsed as Record<string, unknown>;
    for (const key of DEMAND_RECOMMENDED_COMPONENT_KEYS) {
      const amount = record[key];
      if (amount === undefined || amount === null) continue;
      if (!isNonNegativeSafeInteger(amount)) return {};
      result[key] = amount;
    }
    return result;
  }
  return {};
}

export interface SundryBreakdownLine {
  sundryAccountId: string;
  code: string;
  subCode: string;
  duePaise: number;
  componentCode: 'SUNDRY_DUE' | 'INSURANCE';
}

/**
 * The sundry and insurance lines of a row. A line is kept only with a text
 * account and a due above zero; with no line left (or nothing readable) the
 * row's own sundry due stands as one line. Never throws.
 */
export function parseSundryBreakdown(value: unknown, sundryAccountId: string | null | undefined, sundryDuePaise: number): SundryBreakdownLine[] {
  const fallback: SundryBreakdownLine[] =
    sundryAccountId && sundryDuePaise > 0
      ? [{ sundryAccountId, code: '', subCode: '', duePaise: sundryDuePaise, componentCode: 'SUNDRY_DUE' }]
      : [];
  let parsed: unknown;
  try {
    parsed = typeof value === 'string' && value.trim() !== '' ? JSON.parse(value) : null;
  } catch {
    return fallback;
  }
  if (!Array.isArray(parsed)) return fallback;
  const lines: SundryBreakdownLine[] = [];
  for (const element of parsed) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    const line = element as Record<string, unknown>;
    if (typeof line.sundryAccountId !== 'string' || !isNonNegativeSafeInteger(line.duePaise) || line.duePaise === 0) continue;
    lines.push({
      sundryAccountId: line.sundryAccountId,
      code: typeof line.code === 'string' ? line.code : '',
      subCode: typeof line.subCode === 'string' ? line.subCode : '',
      duePaise: line.duePaise,
      componentCode: line.componentCode === 'INSURANCE' ? 'INSURANCE' : 'SUNDRY_DUE',
    });
  }
  return lines.length > 0 ? lines : fallback;
}

export interface DemandPrincipalPolicyEvidence {
  schemaVersion: 1;
  schedulePolicy: 'CUMULATIVE_TARGET_V1';
  demandMonth: string;
  modeVersionId: string;
  [key: string]: unknown;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const presentText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

export function parsePrincipalPolicy(value: unknown, storedHash: unknown): DemandPrincipalPolicyEvidence | null {
  if (typeof storedHash !== 'string' || storedHash === '') return null;
  const text = typeof value === 'string' ? value : '';
  if (sha256Hex(text) !== storedHash) throw new BusinessRuleError('Demand Principal policy evidence hash does not match its stored content.');
  const policy = parseObject(text);
  const hasTargetVersion = policy !== null && presentText(policy.recurringTargetVersionId);
  const hasTargetMonth = policy !== null && presentText(policy.recurringTargetAppliesFromDemandMonth);
  if (
    policy === null ||
    policy.schemaVersion !== 1 ||
    policy.schedulePolicy !== 'CUMULATIVE_TARGET_V1' ||
    !presentText(policy.modeVersionId) ||
    !presentText(policy.demandMonth) ||
    hasTargetVersion !== hasTargetMonth
  ) {
    throw new BusinessRuleError('Demand Principal policy evidence is incomplete.');
  }
  return policy as DemandPrincipalPolicyEvidence;
}

// ---------------------------------------------------------------------------
// Surety interest finalisation evidence: its format belongs to surety loan
// interest. Until that is built no row can carry such evidence, and a row that
// does is refused rather than read unchecked.

export type SuretyDemandInterestFinalizationValidator = (evidence: Record<string, unknown>) => Record<string, unknown>;

export const SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE =
  'Surety Demand interest finalization evidence cannot be verified until surety loan interest is set up.';

export function suretyDemandInterestFinalizationValidatorNotBuiltYet(): Record<string, unknown> {
  throw new UnexpectedStateError(SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE);
}

let boundValidator: SuretyDemandInterestFinalizationValidator = suretyDemandInterestFinalizationValidatorNotBuiltYet;

export function bindSuretyDemandInterestFinalizationValidator(validator: SuretyDemandInterestFinalizationValidator): void {
  boundValidator = validator;
}

export function validateSuretyDemandInterestFinalizationEvidence(evidence: Record<string, unknown>): Record<string, unknown> {
  return boundValidator(evidence);
}

export function parseInterestFinalization(value: unknown, storedHash: unknown): Record<string, unknown> | null {
  if (typeof storedHash !== 'string' || storedHash === '') return null;
  const text = typeof value === 'string' ? value : '';
  if (sha256Hex(text) !== storedHash) throw new BusinessRuleError('Demand interest finalization evidence hash does not match its stored content.');
  const evidence = parseObject(text);
  if (evidence === null) throw new BusinessRuleError('Demand interest finalization evidence hash does not match its stored content.');
  return validateSuretyDemandInterestFinalizationEvidence(evidence);
}

// ---------------------------------------------------------------------------
// Per-loan parts of a consolidated row and RD plan parts.

/** Binds a component list to its society and row; every writer and reader forms it alike. */
function ownershipHash(kind: string, societyId: string, rowId: string, coreHash: string, json: string): string {
  return sha256Hex([kind, societyId, rowId, coreHash, json].join('\u0000'));
}

export function demandLoanOwnershipHash(societyId: string, rowId: string, coreHash: string, json: string): string {
  return ownershipHash('demand-loan-components:v1', societyId, rowId, coreHash, json);
}

export function demandRdOwnershipHash(societyId: string, rowId: string, coreHash: string, json: string): string {
  return ownershipHash('demand-rd-components:v1', societyId, rowId, coreHash, json);
}

export type DemandLoanComponent = Record<(typeof DEMAND_LOAN_AMOUNT_KEYS)[number], number> & {
  loanAccountId: string;
  loanNumber: string;
  loanIssuedOn: string | null;
  interestFinalization: Record<string, unknown> | null;
  interestFinalizationHash: string;
  principalPolicy: Record<string, unknown> | null;
  principalPolicyHash: string;
};

const evidenceHash = (evidence: unknown) => (evidence === null || evidence === undefined ? '' : sha256Hex(canonicalJson(evidence)));

export function readDemandLoanComponents(value: unknown): DemandLoanComponent[] {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text === '[]') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed) || parsed.length < 2) throw new BusinessRuleError('Demand loan ownership must identify the linked accounts.');
  const seen = new Set<string>();
  return parsed.map((element) => {
    const part = (element ?? {}) as Record<string, unknown>;
    if (typeof part.loanAccountId !== 'string' || part.loanAccountId === '' || typeof part.loanNumber !== 'string' || seen.has(part.loanAccountId)) {
      throw new BusinessRuleError('Demand loan ownership contains a missing or duplicate account.');
    }
    seen.add(part.loanAccountId);
    const amounts = {} as Record<(typeof DEMAND_LOAN_AMOUNT_KEYS)[number], number>;
    for (const key of DEMAND_LOAN_AMOUNT_KEYS) {
      const amount = part[key] ?? 0;
      if (!isNonNegativeSafeInteger(amount)) throw new BusinessRuleError(`Demand loan ${key} must be exact non-negative paise.`);
      amounts[key] = amount;
    }
    const interest = (part.interestFinalization ?? null) as Record<string, unknown> | null;
    if (interest && typeof interest.loanAccountId === 'string' && interest.loanAccountId !== part.loanAccountId) {
      throw new BusinessRuleError('Demand interest calculation belongs to a different loan.');
    }
    const principal = (part.principalPolicy ?? null) as Record<string, unknown> | null;
    const interestHash = typeof part.interestFinalizationHash === 'string' ? part.interestFinalizationHash : '';
    const principalHash = typeof part.principalPolicyHash === 'string' ? part.principalPolicyHash : '';
    if (evidenceHash(interest) !== interestHash || evidenceHash(principal) !== principalHash) {
      throw new BusinessRuleError('Demand loan calculation evidence has changed.');
    }
    return {
      ...amounts,
      loanAccountId: part.loanAccountId,
      loanNumber: part.loanNumber,
      loanIssuedOn: typeof part.loanIssuedOn === 'string' ? part.loanIssuedOn : null,
      interestFinalization: interest,
      interestFinalizationHash: interestHash,
      principalPolicy: principal,
      principalPolicyHash: principalHash,
    };
  });
}

export interface DemandRdPlan {
  depositAccountId: string;
  accountNumber: string;
  principalPaise: number;
  finePaise: number;
}

export function assertDemandRdOwnership(input: { societyId: string; rowId: string; coreHash: string; json: unknown; hash: unknown }): DemandRdPlan[] {
  const text = typeof input.json === 'string' && input.json.trim() !== '' ? input.json : '[]';
  const hash = typeof input.hash === 'string' ? input.hash : '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) throw new BusinessRuleError('RD demand plans must be a list.');
  const seen = new Set<string>();
  const plans = parsed.map((element) => {
    const plan = (element ?? {}) as Record<string, unknown>;
    if (typeof plan.depositAccountId !== 'string' || plan.depositAccountId.trim() === '' || typeof plan.accountNumber !== 'string' || seen.has(plan.depositAccountId)) {
      throw new BusinessRuleError('RD demand contains a missing or duplicate plan.');
    }
    seen.add(plan.depositAccountId);
    for (const key of ['principalPaise', 'finePaise'] as const) {
      if (!isNonNegativeSafeInteger(plan[key])) throw new BusinessRuleError(`RD plan ${key} must be exact non-negative paise.`);
    }
    return {
      depositAccountId: plan.depositAccountId,
      accountNumber: plan.accountNumber,
      principalPaise: plan.principalPaise as number,
      finePaise: plan.finePaise as number,
    };
  });
  if (plans.length === 0) {
    if (hash !== '') throw new BusinessRuleError('RD demand has detached plan evidence.');
    return plans;
  }
  if (hash !== demandRdOwnershipHash(input.societyId, input.rowId, input.coreHash, text)) {
    throw new BusinessRuleError('RD demand plan evidence does not match its saved request.');
  }
  return plans;
}

export function assertDemandRdComponentTotals(plans: readonly DemandRdPlan[], row: { rdPaise: number; rdFinePaise: number }): void {
  if (plans.length === 0) return;
  const principal = plans.reduce((sum, plan) => sum + plan.principalPaise, 0);
  const fine = plans.reduce((sum, plan) => sum + plan.finePaise, 0);
  if (principal !== row.rdPaise || fine !== row.rdFinePaise) {
    throw new BusinessRuleError('RD demand totals must equal the amounts entered for each plan.');
  }
}
