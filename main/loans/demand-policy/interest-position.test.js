/*
 * Checks the guard, the bucket split, the exact dues and the rebuilding of a receipt. The evidence
 * comes from the real finalization builders, not mocks, so a change in their output can fail these
 * tests too. Amounts are in paise, with 100 to the rupee, and many cases sit exactly on a limit or
 * one paisa past it.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { buildPersistedSuretyRepaymentInterestFinalization, buildSuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import { buildSuretyLoanRepaymentReceiptDecision, unavailableSuretyPrincipalRecommendation } from '../surety-quote/receipt-decision.js';
import { assertNoUnresolvedCoveredInterest, deriveSuretyRepaymentAfterFromBefore, exactDueForBaseline, exactDueFromFinalization, isClassifiedNormalInterestPayment, normalInterestPosition, } from './interest-position.js';
/**
 * The date is fixed in the text, so a guard call matched against this message must pass
 * 2026-04-30.
 */
const guardMessage = (label, difference) => `${label} already collected exceeds the recalculated amount through 2026-04-30 by ${difference}. ` +
    "Use the earlier receipt's linked correction to resolve this difference before posting the principal or date change.";
describe('the covered-interest guard', () => {
    it('lets a recalculation fall half a rupee below what was collected, and no further', () => {
        // Exactly -50 is the lowest whole-paise amount that passes, which pins the comparison as
        // inclusive.
        expect(() => assertNoUnresolvedCoveredInterest([['Loan Interest', exactPaiseRational(-50)]], '2026-04-30')).not.toThrow();
        // -100/3 paise is above -50 as well.
        expect(() => assertNoUnresolvedCoveredInterest([['Loan Interest', exactPaiseRational(-100, 3)]], '2026-04-30')).not.toThrow();
        // One paisa past the tolerance throws, and the message gives the full shortfall of 0.51,
        // not the 0.01 beyond the limit.
        expect(() => assertNoUnresolvedCoveredInterest([['Loan Interest', exactPaiseRational(-51)]], '2026-04-30')).toThrow(guardMessage('Loan Interest', '0.51'));
    });
    it('names the first failing label, with the Indian grouping and two decimals', () => {
        const cases = [
            [exactPaiseRational(-10_000_000), '1,00,000.00'],
            [exactPaiseRational(-123_456_789), '12,34,567.89'],
            // -101/2 paise is 50.5 paise short: shown to the paisa, half away from zero.
            [exactPaiseRational(-101, 2), '0.51'],
            [exactPaiseRational(-99_999), '999.99'],
        ];
        for (const [amount, difference] of cases) {
            // Penal Interest is 90,000 paise short as well, so a message naming Overdue Interest
            // proves that the loop stops at the first failure. Loan Interest at zero shows that a
            // passing entry is skipped.
            expect(() => assertNoUnresolvedCoveredInterest([['Loan Interest', exactPaiseRational(0)], ['Overdue Interest', amount], ['Penal Interest', exactPaiseRational(-90_000)]], '2026-04-30')).toThrow(guardMessage('Overdue Interest', difference));
        }
    });
});
describe('the normal interest position of a stored amount', () => {
    // Each row holds a name, the aggregate, the stored buckets and the expected buckets. The
    // missing and negative rows still add up to 1000 in plain arithmetic (300 + null + 700 and
    // -100 + 1100 + 0), so only the check on each bucket rejects them. In the last row the buckets
    // sum to 0, not -500, and the fallback turns the negative aggregate into 0.
    it.each([
        ['a complete split', 1_000, [300, 700, 0], [300, 700, 0]],
        ['a split short of the aggregate', 1_000, [300, 600, 0], [0, 0, 1_000]],
        ['a missing bucket', 1_000, [300, null, 700], [0, 0, 1_000]],
        ['a negative bucket', 1_000, [-100, 1_100, 0], [0, 0, 1_000]],
        ['a negative aggregate', -500, [0, 0, 0], [0, 0, 0]],
    ])('keeps %s only when it is whole', (_name, aggregate, [arrears, current, unclassified], [a, c, u]) => {
        expect(normalInterestPosition(aggregate, arrears, current, unclassified)).toEqual({
            normalInterestArrearsDuePaise: a, currentNormalInterestDuePaise: c, unclassifiedNormalInterestDuePaise: u,
        });
    });
    it('calls a payment classified only when its three buckets add up to its normal interest', () => {
        const payment = { currentInterestPaise: 1_000, normalInterestArrearsPaise: 300, currentNormalInterestPaise: 700, unclassifiedNormalInterestPaise: 0 };
        expect(isClassifiedNormalInterestPayment(payment)).toBe(true);
        // The bucket replaced by null was 0, so the sum is still 1000 and only the type check
        // makes this false.
        expect(isClassifiedNormalInterestPayment({ ...payment, unclassifiedNormalInterestPaise: null })).toBe(false);
        // Here every bucket is valid by itself, but 300 + 600 + 0 is 900, so the sum fails.
        expect(isClassifiedNormalInterestPayment({ ...payment, currentNormalInterestPaise: 600 })).toBe(false);
        // 300 + 700.5 - 0.5 is exactly 1000, so a test of the sum alone would accept this payment.
        expect(isClassifiedNormalInterestPayment({ ...payment, currentNormalInterestPaise: 700.5, unclassifiedNormalInterestPaise: -0.5 })).toBe(false);
    });
});
describe('exact dues', () => {
    it('of a baseline are its exact record when it has one, else its whole-paise dues', () => {
        // The five dues all differ, so a field copied from the wrong source would show up.
        const baseline = {
            normalInterestArrearsDuePaise: 100, currentNormalInterestDuePaise: 200, unclassifiedNormalInterestDuePaise: 300,
            overdueInterestDuePaise: 400, penalInterestDuePaise: 500,
        };
        expect(exactDueForBaseline(baseline)).toEqual({
            normalInterestArrears: exactPaiseRational(100), currentNormalInterest: exactPaiseRational(200), unclassifiedNormalInterest: exactPaiseRational(300),
            overdueInterest: exactPaiseRational(400), penalInterest: exactPaiseRational(500),
        });
        // A third of a paisa cannot come from the whole-paise fields, so this record differs from
        // what the fallback would build.
        const exact = { ...exactDueForBaseline(baseline), penalInterest: exactPaiseRational(1, 3) };
        // toBe compares identity: the stored record itself must come back, not an equal copy.
        expect(exactDueForBaseline({ ...baseline, exactDue: exact })).toBe(exact);
    });
    it('of a finalisation are the exact amounts behind its whole rupees', () => {
        // The amounts include a fraction, 1000/3 paise, and sums that are not whole rupees, such
        // as 1,075 and 49 paise. Reading the finalized dues by mistake would therefore not give
        // back the same values.
        const exactDue = {
            normalInterestArrears: exactPaiseRational(250), currentNormalInterest: exactPaiseRational(1_075), unclassifiedNormalInterest: exactPaiseRational(0),
            overdueInterest: exactPaiseRational(1_000, 3), penalInterest: exactPaiseRational(49),
        };
        const evidence = buildSuretyRepaymentInterestFinalization({ calculationMethod: 'MONTHLY', asOfDate: '2026-03-31', exactDue });
        expect(exactDueFromFinalization(evidence)).toEqual(exactDue);
    });
});
describe('rebuilding a receipt on a recalculated before', () => {
    // Only the current bucket varies and every other due is zero, so Loan Interest is the only
    // guard entry these tests can move.
    const before = (normalPaise, asOfDate = '2026-04-20') => buildSuretyRepaymentInterestFinalization({
        calculationMethod: 'MONTHLY',
        asOfDate,
        exactDue: {
            normalInterestArrears: exactPaiseRational(0), currentNormalInterest: exactPaiseRational(normalPaise), unclassifiedNormalInterest: exactPaiseRational(0),
            overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(0),
        },
    });
    // A receipt that paid Rs 1,000 of current interest, all that was due.
    const receiptDecision = buildSuretyLoanRepaymentReceiptDecision({
        loanTransactionId: 'tx-1', principalRecommendation: unavailableSuretyPrincipalRecommendation('2026-04-20', 'No demand month'),
        receiptVariance: { interestDuesCorrectionVersion: 0 }, normalPrincipalInterestTiming: 'FOLLOWING_DAY',
    });
    // The applied amounts match the before exactly, 100,000 paise each, so any shortfall in the
    // tests below comes from the recalculated before alone.
    const persisted = buildPersistedSuretyRepaymentInterestFinalization({
        sourceTransactionId: 'tx-1', sourceVoucherNumber: 'R-1', receiptDecision, before: before(100_000), closesLoan: false,
        applied: {
            normalInterestPaise: 100_000, normalInterestArrearsPaise: 0, currentNormalInterestPaise: 100_000, unclassifiedNormalInterestPaise: 0,
            overdueInterestPaise: 0, penalInterestPaise: 0, normalInterestClassification: 'PROVEN_SPLIT',
        },
    });
    it('keeps the decision and what was paid, and works the after out afresh', () => {
        // Rs 999.50 recalculated against Rs 1,000 paid: 50 paise below, which passes.
        const rebuilt = deriveSuretyRepaymentAfterFromBefore(persisted, before(99_950, '2026-04-21'));
        expect(rebuilt.receiptDecision).toEqual(receiptDecision);
        expect(rebuilt.applied).toEqual(persisted.applied);
        // The exact due is 99,950 - 100,000 = -50 paise. It finalizes to 0, and the whole -50
        // remains as the residual instead of being dropped.
        expect(rebuilt.after.components.normalInterest).toEqual({ exactDuePaise: exactPaiseRational(-50), finalizedDuePaise: 0, residualPaise: exactPaiseRational(-50) });
        // The rebuild passes closesLoan as false, and the half-rupee residual still leaves closure
        // permitted.
        expect(rebuilt.closureResolution).toMatchObject({ requested: false, permitted: true });
    });
    it('refuses a recalculation more than half a rupee below what the receipt collected', () => {
        // 99,949 - 100,000 is -51 paise, one past the tolerance. The message carries the date of
        // the recalculated before, 2026-04-21, not the 2026-04-20 of the stored receipt. A string
        // given to toThrow only has to appear within the message, so the rest of the sentence can
        // be left off.
        expect(() => deriveSuretyRepaymentAfterFromBefore(persisted, before(99_949, '2026-04-21'))).toThrow("Loan Interest already collected exceeds the recalculated amount through 2026-04-21 by 0.51. Use the earlier receipt's linked correction");
    });
});
