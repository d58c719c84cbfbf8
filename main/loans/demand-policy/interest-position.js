/*
 * Turns stored interest amounts into dues per bucket and compares recalculated interest with what
 * a receipt has collected. Exact amounts travel as rationals that parse into a bigint numerator
 * and denominator, so a fraction of a paisa survives until the comparison. Rebuilding a receipt
 * takes the exact dues from the new before, subtracts the applied amounts, runs the guard, and
 * only then builds new evidence. No state is kept between calls.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { exactPaiseRational, parseExactPaiseRational, subtractExactPaiseRationals } from '../../primitives/exact-paise.js';
import { buildPersistedSuretyRepaymentInterestFinalization, } from '../surety-quote/repayment-finalization.js';
/**
 * Null, undefined, NaN and fractions such as 700.5 all fail, so a bucket that was not stored is
 * never counted as zero.
 */
const isNonNegativePaise = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** The stored split when it is whole and adds up to the aggregate; otherwise all of it is unclassified. */
export function normalInterestPosition(aggregatePaise, normalInterestArrearsPaise, currentNormalInterestPaise, unclassifiedNormalInterestPaise) {
    // The bucket checks must come before the sum, because null adds as zero: 300 + null + 700
    // equals 1000 and would pass as a split.
    if (isNonNegativePaise(normalInterestArrearsPaise) &&
        isNonNegativePaise(currentNormalInterestPaise) &&
        isNonNegativePaise(unclassifiedNormalInterestPaise) &&
        normalInterestArrearsPaise + currentNormalInterestPaise + unclassifiedNormalInterestPaise === aggregatePaise) {
        return {
            normalInterestArrearsDuePaise: normalInterestArrearsPaise,
            currentNormalInterestDuePaise: currentNormalInterestPaise,
            unclassifiedNormalInterestDuePaise: unclassifiedNormalInterestPaise,
        };
    }
    // With an aggregate of 1000 and buckets 300, 600 and 0, the sum is 900, so the result is 0, 0
    // and 1000. A negative or non-finite aggregate becomes 0.
    const unclassified = typeof aggregatePaise === 'number' && Number.isFinite(aggregatePaise) && aggregatePaise > 0 ? aggregatePaise : 0;
    return { normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: unclassified };
}
export function exactDueForBaseline(baseline) {
    // This returns the baseline's own object, not a copy, so changing the result would change the
    // baseline.
    if (baseline.exactDue !== undefined)
        return baseline.exactDue;
    return {
        normalInterestArrears: exactPaiseRational(baseline.normalInterestArrearsDuePaise),
        currentNormalInterest: exactPaiseRational(baseline.currentNormalInterestDuePaise),
        unclassifiedNormalInterest: exactPaiseRational(baseline.unclassifiedNormalInterestDuePaise),
        overdueInterest: exactPaiseRational(baseline.overdueInterestDuePaise),
        penalInterest: exactPaiseRational(baseline.penalInterestDuePaise),
    };
}
/**
 * Reads the exact amounts, not the finalized ones, so fractions carry over into later
 * subtractions.
 */
export function exactDueFromFinalization(evidence) {
    return {
        normalInterestArrears: evidence.normalInterestBuckets.normalInterestArrears.exactDuePaise,
        currentNormalInterest: evidence.normalInterestBuckets.currentNormalInterest.exactDuePaise,
        unclassifiedNormalInterest: evidence.normalInterestBuckets.unclassifiedNormalInterest.exactDuePaise,
        overdueInterest: evidence.components.overdueInterest.exactDuePaise,
        penalInterest: evidence.components.penalInterest.exactDuePaise,
    };
}
/** Rupees with the Indian grouping (12,34,567) and exactly two decimals, from a non-negative number of paise. */
export function formatIndianRupeesFromPaise(paise) {
    const whole = (paise / 100n).toString();
    const fraction = (paise % 100n).toString().padStart(2, '0');
    const lastThree = whole.slice(-3);
    let rest = whole.slice(0, -3);
    const groups = [];
    // Pairs come off the right: for 1234567, rest starts as 1234, 34 is split off, and 12 is left
    // to go in front.
    while (rest.length > 2) {
        groups.unshift(rest.slice(-2));
        rest = rest.slice(0, -2);
    }
    // Three digits or fewer leave rest empty, and adding it would put a stray comma before 999.
    if (rest !== '')
        groups.unshift(rest);
    return `${[...groups, lastThree].join(',')}.${fraction}`;
}
// Half a rupee is what whole-rupee rounding may legitimately give back, so a
// recalculation may fall that far below what was collected and no further.
const COVERED_TOLERANCE_PAISE = 50n;
/**
 * Each amount is the recalculated due minus what was collected, so a shortfall is negative. The
 * first failing entry throws, so list order decides which label is reported.
 */
export function assertNoUnresolvedCoveredInterest(components, calculationDate) {
    for (const [label, amount] of components) {
        const { numerator, denominator } = parseExactPaiseRational(amount);
        // Cross-multiplying avoids division and relies on a positive denominator: -100/3 passes
        // because -100 is at least -150.
        if (numerator >= -COVERED_TOLERANCE_PAISE * denominator)
            continue;
        // The shortfall in paise, to the nearest paisa, half away from zero.
        const magnitude = -numerator;
        // For -101/2 this gives (202 + 2) / 4 = 51 paise.
        const paise = (2n * magnitude + denominator) / (2n * denominator);
        throw new BusinessRuleError(`${label} already collected exceeds the recalculated amount through ${calculationDate} by ${formatIndianRupeesFromPaise(paise)}. ` +
            "Use the earlier receipt's linked correction to resolve this difference before posting the principal or date change.");
    }
}
/** A receipt's evidence rebuilt on a recalculated before; its decision and applied amounts stay as recorded. */
export function deriveSuretyRepaymentAfterFromBefore(persisted, before) {
    const due = exactDueFromFinalization(before);
    // Normal interest is checked as one total, so a shift between its buckets alone does not trip
    // the guard.
    const normalExact = before.components.normalInterest.exactDuePaise;
    const applied = persisted.applied;
    assertNoUnresolvedCoveredInterest([
        ['Loan Interest', subtractExactPaiseRationals(normalExact, exactPaiseRational(applied.normalInterestPaise))],
        ['Overdue Interest', subtractExactPaiseRationals(due.overdueInterest, exactPaiseRational(applied.overdueInterestPaise))],
        ['Penal Interest', subtractExactPaiseRationals(due.penalInterest, exactPaiseRational(applied.penalInterestPaise))],
    ], before.asOfDate);
    return buildPersistedSuretyRepaymentInterestFinalization({
        sourceTransactionId: persisted.sourceTransactionId,
        sourceVoucherNumber: persisted.sourceVoucherNumber,
        receiptDecision: persisted.receiptDecision,
        before,
        applied,
        closesLoan: false,
    });
}
/**
 * currentInterestPaise is compared with the sum of all three buckets, not with the current bucket
 * alone.
 */
export function isClassifiedNormalInterestPayment(payment) {
    const { normalInterestArrearsPaise: arrears, currentNormalInterestPaise: current, unclassifiedNormalInterestPaise: unclassified } = payment;
    return (isNonNegativePaise(arrears) &&
        isNonNegativePaise(current) &&
        isNonNegativePaise(unclassified) &&
        arrears + current + unclassified === payment.currentInterestPaise);
}
