import { BusinessRuleError } from '../../primitives/errors.js';
import { parseExactPaiseRational } from '../../primitives/exact-paise.js';
// Value tests shared by the demand interest evidence and its carry record.
// Two exact amounts are equal only when both texts are, so a stored exact
// amount must already be in reduced form; reading one never reduces it.
export const ZERO_EXACT = Object.freeze({ numerator: '0', denominator: '1' });
const MONTH = /^[0-9]{4}-(0[1-9]|1[0-2])$/;
export const isDemandMonth = (value) => typeof value === 'string' && MONTH.test(value);
export const isBlankText = (value) => typeof value !== 'string' || value.trim() === '';
export const isWholeRupees = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value % 100 === 0;
export const isNonNegativeWholeRupees = (value) => isWholeRupees(value) && value >= 0;
export const isNonNegativeSafeInteger = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const HEX_LOWER = /^[0-9a-f]{64}$/;
const HEX_EITHER = /^[0-9a-fA-F]{64}$/;
export function isHexHash(value, letterCase) {
    return typeof value === 'string' && (letterCase === 'lower' ? HEX_LOWER : HEX_EITHER).test(value);
}
const CANONICAL_NUMERATOR = /^(0|-?[1-9][0-9]*)$/;
const CANONICAL_DENOMINATOR = /^[1-9][0-9]*$/;
/** The stored exact amount as it stands; an unreduced or malformed one is refused, naming its field. */
export function readExact(value, label) {
    const candidate = (value !== null && typeof value === 'object' ? value : {});
    const { numerator, denominator } = candidate;
    const reduced = typeof numerator === 'string' &&
        typeof denominator === 'string' &&
        CANONICAL_NUMERATOR.test(numerator) &&
        CANONICAL_DENOMINATOR.test(denominator) &&
        (numerator === '0' ? denominator === '1' : denominator === '1' || gcd(BigInt(numerator), BigInt(denominator)) === 1n);
    if (!reduced)
        throw new BusinessRuleError(`${label} must be an exact paise amount in reduced form.`);
    return { numerator, denominator };
}
/** The sign of an amount in reduced form, read from its text. */
export function signOfExact(value) {
    return value.numerator === '0' ? 0 : value.numerator.startsWith('-') ? -1 : 1;
}
/** Whether an amount in reduced form lies within the given whole paise either way. */
export function withinPaise(value, paise) {
    if (value.denominator === '1') {
        const whole = BigInt(value.numerator);
        return whole >= -BigInt(paise) && whole <= BigInt(paise);
    }
    const { numerator, denominator } = parseExactPaiseRational(value);
    const magnitude = numerator < 0n ? -numerator : numerator;
    return magnitude <= BigInt(paise) * denominator;
}
export function compareExact(left, right) {
    const a = parseExactPaiseRational(left);
    const b = parseExactPaiseRational(right);
    const difference = a.numerator * b.denominator - b.numerator * a.denominator;
    return difference < 0n ? -1 : difference > 0n ? 1 : 0;
}
export const sameExact = (left, right) => left.numerator === right.numerator && left.denominator === right.denominator;
function gcd(left, right) {
    let a = left < 0n ? -left : left;
    let b = right < 0n ? -right : right;
    while (b !== 0n)
        [a, b] = [b, a % b];
    return a;
}
