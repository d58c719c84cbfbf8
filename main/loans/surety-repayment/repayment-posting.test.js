/*
 * Checks the repayment arithmetic without a store: entered amounts go in, and the journal lines,
 * classification and remaining dues are compared with figures worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { STANDARD_SURETY_LOAN_POSTING_ACCOUNTS } from '../products/surety-posting-accounts.js';
import { previewSuretyLoanRepayment, repaymentStateAfter } from './repayment-posting.js';
/**
 * A valid cash repayment without amounts; each test adds its own fields, which override these. The
 * spaces around the voucher number are there to show trimming.
 */
const input = (fields) => ({
    voucherNumber: ' RC-9 ', loanAccountId: 'loan-1', loanNumber: '77', memberId: 'member-1', memberNumber: '501', operatorId: 'staff-1',
    transactionDate: '2024-05-10', mode: 'CASH', narration: 'May dues', postingAccounts: STANDARD_SURETY_LOAN_POSTING_ACCOUNTS, ...fields,
});
describe('the repayment posting as arithmetic', () => {
    it('debits cash with the total and credits principal (both kinds on one account) and each interest kind', () => {
        // Principal is 33,300 + 266,700 = 300,000; with 12,000 and 1,000 of interest the cash
        // debit is 313,000.
        const posting = previewSuretyLoanRepayment(input({ principalPaise: 33_300, overduePrincipalPaise: 266_700, interestPaise: 12_000, overdueInterestPaise: 1_000 }), 600_000);
        const memo = '77 Repayment M-501 May dues';
        expect(posting.ledgerEntries).toEqual([
            { accountCode: '110/001', debitPaise: 313_000, creditPaise: 0, memo },
            { accountCode: '140/001', debitPaise: 0, creditPaise: 300_000, memo },
            { accountCode: '410/001', debitPaise: 0, creditPaise: 12_000, memo },
            { accountCode: '410/002', debitPaise: 0, creditPaise: 1_000, memo },
        ]);
        // Interest entered as one figure is reported as current interest but marked unclassified.
        expect(posting).toMatchObject({
            voucherNumber: 'RC-9', normalInterestClassification: 'UNCLASSIFIED_AGGREGATE', currentNormalInterestPaise: 12_000, totalAmountPaise: 313_000,
            netDisbursementPaise: 313_000, shareHoldbackTotalPaise: 0, closesLoan: false,
        });
        // One paisa above the balance is enough to be refused.
        expect(() => previewSuretyLoanRepayment(input({ principalPaise: 600_001 }), 600_000)).toThrow('Surety loan principal repayment exceeds current balance.');
        expect(() => previewSuretyLoanRepayment(input({ operatorId: '' }), 600_000)).toThrow('Operator is required for Surety loan repayment.');
    });
    it('leaves the unpaid current interest and penal due after a split payment, so the loan stays open', () => {
        // The split adds up to the aggregate: 50,000 + 100,000 = 150,000. If it did not, the
        // position would be treated as unclassified.
        const state = {
            balancePaise: 333_300, overduePrincipalPaise: 0, interestDuePaise: 150_000, normalInterestArrearsDuePaise: 50_000, currentNormalInterestDuePaise: 100_000,
            unclassifiedNormalInterestDuePaise: 0, overdueInterestDuePaise: 20_000, penalInterestDuePaise: 5_000,
        };
        // No interestPaise is given, so normal interest is the sum of the split, 120,000.
        const posting = previewSuretyLoanRepayment(input({ principalPaise: 333_300, normalInterestArrearsPaise: 50_000, currentNormalInterestPaise: 70_000, overdueInterestPaise: 20_000 }), 333_300);
        // Principal reaches zero, yet 30,000 of current interest and 5,000 of penal interest keep
        // the loan open.
        expect(repaymentStateAfter(state, posting)).toEqual({
            balancePaise: 0, overduePrincipalPaise: 0, interestDuePaise: 30_000, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 30_000,
            unclassifiedNormalInterestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 5_000, closesLoan: false,
            dueApplied: { interestPaise: 120_000, overdueInterestPaise: 20_000, penalInterestPaise: 0 },
        });
    });
});
