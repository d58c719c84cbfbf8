/*
 * Works out deposit interest as an exact fraction of a paisa and rounds to whole rupees only at
 * the end, so no intermediate division loses anything. Period interest runs from two dates to a
 * day count, then to a year fraction under the policy's convention, then to one BigInt fraction
 * that the rounding step turns into a Number. The TD functions take rate periods instead: the
 * periods are checked first, then balance segments are cut at their boundaries. Period interest
 * leaves its end date uncounted, while TD periods and segments count both end dates. Nothing is
 * kept between calls.
 */
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { InputValidationError } from '../primitives/errors.js';
import { exactPaiseRational, parseExactPaiseRational, roundExactPaiseToWholeRupeePaise, } from '../primitives/exact-paise.js';
export const DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE = 'A maturity effective date other than the posting date is not available yet; post the maturity on its effective date.';
const MS_PER_DAY = 86_400_000;
/**
 * Results are compared with this bound while still BigInt, because a Number above it would
 * silently lose whole paise.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const BASIS_POINTS = 10000n;
/**
 * 133,590 is a common denominator for both year lengths, so days from leap and common years add up
 * as integers.
 */
const ACTUAL_ACTUAL_DENOMINATOR = 365n * 366n;
const TD_PRODUCT_DENOMINATOR = 365n * BASIS_POINTS;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Numeric strings, fractions, NaN and infinities all fail here, so the BigInt conversions that
 * follow cannot throw on them.
 */
function isWholeSafeNonNegative(value) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
/**
 * Dates are placed at UTC midnight so that each day is exactly MS_PER_DAY long; local time would
 * bring in 23 and 25 hour days. Null marks text of the wrong shape and leaves the error message to
 * the caller.
 */
function utcMidnight(text) {
    if (typeof text !== 'string')
        return null;
    const match = DATE_TEXT.exec(text);
    if (!match)
        return null;
    const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    return Number.isNaN(ms) ? null : ms;
}
/** Whole days from the first date to the second, negative when the second is earlier. */
export function dateDiffDays(fromDate, toDate, label) {
    const from = utcMidnight(fromDate);
    const to = utcMidnight(toDate);
    if (from === null || to === null)
        throw new InputValidationError(`${label} dates must use YYYY-MM-DD format.`);
    return Math.floor((to - from) / MS_PER_DAY);
}
function isLeapYear(year) {
    return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
/**
 * Returns the year fraction as an unreduced n over d, so the caller can multiply before dividing.
 * The fixed conventions use the given day count; ACTUAL_ACTUAL walks the dates again and relies on
 * the caller having parsed and ordered them.
 */
function dayFraction(fromDate, toDate, days, convention) {
    switch (convention) {
        case 'ACTUAL_365':
            return { n: BigInt(days), d: 365n };
        case 'ACTUAL_366':
            return { n: BigInt(days), d: 366n };
        case 'ACTUAL_ACTUAL': {
            // Each calendar-year piece counts against the length of its own year:
            // k/366 in a leap year is k·365 over 365·366, k/365 otherwise k·366.
            let n = 0n;
            let cursor = utcMidnight(fromDate);
            const end = utcMidnight(toDate);
            // From 2023-12-30 to 2024-01-03 the first piece has 2 days of 2023 (2 × 366 = 732) and
            // the second 2 days of 2024 (2 × 365 = 730), so n is 1,462. Equal dates skip the loop
            // and give zero.
            while (cursor < end) {
                const year = new Date(cursor).getUTCFullYear();
                const nextYear = Date.UTC(year + 1, 0, 1);
                const pieceEnd = Math.min(nextYear, end);
                const k = BigInt(Math.round((pieceEnd - cursor) / MS_PER_DAY));
                n += k * (isLeapYear(year) ? 365n : 366n);
                // The next 1 January is later than the cursor, so each pass moves forward and the
                // loop ends.
                cursor = pieceEnd;
            }
            return { n, d: ACTUAL_ACTUAL_DENOMINATOR };
        }
        // An empty or unknown convention lands here too and gets the same message.
        default:
            throw new InputValidationError('THIRTY_360 requires an explicitly named 30/360 variant before it can be calculated safely.');
    }
}
/** Exact simple interest from `fromDate` (counted) up to `toDate` (not counted). */
export function calculateDepositInterestForPeriodExactPaise(input) {
    if (!isWholeSafeNonNegative(input.principalPaise)) {
        throw new InputValidationError('Deposit interest principal must be a nonnegative whole paise value.');
    }
    if (!isWholeSafeNonNegative(input.annualRateBasisPoints)) {
        throw new InputValidationError('Deposit interest rate must be nonnegative whole basis points.');
    }
    // A missing policy is refused here as an unsupported compounding, which is why the convention
    // can be read below without a guard.
    const compounding = input.policy?.interestCompounding;
    if (compounding !== 'SIMPLE') {
        throw new InputValidationError(`Deposit interest compounding ${String(compounding ?? '')} is configured but not yet supported by the proven calculation engine.`);
    }
    const days = dateDiffDays(input.fromDate, input.toDate, 'Deposit interest');
    // This check must come before dayFraction: with reversed dates ACTUAL_ACTUAL would skip its
    // loop and return zero interest instead of failing.
    if (days < 0)
        throw new InputValidationError('Deposit interest end date cannot be before its start date.');
    const { n, d } = dayFraction(input.fromDate, input.toDate, days, input.policy.dayCountConvention);
    // All factors are multiplied before the single division. 100,000 paise at 750 basis points for
    // 73 days of 365 is 5,475,000,000 / 3,650,000 = 1,500 paise.
    return exactPaiseRational(BigInt(input.principalPaise) * BigInt(input.annualRateBasisPoints) * n, BASIS_POINTS * d);
}
/** The exact amount as integer paise of whole rupees under the rounding. */
export function finalizeDepositInterestExactPaise(exactInterestPaise, rounding) {
    if (rounding === 'RUPEE_HALF_UP')
        return roundExactPaiseToWholeRupeePaise(exactInterestPaise);
    if (rounding === 'RUPEE_DOWN') {
        const { numerator, denominator } = parseExactPaiseRational(exactInterestPaise);
        // BigInt division cuts toward zero, which would round a negative amount up, so this branch
        // refuses one.
        if (numerator < 0n || denominator <= 0n) {
            throw new InputValidationError('Deposit interest must be a nonnegative exact paise value.');
        }
        // Dividing by 100 denominators gives whole rupees in one step: 10099/2 paise is 10099 /
        // 200 = 50 rupees, returned as 5,000 paise.
        const paise = (numerator / (denominator * 100n)) * 100n;
        if (paise > MAX_SAFE)
            throw new InputValidationError('Deposit interest result exceeds the supported paise range.');
        return Number(paise);
    }
    throw new InputValidationError(`Deposit interest rounding ${String(rounding ?? '')} is not supported.`);
}
/**
 * The exact calculation is evaluated first, so a missing policy is refused there before its
 * rounding is read.
 */
export function calculateDepositInterestForPeriod(input) {
    return finalizeDepositInterestExactPaise(calculateDepositInterestForPeriodExactPaise(input), input.policy.interestRounding);
}
/** Exact TD interest of a paise-day product at an annual rate (a 365-day year). */
export function exactInterestFromProduct(productPaiseDays, annualRateBasisPoints) {
    // The splitter below can produce negative products; they are refused here rather than turned
    // into negative interest.
    if (!isWholeSafeNonNegative(productPaiseDays)) {
        throw new InputValidationError('TD balance product must be a non-negative safe paise-day amount.');
    }
    if (!isWholeSafeNonNegative(annualRateBasisPoints)) {
        throw new InputValidationError('TD annual interest rate must be non-negative basis points.');
    }
    return exactPaiseRational(BigInt(productPaiseDays) * BigInt(annualRateBasisPoints), TD_PRODUCT_DENOMINATOR);
}
/**
 * Expects a date already checked by the caller, since an unparsable one would yield a day in 1970.
 * Month and year ends carry over: 2024-12-31 gives 2025-01-01.
 */
function nextDay(date) {
    return new Date(utcMidnight(date) + MS_PER_DAY).toISOString().slice(0, 10);
}
const PERIODS_NOT_EXACT = 'TD rate periods must cover the calculation exactly without gaps or overlaps.';
function isBlank(value) {
    return typeof value !== 'string' || value.trim() === '';
}
/** Refuses rate periods that do not cover `fromDate`..`toDate` (both included) one after another. */
export function assertTdInterestRatePeriods(fromDate, toDate, periods) {
    if (!Array.isArray(periods) || periods.length === 0) {
        throw new InputValidationError('TD interest needs a recorded rate for the selected period.');
    }
    // The cursor is the day on which the next period has to start, so a gap, an overlap and an
    // unsorted list all show up as a mismatch.
    let cursor = fromDate;
    for (const period of periods) {
        // The canonical checks come first because the comparisons after them work on text, and
        // only canonical ISO dates sort as text in calendar order.
        if (!isCanonicalIsoCalendarDate(period.fromDate) ||
            !isCanonicalIsoCalendarDate(period.toDate) ||
            period.fromDate !== cursor ||
            period.toDate < period.fromDate ||
            period.toDate > toDate ||
            !isWholeSafeNonNegative(period.annualRateBasisPoints)) {
            throw new InputValidationError(PERIODS_NOT_EXACT);
        }
        const authority = period.rateAuthority;
        if (authority?.kind === 'DEPOSIT_PRODUCT_RULE') {
            const effectiveFrom = authority.effectiveFrom;
            // A rule taking effect on the period's first day is accepted; one that starts even a
            // day later could not have set that rate.
            if (isBlank(authority.productRuleId) || !isCanonicalIsoCalendarDate(effectiveFrom) || effectiveFrom > period.fromDate) {
                throw new InputValidationError('TD rate period has invalid product-rule authority.');
            }
        }
        else if (authority?.kind !== 'APPROVED_OVERRIDE' || isBlank(authority.authorizedBy)) {
            throw new InputValidationError('TD rate period needs its recorded rate authority.');
        }
        cursor = nextDay(period.toDate);
    }
    // The loop has already refused an overrun, so what is left to catch here is a last period that
    // ends too early.
    if (!isCanonicalIsoCalendarDate(toDate) || cursor !== nextDay(toDate)) {
        throw new InputValidationError('TD rate periods do not cover the calculation end date.');
    }
}
/** The segments cut at the rate period boundaries, each carrying its period's rate. */
export function splitTdInterestRateSegments(segments, periods) {
    const rated = [];
    for (const segment of segments) {
        // The periods must already have passed assertTdInterestRatePeriods: days outside every
        // period are dropped without an error, and overlapping periods would count days twice.
        for (const period of periods) {
            const from = segment.fromDate > period.fromDate ? segment.fromDate : period.fromDate;
            const to = segment.toDate < period.toDate ? segment.toDate : period.toDate;
            if (from > to)
                continue;
            // Both end dates earn interest, hence the extra day; a segment touching a period on a
            // single date still counts as 1.
            const days = dateDiffDays(from, to, 'TD interest segment') + 1;
            // The product is formed in BigInt so the range check sees the exact value, on both
            // sides of zero because a balance may be negative.
            const product = BigInt(segment.balancePaise) * BigInt(days);
            if (product > MAX_SAFE || product < -MAX_SAFE) {
                throw new InputValidationError('TD balance product exceeds the supported exact range.');
            }
            rated.push({
                fromDate: from,
                toDate: to,
                days,
                balancePaise: segment.balancePaise,
                productPaiseDays: Number(product),
                annualRateBasisPoints: period.annualRateBasisPoints,
            });
        }
    }
    return rated;
}
/** Refuses a segment that does not lie inside one period at that period's rate. */
export function assertTdInterestRateSegments(segments, periods) {
    for (const segment of segments) {
        // A segment that straddles a period boundary lies inside neither period, so it is refused
        // even when both rates are equal.
        const period = periods.find((p) => p.fromDate <= segment.fromDate && p.toDate >= segment.toDate);
        if (!period || period.annualRateBasisPoints !== segment.annualRateBasisPoints) {
            throw new InputValidationError('TD segment rate does not match its dated rate authority.');
        }
    }
}
/** A maturity is always effective on its posting date. */
export function releaseSafeMaturityEffectiveDate(requestedEffectiveDate, postingDate) {
    const posting = String(postingDate ?? '').trim();
    // Anything that is not text counts as no request, and the posting date then applies.
    const requested = typeof requestedEffectiveDate === 'string' ? requestedEffectiveDate.trim() : '';
    if ((requested === '' ? posting : requested) !== posting) {
        throw new InputValidationError(DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE);
    }
    return posting;
}
const SETTLEMENT_PSEUDO_CODES = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);
/** A product GL account code fit for a ledger line. */
export function requiredDepositAccountCode(accountCode, label) {
    // Upper-casing comes before the lookup, so adj is refused like ADJ; the cleaned form is also
    // what the caller gets back.
    const code = String(accountCode ?? '').trim().toUpperCase();
    if (code === '')
        throw new InputValidationError(`The standard posting account for ${label} is unavailable.`);
    if (SETTLEMENT_PSEUDO_CODES.has(code))
        throw new InputValidationError(`${label} must use an actual GL Subhead account code.`);
    return code;
}
