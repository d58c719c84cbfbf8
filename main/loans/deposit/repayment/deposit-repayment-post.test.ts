import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { issueTestDepositLoan, repayTestDepositLoan, type TestDepositLoan } from '../../../testing/loans/deposit-loan-fixture.js';
import { getDepositLoanRepaymentQuote } from '../quote/deposit-loan-quote.js';

const dir = useTempDir('marrowgate-deposit-loan-repayment-');
let store: LocalStore;
let loan: TestDepositLoan;
beforeEach(() => {
  ({ store } = openTestStore(dir()));
  loan = issueTestDepositLoan(store);
});
afterEach(() => store.close());

describe('a deposit loan repayment', () => {
  it('settles the quoted interest, carries the residue, and the closing receipt closes the loan and releases the lien once', () => {
    expect(getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-05-01').interestToPostPaise).toBe(37_000);
    const first = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    expect([first.interestPaise, first.totalAmountPaise, first.balanceAfterPaise]).toEqual([37_000, 1_037_000, 4_000_000]);
    expect(getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-01').interestToPostPaise).toBe(30_600);
    const closing = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-06-01', principalPaise: 4_000_000 });
    expect([closing.interestPaise, closing.balanceAfterPaise, closing.closesLoan]).toEqual([30_600, 0, true]);
    expect(store.db.prepare('SELECT status, closed_on, balance_paise, interest_due_paise FROM loan_accounts WHERE id = ?').get(loan.loanAccountId)).toEqual({
      status: 'CLOSED', closed_on: '2025-06-01', balance_paise: 0, interest_due_paise: 0,
    });
    const releases = store.db.prepare('SELECT deposit_account_id, released_on, evidence_json FROM deposit_loan_lien_releases').all() as { deposit_account_id: string; released_on: string; evidence_json: string }[];
    expect(releases.map((release) => [release.deposit_account_id, release.released_on])).toEqual([[loan.depositAccountId, '2025-06-01']]);
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_loan_interest_finalizations').pluck().get()).toBe(2);
  });
});
