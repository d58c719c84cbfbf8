import { canonicalRateAuthority, hashTdInterestTimeline, reducedExactPaise, sha256Hex, tdInterestTimelineHashInput, } from '../td-interest-finalization.js';
// A replay posts every account of a replaced batch again, but a back-dated
// receipt moves the interest of one account, not of ten thousand. An account
// whose working comes out with the very inputs its replaced finalisation was
// built on (the same period, rate schedule and authority, the same balance
// segments read afresh from its movements and snapshots, the same prior exact
// cumulative and booked total) has the same interest: the evidence is a pure
// function of those inputs, and the replaced evidence has been proven. Only
// the chain link differs, and with it the timeline hash that
// covers the link. Anything else that differs, however small, means the
// account is worked out in full.
const savedTexts = new WeakMap();
const workedInFull = new WeakSet();
/**
 * Runs the work with the stored evidence texts of a replaced batch at hand,
 * by account, so the replacement can take an unchanged account's interest
 * from them. Removed when the work ends, whether it succeeds or fails.
 */
export function withTdInterestSavedWorking(store, texts, work) {
    if (workedInFull.has(store))
        return work();
    const previous = savedTexts.get(store);
    savedTexts.set(store, texts);
    try {
        return work();
    }
    finally {
        if (previous === undefined)
            savedTexts.delete(store);
        else
            savedTexts.set(store, previous);
    }
}
// The chain read of the account, just before its working, proved this very
// text (every row of an account, replaced ones too); the evidence carried from
// it is proven once more, member by member, when its new text is written. So
// here the text need only be the one stored under that hash.
function savedEvidenceOf(store, accountId) {
    const stored = savedTexts.get(store)?.get(accountId);
    if (stored === undefined || typeof stored.text !== 'string' || sha256Hex(stored.text) !== stored.hash)
        return null;
    try {
        const calculation = JSON.parse(stored.text)?.calculation;
        return calculation !== null && typeof calculation === 'object' && Array.isArray(calculation.segments) ? calculation : null;
    }
    catch {
        return null;
    }
}
/** Runs the work with every replayed account worked out in full, as a check of the shortcut against it. */
export function withTdInterestReplayWorkedInFull(store, work) {
    if (workedInFull.has(store))
        return work();
    workedInFull.add(store);
    try {
        return work();
    }
    finally {
        workedInFull.delete(store);
    }
}
function sameExact(left, right) {
    if (left.numerator === right.numerator && left.denominator === right.denominator)
        return true;
    const a = reducedExactPaise(left);
    const b = reducedExactPaise(right);
    return a.numerator === b.numerator && a.denominator === b.denominator;
}
function sameAuthority(left, right) {
    if (left === right)
        return true;
    const a = canonicalRateAuthority(left);
    const b = canonicalRateAuthority(right);
    return a.kind === 'DEPOSIT_PRODUCT_RULE'
        ? b.kind === 'DEPOSIT_PRODUCT_RULE' && a.productRuleId === b.productRuleId && a.effectiveFrom === b.effectiveFrom
        : b.kind === 'APPROVED_OVERRIDE' && a.authorityReference === b.authorityReference && a.authorizedBy === b.authorizedBy;
}
function samePeriods(left, right) {
    const a = left ?? [];
    const b = right ?? [];
    // A version-1 record has no schedule; a working with one is a version-2 record.
    if ((left === null || left === undefined || left.length === 0) !== (right === undefined))
        return false;
    if (a.length !== b.length)
        return false;
    return a.every((period, index) => {
        const other = b[index];
        return (period.fromDate === other.fromDate &&
            period.toDate === other.toDate &&
            period.annualRateBasisPoints === other.annualRateBasisPoints &&
            sameAuthority(period.rateAuthority, other.rateAuthority));
    });
}
function sameSegments(left, right) {
    if (left.length !== right.length)
        return false;
    return left.every((segment, index) => {
        const other = right[index];
        return (segment.fromDate === other.fromDate &&
            segment.toDate === other.toDate &&
            segment.days === other.days &&
            segment.balancePaise === other.balancePaise &&
            segment.productPaiseDays === other.productPaiseDays &&
            segment.annualRateBasisPoints === other.annualRateBasisPoints);
    });
}
/**
 * The replaced batch's evidence of the account carried onto its new chain
 * link, when the working's inputs are exactly those it was built on; null
 * when there is none to reuse or anything differs, and the account is then
 * worked out in full.
 */
export function reusedTdInterestFinalization(store, input) {
    const saved = savedEvidenceOf(store, input.depositAccountId);
    if (saved === null)
        return null;
    if (saved.depositAccountId !== input.depositAccountId ||
        saved.fromDate !== input.fromDate ||
        saved.toDate !== input.toDate ||
        saved.annualRateBasisPoints !== input.annualRateBasisPoints ||
        saved.previouslyFinalizedPaise !== input.previouslyFinalizedPaise ||
        !sameAuthority(saved.rateAuthority, input.rateAuthority) ||
        !samePeriods(input.ratePeriods, saved.ratePeriods) ||
        !sameExact(saved.priorExactCumulativePaise, input.priorExactCumulativePaise) ||
        !sameSegments(input.segments, saved.segments)) {
        return null;
    }
    // The spread keeps the members in their record order, so the text written
    // from it is the text a fresh working writes.
    const carried = { ...saved, priorFinalizationId: input.priorFinalizationId, sourceTimelineHash: '' };
    carried.sourceTimelineHash =
        saved.priorFinalizationId === input.priorFinalizationId
            ? saved.sourceTimelineHash
            : hashTdInterestTimeline(tdInterestTimelineHashInput(carried));
    return carried;
}
