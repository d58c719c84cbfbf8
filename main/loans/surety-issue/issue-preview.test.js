/*
 * Pins down the posting that previewSuretyLoanIssue builds and the order in which it refuses bad
 * requests. The cases spread their changes over one valid base request, so what differs from the
 * base is what is being tested. The function needs no store, so plain objects are enough and
 * nothing is set up or torn down between cases.
 */
import { describe, expect, it } from 'vitest';
import { STANDARD_SURETY_LOAN_POSTING_ACCOUNTS } from '../products/surety-posting-accounts.js';
import { previewSuretyLoanIssue } from './issue-preview.js';
/**
 * Builds a complete hold-back, although the preview reads only amountPaise from it; the other
 * properties are filler for the full shape.
 */
const holdback = (amountPaise, kind = 'BORROWER_SHARE') => ({
    kind, memberId: 'member-1', memberNumber: '101', memberName: 'Member 101', amountPaise, requiredShareBalancePaise: 0, currentShareBalancePaise: 0, source: 'test',
});
/**
 * A valid cash issue of 50,000 rupees, written in paise. The voucher and loan numbers are padded
 * with spaces on purpose, so the expectations also prove that they are trimmed. There is no
 * postingDate, which lets a case choose between the two date sources.
 */
const base = {
    voucherNumber: ' SURETY-ISS-000007 ',
    memberId: 'member-1',
    memberNumber: '101',
    loanNumber: ' 55 ',
    applicationAmountPaise: 5_000_000,
    issueAmountPaise: 5_000_000,
    installmentCount: 50,
    rateBasisPoints: 1200,
    issueDate: '2026-04-10',
    mode: 'CASH',
    narration: 'Housing',
    operatorId: 'staff-1',
};
describe('the pure surety issue posting', () => {
    it('debits the principal and credits the settlement with the issue, dated on the posting date', () => {
        const posting = previewSuretyLoanIssue({ ...base, postingDate: '2026-04-12' });
        // toMatchObject compares just the listed properties, so a new field on the posting does
        // not break this case.
        expect(posting).toMatchObject({
            kind: 'ISSUE',
            loanAccountId: 'surety-loan:55',
            loanNumber: '55',
            voucherNumber: 'SURETY-ISS-000007',
            transactionDate: '2026-04-12',
            principalPaise: 5_000_000,
            totalAmountPaise: 5_000_000,
            netDisbursementPaise: 5_000_000,
            shareHoldbackTotalPaise: 0,
            normalInterestClassification: 'PROVEN_SPLIT',
            closesLoan: false,
            auditEvent: { action: 'SURETY_LOAN_ISSUE_PREVIEWED', actorId: 'staff-1', happenedOn: '2026-04-12', entityType: 'surety_loan_issue', entityId: 'SURETY-ISS-000007' },
        });
        // The lines are compared in full and in order: principal debit first, settlement credit
        // second, both with the same memo and amount.
        expect(posting.ledgerEntries).toEqual([
            { accountCode: '140/001', debitPaise: 5_000_000, creditPaise: 0, memo: '55 Issue M-101 Housing' },
            { accountCode: '110/001', debitPaise: 0, creditPaise: 5_000_000, memo: '55 Issue M-101 Housing' },
        ]);
        // Without a posting date the issue date of the base request is used.
        expect(previewSuretyLoanIssue(base).transactionDate).toBe('2026-04-10');
    });
    it('settles an adjustment to the bank subhead and leaves the hold-backs to shrink only the net disbursement', () => {
        // The adjustment account code is padded with spaces and is expected back as 120/003, so
        // the settlement lookup has to trim it.
        const posting = previewSuretyLoanIssue({
            ...base,
            mode: 'ADJUSTMENT',
            postingAccounts: {
                suretyLoanPrincipalAccountCode: '140/001', suretyLoanInterestAccountCode: '410/001', suretyLoanOdInterestAccountCode: '410/001',
                suretyLoanPenalInterestAccountCode: '410/001', cashControlAccountCode: '110/001', adjustmentControlAccountCode: ' 120/003 ',
            },
            shareHoldbacks: [holdback(4_999_900)],
        });
        // The credit stays at the full 5,000,000 despite the hold-back, because this function does
        // not split the settlement line.
        expect(posting.ledgerEntries[1]).toMatchObject({ accountCode: '120/003', creditPaise: 5_000_000 });
        // 5,000,000 less 4,999,900 leaves 100 paise, one rupee, so a nearly complete hold-back is
        // still accepted.
        expect(posting.netDisbursementPaise).toBe(100);
        expect(posting.shareHoldbackTotalPaise).toBe(4_999_900);
    });
    // Each line breaks one more check than the line before would pass, so the
    // order of the refusals is what is tested.
    it.each([
        ['a blank voucher', { voucherNumber: '  ', memberId: '' }, 'Surety loan issue voucher number is required.'],
        ['no member number', { memberNumber: ' ', loanNumber: '' }, 'Member is required for Surety loan issue.'],
        ['no loan number', { loanNumber: ' ', applicationAmountPaise: 0 }, 'Surety loan number is required.'],
        ['an application of 0', { applicationAmountPaise: 0, issueAmountPaise: 0 }, 'Surety loan application amount must be positive.'],
        ['an application in fractions of paise', { applicationAmountPaise: 10.5 }, 'Surety loan application amount must be positive.'],
        ['a negative issue', { issueAmountPaise: -100, operatorId: '' }, 'Surety loan issue amount must be positive.'],
        ['an issue in paise', { issueAmountPaise: 4_999_950, operatorId: '' }, 'Surety loan issue amount must be a whole-rupee amount (a multiple of 100 paise).'],
        ['an issue one rupee above the application', { issueAmountPaise: 5_000_100, operatorId: '' }, 'Surety loan issue amount cannot exceed application amount.'],
        ['no operator', { operatorId: ' ', installmentCount: 0 }, 'Operator is required for Surety loan issue.'],
        ['no instalments', { installmentCount: 0, mode: 'ADJUSTMENT', postingAccounts: { ...STANDARD_SURETY_LOAN_POSTING_ACCOUNTS, adjustmentControlAccountCode: '' } }, 'Surety loan instalment principal needs a positive whole-rupee issue amount and a positive instalment count.'],
        ['an adjustment without a bank subhead', { mode: 'ADJUSTMENT', postingAccounts: { ...STANDARD_SURETY_LOAN_POSTING_ACCOUNTS, adjustmentControlAccountCode: ' ' }, shareHoldbacks: [holdback(5_000_000)] }, 'Bank settlement account is required.'],
        ['hold-backs equal to the issue', { shareHoldbacks: [holdback(5_000_000)] }, 'Share holdback must leave a positive net disbursement.'],
        ['a negative hold-back', { shareHoldbacks: [holdback(-100, 'SURETY_SHARE'), holdback(100)] }, 'Share holdback must leave a positive net disbursement.'],
    ])('refuses %s', (_case, change, message) => {
        // A string given to toThrow matches as part of the message. Most rows also break a later
        // check, so moving a check in the function makes a row fail with the wrong message. In the
        // last row -100 and 100 add up to 0, which only the check on each single hold-back can
        // catch.
        expect(() => previewSuretyLoanIssue({ ...base, ...change })).toThrow(message);
    });
    // Marks the upper limit: the refusal table rejects one rupee more than the application, and
    // this case shows that the exact amount passes.
    it('takes an issue equal to the application', () => {
        expect(previewSuretyLoanIssue({ ...base, applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000 }).principalPaise).toBe(5_000_000);
    });
});
