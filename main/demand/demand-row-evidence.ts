import { sha256Hex } from '../schema/demand-ownership/loan-components.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS } from '../schema/demand-generation/recommended-components.js';

// The evidence columns of a demand row and their readers. Hashed evidence
// (principal policy, interest finalisation, per-loan and RD plan parts) is
// proved on every read and refuses when it changed; evidence that only lists
// or displays (sundry lines, recommended amounts) falls back to a safe value.

export { sha256Hex };


// The position of each amount in the stored array is fixed by this order,
// which the generation evidence reads by as well.
export const DEMAND_RECOMMENDED_COMPONENT_KEYS = DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS;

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
// Per-loan parts of a consolidated row and RD plan parts: their readers and
// digests are the schema's own, so the start-up checks and the row read prove
// them alike.

export {
  DEMAND_LOAN_AMOUNT_KEYS,
  demandLoanOwnershipHash,
  demandRdOwnershipHash,
  readDemandLoanComponents,
  assertDemandLoanOwnership,
  assertDemandLoanComponentTotals,
  type DemandLoanComponent,
} from '../schema/demand-ownership/loan-components.js';
export {
  readDemandRdComponents,
  assertDemandRdOwnership,
  assertDemandRdComponentTotals,
  type DemandRdPlan,
  type DemandRdComponent,
} from '../schema/demand-ownership/rd-components.js';
