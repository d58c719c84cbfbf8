/*
 * Checks two calculations: the principal a month may demand under each policy mode, and a loan's
 * whole demand for a month with its interest. Every table row overlays a few fields on a shared
 * base, so a row shows just what sets it apart. Schedule, interest and rounding run for real, with
 * nothing mocked, so a change in any of them can fail a case here. Expected amounts are literal
 * whole paise, with the working beside the less obvious ones.
 */
import { describe, expect, it } from 'vitest';
import { InputValidationError } from '../primitives/errors.js';
import { calculateSuretyDemandPrincipalByPolicy, calculateSuretyLoanDemand, } from './surety-demand.js';
/**
 * Given an error object, toThrow compares the whole message, where a plain string would accept a
 * partial match. Rewording a refusal therefore breaks these tests.
 */
const refusal = (message) => new InputValidationError(message);
// Rs 10,000 in 3 (targets 333,300, 666,700, 1,000,000) with 400,000 repaid: in the second demand
// month C(1) = 333,300 is due before it, so the loan is 66,700 ahead and the month's instalment is 333,400.
const secondMonth = {
    mode: 'FIXED_MONTHLY_UNTIL_CLOSURE',
    principalScheduled: true,
    livePrincipalOutstandingPaise: 600_000,
    formulaOverduePrincipalPaise: 0,
    contractualCurrentPrincipalPaise: 333_400,
    recurringTargetPaise: 333_400,
    scheduleAheadPrincipalPaise: 66_700,
};
// The base loan is ahead of schedule, so a row that adds overdue principal must also set the ahead
// amount to zero. Both above zero at once is itself refused.
describe('demand principal by policy', () => {
    // The four expected numbers are the total before any cap, its current portion, the current
    // portion after prepayment and cap, and the principal demanded. In the capped row the total is
    // max(766,700, 266,700 + 333,300) = 766,700 and its current portion 766,700 − 266,700 =
    // 500,000. Only 333,300 of that fits, so the demand is 266,700 + 333,300 = 600,000, the whole
    // live balance.
    it.each([
        ['fixed mode ignores the prepayment', {}, [333_400, 333_400, 333_400, 333_400]],
        // 333,400 − 66,700 ahead.
        ['adjusted mode deducts the prepayment', { mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT' }, [333_400, 333_400, 266_700, 266_700]],
        ['a configured recurring target of 400,000, fixed', { recurringTargetPaise: 400_000 }, [400_000, 400_000, 400_000, 400_000]],
        // 400,000 − 66,700.
        ['a configured recurring target of 400,000, adjusted', { recurringTargetPaise: 400_000, mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT' }, [400_000, 400_000, 333_300, 333_300]],
        [
            // Third month: 266,700 overdue + 333,300 current = 600,000 = U; K = 333,300.
            'third month, overdue and current',
            { formulaOverduePrincipalPaise: 266_700, contractualCurrentPrincipalPaise: 333_300, recurringTargetPaise: 333_300, scheduleAheadPrincipalPaise: 0 },
            [600_000, 333_300, 333_300, 600_000],
        ],
        [
            // K = 500,000 but only 600,000 − 266,700 = 333,300 is left after the overdue part.
            'the current part is capped by what is left after the overdue part',
            { formulaOverduePrincipalPaise: 266_700, contractualCurrentPrincipalPaise: 333_300, recurringTargetPaise: 766_700, scheduleAheadPrincipalPaise: 0 },
            [766_700, 500_000, 333_300, 600_000],
        ],
        [
            'a schedule not yet started asks for no current principal, whatever the recurring target',
            { principalScheduled: false, livePrincipalOutstandingPaise: 1_000_000, contractualCurrentPrincipalPaise: 0, recurringTargetPaise: 333_300, scheduleAheadPrincipalPaise: 0 },
            [0, 0, 0, 0],
        ],
    ])('%s', (_label, fields, [unadjustedTotal, unadjustedCurrent, resolved, generated]) => {
        // The intermediate amounts are compared as well as the final one, so two errors that
        // cancel out in the demanded principal still show.
        expect(calculateSuretyDemandPrincipalByPolicy({ ...secondMonth, ...fields })).toEqual({
            unadjustedTotalBeforeCapPaise: unadjustedTotal,
            unadjustedCurrentPortionPaise: unadjustedCurrent,
            resolvedCurrentTargetPaise: resolved,
            generatedDemandPrincipalPaise: generated,
        });
    });
    // Rows that break one rule keep the others satisfied, so the message proves which check fired.
    // An overdue 10,000 is well under the live 600,000 and passes the cap check, leaving the clash
    // with the 100 ahead as the cause.
    it.each([
        [{ recurringTargetPaise: -1 }, 'Surety Demand Principal policy amounts must be non-negative whole paise.'],
        [{ livePrincipalOutstandingPaise: 0.5 }, 'Surety Demand Principal policy amounts must be non-negative whole paise.'],
        [{ formulaOverduePrincipalPaise: 700_000, scheduleAheadPrincipalPaise: 0 }, 'Formula OD Principal cannot exceed live Principal outstanding.'],
        [{ formulaOverduePrincipalPaise: 10_000, scheduleAheadPrincipalPaise: 100 }, 'A Surety loan cannot be both formula-overdue and ahead of schedule.'],
        // The amounts are named before the mode.
        [{ recurringTargetPaise: -1, mode: 'FIXED' }, 'Surety Demand Principal policy amounts must be non-negative whole paise.'],
    ])('refuses %j', (fields, message) => {
        // The call sits inside an arrow function because toThrow has to run it itself; called
        // directly, it would throw before expect could look.
        expect(() => calculateSuretyDemandPrincipalByPolicy({ ...secondMonth, ...fields })).toThrow(refusal(message));
    });
    // Modes are matched exactly, letter case included. On this base, treating an unknown mode as
    // the fixed one would demand 333,400 instead of 266,700, asking again for the 66,700 already
    // repaid.
    it.each(['FIXED_MONTHLY', 'schedule_adjusted_for_prepayment', ''])('refuses the unknown mode %j rather than demanding principal already repaid', (mode) => {
        expect(() => calculateSuretyDemandPrincipalByPolicy({ ...secondMonth, mode: mode })).toThrow(refusal('Surety Demand Principal mode must be FIXED_MONTHLY_UNTIL_CLOSURE or SCHEDULE_ADJUSTED_FOR_PREPAYMENT.'));
    });
});
// Issued on 10 January, this loan has its first instalment in January even with
// chargePrincipalInIssueMonth false. By March two targets (666,700) have fallen due against
// 400,000 repaid, which is why the base case is overdue, while in February the same balance is
// 66,700 ahead.
describe('one-month demand', () => {
    // Rs 10,000 in 3 issued 2025-01-10 with 600,000 left; 12% normal, 2% overdue, 3% penal.
    const loan = {
        amountPaise: 1_000_000,
        balancePaise: 600_000,
        issueDate: '2025-01-10',
        demandDate: '2025-03-31',
        installmentCount: 3,
        chargePrincipalInIssueMonth: false,
        rateBasisPoints: 1200,
        memberOdRateBasisPoints: 200,
        penalRateBasisPoints: 300,
    };
    // The result when the calculation stops early, for a balance of zero or a demand before the
    // issue date. The demand date is left out because it is echoed from the input, so each row
    // adds its own.
    const empty = { totalPrincipalPaise: 0, totalInterestPaise: 0, totalOdPrincipalPaise: 0, totalOdInterestPaise: 0, totalPenalInterestPaise: 0, principalScheduled: false };
    // The divisor 3,650,000 is 365 days times 10,000 basis points, so the days of the month vary
    // but the year does not. Each interest is rounded by itself: in the red February row 920.55
    // and 1,380.82 become 921 and 1,381, together 2,302, where rounding their sum would give
    // 2,301. The row dated before issue also carries a red flag, to show that the early return
    // comes before the flag is read.
    it.each([
        [
            // March: overdue 666,700 − 400,000 = 266,700, current 333,300. Over 31 days:
            // 600,000 × 1200 × 31 / 3,650,000 = 6,115.07 -> 6,115; 266,700 × 200 × 31 / 3,650,000 = 453.02 -> 453;
            // 266,700 × 300 × 31 / 3,650,000 = 679.54 -> 680.
            'overdue and current principal',
            {},
            { demandDate: '2025-03-31', totalPrincipalPaise: 600_000, totalInterestPaise: 6115, totalOdPrincipalPaise: 266_700, totalOdInterestPaise: 453, totalPenalInterestPaise: 680, principalScheduled: true },
        ],
        [
            // The interest covers the whole month whatever the demand day.
            'a demand dated mid-month',
            { demandDate: '2025-03-15' },
            { demandDate: '2025-03-15', totalPrincipalPaise: 600_000, totalInterestPaise: 6115, totalOdPrincipalPaise: 266_700, totalOdInterestPaise: 453, totalPenalInterestPaise: 680, principalScheduled: true },
        ],
        ['no penal rate', { penalRateBasisPoints: undefined }, { demandDate: '2025-03-31', totalPrincipalPaise: 600_000, totalInterestPaise: 6115, totalOdPrincipalPaise: 266_700, totalOdInterestPaise: 453, totalPenalInterestPaise: 0, principalScheduled: true }],
        [
            // February, red: all 600,000 overdue, nothing current. Over 28 days: 600,000 × 1200 × 28 / 3,650,000 = 5,523.29 -> 5,523;
            // × 200: 920.55 -> 921; × 300: 1,380.82 -> 1,381.
            'red flag: the whole balance is overdue',
            { demandDate: '2025-02-28', redFlag: 'y' },
            { demandDate: '2025-02-28', totalPrincipalPaise: 600_000, totalInterestPaise: 5523, totalOdPrincipalPaise: 600_000, totalOdInterestPaise: 921, totalPenalInterestPaise: 1381, principalScheduled: true },
        ],
        [
            // Not trimmed here: 66,700 ahead, so nothing overdue; the month's instalment is 333,400.
            'a red flag with a trailing blank is not red in the demand',
            { demandDate: '2025-02-28', redFlag: 'Y ' },
            { demandDate: '2025-02-28', totalPrincipalPaise: 333_400, totalInterestPaise: 5523, totalOdPrincipalPaise: 0, totalOdInterestPaise: 0, totalPenalInterestPaise: 0, principalScheduled: true },
        ],
        [
            // Issued after the cut-off: not scheduled in the issue month, but interest runs. 1,000,000 × 1200 × 31 / 3,650,000 = 10,191.78 -> 10,192.
            'the issue month of a loan issued after the cut-off',
            { issueDate: '2025-01-20', demandDate: '2025-01-31', balancePaise: 1_000_000 },
            { demandDate: '2025-01-31', totalPrincipalPaise: 0, totalInterestPaise: 10_192, totalOdPrincipalPaise: 0, totalOdInterestPaise: 0, totalPenalInterestPaise: 0, principalScheduled: false },
        ],
        [
            // Rs 25 at 0.73% for April's 30 days: 2,500 × 73 × 30 / 3,650,000 = 1.5 paise, half away from zero -> 2.
            'half a paisa of interest rounds up',
            { amountPaise: 2500, balancePaise: 2500, installmentCount: 1, issueDate: '2025-04-01', demandDate: '2025-04-30', rateBasisPoints: 73 },
            { demandDate: '2025-04-30', totalPrincipalPaise: 2500, totalInterestPaise: 2, totalOdPrincipalPaise: 0, totalOdInterestPaise: 0, totalPenalInterestPaise: 0, principalScheduled: true },
        ],
        ['a demand before issue', { demandDate: '2025-01-09', redFlag: 'Y' }, { ...empty, demandDate: '2025-01-09' }],
        ['a repaid loan', { balancePaise: 0 }, { ...empty, demandDate: '2025-03-31' }],
    ])('%s', (_label, fields, expected) => {
        // A field given as undefined still replaces the base value in the spread. The row without
        // a penal rate thus really drops the 300, and its penal interest is 0 while the overdue
        // interest stays 453.
        expect(calculateSuretyLoanDemand({ ...loan, ...fields })).toEqual(expected);
    });
    // These rates are read only when principal is overdue, so the cases depend on the base loan's
    // 266,700 overdue in March. NaN is neither null nor undefined, so the default of 0 does not
    // replace it and it reaches the rate check.
    it.each([
        [{ penalRateBasisPoints: 2.5 }, 'Surety loan annual rate must be a whole number within the supported range.'],
        [{ memberOdRateBasisPoints: Number.NaN }, 'Surety loan annual rate must be a whole number within the supported range.'],
    ])('refuses an overdue loan\'s rate that is not whole basis points: %j', (fields, message) => {
        expect(() => calculateSuretyLoanDemand({ ...loan, ...fields })).toThrow(refusal(message));
    });
    it('refuses a fractional issue amount through the schedule', () => {
        // 1,000,050 paise is Rs 10,000.50. The balance stays at 600,000 because a zero balance
        // would return early, before the schedule looks at the issue amount.
        expect(() => calculateSuretyLoanDemand({ ...loan, amountPaise: 1_000_050 })).toThrow(refusal('Surety loan issue Principal must use whole rupees. Complete the source-bound fractional closeout before scheduling it.'));
    });
});
