/*
 * Checks previewStaffLoanIssue without a store. One valid cash input is spread with the overrides
 * of a table row, and the call must throw that row's message. A last case lets the input through
 * and looks at the posting that comes back.
 */
import { describe, expect, it } from 'vitest';
import { previewStaffLoanIssue } from './staff-issue-preview.js';

const RUPEE = 100;

describe('the pure staff loan issue preview', () => {
  const input = {
    productCode: 'ST_PERSONAL', voucherNumber: 'V-1', staffEmployeeId: 'e', staffNumber: 41, loanNumber: '1', issueDate: '2025-04-01',
    applicationAmountPaise: 10_000 * RUPEE, issueAmountPaise: 10_000 * RUPEE, installmentCount: 3, rateBasisPoints: 1000, mode: 'CASH', operatorId: 'op',
  };
  // The rows follow the order of the checks in the preview, which stops at the first failure. In
  // the Agreement Principal row, 10,000 rupees over 3 instalments derives 3,333, so 3,334 is
  // refused.
  it.each([
    [{ productCode: 'SURETY_LOAN' }, 'SURETY_LOAN is not a staff loan product.'],
    [{ voucherNumber: ' ' }, 'Staff loan issue voucher number is required.'],
    [{ staffNumber: 4.5 }, 'Staff employee is required for Staff loan issue.'],
    [{ loanNumber: '' }, 'Staff loan number is required.'],
    [{ applicationAmountPaise: 0 }, 'Staff loan application amount must be positive.'],
    [{ issueAmountPaise: 100_050, applicationAmountPaise: 200_000 }, 'Staff loan issue amount must be a whole-rupee amount'],
    [{ issueAmountPaise: 10_001 * RUPEE }, 'Staff loan issue amount cannot exceed application amount.'],
    [{ installmentCount: 0 }, 'Staff loan installment count must be greater than zero.'],
    [{ installmentPrincipalPaise: 3_334 * RUPEE }, 'Staff loan Agreement Principal must equal the amount-and-tenure derived installment Principal.'],
    [{ rateBasisPoints: -1 }, 'Staff loan interest rate must be a non-negative basis-point value.'],
    [{ operatorId: '' }, 'Operator is required for Staff loan issue.'],
    [{ postingAccounts: { productPrincipalAccountCodes: { ST_PERSONAL: '150/004' }, staffLoanInterestAccountCode: '410/004', cashControlAccountCode: 'CASH', adjustmentControlAccountCode: '' } }, 'Settlement entries must use an actual GL Subhead account code.'],
  ])('refuses %o', (change, message) => {
    // Given a string, toThrow accepts a message that contains it, so a row may quote just the
    // beginning of a longer text.
    expect(() => previewStaffLoanIssue({ ...input, ...change })).toThrow(message);
  });

  // The cap refuses an issue above the application, so equality passes.
  it('passes an issue equal to the application and a matching agreement principal', () => {
    expect(previewStaffLoanIssue({ ...input, installmentPrincipalPaise: 3_333 * RUPEE })).toMatchObject({
      loanAccountId: 'staff-loan:ST_PERSONAL:1', kind: 'ISSUE', interestPaise: 0, closesLoan: false, auditEvent: { action: 'STAFF_LOAN_ISSUE_PREVIEWED', entityType: 'staff_loan_issue' },
    });
  });
});
