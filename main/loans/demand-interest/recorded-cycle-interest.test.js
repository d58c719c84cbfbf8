/*
 * Pins how interest earned in a recorded surety demand cycle is computed, and how the overdue
 * principal behind it is traced over time. The first group passes one June 2025 cycle, changed one
 * or two settings at a time, to the earnings calculation and compares the three interest kinds as
 * exact fractions, so no rounding can hide a wrong day count. The second group calls the overdue
 * timeline directly, with its own window, balance events and protected recoveries. The cases share
 * the same loan schedule and keep no state between them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { calculateRecordedSuretyDemandCycleEarnedInterest, suretyDemandOverdueTimeline, } from './recorded-cycle-interest.js';
// A loan of 10,000 rupees in ten instalments issued 10 January 2025; by the June demand five instalments
// (5,000 rupees) fell due. With 8,000 rupees outstanding, 2,000 were recovered and 3,000 are formula overdue.
const SCHEDULE = { issueDate: '2025-01-10', amountPaise: 1_000_000, installmentCount: 10, installmentCutoffDay: 15, chargePrincipalInIssueMonth: true };
/**
 * Edits are spread over the defaults one level deep, so an edit to rates, schedule or
 * normalInterest replaces that whole object and must supply every field the case relies on.
 */
function cycle(edit = {}) {
    return {
        demandMonth: '2025-06',
        demandDate: '2025-06-01',
        closingDate: '2025-06-20',
        calculationMethod: 'DAILY',
        schedule: SCHEDULE,
        normalInterest: { fromExclusive: '2025-05-31', openingBalancePaise: 800_000 },
        fallbackBalancePaise: 800_000,
        rates: { normal: 1200, overdue: 0, penal: 0 },
        principalEvents: [],
        protectedRecoveries: [],
        consolidatedPredecessorSettled: false,
        ...edit,
    };
}
describe('interest earned in a recorded cycle', () => {
    // The opening date is exclusive and the closing date inclusive, so 31 May to 20 June counts 20
    // days. Rates are in hundredths of a percent, which makes the daily divisor 365 x 10,000 =
    // 3,650,000, and the result is about 5,260.27 paise.
    it('normal interest runs from its opening date to the closing date on one balance', () => {
        // 8,000 rupees at 12% for 20 days: 800,000 x 1200 x 20 / 3,650,000.
        expect(calculateRecordedSuretyDemandCycleEarnedInterest(cycle()).normalInterest).toEqual(exactPaiseRational(800_000 * 1200 * 20, 3_650_000));
    });
    it('a historical opening prices the whole month daily but stops at the closing date monthly', () => {
        // The two opening balances differ on purpose: the expected figures use 1,000,000, which
        // shows that the historical balance wins over 800,000 and that the 10 June opening date
        // does not shorten the count.
        const historical = { fromExclusive: '2025-06-10', openingBalancePaise: 800_000, historicalOpeningBalancePaise: 1_000_000 };
        // Daily: 1,000,000 x 1200 x 30 days of June / 3,650,000, though June closed on the 20th.
        expect(calculateRecordedSuretyDemandCycleEarnedInterest(cycle({ normalInterest: historical })).normalInterest).toEqual(exactPaiseRational(1_000_000 * 1200 * 30, 3_650_000));
        // Monthly: 20 of June's 30 days at a twelfth of the rate: 1,000,000 x 1200 x 20 / (120,000 x 30).
        expect(calculateRecordedSuretyDemandCycleEarnedInterest(cycle({ normalInterest: historical, calculationMethod: 'MONTHLY' })).normalInterest).toEqual(exactPaiseRational(1_000_000 * 1200 * 20, 120_000 * 30));
    });
    it('receipt coverage adds its exact current due to interest after the coverage date', () => {
        // The cycle's own opening date of 31 May gives way to the coverage date here. The third of
        // a paisa is put over the common denominator 3 x 3,650,000, so a calculation that rounded
        // the receipt's share would fail.
        const result = calculateRecordedSuretyDemandCycleEarnedInterest(cycle({ explicitReceiptCoverage: { throughDate: '2025-06-10', currentNormalExactDuePaise: exactPaiseRational(1, 3) } }));
        // 1/3 paisa plus 10 days (11th to 20th) at 800,000 x 1200 / 3,650,000 a day.
        expect(result.normalInterest).toEqual(exactPaiseRational(3_650_000 + 3 * 800_000 * 1200 * 10, 3 * 3_650_000));
        // Coverage through 31 May lies outside the June demand month, so it is refused even though
        // the amount due is zero.
        expect(() => calculateRecordedSuretyDemandCycleEarnedInterest(cycle({ explicitReceiptCoverage: { throughDate: '2025-05-31', currentNormalExactDuePaise: exactPaiseRational(0) } }))).toThrow('Recorded Surety Demand coverage must belong to its saved cycle.');
    });
    it('overdue and penal interest run on the formula overdue principal over the calendar month', () => {
        // The edit leaves the closing date at 20 June, yet 30 days are expected, so overdue and
        // penal interest do not stop at closing as daily normal interest does. At 2% the overdue
        // share is about 493.15 paise, and at 1% the penal share is half that.
        const result = calculateRecordedSuretyDemandCycleEarnedInterest(cycle({ rates: { normal: 0, overdue: 200, penal: 100 } }));
        // 3,000 rupees overdue for all 30 days of June.
        expect(result.overdueInterest).toEqual(exactPaiseRational(300_000 * 200 * 30, 3_650_000));
        expect(result.penalInterest).toEqual(exactPaiseRational(300_000 * 100 * 30, 3_650_000));
        expect(result.normalInterest).toEqual(exactPaiseRational(0));
    });
    it('a settled consolidated predecessor earns nothing whatever the rates', () => {
        const zero = exactPaiseRational(0);
        expect(calculateRecordedSuretyDemandCycleEarnedInterest(cycle({ consolidatedPredecessorSettled: true, rates: { normal: 1200, overdue: 200, penal: 100 } }))).toEqual({
            normalInterest: zero,
            overdueInterest: zero,
            penalInterest: zero,
        });
    });
    // Each row holds a case name, the edit that breaks one rule, and the text the error must
    // contain. A plain string passed to toThrow matches as a substring, so the two date entries
    // need to give no more than the label of the offending field.
    it.each([
        ['a closing date in another month', { closingDate: '2025-07-01' }, 'Recorded Surety Demand interest needs its exact saved month and closing date.'],
        ['a closing date before the demand date', { demandDate: '2025-06-21' }, 'Recorded Surety Demand interest needs its exact saved month and closing date.'],
        ['a malformed closing date', { closingDate: '2025-06-31' }, 'Recorded Demand closing date'],
        ['no method', { calculationMethod: '' }, 'Recorded Surety Demand interest calculation method is missing or ambiguous.'],
        ['cut-off day 32', { schedule: { ...SCHEDULE, installmentCutoffDay: 32 } }, 'Recorded Surety Demand instalment authority is missing or invalid.'],
        ['a fractional rate', { rates: { normal: 12.5, overdue: 0, penal: 0 } }, 'Recorded Surety Demand interest requires exact non-negative Principal and rate inputs.'],
        ['a negative historical opening', { normalInterest: { fromExclusive: '2025-05-31', openingBalancePaise: 0, historicalOpeningBalancePaise: -1 } }, 'Recorded Surety Demand interest requires exact non-negative Principal and rate inputs.'],
        ['a negative event balance', { principalEvents: [{ eventDate: '2025-06-05', balancePaise: -100 }] }, 'Recorded Surety Principal events require exact non-negative balances.'],
        ['a recovery without a date', { protectedRecoveries: [{ date: '', principalPaise: 100 }] }, 'Recorded earlier Demand recovery date'],
    ])('refuses %s', (_case, edit, message) => {
        expect(() => calculateRecordedSuretyDemandCycleEarnedInterest(cycle(edit))).toThrow(message);
    });
});
describe('overdue principal timeline', () => {
    // The timeline takes the demand date as part of the schedule, unlike the cycle input, which
    // carries it separately.
    const schedule = { ...SCHEDULE, demandDate: '2025-06-30' };
    it('protects principal an earlier demand later collected in full', () => {
        // 1,000 rupees collected on 20 June: before that day it is not counted as overdue, so the basis is 7,000
        // outstanding, 3,000 recovered, 2,000 overdue; after the collection the balance is 7,000 alike.
        const timeline = suretyDemandOverdueTimeline({
            schedule,
            fromExclusive: '2025-05-31',
            toInclusive: '2025-06-30',
            principalEvents: [
                { eventDate: '2025-05-10', balancePaise: 800_000 },
                { eventDate: '2025-06-20', balancePaise: 750_000 },
                { eventDate: '2025-06-20', balancePaise: 700_000 },
                { eventDate: '2025-07-01', balancePaise: 0 },
            ],
            fallbackBalancePaise: 0,
            protectedRecoveries: [{ date: '2025-06-20', principalPaise: 100_000 }],
        });
        // The two events of 20 June collapse into one entry that uses the day's last balance,
        // 700,000. The May event sets the opening balance in place of the zero fallback, and the
        // July event falls after the window and is left out.
        expect(timeline).toEqual({ openingBalancePaise: 200_000, balanceEvents: [{ effectiveDate: '2025-06-20', balancePaise: 200_000 }] });
    });
    it('is zero before issue and refuses a protected recovery above its dated balance', () => {
        // The window closes on 9 January, a day before issue, so nothing is overdue although the
        // whole 10,000 rupees is passed as outstanding.
        const before = suretyDemandOverdueTimeline({ schedule, fromExclusive: '2025-01-05', toInclusive: '2025-01-09', principalEvents: [], fallbackBalancePaise: 1_000_000, protectedRecoveries: [] });
        expect(before.openingBalancePaise).toBe(0);
        // From 5 June the balance is 50,000, but 100,000 is still to be protected until the 25
        // June collection. Taking it off would leave a negative balance, so the timeline throws.
        expect(() => suretyDemandOverdueTimeline({ schedule, fromExclusive: '2025-05-31', toInclusive: '2025-06-30', principalEvents: [{ eventDate: '2025-06-05', balancePaise: 50_000 }], fallbackBalancePaise: 800_000, protectedRecoveries: [{ date: '2025-06-25', principalPaise: 100_000 }] })).toThrow('Fully collected earlier Demand Principal exceeds its dated balance. Reconcile the collection history before generating Demand.');
    });
});
