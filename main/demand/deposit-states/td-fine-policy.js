import { BusinessRuleError } from '../../primitives/errors.js';
export const TD_FINE_RATE_NOT_EXACT_MESSAGE = 'TD arrears and fine rate must use exact integer evidence.';
export const TD_FINE_OUT_OF_RANGE_MESSAGE = 'Calculated TD fine exceeds the supported exact-money range.';
const BEHAVIORS = ['CARRY_ARREARS', 'CARRY_ARREARS_WITH_FINE', 'OPTIONAL_NO_CARRY'];
export function tdDemandBehaviorOf(value) {
    return BEHAVIORS.includes(value) ? value : 'CARRY_ARREARS';
}
/** The TD fine policy of a month from the four TD keys of its frozen calculation policy. */
export function tdDemandFinePolicyFromFrozen(policy) {
    return {
        demandBehavior: tdDemandBehaviorOf(policy.tdDemandBehavior),
        fineBasis: String(policy.tdFineBasis ?? 'NONE'),
        fixedFinePaise: policy.tdFineAmountPaise ?? null,
        fineRateBasisPoints: policy.tdFineRateBasisPoints ?? null,
    };
}
/**
 * The policy fine on carried TD arrears: a fixed amount, or the arrears at a
 * basis-point rate brought to the nearest whole rupee, halves upward.
 */
export function calculateTdPolicyFinePaise(carriedArrearPaise, policy) {
    if (!policy || !(carriedArrearPaise > 0))
        return 0;
    if (policy.fineBasis === 'FIXED') {
        const fixed = policy.fixedFinePaise ?? 0;
        return fixed > 0 ? fixed : 0;
    }
    if (policy.fineBasis !== 'PERCENT_OF_ARREARS')
        return 0;
    const given = policy.fineRateBasisPoints ?? 0;
    const rate = given < 0 ? 0 : given;
    if (!Number.isSafeInteger(carriedArrearPaise) || !Number.isSafeInteger(rate)) {
        throw new BusinessRuleError(TD_FINE_RATE_NOT_EXACT_MESSAGE);
    }
    // paise × bp / 10,000 is the fine in paise; / 100 more gives rupees.
    const rupees = (BigInt(carriedArrearPaise) * BigInt(rate) + 500000n) / 1000000n;
    const paise = rupees * 100n;
    if (paise > BigInt(Number.MAX_SAFE_INTEGER))
        throw new BusinessRuleError(TD_FINE_OUT_OF_RANGE_MESSAGE);
    return Number(paise);
}
/**
 * An optional ("OPTIONAL_NO_CARRY") TD due is asked for in its own month
 * only: once the authority date reaches a later calendar month, what stayed
 * unpaid is not carried and the authority's due counts 0. Its fine is kept.
 */
export function tdOptionalSnapshotExpired(behavior, snapshotDate, authorityDate) {
    if (behavior !== 'OPTIONAL_NO_CARRY' || snapshotDate === null)
        return false;
    return authorityDate.slice(0, 7) > snapshotDate.slice(0, 7);
}
