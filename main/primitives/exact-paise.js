import { InputValidationError } from './errors.js';
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;
const PAISE_PER_RUPEE = 100n;
const INTEGER_TEXT = /^-?[0-9]+$/;
function isSafeBigInt(value) {
    return value >= MIN_SAFE && value <= MAX_SAFE;
}
function toSafePaise(value, message) {
    if (!isSafeBigInt(value))
        throw new InputValidationError(message);
    return Number(value);
}
function abs(value) {
    return value < 0n ? -value : value;
}
function gcd(left, right) {
    let a = abs(left);
    let b = abs(right);
    while (b !== 0n)
        [a, b] = [b, a % b];
    return a;
}
/** Returns the value when it is integer paise within the safe range; refuses anything else. */
export function assertSafeIntegerPaise(value, label = 'Amount') {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new InputValidationError(`${label} must be a whole number of paise within the supported range.`);
    }
    return value;
}
/** Returns the value when it is a safe integer multiple of 100 paise; refuses anything else. */
export function assertWholeRupeePaise(value, label = 'Amount') {
    const paise = assertSafeIntegerPaise(value, label);
    if (paise % 100 !== 0) {
        throw new InputValidationError(`${label} must be a whole-rupee amount (a multiple of 100 paise).`);
    }
    return paise;
}
export const WHOLE_RUPEE_ENTRY_MESSAGE = 'Enter the amount in whole rupees.';
/**
 * Refuses, naming the field, an amount a clerk keyed in paise for a posting
 * the books keep in whole rupees. It runs after the posting's own checks of
 * the amount and before anything is written, so that the clerk reads this
 * sentence instead of the database's whole-rupee guard; the guard stays as
 * the last line of defence. Anything that is not a whole number of paise is
 * left to those own checks.
 */
export function assertEnteredWholeRupees(value, field) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value % 100 !== 0) {
        throw new InputValidationError(WHOLE_RUPEE_ENTRY_MESSAGE, field);
    }
}
/** Integer paise rounded to whole rupees, half away from zero. */
export function roundPaiseToWholeRupeePaise(value) {
    const paise = BigInt(assertSafeIntegerPaise(value, 'Amount'));
    const rupees = (abs(paise) + 50n) / PAISE_PER_RUPEE;
    const rounded = (paise < 0n ? -rupees : rupees) * PAISE_PER_RUPEE;
    return toSafePaise(rounded, 'Rounded amount is outside the supported paise range.');
}
function integerFrom(value, part) {
    if (typeof value === 'bigint')
        return value;
    if (typeof value === 'number') {
        // A number past the safe range has already lost digits; it cannot be exact.
        if (!Number.isSafeInteger(value))
            throw new InputValidationError(`Exact paise ${part} must be a safe integer.`);
        return BigInt(value);
    }
    if (typeof value !== 'string' || !INTEGER_TEXT.test(value)) {
        throw new InputValidationError(`Exact paise ${part} must be an integer decimal string.`);
    }
    return BigInt(value);
}
/** The canonical fraction n / d: reduced, denominator positive, zero as 0/1. */
export function exactPaiseRational(numerator, denominator = 1n) {
    let n = integerFrom(numerator, 'numerator');
    let d = integerFrom(denominator, 'denominator');
    if (d === 0n)
        throw new InputValidationError('Exact paise denominator must not be zero.');
    if (n === 0n)
        return { numerator: '0', denominator: '1' };
    if (d < 0n) {
        n = -n;
        d = -d;
    }
    const divisor = gcd(n, d);
    return { numerator: (n / divisor).toString(), denominator: (d / divisor).toString() };
}
/** The two parts as bigint with the denominator made positive; not reduced. */
export function parseExactPaiseRational(value) {
    const numeratorText = value?.numerator;
    const denominatorText = value?.denominator;
    if (typeof numeratorText !== 'string' || !INTEGER_TEXT.test(numeratorText)) {
        throw new InputValidationError('Exact paise numerator must be an integer decimal string.');
    }
    if (typeof denominatorText !== 'string' || !INTEGER_TEXT.test(denominatorText)) {
        throw new InputValidationError('Exact paise denominator must be an integer decimal string.');
    }
    const numerator = BigInt(numeratorText);
    const denominator = BigInt(denominatorText);
    if (denominator === 0n)
        throw new InputValidationError('Exact paise denominator must not be zero.');
    return denominator < 0n
        ? { numerator: -numerator, denominator: -denominator }
        : { numerator, denominator };
}
export function canonicalExactPaiseRational(value) {
    const { numerator, denominator } = parseExactPaiseRational(value);
    return exactPaiseRational(numerator, denominator);
}
function combine(left, right, rightSign) {
    const { numerator: a, denominator: b } = parseExactPaiseRational(left);
    const { numerator: rawC, denominator: d } = parseExactPaiseRational(right);
    const c = rightSign * rawC;
    const g = gcd(b, d);
    return exactPaiseRational(a * (d / g) + c * (b / g), b * (d / g));
}
export function addExactPaiseRationals(left, right) {
    return combine(left, right, 1n);
}
/** Left minus right. */
export function subtractExactPaiseRationals(left, right) {
    return combine(left, right, -1n);
}
/** Integer paise of whole rupees nearest the exact amount, half away from zero. */
export function roundExactPaiseToWholeRupeePaise(value) {
    const { numerator: n, denominator: d } = parseExactPaiseRational(value);
    const perRupee = d * PAISE_PER_RUPEE;
    const rupees = (2n * abs(n) + perRupee) / (2n * perRupee);
    const rounded = (n < 0n ? -rupees : rupees) * PAISE_PER_RUPEE;
    return toSafePaise(rounded, 'Rounded exact amount is outside the supported paise range.');
}
/** Integer paise nearest the exact amount, half away from zero. */
export function roundExactPaiseToIntegerPaise(value) {
    const { numerator: n, denominator: d } = parseExactPaiseRational(value);
    const paise = (2n * abs(n) + d) / (2n * d);
    return toSafePaise(n < 0n ? -paise : paise, 'Rounded exact amount is outside the supported paise range.');
}
/** Integer paise of the next whole rupee at or above the exact amount (toward plus infinity). */
export function ceilExactPaiseToWholeRupeePaise(value) {
    const { numerator: n, denominator: d } = parseExactPaiseRational(value);
    const perRupee = d * PAISE_PER_RUPEE;
    let rupees = n / perRupee;
    if (n > 0n && n % perRupee !== 0n)
        rupees += 1n;
    return toSafePaise(rupees * PAISE_PER_RUPEE, 'Ceiling exact amount is outside the supported paise range.');
}
/**
 * Finalises a running total: the exact cumulative amount is rounded to whole rupees
 * and what was finalised before is taken off, so repeated finalisations never drift
 * from the exact total by more than half a rupee. The amount is negative when the
 * earlier finalisations exceed the rounded total.
 */
export function finalizeCumulativeWholeRupeePaise(exactCumulativePaise, priorFinalizedPaise) {
    assertWholeRupeePaise(priorFinalizedPaise, 'Prior finalized amount');
    const exact = canonicalExactPaiseRational(exactCumulativePaise);
    const roundedCumulativePaise = roundExactPaiseToWholeRupeePaise(exact);
    const amountToFinalizePaise = toSafePaise(BigInt(roundedCumulativePaise) - BigInt(priorFinalizedPaise), 'Cumulative finalized amount is outside the supported paise range.');
    return {
        exactCumulativePaise: exact,
        roundedCumulativePaise,
        priorFinalizedPaise,
        amountToFinalizePaise,
        residualPaise: subtractExactPaiseRationals(exact, exactPaiseRational(roundedCumulativePaise)),
    };
}
const WHOLE_RUPEE_TEXT = /^([+-]?)([0-9]+)$/;
/** Paise of a clerk's whole-rupee entry; the label names the field in the refusal. */
export function parseWholeRupeeInputToPaise(text, label = 'Amount') {
    const match = typeof text === 'string' ? WHOLE_RUPEE_TEXT.exec(text.trim()) : null;
    if (!match)
        throw new InputValidationError(`${label} must be entered in whole rupees without paise.`);
    const rupees = BigInt(match[2] ?? '0');
    const paise = (match[1] === '-' ? -rupees : rupees) * PAISE_PER_RUPEE;
    if (!isSafeBigInt(paise))
        throw new InputValidationError(`${label} is outside the supported range.`);
    return Number(paise);
}
