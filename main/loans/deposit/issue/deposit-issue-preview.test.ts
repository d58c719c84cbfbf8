/*
 * Tests the pure issue preview with hand-made inputs and no store: the posting it builds from a
 * complete input, and the refusal for each field that is missing or wrong.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS } from '../products/deposit-product-rules.js';
import { previewDepositLoanIssue, type DepositLoanIssueInput } from './deposit-issue-preview.js';

/**
 * The padded voucher and loan number and the full timestamp are there to show the trimming. The
 * issue of 400,000 paise equals the maximum credit, so this input also shows that lending right up
 * to the cap is accepted.
 */
const ready: DepositLoanIssueInput = {
  productCode: 'RD_LOAN', voucherNumber: ' RDL-ISS-000004 ', loanNumber: ' 17 ', memberId: 'm-1', memberNumber: '12', depositAccountId: 'rd-1', depositProductCode: 'RD',
  depositAccountNumber: 'RD-7', issueDate: '2025-04-01T10:00:00Z', applicationAmountPaise: 500_000, issueAmountPaise: 400_000, maxCreditPaise: 400_000,
  rateBasisPoints: 1000, mode: 'CASH', narration: 'school fees', operatorId: 'staff-1',
};
/**
 * Replaces only the accounts named and keeps the defaults for the rest, so a refusal can be traced
 * to the one code changed.
 */
const accounts = (control: Partial<typeof DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS>) => ({ ...DEFAULT_DEPOSIT_LOAN_POSTING_ACCOUNTS, ...control });

describe('the pure deposit loan issue preview', () => {
  it('builds the two lines on the product principal and the control, trimmed, with no authority', () => {
    expect(previewDepositLoanIssue(ready)).toMatchObject({
      loanAccountId: 'deposit-loan:RD_LOAN:17', voucherNumber: 'RDL-ISS-000004', loanNumber: '17', transactionDate: '2025-04-01', kind: 'ISSUE', mode: 'CASH',
      principalPaise: 400_000, balanceAfterPaise: 400_000, issueAuthority: null, auditEvent: { action: 'DEPOSIT_LOAN_ISSUE_PREVIEWED', entityId: 'RDL-ISS-000004' },
      ledgerEntries: [
        { accountCode: '140/004', debitPaise: 400_000, creditPaise: 0, memo: '17 Issue M-12 school fees' },
        { accountCode: '110/001', debitPaise: 0, creditPaise: 400_000, memo: '17 Issue M-12 school fees' },
      ],
    });
    // The empty object matches any first line, so only the credit line is checked: an adjustment
    // moves it from 110/001 to 120/001.
    expect(previewDepositLoanIssue({ ...ready, mode: 'adjustment' })).toMatchObject({ mode: 'ADJ', ledgerEntries: [{}, { accountCode: '120/001' }] });
  });

  // Each row spoils the input in one respect. A lone space counts as missing, and CASH is refused
  // as an account code because it is not three digits, a slash and three digits.
  it.each([
    [{ depositProductCode: 'FD' }, 'RD_LOAN is secured only by an RD account, not FD.'],
    [{ memberNumber: '' }, 'Member is required for Deposit loan issue.'],
    [{ depositAccountNumber: ' ' }, 'Deposit account collateral is required for Deposit loan issue.'],
    [{ loanNumber: '' }, 'Deposit loan number is required.'],
    [{ applicationAmountPaise: 0 }, 'Deposit loan application amount must be positive.'],
    [{ maxCreditPaise: 300_000 }, 'Deposit loan issue amount cannot exceed max credit.'],
    [{ rateBasisPoints: -1 }, 'Deposit loan interest rate must be a non-negative basis-point value.'],
    [{ operatorId: ' ' }, 'Operator is required for Deposit loan issue.'],
    [{ mode: 'ADJ', postingAccounts: accounts({ adjustmentControlAccountCode: ' ' }) }, 'Bank settlement account is required.'],
    [{ postingAccounts: accounts({ cashControlAccountCode: 'CASH' }) }, 'Settlement entries must use an actual GL Subhead account code.'],
  ])('refuses %o', (overrides, message) => {
    expect(() => previewDepositLoanIssue({ ...ready, ...overrides } as DepositLoanIssueInput)).toThrow(message);
  });
});
