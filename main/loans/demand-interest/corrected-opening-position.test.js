/*
 * Checks the corrected opening position from both sides: the memoised read with its clerk-facing
 * failures, and the arithmetic on hand-made records. The read tests use a fresh store and pass in
 * small calculations of their own, so caching, cycles and rewording are seen apart from real
 * pricing. The arithmetic tests need no store and compare exact values, so a fraction lost to
 * rounding would show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { buildSuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import { CORRECTED_OPENING_RECONCILE_PREFIX, calculateCorrectedOpeningPositionFromRecords, correctedOpeningBalanceMessage, correctedOpeningCollectionMessage, dueFromFinalization, readMemoisedCorrectedOpeningPosition, readSuretyCorrectedOpeningDemandPosition, } from './corrected-opening-position.js';
import { validateOpeningBalanceBridge } from './opening-balance-bridge.js';
const x = (paise) => exactPaiseRational(paise);
const tempDir = useTempDir();
let store;
// The store is still undefined if a test that opens none is run by itself.
afterEach(() => store?.close());
/**
 * Holds just enough for the memo tests, since the memo copies a result without looking inside it.
 */
const position = (arrears) => ({ exactDue: { normalInterestArrears: x(arrears) }, openingCorrectionId: 'c-1' });
describe('the memoised corrected opening position', () => {
    const options = { asOfDate: '2026-06-30' };
    it('computes a position once per outer read and hands out copies', () => {
        store = openTestStore(tempDir()).store;
        // Counts real calculations, which is how a cached answer is told from a repeated one.
        let calculations = 0;
        const calculate = () => {
            calculations += 1;
            return position(500);
        };
        // The outer read is for June and the inner ones for May, so their keys differ and the
        // nesting is not taken for a cycle.
        const outer = readMemoisedCorrectedOpeningPosition(store, 'loan-a', options, (context, loan, opts) => {
            const first = readMemoisedCorrectedOpeningPosition(context, loan, { ...opts, asOfDate: '2026-05-31' }, calculate);
            // Spoils the first result on purpose. If the cache handed out its own object, the
            // second read would see 1 instead of 500.
            first.exactDue.normalInterestArrears = x(1);
            // The explicit empty list has to produce the same key as leaving the option out, so
            // this read must come from the cache.
            const second = readMemoisedCorrectedOpeningPosition(context, loan, { ...opts, asOfDate: '2026-05-31', excludedTransactionIds: [] }, calculate);
            expect(second.exactDue.normalInterestArrears).toEqual(x(500));
            return second;
        });
        expect(calculations).toBe(1);
        // The outer calculation returned the second inner copy, so 500 must also survive the outer
        // read's own caching.
        expect(outer?.exactDue.normalInterestArrears).toEqual(x(500));
        // The tree belonged to the outer read; a new read computes again.
        readMemoisedCorrectedOpeningPosition(store, 'loan-a', { asOfDate: '2026-05-31' }, calculate);
        expect(calculations).toBe(2);
    });
    it('a position that needs itself is refused in the words of the member and the loan', () => {
        store = openTestStore(tempDir()).store;
        const memberId = addMember(store, '1207');
        const loanId = addLoanAccount(store, { memberId, loanNumber: '88' });
        // Asks for the same position again, with the default written out. The keys are equal, so
        // the second call finds the first still in progress.
        const selfNeeding = (context, loan, opts) => readMemoisedCorrectedOpeningPosition(context, loan, { ...opts, excludedTransactionIds: [] }, selfNeeding);
        // Caught by hand because both the message and its cause are checked.
        let failure;
        try {
            readMemoisedCorrectedOpeningPosition(store, loanId, options, selfNeeding);
        }
        catch (error) {
            failure = error;
        }
        // The cycle reason mentions neither a Collection nor a Demand payment, so the
        // opening-balance wording is expected.
        expect(failure.message).toBe(correctedOpeningBalanceMessage('1207', 'Member 1207', '88'));
        // The cause is the technical reason itself and not another reworded error, which shows
        // that the outer read did not wrap the inner failure a second time.
        expect(failure.cause.message).toBe(`${CORRECTED_OPENING_RECONCILE_PREFIX} dated support did not move to a strictly earlier cutoff`);
        // A plain Error is enough, because the prefix decides the rewording and not the error
        // class. The word Collection selects the receipt wording.
        const collectionFailure = () => {
            throw new Error(`${CORRECTED_OPENING_RECONCILE_PREFIX} Demand payment tx-9 has no Collection.`);
        };
        expect(() => readMemoisedCorrectedOpeningPosition(store, loanId, options, collectionFailure)).toThrow(correctedOpeningCollectionMessage('1207', 'Member 1207', '88'));
        // Without the loan the reason passes as it is; a failure of another kind is never reworded.
        expect(() => readMemoisedCorrectedOpeningPosition(store, 'loan-gone', options, collectionFailure)).toThrow(`${CORRECTED_OPENING_RECONCILE_PREFIX} Demand payment tx-9 has no Collection.`);
        expect(() => readMemoisedCorrectedOpeningPosition(store, loanId, options, () => { throw new Error('disk full'); })).toThrow('disk full');
    });
    it('a loan without a corrected opening has no corrected position', () => {
        store = openTestStore(tempDir()).store;
        // The store holds no opening correction for a newly added loan, so null must come back
        // through the memo and not an error.
        expect(readSuretyCorrectedOpeningDemandPosition(store, addLoanAccount(store), options)).toBeNull();
    });
});
describe('a finalisation carried past its month', () => {
    it('moves its current normal interest into arrears', () => {
        // Arrears of 10 and current interest of 5 should end as 15 and 0. The third of a paisa of
        // overdue interest shows that exact amounts are carried and not finalised ones.
        const finalization = buildSuretyRepaymentInterestFinalization({
            calculationMethod: 'DAILY',
            asOfDate: '2026-05-31',
            exactDue: { normalInterestArrears: x(10), currentNormalInterest: x(5), unclassifiedNormalInterest: x(0), overdueInterest: exactPaiseRational(1, 3), penalInterest: x(0) },
        });
        expect(dueFromFinalization(finalization)).toEqual({
            normalInterestArrears: x(15),
            currentNormalInterest: x(0),
            unclassifiedNormalInterest: x(0),
            overdueInterest: exactPaiseRational(1, 3),
            penalInterest: x(0),
        });
    });
});
describe('charging months and applying payments from a corrected opening', () => {
    // Builds a month's charge with zero overdue and penal interest, so the expected figures depend
    // on normal interest alone.
    const charge = (month, normal) => ({
        demandRowId: `row-${month}`,
        demandMonth: month,
        sourceCorrectionVersion: 1,
        policySnapshotId: `demand-policy:s:${month}`,
        policySnapshotHash: 'a'.repeat(64),
        finalizationHash: 'b'.repeat(64),
        normalExactPaise: x(normal),
        overdueExactPaise: x(0),
        penalExactPaise: x(0),
    });
    // The charges are passed as June, April, May, so a correct result also depends on the
    // calculation sorting them.
    it('keeps current interest with its month and spends arrears from the opening first, then the oldest month', () => {
        // Opening arrears 500; April, May and June charge 300, 250 and 200.
        // April's collection pays April's 300 current and 200 arrears from the opening (opening left 300), with 100 over.
        // June's collection pays June's 100 current and 500 arrears: 300 end the opening, 200 come out of May (250 -> 50).
        // June still owns 100 current; the 50 May keeps is arrears.
        const result = calculateCorrectedOpeningPositionFromRecords({
            loanAccountId: 'loan-a',
            asOfDate: '2026-06-30',
            demandMonth: '2026-06',
            calculationMethod: 'DAILY',
            opening: { correctionId: 'c-1', snapshotId: '41', correctionVersion: 1, openingDate: '2026-03-31', normalArrearsPaise: 500, unclassifiedNormalPaise: 0, overduePaise: 0, penalPaise: 0 },
            charges: [charge('2026-06', 200), charge('2026-04', 300), charge('2026-05', 250)],
            payments: [
                { loanTransactionId: 'tx-4', collectionId: 'col-4', sourceDemandMonth: '2026-04', sourceEvidenceHash: 'd'.repeat(64), coverageThroughDate: '2026-04-30', normalPaidPaise: 600, desired: { currentPaise: 300, arrearsPaise: 200, unclassifiedPaise: 0 }, overduePaise: 0, penalPaise: 0 },
                { loanTransactionId: 'tx-6', collectionId: 'col-6', sourceDemandMonth: '2026-06', sourceEvidenceHash: null, coverageThroughDate: '2026-06-30', normalPaidPaise: 600, desired: { currentPaise: 100, arrearsPaise: 500, unclassifiedPaise: 0 }, overduePaise: 0, penalPaise: 0, automaticNormalExcessPaise: 0 },
            ],
        });
        // April's 300 is cleared by its own current payment, May keeps 250 - 200 = 50, and June
        // keeps 200 - 100 = 100.
        expect(Object.fromEntries(result.normalByMonth)).toEqual({ '2026-04': x(0), '2026-05': x(50), '2026-06': x(100) });
        // The normal total is 500 + 750 charged - 500 - 600 paid = 150. June owns 100 of it, so 50
        // is arrears, the same 50 that May still holds.
        expect(result.exactDue).toMatchObject({ normalInterestArrears: x(50), currentNormalInterest: x(100), unclassifiedNormalInterest: x(0) });
        const payments = result.bridgeEvidence.payments;
        // Payment tx-4 paid 600 and applied 300 + 200, so 100 is excess. Payment tx-6 applied its
        // full 600 and leaves none.
        expect(payments.map((payment) => [payment.loanTransactionId, payment.normalAppliedPaise, payment.normalExcessPaise])).toEqual([
            ['tx-4', 500, 100],
            ['tx-6', 600, 0],
        ]);
        // The evidence lists the charges by month and not in the order they were passed.
        expect(result.bridgeEvidence.charges.map((entry) => entry.demandMonth)).toEqual(['2026-04', '2026-05', '2026-06']);
        const carry = result.bridgeEvidence.carry;
        // Arrears and current interest must add up to the finalised normal interest, so splitting
        // the amount into buckets neither gains nor loses a rupee through rounding.
        expect(carry.normalArrearsPaise + carry.currentNormalPaise).toBe(result.interestFinalization.components.normalInterest.finalizedDuePaise);
        // Ties the two modules together: the evidence built here has to be accepted by the bridge
        // validator for the same demand month.
        expect(() => validateOpeningBalanceBridge(result.bridgeEvidence, '2026-06')).not.toThrow();
    });
});
