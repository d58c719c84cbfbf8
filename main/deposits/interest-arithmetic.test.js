/*
 * Pins the interest engine to figures worked out by hand, mostly as tables in which a row holds
 * inputs and the expected result or refusal message. Exact interest is compared as a reduced
 * fraction before any rounding, so an arithmetic error cannot hide behind the whole-rupee result.
 * The TD cases share one pair of adjoining rate periods and change one thing at a time. Nothing is
 * mocked and no state passes between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE, assertTdInterestRatePeriods, calculateDepositInterestForPeriodExactPaise, exactInterestFromProduct, finalizeDepositInterestExactPaise, releaseSafeMaturityEffectiveDate, requiredDepositAccountCode, splitTdInterestRateSegments, } from './interest-arithmetic.js';
/**
 * Builds a policy that is valid unless a case says otherwise. The rounding named here plays no
 * part in the exact calculation; the tests pass the rounding to the finalising step themselves.
 */
const policy = (dayCountConvention, interestCompounding = 'SIMPLE') => ({
    ruleId: 'rule-1',
    dayCountConvention,
    interestCompounding,
    interestRounding: 'RUPEE_HALF_UP',
});
// The first row is the one that tells the roundings apart: 7,560 paise is 75.60 rupees, so half-up
// gives 76 rupees and down gives 75. In the other rows both roundings agree, and the exact
// fraction does the checking.
describe('exact period interest', () => {
    // interest = principal × rate × (n / d) ÷ 10,000, worked by hand:
    it.each([
        {
            // 100,800 × 750 × 365 / (10,000 × 365) = 75,600,000 / 10,000 = 7,560 exactly.
            principal: 100_800, from: '2024-04-01', to: '2025-04-01', convention: 'ACTUAL_365',
            exact: { numerator: '7560', denominator: '1' }, halfUp: 7_600, down: 7_500,
        },
        {
            // 2024-01-01 to 2025-01-01 is 366 days (leap year).
            // 100,000 × 750 × 366 / (10,000 × 365) = 27,450,000,000 / 3,650,000
            //   = 2,745,000 / 365 = 549,000 / 73 ≈ 7,520.55 → 7,500 half-up, 7,500 down.
            principal: 100_000, from: '2024-01-01', to: '2025-01-01', convention: 'ACTUAL_365',
            exact: { numerator: '549000', denominator: '73' }, halfUp: 7_500, down: 7_500,
        },
        {
            // 100,000 × 750 × 366 / (10,000 × 366) = 7,500 exactly.
            principal: 100_000, from: '2024-01-01', to: '2025-01-01', convention: 'ACTUAL_366',
            exact: { numerator: '7500', denominator: '1' }, halfUp: 7_500, down: 7_500,
        },
        {
            // 2023-07-01..2024-01-01 is 184 days of a common year (184 × 366 = 67,344),
            // 2024-01-01..2024-07-01 is 182 days of a leap year (182 × 365 = 66,430):
            // n = 133,774 over d = 133,590. 100,000 × 750 × 133,774 / (10,000 × 133,590)
            //   = 7,500 × 133,774 / 133,590 = 1,003,305,000 / 133,590 = 33,443,500 / 4,453 ≈ 7,510.33.
            principal: 100_000, from: '2023-07-01', to: '2024-07-01', convention: 'ACTUAL_ACTUAL',
            exact: { numerator: '33443500', denominator: '4453' }, halfUp: 7_500, down: 7_500,
        },
        {
            // No day counted: 0 over 1 whatever the principal.
            principal: 100_000, from: '2024-05-05', to: '2024-05-05', convention: 'ACTUAL_365',
            exact: { numerator: '0', denominator: '1' }, halfUp: 0, down: 0,
        },
    ])('$principal paise $from..$to $convention', ({ principal, from, to, convention, exact, halfUp, down }) => {
        // The rate stays at 750 basis points in all rows, so differences between them come from
        // the principal, the dates and the convention.
        const result = calculateDepositInterestForPeriodExactPaise({
            principalPaise: principal,
            annualRateBasisPoints: 750,
            fromDate: from,
            toDate: to,
            policy: policy(convention),
        });
        // Numerator and denominator are decimal strings in lowest terms; an equal but unreduced
        // fraction would fail this comparison.
        expect(result).toEqual(exact);
        // Both roundings start from the same unrounded fraction, as they do in the engine, so
        // neither depends on the other's result.
        expect(finalizeDepositInterestExactPaise(result, 'RUPEE_HALF_UP')).toBe(halfUp);
        expect(finalizeDepositInterestExactPaise(result, 'RUPEE_DOWN')).toBe(down);
    });
    // Each row replaces one field of a valid input. The end date 2024-03-31 is one day before the
    // start and gives −1 days, while 01/04/2025 already fails the date pattern. The empty
    // convention expects the THIRTY_360 message because both reach the same default branch.
    it.each([
        [{ principalPaise: -1 }, 'Deposit interest principal must be a nonnegative whole paise value.'],
        [{ principalPaise: 10.5 }, 'Deposit interest principal must be a nonnegative whole paise value.'],
        [{ annualRateBasisPoints: -5 }, 'Deposit interest rate must be nonnegative whole basis points.'],
        [{ policy: policy('ACTUAL_365', 'QUARTERLY') }, 'Deposit interest compounding QUARTERLY is configured but not yet supported by the proven calculation engine.'],
        [{ toDate: '2024-03-31' }, 'Deposit interest end date cannot be before its start date.'],
        [{ toDate: '01/04/2025' }, 'Deposit interest dates must use YYYY-MM-DD format.'],
        [{ policy: policy('THIRTY_360') }, 'THIRTY_360 requires an explicitly named 30/360 variant before it can be calculated safely.'],
        [{ policy: policy('') }, 'THIRTY_360 requires an explicitly named 30/360 variant before it can be calculated safely.'],
    ])('refuses %o', (override, message) => {
        // The override is spread last so that it wins over the defaults. The spread is shallow, so
        // a row that changes the policy has to supply a whole one.
        const input = {
            principalPaise: 100_000,
            annualRateBasisPoints: 750,
            fromDate: '2024-04-01',
            toDate: '2025-04-01',
            policy: policy('ACTUAL_365'),
            ...override,
        };
        // The call is wrapped in a function so that expect can catch the error; a text argument
        // passes when the message contains it.
        expect(() => calculateDepositInterestForPeriodExactPaise(input)).toThrow(message);
    });
});
describe('finalising exact interest', () => {
    // 5,050 paise is exactly half a rupee over 50 and goes up to 51, and the negative case goes
    // away from zero to −51. 10099/2 is 5,049.5 paise, just under the half: rounding first to
    // 5,050 paise and then to rupees would wrongly give 5,100.
    it.each([
        [{ numerator: '5050', denominator: '1' }, 'RUPEE_HALF_UP', 5_100],
        [{ numerator: '5049', denominator: '1' }, 'RUPEE_HALF_UP', 5_000],
        [{ numerator: '-5050', denominator: '1' }, 'RUPEE_HALF_UP', -5_100],
        [{ numerator: '10099', denominator: '2' }, 'RUPEE_HALF_UP', 5_000],
        [{ numerator: '5099', denominator: '1' }, 'RUPEE_DOWN', 5_000],
    ])('%o under %s is %d', (exact, rounding, paise) => {
        expect(finalizeDepositInterestExactPaise(exact, rounding)).toBe(paise);
    });
    // The negative amount is refused under RUPEE_DOWN only; the table above shows half-up
    // accepting one.
    it.each([
        [{ numerator: '-1', denominator: '1' }, 'RUPEE_DOWN', 'Deposit interest must be a nonnegative exact paise value.'],
        [{ numerator: '1', denominator: '1' }, 'RUPEE_UP', 'Deposit interest rounding RUPEE_UP is not supported.'],
    ])('refuses %o under %s', (exact, rounding, message) => {
        expect(() => finalizeDepositInterestExactPaise(exact, rounding)).toThrow(message);
    });
});
describe('TD interest of a paise-day product', () => {
    it('is the product times the rate over 365 × 10,000', () => {
        // 800,000 × 700 / 3,650,000 = 560,000,000 / 3,650,000 = 11,200 / 73.
        expect(exactInterestFromProduct(800_000, 700)).toEqual({ numerator: '11200', denominator: '73' });
    });
    // The second product is the first integer past the safe range, where a Number can no longer be
    // relied on to be exact. The last row has a valid product, so the refusal comes from the
    // fractional rate.
    it.each([
        [-1, 700, 'TD balance product must be a non-negative safe paise-day amount.'],
        [Number.MAX_SAFE_INTEGER + 1, 700, 'TD balance product must be a non-negative safe paise-day amount.'],
        [1, 1.5, 'TD annual interest rate must be non-negative basis points.'],
    ])('refuses product %d at %d', (product, rate, message) => {
        expect(() => exactInterestFromProduct(product, rate)).toThrow(message);
    });
});
describe('TD rate periods', () => {
    // The rule id is built from the date merely to be non-blank; the check does not look it up.
    const rule = (effectiveFrom) => ({ kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: `rule-${effectiveFrom}`, effectiveFrom });
    // By default the rule takes effect on the period's own first day, the latest date the check
    // allows. A fourth argument moves it, which is how the late-rule case is made.
    const period = (fromDate, toDate, rate, effectiveFrom = fromDate) => ({
        fromDate,
        toDate,
        annualRateBasisPoints: rate,
        rateAuthority: rule(effectiveFrom),
    });
    // The two halves meet between 30 September and 1 October and together cover 2024-04-01 to
    // 2025-03-31, both days included.
    const first = period('2024-04-01', '2024-09-30', 700);
    const second = period('2024-10-01', '2025-03-31', 750);
    it('accepts periods that meet end to start over the whole year', () => {
        expect(() => assertTdInterestRatePeriods('2024-04-01', '2025-03-31', [first, second])).not.toThrow();
    });
    // A short end and an overrun differ by a day on either side of 31 March, yet fail in different
    // places: the overrun inside the loop, the short end in the check after it. The override row
    // names a single space as its authoriser, which counts as blank.
    it.each([
        ['a gap', [first, period('2024-10-02', '2025-03-31', 750)], 'TD rate periods must cover the calculation exactly without gaps or overlaps.'],
        ['a short end', [first, period('2024-10-01', '2025-03-30', 750)], 'TD rate periods do not cover the calculation end date.'],
        ['an overrun', [first, period('2024-10-01', '2025-04-01', 750)], 'TD rate periods must cover the calculation exactly without gaps or overlaps.'],
        ['a rule that starts later', [first, period('2024-10-01', '2025-03-31', 750, '2024-10-02')], 'TD rate period has invalid product-rule authority.'],
        [
            'an override nobody authorised',
            [first, { ...second, rateAuthority: { kind: 'APPROVED_OVERRIDE', authorityReference: '', authorizedBy: ' ' } }],
            'TD rate period needs its recorded rate authority.',
        ],
        ['no periods', [], 'TD interest needs a recorded rate for the selected period.'],
    ])('refuses %s', (_label, periods, message) => {
        expect(() => assertTdInterestRatePeriods('2024-04-01', '2025-03-31', periods)).toThrow(message);
    });
    it('splits a segment at the period boundary, counting both end days', () => {
        // The 26 days are split into 16 and 10, and the products 800,000 and 500,000 add back to
        // the segment's 1,300,000, so the cut neither loses nor repeats a day.
        const segment = { fromDate: '2024-09-15', toDate: '2024-10-10', days: 26, balancePaise: 50_000, productPaiseDays: 1_300_000 };
        expect(splitTdInterestRateSegments([segment], [first, second])).toEqual([
            // 15..30 September is 16 days; 16 × 50,000 = 800,000.
            { fromDate: '2024-09-15', toDate: '2024-09-30', days: 16, balancePaise: 50_000, productPaiseDays: 800_000, annualRateBasisPoints: 700 },
            // 1..10 October is 10 days; 10 × 50,000 = 500,000.
            { fromDate: '2024-10-01', toDate: '2024-10-10', days: 10, balancePaise: 50_000, productPaiseDays: 500_000, annualRateBasisPoints: 750 },
        ]);
    });
});
describe('small gates of the engine', () => {
    it('keeps a maturity on its posting date', () => {
        // The stray spaces sit on opposite sides of the two dates, so the match holds only if both
        // are trimmed before they are compared.
        expect(releaseSafeMaturityEffectiveDate(' 2025-06-30', '2025-06-30 ')).toBe('2025-06-30');
        expect(releaseSafeMaturityEffectiveDate('', '2025-06-30')).toBe('2025-06-30');
        expect(() => releaseSafeMaturityEffectiveDate('2025-06-29', '2025-06-30')).toThrow(DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE);
    });
    // A null message marks a code that is accepted. The lower-case adj shows that the pseudo-code
    // check ignores case.
    it.each([
        [' 520/001 ', null],
        ['adj', 'TD interest payable must use an actual GL Subhead account code.'],
        ['', 'The standard posting account for TD interest payable is unavailable.'],
    ])('account code %j', (code, message) => {
        // The accepted code comes back without its surrounding spaces, so the returned value, not
        // the raw input, is the one to use.
        if (message === null)
            expect(requiredDepositAccountCode(code, 'TD interest payable')).toBe('520/001');
        else
            expect(() => requiredDepositAccountCode(code, 'TD interest payable')).toThrow(message);
    });
});
