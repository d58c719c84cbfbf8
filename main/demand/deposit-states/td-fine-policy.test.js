/*
 * Checks the fixed and percentage fine arithmetic, the reading of a frozen policy and the month
 * test for optional dues, using plain values and no database. Two small builders supply policies
 * that differ only in basis and amount. Tables of cases cover the ordinary results and the zero
 * results, and separate tests cover the refusals.
 */
import { describe, expect, it } from 'vitest';
import { calculateTdPolicyFinePaise, TD_FINE_OUT_OF_RANGE_MESSAGE, TD_FINE_RATE_NOT_EXACT_MESSAGE, tdDemandFinePolicyFromFrozen, tdOptionalSnapshotExpired, } from './td-fine-policy.js';
const percent = (bp) => ({
    demandBehavior: 'CARRY_ARREARS_WITH_FINE',
    fineBasis: 'PERCENT_OF_ARREARS',
    fixedFinePaise: null,
    fineRateBasisPoints: bp,
});
const fixed = (paise) => ({
    demandBehavior: 'CARRY_ARREARS_WITH_FINE',
    fineBasis: 'FIXED',
    fixedFinePaise: paise,
    fineRateBasisPoints: null,
});
describe('the TD policy fine', () => {
    // With the percentage basis, paise times basis points, plus 500,000, is divided by 1,000,000
    // to give whole rupees. 12,500 at 200 makes 3,000,000, so 3 rupees or 300 paise; 12,400 makes
    // 2,980,000, which truncates to 2 rupees or 200 paise.
    it.each([
        ['1,500 rupees at 200 bp', 150_000, percent(200), 3_000],
        ['125 rupees at 200 bp rounds the half rupee up', 12_500, percent(200), 300],
        ['124 rupees at 200 bp rounds down', 12_400, percent(200), 200],
        ['a negative rate counts 0', 150_000, percent(-50), 0],
        ['an absent rate counts 0', 150_000, percent(null), 0],
        ['fixed 50 rupees on one paisa of arrears', 1, fixed(5_000), 5_000],
        ['fixed 50 rupees on large arrears', 9_999_900, fixed(5_000), 5_000],
        ['fixed fine on no arrears', 0, fixed(5_000), 0],
        ['a negative fixed fine counts 0', 10_000, fixed(-100), 0],
        ['basis NONE', 150_000, { ...percent(200), fineBasis: 'NONE' }, 0],
        ['an unknown basis', 150_000, { ...percent(200), fineBasis: 'DAILY' }, 0],
        ['negative arrears', -150_000, percent(200), 0],
    ])('%s', (_label, arrears, policy, expected) => {
        expect(calculateTdPolicyFinePaise(arrears, policy)).toBe(expected);
    });
    it('gives no fine without a policy', () => {
        expect(calculateTdPolicyFinePaise(150_000, null)).toBe(0);
    });
    it('refuses inexact arrears or rates and a fine beyond exact money', () => {
        // 1.5 paise and 2.5 basis points each fail the safe-integer check, which must run before
        // the BigInt conversion because BigInt throws its own RangeError on a fraction.
        expect(() => calculateTdPolicyFinePaise(1.5, percent(200))).toThrow(TD_FINE_RATE_NOT_EXACT_MESSAGE);
        expect(() => calculateTdPolicyFinePaise(10_000, percent(2.5))).toThrow(TD_FINE_RATE_NOT_EXACT_MESSAGE);
        // Exact wide arithmetic: the product overflows doubles long before the check.
        expect(() => calculateTdPolicyFinePaise(Number.MAX_SAFE_INTEGER, percent(20_000))).toThrow(TD_FINE_OUT_OF_RANGE_MESSAGE);
        // The expected value repeats the sum in BigInt, since the largest safe integer plus
        // 500,000 is no longer exact as a double.
        expect(calculateTdPolicyFinePaise(Number.MAX_SAFE_INTEGER, percent(1))).toBe(Number(((BigInt(Number.MAX_SAFE_INTEGER) + 500000n) / 1000000n) * 100n));
    });
    it('is formed from the four TD keys of the frozen policy, an unknown behaviour carrying arrears', () => {
        expect(tdDemandFinePolicyFromFrozen({ tdDemandBehavior: 'OPTIONAL_NO_CARRY', tdFineBasis: 'FIXED', tdFineAmountPaise: 5_000, tdFineRateBasisPoints: null })).toEqual({ demandBehavior: 'OPTIONAL_NO_CARRY', fineBasis: 'FIXED', fixedFinePaise: 5_000, fineRateBasisPoints: null });
        expect(tdDemandFinePolicyFromFrozen({ tdDemandBehavior: 'SOMETHING', tdFineBasis: null }).demandBehavior).toBe('CARRY_ARREARS');
    });
});
describe('when an optional TD due expires', () => {
    // Only the first seven characters are compared, so 31 March still belongs to a 1 March
    // snapshot while 1 April does not. The year leads the text, so "2026-01" sorts after
    // "2025-12".
    it.each([
        ['OPTIONAL_NO_CARRY', '2026-03-01', '2026-03-31', false],
        ['OPTIONAL_NO_CARRY', '2026-03-01', '2026-04-01', true],
        ['OPTIONAL_NO_CARRY', '2025-12-31', '2026-01-01', true],
        ['OPTIONAL_NO_CARRY', null, '2026-04-01', false],
        ['CARRY_ARREARS', '2026-01-01', '2026-06-01', false],
        [null, '2026-01-01', '2026-06-01', false],
    ])('%s dated %s read on %s: %s', (behavior, snapshotDate, authorityDate, expected) => {
        expect(tdOptionalSnapshotExpired(behavior, snapshotDate, authorityDate)).toBe(expected);
    });
});
