import { sha256Hex } from '../schema/demand-ownership/loan-components.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
// The evidence columns of a demand row and their readers. Hashed evidence
// (principal policy, interest finalisation, per-loan and RD plan parts) is
// proved on every read and refuses when it changed; evidence that only lists
// or displays (sundry lines, recommended amounts) falls back to a safe value.
export { sha256Hex };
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
]);
const RECOMMENDED_FORMAT_MARKER = 1;
const isNonNegativeSafeInteger = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
export function serializeRecommendedComponents(components) {
    const values = DEMAND_RECOMMENDED_COMPONENT_KEYS.map((key) => {
        const value = components[key];
        if (value === undefined || value === null)
            return null;
        if (!isNonNegativeSafeInteger(value))
            throw new BusinessRuleError(`Recommended ${key} must be exact non-negative paise.`);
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
export function parseRecommendedComponents(value) {
    let parsed;
    try {
        parsed = typeof value === 'string' ? JSON.parse(value) : value;
    }
    catch {
        return {};
    }
    const result = {};
    if (Array.isArray(parsed)) {
        if (parsed[0] !== RECOMMENDED_FORMAT_MARKER || parsed.length !== DEMAND_RECOMMENDED_COMPONENT_KEYS.length + 1)
            return {};
        for (const [index, key] of DEMAND_RECOMMENDED_COMPONENT_KEYS.entries()) {
            const amount = parsed[index + 1];
            if (amount === null)
                continue;
            if (!isNonNegativeSafeInteger(amount))
                return {};
            result[key] = amount;
        }
        return result;
    }
    if (parsed !== null && typeof parsed === 'object') {
        const record = parsed;
        for (const key of DEMAND_RECOMMENDED_COMPONENT_KEYS) {
            const amount = record[key];
            if (amount === undefined || amount === null)
                continue;
            if (!isNonNegativeSafeInteger(amount))
                return {};
            result[key] = amount;
        }
        return result;
    }
    return {};
}
/**
 * The sundry and insurance lines of a row. A line is kept only with a text
 * account and a due above zero; with no line left (or nothing readable) the
 * row's own sundry due stands as one line. Never throws.
 */
export function parseSundryBreakdown(value, sundryAccountId, sundryDuePaise) {
    const fallback = sundryAccountId && sundryDuePaise > 0
        ? [{ sundryAccountId, code: '', subCode: '', duePaise: sundryDuePaise, componentCode: 'SUNDRY_DUE' }]
        : [];
    let parsed;
    try {
        parsed = typeof value === 'string' && value.trim() !== '' ? JSON.parse(value) : null;
    }
    catch {
        return fallback;
    }
    if (!Array.isArray(parsed))
        return fallback;
    const lines = [];
    for (const element of parsed) {
        if (element === null || typeof element !== 'object' || Array.isArray(element))
            continue;
        const line = element;
        if (typeof line.sundryAccountId !== 'string' || !isNonNegativeSafeInteger(line.duePaise) || line.duePaise === 0)
            continue;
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
function parseObject(text) {
    try {
        const parsed = JSON.parse(text);
        return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
    }
    catch {
        return null;
    }
}
const presentText = (value) => typeof value === 'string' && value.trim() !== '';
export function parsePrincipalPolicy(value, storedHash) {
    if (typeof storedHash !== 'string' || storedHash === '')
        return null;
    const text = typeof value === 'string' ? value : '';
    if (sha256Hex(text) !== storedHash)
        throw new BusinessRuleError('Demand Principal policy evidence hash does not match its stored content.');
    const policy = parseObject(text);
    const hasTargetVersion = policy !== null && presentText(policy.recurringTargetVersionId);
    const hasTargetMonth = policy !== null && presentText(policy.recurringTargetAppliesFromDemandMonth);
    if (policy === null ||
        policy.schemaVersion !== 1 ||
        policy.schedulePolicy !== 'CUMULATIVE_TARGET_V1' ||
        !presentText(policy.modeVersionId) ||
        !presentText(policy.demandMonth) ||
        hasTargetVersion !== hasTargetMonth) {
        throw new BusinessRuleError('Demand Principal policy evidence is incomplete.');
    }
    return policy;
}
export const SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE = 'Surety Demand interest finalization evidence cannot be verified until surety loan interest is set up.';
export function suretyDemandInterestFinalizationValidatorNotBuiltYet() {
    throw new UnexpectedStateError(SURETY_INTEREST_EVIDENCE_NOT_AVAILABLE);
}
let boundValidator = suretyDemandInterestFinalizationValidatorNotBuiltYet;
export function bindSuretyDemandInterestFinalizationValidator(validator) {
    boundValidator = validator;
}
export function validateSuretyDemandInterestFinalizationEvidence(evidence) {
    return boundValidator(evidence);
}
export function parseInterestFinalization(value, storedHash) {
    if (typeof storedHash !== 'string' || storedHash === '')
        return null;
    const text = typeof value === 'string' ? value : '';
    if (sha256Hex(text) !== storedHash)
        throw new BusinessRuleError('Demand interest finalization evidence hash does not match its stored content.');
    const evidence = parseObject(text);
    if (evidence === null)
        throw new BusinessRuleError('Demand interest finalization evidence hash does not match its stored content.');
    return validateSuretyDemandInterestFinalizationEvidence(evidence);
}
// ---------------------------------------------------------------------------
// Per-loan parts of a consolidated row and RD plan parts: their readers and
// digests are the schema's own, so the start-up checks and the row read prove
// them alike.
export { DEMAND_LOAN_AMOUNT_KEYS, demandLoanOwnershipHash, demandRdOwnershipHash, readDemandLoanComponents, assertDemandLoanOwnership, assertDemandLoanComponentTotals, } from '../schema/demand-ownership/loan-components.js';
export { readDemandRdComponents, assertDemandRdOwnership, assertDemandRdComponentTotals, } from '../schema/demand-ownership/rd-components.js';
