/*
 * Runs the FD, CC, TD and RD opening rules against real stores opened in a temporary directory, so
 * rule lookup and refusal are tested together. Each test opens its own store, saves the product
 * rules it needs, calls the functions under test and closes the store at the end. Since no store
 * is shared, a rule saved by one test cannot decide the outcome of another. Refusals are matched
 * by their message text, so rewording an error breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { saveDepositProductRule } from './deposit-product-rules.js';
import { applyDepositOpeningProductRule, assertTdOpeningAmountAllowed, requireRdInterestRate, resolveRdMonthlyAmountPaise, resolveTdInterestRateBasisPoints, } from './opening-rules.js';
const tempDir = useTempDir();
/**
 * All three policy fields are set, because an FD or CC opening is refused when the rule in force
 * lacks any one of them.
 */
const policy = { dayCountConvention: 'ACTUAL_365', interestCompounding: 'SIMPLE', interestRounding: 'RUPEE_HALF_UP' };
/**
 * Fills in the operator for each saved rule. The input is spread last, so a test could still name
 * another operator.
 */
const rule = (store, input) => saveDepositProductRule(store, { operatorId: 'staff-1', ...input });
/**
 * Gives two FD rules starting on the same day, so that only the term can decide between them. They
 * differ in rate and rounding, which shows which rule supplied each value.
 */
function fdBook() {
    const { store } = openTestStore(tempDir());
    const term = rule(store, {
        productCode: 'FD', planCode: '12M', effectiveFrom: '2024-01-01', termMonths: 12, termDays: 0,
        annualInterestRateBasisPoints: 800, minOpeningAmountPaise: 100_000, ...policy,
    });
    // The rounding comes after the policy spread and so replaces RUPEE_HALF_UP. With the order
    // reversed, both rules would round alike and the test could not tell whose policy was taken.
    const base = rule(store, { productCode: 'FD', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 700, ...policy, interestRounding: 'RUPEE_DOWN' });
    return { store, term, base };
}
describe('FD and CC opening rules', () => {
    it('takes the exact term plan, else the base plan, with its rate and policy', () => {
        const { store, term, base } = fdBook();
        // The amount sits exactly on the term plan's minimum, which shows that the limit itself is
        // allowed. Arguments left out stay undefined.
        const open = (periodMonths, periodDays, rateBasisPoints) => applyDepositOpeningProductRule(store, 'FD', { effectiveDate: '2024-07-01', periodMonths, periodDays, amountPaise: 100_000, rateBasisPoints });
        // 12 months with the days left out still matches the plan saved with 0 days, while 13
        // months, or 12 months and 5 days, falls back to the base rule.
        expect([open(12), open(13), open(12, 5), open(12, 0, 0)].map((o) => [o.rateBasisPoints, o.interestPolicy.ruleId, o.interestPolicy.interestRounding])).toEqual([
            [800, term.id, 'RUPEE_HALF_UP'],
            [700, base.id, 'RUPEE_DOWN'],
            [700, base.id, 'RUPEE_DOWN'],
            // An entered rate of 0 stands even where the rule has one.
            [0, term.id, 'RUPEE_HALF_UP'],
        ]);
        store.close();
    });
    // Each override spoils one field of an otherwise valid opening: an amount one paisa under the
    // minimum, a fractional rate, and a date one day before the rules begin.
    it.each([
        [{ amountPaise: 99_999 }, 'FD opening amount must be at least Rs 1,000.00.'],
        [{ rateBasisPoints: 7.5 }, 'FD interest rate must be whole basis points and cannot be negative.'],
        [{ effectiveDate: '2023-12-31' }, 'No active FD product rule is in force on the effective date. Configure Deposit Configurations first.'],
    ])('refuses %o', (override, message) => {
        const { store } = fdBook();
        const input = { effectiveDate: '2024-07-01', periodMonths: 12, periodDays: 0, amountPaise: 100_000, ...override };
        expect(() => applyDepositOpeningProductRule(store, 'FD', input)).toThrow(message);
        store.close();
    });
    it('refuses a rule without a rounding method even with an entered rate', () => {
        const { store } = openTestStore(tempDir());
        // Only interestRounding is left out. The opening below enters its own rate, so the rate
        // step passes and the refusal can come only from the incomplete policy.
        rule(store, { productCode: 'CC', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 700, interestCompounding: 'QUARTERLY', dayCountConvention: 'ACTUAL_365' });
        expect(() => applyDepositOpeningProductRule(store, 'CC', { effectiveDate: '2024-07-01', periodMonths: 12, amountPaise: 100_000, rateBasisPoints: 700 })).toThrow('Configure day-count, compounding and rounding on the effective CC product rule before calculating interest.');
        store.close();
    });
});
describe('TD and RD opening rules', () => {
    it('compares even a TD opening without a receipt with the minimum', () => {
        const { store } = openTestStore(tempDir());
        // With no TD rule saved yet there is no minimum, so an opening of 0 passes. The same call
        // is refused once the rule below exists.
        expect(() => assertTdOpeningAmountAllowed(store, '2024-04-10', 0)).not.toThrow();
        rule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', minOpeningAmountPaise: 10_000, maxOpeningAmountPaise: 50_000_000 });
        expect(() => assertTdOpeningAmountAllowed(store, '2024-04-10', 0)).toThrow('TD opening receipt must be at least Rs 100.00.');
        // The figure is 100 paise over the maximum, and the message shows the limit in rupees with
        // Indian digit grouping.
        expect(() => assertTdOpeningAmountAllowed(store, '2024-04-10', 50_000_100)).toThrow('TD opening receipt cannot exceed Rs 5,00,000.00.');
        expect(() => assertTdOpeningAmountAllowed(store, '2024-04-10', 10_000)).not.toThrow();
        store.close();
    });
    it('takes an entered TD rate, else the rule on the date, else asks for one', () => {
        const { store } = openTestStore(tempDir());
        // An entered rate of 0 counts as a rate, so this call succeeds although no rule exists.
        // Leaving the rate out on the same date is refused.
        expect(resolveTdInterestRateBasisPoints(store, { annualRateBasisPoints: 0, toDate: '2024-03-31' })).toBe(0);
        expect(() => resolveTdInterestRateBasisPoints(store, { toDate: '2024-03-31' })).toThrow('No active TD interest rate rule was found for this date. Configure Deposit Configurations or enter a rate override.');
        rule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700 });
        // The rule began almost a year earlier and was saved without an end date, so it still
        // supplies the rate on this date.
        expect(resolveTdInterestRateBasisPoints(store, { toDate: '2025-03-31' })).toBe(700);
        store.close();
    });
    it('refuses an entered RD amount of 0 instead of the member default, and names the missing factor row', () => {
        const { store } = openTestStore(tempDir());
        expect(() => resolveRdMonthlyAmountPaise(store, { monthlyAmountPaise: 0, openedOn: '2024-04-01' }, { defaultRdAmountPaise: 50_000 })).toThrow('RD monthly amount must be whole paise and greater than zero.');
        expect(resolveRdMonthlyAmountPaise(store, { openedOn: '2024-04-01' }, { defaultRdAmountPaise: 50_000 })).toBe(50_000);
        // 825 basis points must be printed as 8.25%, so that the clerk knows which row to add.
        expect(() => requireRdInterestRate(store, 825)).toThrow('RD discount-factor row not found for 8.25%. Import or configure the preCutover RD rate table before opening RD accounts.');
        // The row is inserted by SQL under the test society's id, because the lookup filters on
        // the store's active society as well as the rate.
        store.db
            .prepare('INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text) VALUES (?, 800, 1234567890, ?)')
            .run(TEST_SOCIETY_ID, '0.0123456789');
        expect(requireRdInterestRate(store, 800)).toEqual({ discountFactorScaled: 1_234_567_890, discountFactorText: '0.0123456789' });
        store.close();
    });
});
